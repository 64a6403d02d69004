import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FRAME_FIELDS, RecordDatabase } from '../../../src/host/record/record_database.js';
import { OLD_SCHEMA } from './support/old_record.js';

const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);
const S = 1000;

let dir: string;
let path: string;
const lines: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-refresh-'));
  path = join(dir, 'record.sqlite');
  lines.length = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A record an older console left: one frame a second for 20 minutes, a cast out from 100 s to
 * 399 s (its row ending at 400 s, the first frame back in, with the peak of the deployed
 * stretch), the hook-on 50 s before it and the lift 51 s after it, overloads around it, and a
 * second cast whose frames the size limit had dropped. Frame ids are the second plus one.
 */
function oldRecord(): void {
  const db = new sqlite.Database(path);
  db.exec(OLD_SCHEMA);
  db.run("INSERT INTO meta (key, value) VALUES ('schema', 'trovik-record-1')");
  const tension = (s: number): number =>
    s === 50 ? 700 : s === 250 ? 500 : s === 450 ? 900 : s === 1100 ? 990 : 100;
  db.exec('BEGIN');
  for (let s = 0; s < 1200; s++) {
    db.run('INSERT INTO frames VALUES (?, ?, 0, ?, ?)', [
      s + 1,
      T0 + s * S,
      tension(s),
      s >= 100 && s < 400 ? 50 : 0,
    ]);
  }
  const event = (s: number, channel: string): void =>
    void db.run("INSERT INTO events (time_ms, kind, detail) VALUES (?, 'overload', ?)", [
      T0 + s * S,
      JSON.stringify({ channel, peak: 5100, durationMs: 150, limit: 5000 }),
    ]);
  event(420, 'tension');
  event(430, 'speed');
  event(800, 'tension');
  event(2900, 'tension');
  db.run(
    `INSERT INTO casts VALUES (1, ?, ?, ?, 50, 500, ?, 50, 300, 1, 1000, 'm', 'kg', 101, 400, 1),
     (2, ?, ?, ?, 80, 640, ?, 80, 600, 1, 1000, 'm', 'kg', 1201, 1800, 0)`,
    [
      T0 + 100 * S,
      T0 + 400 * S,
      300 * S,
      T0 + 250 * S,
      T0 + 2500 * S,
      T0 + 3100 * S,
      600 * S,
      T0 + 2700 * S,
    ],
  );
  db.run("INSERT INTO meta (key, value) VALUES ('cast_tracker', ?)", [
    JSON.stringify({
      phase: 'idle',
      nextNumber: 3,
      last: { time: T0 + 1199 * S, depth: 0 },
      cast: null,
    }),
  ]);
  db.exec('COMMIT');
  db.close();
}

function open(castMarginMs?: number): RecordDatabase {
  return RecordDatabase.open({
    path,
    limitBytes: 1 << 30,
    line: (text) => lines.push(text),
    ...(castMarginMs === undefined ? {} : { castMarginMs }),
  }).database;
}

describe('casts kept by an older console', () => {
  it('open, and are taken up again by the rules of today', () => {
    oldRecord();
    const db = open();
    expect(db.casts()).toMatchObject([
      { number: 1, endMs: T0 + 400 * S, overloads: 0 },
      { number: 2, overloads: 0 },
    ]);
    expect(db.refreshCasts(Number.POSITIVE_INFINITY)).toBe(2);
    expect(db.casts()).toMatchObject([
      {
        number: 1,
        // Its last frame above the threshold, one frame earlier than the row said.
        endMs: T0 + 399 * S,
        durationMs: 299 * S,
        maxPayout: 50,
        // The lift at the surface, 51 s after the end.
        maxTension: 900,
        maxTensionMs: T0 + 450 * S,
        payoutAtMaxTension: 0,
        // The tension overload at 420 s; not the speed one, nor the one 401 s after the end.
        overloads: 1,
        provisional: false,
        framesKept: true,
      },
      // No frames to take the margins from: the figures stay, the overloads come from events.
      { number: 2, endMs: T0 + 3100 * S, maxTension: 640, overloads: 1, framesKept: false },
    ]);
    expect(db.refreshCasts(Number.POSITIVE_INFINITY)).toBe(0);
    db.close();
  });

  it('are taken up again when the margin changes, back to the deployed stretch with none', () => {
    oldRecord();
    open().close();
    const first = open();
    first.refreshCasts(Number.POSITIVE_INFINITY);
    expect(first.casts()[0]).toMatchObject({ maxTension: 900 });
    first.close();
    const none = open(0);
    none.refreshCasts(Number.POSITIVE_INFINITY);
    expect(none.casts()[0]).toMatchObject({
      maxTension: 500,
      maxTensionMs: T0 + 250 * S,
      overloads: 0,
    });
    none.close();
  });

  it('go on being numbered after the tracker state the older console saved', () => {
    oldRecord();
    const db = open();
    // Out at 2 m/s from 1300 s (past 10 m at 1306 s), on the steady clock the new run brings.
    const count = 900;
    const packed = new Float64Array(count * FRAME_FIELDS);
    for (let i = 0; i < count; i++) {
      const s = 1200 + i;
      const depth = s < 1300 ? 0 : Math.min(200, (s - 1300) * 2);
      packed.set([T0 + s * S, 0, 100, depth, 10 * S + i * S], i * FRAME_FIELDS);
    }
    db.write(
      packed,
      count,
      [],
      { wall: T0 + 2100 * S, monotonic: 10 * S + 900 * S },
      {
        depthUnit: 'm',
        tensionUnit: 'kg',
      },
    );
    expect(db.openCast()).toMatchObject({ number: 3, startMs: T0 + 1306 * S, provisional: true });
    db.close();
  });

  it('set aside a tracker state that does not read, and go on', () => {
    oldRecord();
    const raw = new sqlite.Database(path);
    raw.run('UPDATE meta SET value = \'{"phase":"cast"\' WHERE key = \'cast_tracker\'');
    raw.close();
    const db = open();
    // Said once (an older record is summarised too, which says so in a line of its own).
    expect(lines.filter((line) => /cast tracker/.test(line))).toEqual([
      expect.stringMatching(/cast tracker's saved state does not read/),
    ]);
    db.close();
    const check = new sqlite.Database(path, { readOnly: true });
    expect(check.get("SELECT value FROM meta WHERE key = 'cast_tracker_damaged'")).toEqual({
      value: '{"phase":"cast"',
    });
    check.close();
  });
});
