import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CastUnits } from '../../../src/core/casts/cast_tracker.js';
import { FRAME_FIELDS, RecordDatabase } from '../../../src/host/record/record_database.js';
import { handKeeper } from './support/hand_keeper.js';

const METRES: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };
const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);

/** A write's time, the monotonic clock reading as the wall clock does (no step). */
const at = (t: number) => ({ wall: t, monotonic: t });

let dir: string;
let path: string;
const lines: string[] = [];
const open: RecordDatabase[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-record-'));
  path = join(dir, 'record.sqlite');
  lines.length = 0;
});

afterEach(async () => {
  for (const db of open.splice(0)) db.close();
  await rm(dir, { recursive: true, force: true });
});

function openRecord(limitBytes = 1 << 30) {
  const opened = RecordDatabase.open({ path, limitBytes, line: (text) => lines.push(text) });
  open.push(opened.database);
  return opened;
}

/** Frames at `hz` from `start` with depth given per second since start, tension = index. */
function frames(start: number, seconds: number, hz: number, depth: (s: number) => number) {
  const count = Math.round(seconds * hz);
  const packed = new Float64Array(count * FRAME_FIELDS);
  for (let i = 0; i < count; i++) {
    const t = start + Math.round((i * 1000) / hz);
    packed.set([t, i % 65536, i % 5000, depth((t - start) / 1000), t], i * FRAME_FIELDS);
  }
  return { packed, count, end: start + Math.round((count * 1000) / hz) };
}

/** A cast out to `peak` and back over `seconds`, written as the worker does, 5 s a batch. */
function writeCast(db: RecordDatabase, start: number, seconds: number, peak: number, hz = 20) {
  const up = (s: number): number =>
    Math.round(s < seconds / 2 ? (2 * peak * s) / seconds : (2 * peak * (seconds - s)) / seconds);
  // Rests at the surface before and after, longer than a dip may last.
  const batch = frames(start, seconds + 150, hz, (s) => (s < 5 ? 0 : up(Math.min(s - 5, seconds))));
  const per = hz * 5;
  for (let i = 0; i < batch.count; i += per) {
    const n = Math.min(per, batch.count - i);
    const part = batch.packed.subarray(i * FRAME_FIELDS, (i + n) * FRAME_FIELDS);
    db.write(part, n, [], at(part[(n - 1) * FRAME_FIELDS]!), METRES);
    db.enforceLimit();
  }
  return batch.end;
}

