// Queries never starve the record: a long one is read a slice at a time with the writes that
// come meanwhile taken (and committed) between the slices, the panel's own queries are answered
// before those of screens elsewhere, and a clean stop is not queued behind any of them.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordDatabase, SLICE_ROWS } from '../../../src/host/record/record_database.js';
import type { FromWorker, RecordQuery } from '../../../src/host/record/record_protocol.js';
import { T0, handKeeper, packed, rows } from './support/hand_keeper.js';

/** An hour and a half at 20 Hz: a day's fine bins read every one of its frames. */
const FRAMES = 108_000;
let seeded: Buffer;
let dir: string;
let path: string;

/** The longest read a screen may ask for: a day in bins no summary holds (8.7 s, 9,932 of them). */
const DAY: RecordQuery = {
  kind: 'history',
  from: T0 - 22 * 3_600_000,
  to: T0 + 7_200_000,
  binMs: 8700,
};

beforeAll(async () => {
  const made = await mkdtemp(join(tmpdir(), 'trovik-queries-seed-'));
  const file = join(made, 'record.sqlite');
  const { database } = RecordDatabase.open({ path: file, limitBytes: 1 << 30, line: () => {} });
  for (let first = 0; first < FRAMES; first += 6000) {
    const end = T0 + (first + 6000) * 50;
    database.write(
      packed(first, 6000),
      6000,
      [],
      { wall: end, monotonic: end },
      { depthUnit: 'm', tensionUnit: 'kg' },
    );
  }
  database.close();
  seeded = await readFile(file);
  await rm(made, { recursive: true, force: true });
}, 60_000);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-queries-'));
  path = join(dir, 'record.sqlite');
  await writeFile(path, seeded);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Where in the posted messages the answer to query `id` is; -1 while there is none. */
function answerAt(posted: readonly FromWorker[], id: number): number {
  return posted.findIndex((m) => m.type === 'result' && m.id === id);
}

function writtenAt(posted: readonly FromWorker[], seq: number): number {
  return posted.findIndex((m) => m.type === 'written' && m.upTo === seq);
}

describe('queries on the record', () => {
  it('take the writes that come while a long one is read, committed, before it is done', () => {
    const k = handKeeper(path);
    k.run();
    const id = k.query(DAY, 'remote');
    k.run(1);
    expect(answerAt(k.posted, id)).toBe(-1);
    // A commit comes due while the query is half read: it is written in the next turn.
    const commit = vi.spyOn(k.keep.database!, 'commit');
    const seq = k.write(FRAMES, 100);
    k.run(1);
    expect(writtenAt(k.posted, seq)).toBeGreaterThan(-1);
    expect(commit).toHaveBeenCalledTimes(1);
    expect(answerAt(k.posted, id)).toBe(-1);
    k.run();
    const answer = k.posted[answerAt(k.posted, id)] as Extract<FromWorker, { type: 'result' }>;
    expect(answer.ok).toBe(true);
    // Every frame written before it was asked is in a bin (those written while it was read
    // may be: the trend's live bins have them anyway).
    const bins = answer.value as Array<{ count: number }>;
    const counted = bins.reduce((n, b) => n + b.count, 0);
    expect(counted >= FRAMES && counted <= FRAMES + 100).toBe(true);
    expect(Math.ceil(FRAMES / SLICE_ROWS)).toBeGreaterThan(2);
  });

  it("answers the panel's own first, and a short one from elsewhere before the long ones", () => {
    const k = handKeeper(path);
    k.run();
    const remote = [k.query(DAY, 'remote'), k.query(DAY, 'remote')];
    k.run(1);
    const short = k.query({ kind: 'wireLogCsv', after: null, units: 'shown' }, 'remote');
    const panel = k.query(DAY, 'panel');
    k.run();
    const order = [...remote, short, panel].sort(
      (a, b) => answerAt(k.posted, a) - answerAt(k.posted, b),
    );
    expect(order).toEqual([panel, short, ...remote]);
    for (const id of order) {
      expect(k.posted[answerAt(k.posted, id)]).toMatchObject({ type: 'result', ok: true });
    }
  });

  it('stop at once when the console stops, its frames and stop event written, not behind them', () => {
    const k = handKeeper(path);
    k.run();
    const waiting = Array.from({ length: 20 }, () => k.query(DAY, 'remote'));
    k.run(3);
    const seq = k.write(FRAMES, 100, [], false);
    k.close(T0 + 10_000_000);
    // Without another turn: the close was taken as it came.
    expect(k.posted.at(-1)).toEqual({ type: 'closed' });
    expect(writtenAt(k.posted, seq)).toBeGreaterThan(-1);
    for (const id of waiting) {
      expect(k.posted[answerAt(k.posted, id)]).toEqual({
        type: 'result',
        id,
        ok: false,
        error: 'the record is closing',
      });
    }
    expect(rows(path, 'SELECT count(*) AS n FROM frames')).toEqual([{ n: FRAMES + 100 }]);
    expect(rows(path, 'SELECT kind FROM events ORDER BY id DESC LIMIT 1')).toEqual([
      { kind: 'console_stop' },
    ]);
  });
});
