// Takes up again the rows of the wire log whose figures were taken by other rules than today's:
// rows of a record made before margins (their end one frame late, their tension figures the
// deployed stretch's alone, no overload count) and rows taken with another margin than the one
// the console runs with now. Their figures are recomputed from the frames and events kept beside
// them, a few rows at a time so that a write is never held up for long.
//
// Such a row has no steady-clock times, only the wall clock's, so its margins are taken on the
// wall clock (bounded by the frames of its neighbours, so that a clock step cannot reach into
// them). Rows whose frames the size limit has dropped keep their figures and get their overload
// count, which comes from the events.
import type sqlite from 'node-sqlite3-wasm';
import { higher, type Peak } from '../../core/casts/cast_margin.js';
import { OVERLOADS_BETWEEN, num, type Row } from './cast_rows.js';

type Database = InstanceType<typeof sqlite.Database>;

/** Rows that were taken with another margin than `marginMs`, or before margins, oldest first. */
function staleRows(db: Database, marginMs: number, skip: readonly number[], limit: number): Row[] {
  const skipped = skip.length > 0 ? `AND number NOT IN (${skip.map(() => '?').join(', ')})` : '';
  return db.all(
    `SELECT * FROM casts WHERE end_ms IS NOT NULL AND (margin_ms IS NULL OR margin_ms != ?)
     ${skipped} ORDER BY number LIMIT ?`,
    [marginMs, ...skip, limit],
  ) as Row[];
}

function peakOf(row: Row | null): Peak | null {
  return row === null
    ? null
    : { tension: num(row.tension), time: num(row.time_ms), clock: 0, payout: num(row.depth) };
}

/**
 * The greatest tension of the frames in a time range and a range of frames (the first such frame
 * in record order). The frame range picks the rows (the record keeps no index on the time) and
 * keeps a neighbour's frames out; the time narrows them down to the margin.
 */
function peakIn(
  db: Database,
  time: { readonly from: number; readonly to: number; readonly closed: 'from' | 'to' },
  ids: { readonly above: number; readonly below: number },
): Peak | null {
  const low = time.closed === 'from' ? '>=' : '>';
  const high = time.closed === 'to' ? '<=' : '<';
  return peakOf(
    db.get(
      `SELECT tension, time_ms, depth FROM frames WHERE id > ? AND id < ?
       AND time_ms ${low} ? AND time_ms ${high} ? ORDER BY tension DESC, id LIMIT 1`,
      [ids.above, ids.below, time.from, time.to],
    ) as Row | null,
  );
}

/** The greatest tension of the frames from `first` to `last` (the first such frame). */
function peakOfFrames(db: Database, first: number, last: number): Peak | null {
  return peakOf(
    db.get(
      'SELECT tension, time_ms, depth FROM frames WHERE id BETWEEN ? AND ? ' +
        'ORDER BY tension DESC, id LIMIT 1',
      [first, last],
    ) as Row | null,
  );
}

function frameTime(db: Database, id: number): number | undefined {
  const row = db.get('SELECT time_ms FROM frames WHERE id = ?', [id]) as Row | null;
  return row === null ? undefined : num(row.time_ms);
}

/** Recomputes one row from its frames and events; its neighbours bound its margins. */
function refreshRow(db: Database, row: Row, marginMs: number): void {
  const number = num(row.number);
  const first = num(row.first_frame);
  const last = num(row.last_frame);
  const start = num(row.start_ms);
  const kept = num(row.frames_kept) !== 0;
  const before = db.get(
    'SELECT end_ms, last_frame FROM casts WHERE number < ? ORDER BY number DESC LIMIT 1',
    [number],
  ) as Row | null;
  const after = db.get(
    'SELECT start_ms, first_frame FROM casts WHERE number > ? ORDER BY number LIMIT 1',
    [number],
  ) as Row | null;
  // A cast ends at its last frame above the threshold, which is the last of its frames.
  const end = (kept ? frameTime(db, last) : undefined) ?? num(row.end_ms);
  const beforeEnd = before === null || before.end_ms === null ? null : num(before.end_ms);
  const from = Math.max(start - marginMs, beforeEnd === null ? -Infinity : (beforeEnd + start) / 2);
  const to = Math.min(end + marginMs, after === null ? Infinity : (end + num(after.start_ms)) / 2);
  let peak: Peak = {
    tension: num(row.max_tension),
    time: num(row.max_tension_ms),
    clock: 0,
    payout: num(row.payout_at_max_tension),
  };
  if (kept) {
    // A row taken with another margin holds that margin's peak: go back to the stretch's own.
    if (row.margin_ms !== null) peak = peakOfFrames(db, first, last) ?? peak;
    const lead = peakIn(
      db,
      { from, to: start, closed: 'from' },
      {
        above: before === null ? 0 : num(before.last_frame),
        below: first,
      },
    );
    const trail = peakIn(
      db,
      { from: end, to, closed: 'to' },
      {
        above: last,
        below: after === null ? Number.MAX_SAFE_INTEGER : num(after.first_frame),
      },
    );
    peak = higher(higher(lead, peak), trail) as Peak;
  }
  db.run(
    `UPDATE casts SET end_ms = ?, duration_ms = ?, max_tension = ?, max_tension_ms = ?,
      payout_at_max_tension = ?, overloads = ${OVERLOADS_BETWEEN}, provisional = 0,
      margin_ms = ? WHERE number = ?`,
    [
      end,
      // A row from before margins has only the wall clock to take it on (never negative); one
      // taken with another margin was measured on the steady clock, which the margin leaves as
      // it was and the wall clock's steps would not.
      kept && row.margin_ms === null ? Math.max(0, end - start) : num(row.duration_ms),
      peak.tension,
      peak.time,
      peak.payout,
      from,
      to,
      marginMs,
      number,
    ],
  );
}

/**
 * Takes up rows until the time budget is spent (at least one when any is due); `skip` names the
 * casts the tracker still has in hand. Returns how many rows changed.
 */
export function refreshCasts(
  db: Database,
  marginMs: number,
  skip: readonly number[],
  budgetMs = 50,
): number {
  const started = performance.now();
  let done = 0;
  for (;;) {
    const rows = staleRows(db, marginMs, skip, 8);
    if (rows.length === 0) return done;
    for (const row of rows) {
      // One row, one transaction, unless the caller holds one open already.
      const own = !db.inTransaction;
      if (own) db.exec('BEGIN');
      try {
        refreshRow(db, row, marginMs);
        if (own) db.exec('COMMIT');
      } catch (error) {
        if (own && db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
      done += 1;
      if (performance.now() - started >= budgetMs) return done;
    }
  }
}