function rows(sql: string): Array<Record<string, unknown>> {
  const db = new sqlite.Database(path, { readOnly: true });
  try {
    return db.all(sql) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

describe('record database', () => {
  it('keeps every frame and event exactly, and a new connection reads them back', () => {
    const { database } = openRecord();
    const batch = frames(T0, 10, 20, () => 4_294_967_295);
    database.write(
      batch.packed,
      batch.count,
      [{ time: T0, kind: 'link', detail: '{"to":"connected"}' }],
      at(T0),
      METRES,
    );
    database.close();
    const stored = rows('SELECT time_ms, speed, tension, depth FROM frames ORDER BY id');
    expect(stored).toHaveLength(200);
    expect(stored[7]).toEqual({ time_ms: T0 + 350, speed: 7, tension: 7, depth: 4_294_967_295 });
    expect(rows('SELECT kind, detail FROM events')).toEqual([
      { kind: 'link', detail: '{"to":"connected"}' },
    ]);
  });

  it('finds casts as frames come and carries an open cast over a restart', () => {
    const first = openRecord().database;
    // Out at 5 m/s from 5 s (a jump would be a preset of the counter, not a cast).
    const half = frames(T0, 100, 20, (s) => Math.min(50, Math.max(0, Math.round((s - 5) * 5))));
    first.write(half.packed, half.count, [], at(half.end), METRES);
    expect(first.openCast()).toMatchObject({ number: 1, endMs: null, maxPayout: 50 });
    first.close();
    const second = openRecord().database;
    const rest = frames(half.end, 200, 20, (s) =>
      Math.max(0, Math.min(50, Math.round((60 - s) * 5))),
    );
    second.write(rest.packed, rest.count, [], at(rest.end), METRES);
    expect(second.casts()).toMatchObject([
      // Above 10 m from 7.15 s (11 m), last above 57.9 s after the restart (11 m): frames 143
      // to 1999 of the first run and 0 to 1158 of the second.
      { number: 1, startMs: T0 + 7150, endMs: half.end + 57_900, samples: 1857 + 1159 },
    ]);
    // The frames of the cast are the ones in its time span: none lost across the restart.
    const found = second.castFrames(1)!;
    expect(found.last - found.first + 1).toBe(found.cast.samples);
  });

  it('keeps a cast whole while the wall clock steps back an hour and forward a day', () => {
    const { database } = openRecord();
    const HOUR = 3_600_000;
    // 20 Hz for 30 minutes on the monotonic clock; the line out at 4 m/s from 50 s, in for 15 s
    // at 5 minutes (a dip), when the wall clock, set back an hour at 2 minutes, is set forward
    // a day, and in at 15 minutes.
    const wall = (ms: number): number =>
      T0 + ms + (ms >= 120_000 ? -HOUR : 0) + (ms >= 305_000 ? 24 * HOUR : 0);
    const depth = (ms: number): number =>
      ms >= 900_000 || (ms >= 300_000 && ms < 315_000)
        ? 0
        : Math.min(200, Math.max(0, Math.round((ms - 50_000) / 250)));
    // Overloads in the events, timed by the wall clock as the alarms stamp them.
    const overload = (ms: number, channel: string) => ({
      time: wall(ms),
      kind: 'overload',
      detail: JSON.stringify({ channel, peak: 5100, durationMs: 150, limit: 5000 }),
    });
    // Half a minute a write: 60 writes, each synced to the disk.
    for (let second = 0; second < 1800; second += 30) {
      const packed = new Float64Array(600 * FRAME_FIELDS);
      for (let i = 0; i < 600; i++) {
        const ms = second * 1000 + i * 50;
        packed.set([wall(ms), 0, 100, depth(ms), ms], i * FRAME_FIELDS);
      }
      const events =
        second === 390 ? [overload(400_000, 'tension'), overload(401_000, 'speed')] : [];
      const now = second * 1000 + 30_000;
      database.write(packed, 600, events, { wall: wall(now), monotonic: now }, METRES);
    }
    expect(database.casts()).toMatchObject([
      {
        number: 1,
        startMs: wall(52_650),
        endMs: wall(899_950),
        durationMs: 899_950 - 52_650,
        // Every frame from the first above 10 m to the last, the dip's included.
        samples: (899_950 - 52_650) / 50 + 1,
        // The tension overload in the cast; not the speed one.
        overloads: 1,
        provisional: false,
      },
    ]);
    // Taken up again for another margin: the tension figures change, the duration measured on
    // the steady clock does not become the wall clock's span (a day longer here).
    database.close();
    open.splice(0);
    const again = RecordDatabase.open({
      path,
      limitBytes: 1 << 30,
      castMarginMs: 60_000,
      line: () => {},
    });
    open.push(again.database);
    expect(again.database.refreshCasts(Infinity)).toBe(1);
    expect(again.database.casts()).toMatchObject([
      { number: 1, endMs: wall(899_950), durationMs: 899_950 - 52_650, clockSteps: 2 },
    ]);
  }, 30_000);

  it('goes on telling the screens of the cast going on after the wall clock is set back', () => {
    const k = handKeeper(path);
    k.run();
    const HOUR = 3_600_000;
    let seq = 0;
    // A second of frames a write, 20 Hz, the line paid out at 1 m/s; the wall clock set back an
    // hour after 80 s, the tension rising from then on.
    const second = (s: number): void => {
      const wall = (ms: number): number => T0 + ms - (ms >= 80_000 ? HOUR : 0);
      const frames = new Float64Array(20 * FRAME_FIELDS);
      for (let i = 0; i < 20; i++) {
        const ms = s * 1000 + i * 50;
        const tension = ms >= 80_000 ? 2000 + s : 1000;
        frames.set([wall(ms), 0, tension, Math.floor(ms / 1000), T0 + ms], i * FRAME_FIELDS);
      }
      const now = (s + 1) * 1000;
      k.keep.receive({
        type: 'write',
        seq: ++seq,
        frames,
        count: 20,
        events: [],
        now: wall(now),
        monotonic: T0 + now,
        units: { depthUnit: 'm', tensionUnit: 'kg', speedTime: 'h' },
        commit: false,
        peak: null,
      });
      k.run();
    };
    for (let s = 0; s < 90; s++) second(s);
    const told = k.posted.flatMap((m) => (m.type === 'written' && m.casts ? [m.casts] : []));
    // The cast got its number after a minute out; the screens heard of its figures since then.
    expect(told.at(-1)?.casts[0]).toMatchObject({ number: 1, endMs: null, maxTension: 2089 });
    k.close(T0 + 100_000);
  });

  it('moves a file that is not a record aside and starts a new one', async () => {
    await writeFile(path, 'not a database, just text that happens to be here'.repeat(100));
    const { database } = openRecord();
    expect(database.frameCount).toBe(0);
    const files = await readdir(dir);
    expect(files.some((name) => /^record\.sqlite\.corrupt-/.test(name))).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/is damaged .*moved aside to .*corrupt-/)]);
  });

  it('takes over the lock a killed owner left behind, but not a live one', async () => {
    openRecord().database.close();
    // What a process killed in the middle of a write leaves: the lock and a note of its owner.
    await mkdir(`${path}.lock`);
    await writeFile(`${path}.owner`, JSON.stringify({ pid: 999_999_999, boot: '', started: '' }));
    const again = openRecord().database;
    const batch = frames(T0, 1, 20, () => 0);
    again.write(batch.packed, batch.count, [], at(T0), METRES);
    again.close();
    await writeFile(`${path}.owner`, JSON.stringify({ pid: process.ppid, boot: '', started: '' }));
    expect(() => openRecord()).toThrow(/in use by process/);
  });

  it('stays within its limit by dropping the oldest casts whole, keeping their wire-log rows', () => {
    // Each cast of 5 min at 20 Hz, with the rests around it, is 9,000 frames, about 370 kB.
    const { database } = openRecord(800_000);
    let t = T0;
    for (let i = 0; i < 5; i++) t = writeCast(database, t, 300, 100 + i);
    const casts = database.casts();
    expect(casts.map((c) => c.number)).toEqual([1, 2, 3, 4, 5]);
    expect(database.usedBytes()).toBeLessThanOrEqual(800_000);
    const kept = casts.filter((c) => c.framesKept).map((c) => c.number);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(casts.length);
    // Oldest first and whole: the kept ones are the latest, and each has every frame.
    expect(kept).toEqual(casts.slice(casts.length - kept.length).map((c) => c.number));
    for (const number of kept) {
      const { first, last, cast } = database.castFrames(number)!;
      expect(database.framesById(first - 1, last, 100_000)).toHaveLength(cast.samples);
    }
  }, 30_000);

  it('tells the screens of a cast whose first frames trimming dropped, once it stops half way', () => {
    // One closed cast of 4,000 s at 20 Hz, some 2 MB: trimming to a 1 MiB limit stops inside it.
    const { database } = openRecord();
    writeCast(database, T0, 4000, 300);
    database.close();
    open.splice(0);
    const keeper = handKeeper(path, 1 << 20);
    keeper.run();
    const sent = keeper.posted.flatMap((m) =>
      (m.type === 'written' || m.type === 'opened') && m.casts ? [m.casts.casts] : [],
    );
    expect(sent[0]).toMatchObject([{ number: 1, framesKept: true, framesPartial: false }]);
    expect(sent.at(-1)).toMatchObject([{ number: 1, framesKept: true, framesPartial: true }]);
    keeper.close(T0 + 10_000_000);
  }, 30_000);

  it.each([
    {
      name: "a cast's CSV",
      query: { kind: 'castCsv', number: 1, after: null, units: 'shown' } as const,
      // One closed cast of 4,000 s at 20 Hz: trimming to 1 MiB takes its first frames only.
      fill: (db: RecordDatabase) => writeCast(db, T0, 4000, 300),
    },
    {
      name: 'a time range',
      query: { kind: 'rangeCsv', from: T0, to: T0 + 1e9, after: null, units: 'shown' } as const,
      fill: (db: RecordDatabase) => {
        const batch = frames(T0, 4000, 20, () => 0);
        db.write(batch.packed, batch.count, [], at(batch.end), METRES);
      },
    },
  ])(
    'fails the rest of an export of $name whose next frames trimming dropped, not a file with a hole',
    ({ query, fill }) => {
      const { database } = openRecord();
      fill(database);
      database.close();
      open.splice(0);
      const k = handKeeper(path, 1 << 20);
      // The export's first chunk is read before trimming begins (the panel's queries go first).
      const firstId = k.query(query);
      k.run(1);
      const first = k.posted.find((m) => m.type === 'result' && m.id === firstId);
      const cursor = (first as { value: { next: number } }).value.next;
      expect(cursor).toBeGreaterThan(0);
      // Trimming then takes the oldest frames, those the export was to read next among them.
      k.run();
      expect(k.keep.database!.framesById(0, Number.MAX_SAFE_INTEGER, 1)[0]!.id).toBeGreaterThan(
        cursor + 1,
      );
      const nextId = k.query({ ...query, after: cursor });
      k.run();
      const next = k.posted.find((m) => m.type === 'result' && m.id === nextId);
      expect(next).toMatchObject({ ok: false });
      expect((next as { error: string }).error).toMatch(/dropped/);
      k.close(T0 + 10_000_000);
    },
    30_000,
  );

  it('frees down to 90 % of its limit once it passes it, the events and summaries of the time dropped', () => {
    const limit = 2_000_000;
    const { database } = openRecord(limit);
    // Frames outside any cast, an event a minute beside them: some 2.4 MB in all.
    let t = T0;
    let trims = 0;
    for (let minute = 0; minute < 120; minute++) {
      const batch = frames(t, 60, 20, () => 0);
      database.write(
        batch.packed,
        batch.count,
        [{ time: t, kind: 'link', detail: '{}' }],
        at(batch.end),
        METRES,
      );
      t = batch.end;
      const before = database.usedBytes();
      database.enforceLimit();
      if (database.usedBytes() < before) {
        trims += 1;
        expect(database.usedBytes()).toBeLessThanOrEqual(limit * 0.9);
        expect(before).toBeGreaterThan(limit);
      }
    }
    // Each crossing frees a tenth of the limit, not a page: a handful of trims, not one a minute.
    expect(trims).toBeGreaterThan(0);
    expect(trims).toBeLessThan(8);
    // Each said at its start and its end, once.
    expect(
      lines.filter((l) => /past its limit of 1\.9 MiB; .* down to 1\.7 MiB$/.test(l)),
    ).toHaveLength(trims);
    expect(lines.filter((l) => /^record: down to 1\.[0-7] MiB$/.test(l))).toHaveLength(trims);
    const first = database.framesById(0, Number.MAX_SAFE_INTEGER, 1)[0]!;
    const events = database.events();
    expect(events[0]!.time).toBeGreaterThanOrEqual(first.time - 60_000);
    expect(events.at(-1)!.time).toBe(t - 60_000);
    // The summaries hold nothing from before the oldest frame kept.
    const firstMinute = first.time - (first.time % 60_000);
    expect(database.history(T0, firstMinute, 60_000).filter((b) => b.count > 0)).toEqual([]);
    expect(database.history(T0, firstMinute, 1000).filter((b) => b.count > 0)).toEqual([]);
  }, 30_000);

  it('keeps the peak hold with its commit, for the next run', () => {
    const first = openRecord().database;
    expect(first.storedPeak).toBeUndefined();
    first.keepPeak({ tension: 5230, depth: 480, at: T0 });
    first.write(new Float64Array(0), 0, [], at(T0), METRES);
    first.keepPeak({ tension: 6000, depth: 500, at: T0 + 10 });
    // Not committed: a crash now would leave the peak before.
    first.close();
    expect(openRecord().database.storedPeak).toEqual({ tension: 6000, depth: 500, at: T0 + 10 });
  });

  it('holds its file still for a copy while commits go on, until thawed', () => {
    const { database } = openRecord();
    const batch = frames(T0, 60, 20, () => 0);
    database.write(batch.packed, batch.count, [], at(batch.end), METRES);
    const bytes = database.freeze();
    const held = readFileSync(path).subarray(0, bytes);
    for (let i = 0; i < 20; i++) {
      const more = frames(batch.end + i * 60_000, 60, 20, () => 0);
      database.write(more.packed, more.count, [], at(more.end), METRES);
    }
    expect(readFileSync(path).subarray(0, bytes).equals(held)).toBe(true);
    expect(database.frameCount).toBe(21 * 1200);
    database.thaw();
    database.close();
    expect(rows('SELECT count(*) AS n FROM frames')).toEqual([{ n: 21 * 1200 }]);
  });

  it('bins tension and speed over a window aligned to the bin width, with gaps as empty bins', () => {
    const { database } = openRecord();
    const a = frames(T0 + 500, 10, 10, () => 0); // 6:00:00.5 to 6:00:10.5
    const b = frames(T0 + 30_000, 5, 10, () => 0); // 6:00:30 to 6:00:35
    database.write(a.packed, a.count, [], at(a.end), METRES);
    database.write(b.packed, b.count, [], at(b.end), METRES);
    const bins = database.history(T0 + 3000, T0 + 40_000, 10_000);
    expect(bins.map((bin) => [bin.start - T0, bin.count])).toEqual([
      [0, 95], // the whole bin, before 6:00:03 too: frames 0..94 of the first run
      [10_000, 5],
      [20_000, 0],
      [30_000, 50],
    ]);
    expect(bins[0]).toMatchObject({ tensionMin: 0, tensionMax: 94, speedMin: 0, speedMax: 94 });
    expect(bins[2]).toMatchObject({ tensionMin: null, tensionMax: null });
  });
});
