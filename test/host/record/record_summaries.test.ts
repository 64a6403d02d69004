// The summaries beside the frames: a window's bins read from them are the bins of its frames,
// exactly, at every width (a clock stepped back included); a time range found through them holds
// every frame of it; and summaries that are missing, damaged or behind the frames are made again
// from the frames, said once, with nothing lost.
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CastUnits } from '../../../src/core/casts/cast_tracker.js';
import { FRAME_FIELDS, RecordDatabase } from '../../../src/host/record/record_database.js';
import { OLD_SCHEMA } from './support/old_record.js';
import { binSamples, type TrendSample } from '../../../src/shared/trend_bins.js';
import { packBins } from '../../../src/host/record/trend_history.js';

const METRES: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };
/** A write's time, the monotonic clock on the wall clock's. */
const at = (t: number) => ({ wall: t, monotonic: t });
const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);

let dir: string;
let path: string;
let lines: string[];
const open: RecordDatabase[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-summaries-'));
  path = join(dir, 'record.sqlite');
  lines = [];
});

afterEach(async () => {
  for (const db of open.splice(0)) db.close();
  await rm(dir, { recursive: true, force: true });
});

function openRecord(limitBytes = 1 << 30): RecordDatabase {
  const { database } = RecordDatabase.open({ path, limitBytes, line: (t) => lines.push(t) });
  open.push(database);
  return database;
}

function close(db: RecordDatabase): void {
  db.close();
  open.splice(open.indexOf(db), 1);
}

/** A seeded stream of frames, irregular in time, with the clock stepped back a minute once. */
function stream(count: number, seed = 7): TrendSample[] {
  let x = seed;
  const random = (): number => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
  const out: TrendSample[] = [];
  let t = T0 + 123;
  for (let i = 0; i < count; i++) {
    t += 20 + Math.floor(random() * 80);
    if (i === Math.floor(count * 0.6)) t -= 60_000;
    out.push({
      time: t,
      speed: Math.floor(random() * 3000),
      tension: i === 4321 ? 65_000 : 1000 + Math.floor(random() * 2000),
      depth: 100 + Math.floor(i / 20),
    });
  }
  return out;
}

function write(db: RecordDatabase, frames: readonly TrendSample[], perBatch = 97): void {
  for (let i = 0; i < frames.length; i += perBatch) {
    const part = frames.slice(i, i + perBatch);
    const packed = new Float64Array(part.length * FRAME_FIELDS);
    part.forEach((f, k) =>
      packed.set([f.time, f.speed, f.tension, f.depth, f.time], k * FRAME_FIELDS),
    );
    db.write(packed, part.length, [], at(part[part.length - 1]!.time), METRES);
  }
}

const FRAMES = stream(30_000);
const FROM = T0 + 7_000;
const TO = T0 + 40 * 60_000;

// The stream written once, as the recorder writes it, and copied for each case that starts from
// it: writing 30,000 frames is most of what these cases cost.
let written: string;
let writtenDir: string;

beforeAll(async () => {
  writtenDir = await mkdtemp(join(tmpdir(), 'trovik-summaries-written-'));
  written = join(writtenDir, 'record.sqlite');
  const { database } = RecordDatabase.open({ path: written, limitBytes: 1 << 30, line: () => {} });
  write(database, FRAMES);
  database.close();
  // Closed, the log is folded into the file: the file alone is the record.
  expect(existsSync(`${written}-wal`)).toBe(false);
});

afterAll(async () => {
  await rm(writtenDir, { recursive: true, force: true });
});

/** The record with the whole stream in it, open. */
function openWritten(): RecordDatabase {
  copyFileSync(written, path);
  return openRecord();
}

/** The bins the frames give over the whole bins that cover [from, to). */
function expected(from: number, to: number, binMs: number): number[] {
  const start = Math.floor(from / binMs) * binMs;
  const end = start + Math.ceil((to - start) / binMs) * binMs;
  return binSamples(FRAMES, start, end, binMs);
}

