// A record as the console made it before the summaries, the margins and the overloads: rollback
// journal, an index on the frames' time, the wire log's first columns only.

/** Its tables, to be made in an empty file. */
export const OLD_SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE frames (id INTEGER PRIMARY KEY, time_ms INTEGER NOT NULL, speed INTEGER NOT NULL,
  tension INTEGER NOT NULL, depth INTEGER NOT NULL);
CREATE INDEX frames_time ON frames (time_ms);
CREATE TABLE events (id INTEGER PRIMARY KEY, time_ms INTEGER NOT NULL, kind TEXT NOT NULL,
  detail TEXT NOT NULL);
CREATE INDEX events_time ON events (time_ms);
CREATE TABLE casts (number INTEGER PRIMARY KEY, start_ms INTEGER NOT NULL, end_ms INTEGER,
  duration_ms INTEGER NOT NULL, max_payout INTEGER NOT NULL, max_tension INTEGER NOT NULL,
  max_tension_ms INTEGER NOT NULL, payout_at_max_tension INTEGER NOT NULL,
  samples INTEGER NOT NULL, logging_rate_hz REAL NOT NULL, longest_gap_ms INTEGER NOT NULL,
  depth_unit TEXT NOT NULL, tension_unit TEXT NOT NULL, first_frame INTEGER NOT NULL,
  last_frame INTEGER NOT NULL, frames_kept INTEGER NOT NULL DEFAULT 1);
`;
