// The wire log's rows in the record: how a cast the tracker found is written, and read back. A
// row's overloads are counted from the events beside it, over the same stretch as its tension
// figures, so the count and the peak always describe the same frames. Records made before the
// margins and the overload count lack their columns; they are added here, and the rows of such
// records are taken up again by cast_refresh.ts.
import type sqlite from 'node-sqlite3-wasm';
import type { FoundCast } from '../../core/casts/cast_tracker.js';
import type { CastFields } from '../../shared/records.js';
import { finalizeAll } from './sql_statements.js';

type Database = InstanceType<typeof sqlite.Database>;
type Statement = ReturnType<Database['prepare']>;
export type Row = Record<string, unknown>;

export function num(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : (value as number);
}

/** The columns a record from before margins and overloads lacks, with their definitions. */
const LATER_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['overloads', 'INTEGER NOT NULL DEFAULT 0'],
  ['provisional', 'INTEGER NOT NULL DEFAULT 0'],
  // NULL: the figures were taken before margins were; such a row is taken up again.
  ['margin_ms', 'INTEGER'],
  ['clock_steps', 'INTEGER NOT NULL DEFAULT 0'],
];

/** Adds the columns an older record lacks; its rows keep every value they had. */
export function addLaterColumns(db: Database): void {
  const have = new Set((db.all('PRAGMA table_info(casts)') as Row[]).map((c) => String(c.name)));
  for (const [name, definition] of LATER_COLUMNS) {
    if (!have.has(name)) db.exec(`ALTER TABLE casts ADD COLUMN ${name} ${definition}`);
  }
}

/**
 * Counts the tension overloads whose start lies in [?, ?]: the events an excursion over the limit
 * too short to raise the alarm leaves (its time is the excursion's start).
 */
export const OVERLOADS_BETWEEN =
  "(SELECT count(*) FROM events WHERE kind = 'overload' AND time_ms BETWEEN ? AND ? " +
  "AND json_extract(detail, '$.channel') = 'tension')";

/** A cast's row as the screens and exports see it; `firstKept` is the oldest frame's row id. */
export function castFrom(row: Row, firstKept: number): CastFields {
  const kept = num(row.frames_kept) !== 0;
  return {
    number: num(row.number),
    startMs: num(row.start_ms),
    endMs: row.end_ms === null ? null : num(row.end_ms),
    durationMs: num(row.duration_ms),
    maxPayout: num(row.max_payout),
    maxTension: num(row.max_tension),
    maxTensionMs: num(row.max_tension_ms),
    payoutAtMaxTension: num(row.payout_at_max_tension),
    overloads: num(row.overloads ?? 0),
    provisional: num(row.provisional ?? 0) !== 0,
    samples: num(row.samples),
    loggingRateHz: num(row.logging_rate_hz),
    longestGapMs: num(row.longest_gap_ms),
    clockSteps: num(row.clock_steps ?? 0),
    depthUnit: row.depth_unit === 'ft' ? 'ft' : 'm',
    tensionUnit: row.tension_unit === 'kN' ? 'kN' : 'kg',
    framesKept: kept,
    framesPartial: kept && num(row.first_frame) < firstKept,
  };
}

/** Writes the tracker's rows; prepared once per open record. */
export class CastWriter {
  readonly #upsert: Statement;
  readonly #marginMs: number;

  constructor(db: Database, marginMs: number) {
    this.#marginMs = marginMs;
    // An update keeps frames_kept: the size limit may have dropped the frames of a cast whose
    // figures are still provisional.
    this.#upsert = db.prepare(
      `INSERT INTO casts (number, start_ms, end_ms, duration_ms, max_payout, max_tension,
        max_tension_ms, payout_at_max_tension, samples, logging_rate_hz, longest_gap_ms,
        depth_unit, tension_unit, first_frame, last_frame, frames_kept, overloads, provisional,
        margin_ms, clock_steps)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ${OVERLOADS_BETWEEN}, ?, ?, ?)
       ON CONFLICT (number) DO UPDATE SET start_ms = excluded.start_ms,
        end_ms = excluded.end_ms, duration_ms = excluded.duration_ms,
        max_payout = excluded.max_payout, max_tension = excluded.max_tension,
        max_tension_ms = excluded.max_tension_ms,
        payout_at_max_tension = excluded.payout_at_max_tension, samples = excluded.samples,
        logging_rate_hz = excluded.logging_rate_hz, longest_gap_ms = excluded.longest_gap_ms,
        depth_unit = excluded.depth_unit, tension_unit = excluded.tension_unit,
        first_frame = excluded.first_frame, last_frame = excluded.last_frame,
        overloads = excluded.overloads, provisional = excluded.provisional,
        margin_ms = excluded.margin_ms, clock_steps = excluded.clock_steps`,
    );
  }

  put(cast: FoundCast): void {
    this.#upsert.run([
      cast.number,
      cast.startMs,
      cast.endMs,
      cast.durationMs,
      cast.maxPayout,
      cast.maxTension,
      cast.maxTensionMs,
      cast.payoutAtMaxTension,
      cast.samples,
      cast.loggingRateHz,
      cast.longestGapMs,
      cast.depthUnit,
      cast.tensionUnit,
      cast.firstSeq,
      cast.lastSeq,
      cast.windowFromMs,
      cast.windowToMs,
      cast.provisional ? 1 : 0,
      this.#marginMs,
      cast.clockSteps,
    ]);
  }

  finalize(): void {
    finalizeAll([this.#upsert]);
  }
}