function sql(query: string): Array<Record<string, unknown>> {
  const db = new sqlite.Database(path);
  try {
    return db.all(query) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/** The history read in slices of `rows` rows, as the worker reads it between writes. */
function sliced(db: RecordDatabase, from: number, to: number, binMs: number, rows: number) {
  const slices = db.historySlices(from, to, binMs, rows);
  for (let count = 1; ; count++) {
    const step = slices.next();
    if (step.done) return { bins: packBins(step.value), slices: count };
  }
}

describe('the summaries', () => {
  it.each([300, 1000, 3000, 60_000, 120_000])(
    'give the bins of %d ms that the frames give, peaks and gaps alike, however the read is cut',
    (binMs) => {
      const db = openWritten();
      const bins = packBins(db.history(FROM, TO, binMs));
      expect(bins).toEqual(expected(FROM, TO, binMs));
      expect(Math.max(...bins.filter((_, i) => i % 7 === 2))).toBe(65_000);
      // Cut into slices of a few hundred rows: bins that straddle two slices are whole too.
      const cut = sliced(db, FROM, TO, binMs, 333);
      expect(cut.bins).toEqual(bins);
      expect(cut.slices).toBeGreaterThan(binMs >= 60_000 ? 0 : 2);
    },
  );

  it('keep every minute whole when a transaction is lost in between', () => {
    const db = openRecord();
    const minute = (m: number) =>
      FRAMES.slice(0, 600).map((f, i) => ({ ...f, time: T0 + m * 60_000 + i * 100 }));
    const pack = (frames: TrendSample[]) => {
      const packed = new Float64Array(frames.length * FRAME_FIELDS);
      frames.forEach((f, k) =>
        packed.set([f.time, f.speed, f.tension, f.depth, f.time], k * FRAME_FIELDS),
      );
      return packed;
    };
    const [a, b, c] = [minute(0), minute(1), minute(2)];
    db.write(pack(a), a.length, [], at(T0 + 60_000), METRES);
    db.append(pack(b), b.length, [], at(T0 + 120_000), METRES);
    db.rollback();
    db.write(pack(c), c.length, [], at(T0 + 180_000), METRES);
    const kept = [...a, ...c];
    expect(packBins(db.history(T0, T0 + 180_000, 60_000))).toEqual(
      binSamples(kept, T0, T0 + 180_000, 60_000),
    );
  });

  it('find every frame of a time range, in the order the frames came', () => {
    const db = openWritten();
    // Across the stretch the clock went back over: its frames lie in two runs of rows.
    const step = FRAMES[Math.floor(FRAMES.length * 0.6)]!.time;
    for (const [from, to] of [
      [step - 30_000, step + 90_000],
      [FROM, FROM + 1],
      [T0, TO],
    ] as const) {
      const got: number[] = [];
      let after: number | null = null;
      do {
        const chunk = db.framesInRange(from, to, after, 1000);
        got.push(...chunk.rows.map((row) => row.time));
        after = chunk.next;
      } while (after !== null);
      expect(got).toEqual(FRAMES.filter((f) => f.time >= from && f.time < to).map((f) => f.time));
    }
  });

  it('are made for a record from before them, newest first, and its time index then dropped', () => {
    // A record as the console made it before the summaries: rollback journal, index on time.
    const old = new sqlite.Database(path);
    old.exec(`PRAGMA journal_mode = TRUNCATE;
      ${OLD_SCHEMA}
      INSERT INTO meta VALUES ('schema', 'trovik-record-1');
      INSERT INTO events (time_ms, kind, detail) VALUES (${T0}, 'console_stop', '{"reason":"x"}');
      INSERT INTO casts VALUES (1, ${T0}, ${T0 + 90_000}, 90000, 250, 65000, ${T0 + 5}, 12, 1800,
        20, 80, 'm', 'kg', 1, 1800, 1);
      BEGIN;`);
    FRAMES.forEach((f, i) =>
      old.run('INSERT INTO frames VALUES (?, ?, ?, ?, ?)', [
        i + 1,
        f.time,
        f.speed,
        f.tension,
        f.depth,
      ]),
    );
    old.exec('COMMIT');
    old.close();

    const db = openRecord();
    expect(lines).toEqual([
      `record: summarising the 30000 frames recorded before, newest first; the trend's long windows are quick once that is done`,
    ]);
    // Loaded as it was: its frames, casts and events.
    expect(db.frameCount).toBe(30_000);
    expect(db.casts()).toMatchObject([{ number: 1, maxTension: 65_000, samples: 1800 }]);
    expect(db.events()).toEqual([{ time: T0, kind: 'console_stop', detail: '{"reason":"x"}' }]);
    // Right while the summaries are being made, and after.
    let steps = 0;
    while (db.summaryStep()) {
      steps += 1;
      expect(packBins(db.history(FROM, TO, 60_000))).toEqual(expected(FROM, TO, 60_000));
      // Through the old index on time, a stretch of time a slice.
      expect(sliced(db, FROM, TO, 60_000, 333).bins).toEqual(expected(FROM, TO, 60_000));
    }
    db.commit();
    expect(steps).toBeGreaterThan(0);
    expect(lines.at(-1)).toBe('record: the summaries hold every frame (30000)');
    close(db);
    expect(sql("SELECT name FROM sqlite_master WHERE name = 'frames_time'")).toEqual([]);
    expect(sql('SELECT sum(frames) AS n FROM per_second')).toEqual([{ n: 30_000 }]);
    // Opened again, nothing more to make and nothing said.
    lines = [];
    const again = openRecord();
    expect(again.summaryStep()).toBe(false);
    expect(lines).toEqual([]);
  });

  it.each([
    ['missing', 'DROP TABLE per_minute'],
    [
      'behind the frames',
      'UPDATE meta SET value = \'{"from":1,"to":29000}\' WHERE key = \'summaries\'',
    ],
    ['of another shape', 'ALTER TABLE per_second ADD COLUMN extra INTEGER'],
  ])('are made again when %s, said once', (_name, damage) => {
    copyFileSync(written, path);
    const other = new sqlite.Database(path);
    other.exec(damage);
    other.close();
    lines = [];
    const again = openRecord();
    expect(lines).toEqual([
      expect.stringMatching(
        /^record: the summaries beside the frames are damaged \(.+\); they are made again from the frames, newest first$/,
      ),
    ]);
    while (again.summaryStep());
    again.commit();
    expect(packBins(again.history(FROM, TO, 3000))).toEqual(expected(FROM, TO, 3000));
    expect(again.frameCount).toBe(30_000);
    expect(lines).toHaveLength(2);
  });

  it('are made again when a page of theirs is found damaged, the frames untouched', () => {
    copyFileSync(written, path);
    // Garbage over a leaf page of the seconds, as a card that lost a page would leave it.
    const root = Number(
      sql("SELECT rootpage FROM sqlite_master WHERE name = 'per_second'")[0]!.rootpage,
    );
    const file = readFileSync(path);
    file.fill(0x5a, (root - 1) * 4096 + 100, (root - 1) * 4096 + 4000);
    writeFileSync(path, file);
    lines = [];
    const again = openRecord();
    const bins = packBins(again.history(FROM, TO, 1000));
    // The answer comes from the frames meanwhile, and is right.
    expect(bins).toEqual(expected(FROM, TO, 1000));
    while (again.summaryStep());
    again.commit();
    expect(lines.filter((l) => /summaries beside the frames are damaged/.test(l))).toHaveLength(1);
    expect(packBins(again.history(FROM, TO, 1000))).toEqual(expected(FROM, TO, 1000));
    expect(again.frameCount).toBe(30_000);
  });
});
