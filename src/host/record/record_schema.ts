// The record's tables. Plain SQLite types and names, so that any sqlite3 shell, Python or DuckDB
// reads the file without knowing the console: times are UTC milliseconds (INTEGER), values are the
// raw numbers the controller sent, details are JSON text.
import { SUMMARY_SCHEMA } from './record_summaries.js';

/**
 * Stored in `meta`; a file with tables but another mark is not ours and is set aside. The
 * summary tables came later without a new mark: a record made before has none and gets them,
 * and a console made before opens a record that has them and leaves them be.
 */
export const SCHEMA_MARK = 'trovik-record-1';

export const SCHEMA = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- Every decoded telemetry frame: receive time, then the three raw values of frame 0x100. No index
-- on the time: the summaries below find a time range, and an index would be one more page
-- written at every commit.
CREATE TABLE frames (
  id INTEGER PRIMARY KEY,
  time_ms INTEGER NOT NULL,
  speed INTEGER NOT NULL,
  tension INTEGER NOT NULL,
  depth INTEGER NOT NULL
);
-- Link, freshness and alarm changes, parameter and unit changes (old and new value), console
-- starts and stops, recording paused and resumed.
CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  time_ms INTEGER NOT NULL,
  kind TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX events_time ON events (time_ms);
-- The wire log: one row per cast; its frames are frames.id first_frame to last_frame. The
-- tension figures and the overloads (tension excursions over the limit too short to raise the
-- alarm) take in margin_ms on each side of the cast; provisional while that may still change.
-- clock_steps: times the wall clock was set between two of the cast's frames.
CREATE TABLE casts (
  number INTEGER PRIMARY KEY,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER,
  duration_ms INTEGER NOT NULL,
  max_payout INTEGER NOT NULL,
  max_tension INTEGER NOT NULL,
  max_tension_ms INTEGER NOT NULL,
  payout_at_max_tension INTEGER NOT NULL,
  samples INTEGER NOT NULL,
  logging_rate_hz REAL NOT NULL,
  longest_gap_ms INTEGER NOT NULL,
  depth_unit TEXT NOT NULL,
  tension_unit TEXT NOT NULL,
  first_frame INTEGER NOT NULL,
  last_frame INTEGER NOT NULL,
  frames_kept INTEGER NOT NULL DEFAULT 1,
  overloads INTEGER NOT NULL DEFAULT 0,
  provisional INTEGER NOT NULL DEFAULT 0,
  margin_ms INTEGER,
  clock_steps INTEGER NOT NULL DEFAULT 0
);
-- Per second and per minute: the frames received in it (count, first and last by id) and the
-- least and greatest tension, speed and depth among them.
${SUMMARY_SCHEMA}
`;

/** The index on the frames' time that records made before the summaries have. */
export const OLD_TIME_INDEX = 'frames_time';
