/*
 * Checks the cast replay in three stages: frames read from a CSV export or an SQLite record, the
 * schedule that times them, and a full run in which a console connects to the replay and must log
 * the same cast again. Both readers yield the same frame shape. Temporary directories and running
 * services go into two module-level arrays, which the hook after each test empties, services
 * first. In the full run the console's clock is sped up by the same factor as the replay.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startConsole, type RunningConsole } from '../../src/host/main.js';
import { DEFAULTS } from '../../src/host/options.js';
import { Recorder } from '../../src/host/record/recorder.js';
import { chunkText } from '../../src/host/record/record_protocol.js';
import { recordServiceProvider } from '../../src/host/record/record_stores.js';
import type { CastFields } from '../../src/shared/records.js';
import {
  replaySchedule,
  startReplay,
  type RunningReplay,
} from '../../src/simulator/replay_gateway.js';
import sqlite from 'node-sqlite3-wasm';
import { parseCastCsv, readRecordCast } from '../../src/simulator/replay_source.js';

/**
 * Date.UTC counts months from 0, so T0 is the same instant as 06:00:00Z in the CSV rows for May.
 */
const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);
const dirs: string[] = [];
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list as it reads it, so a cleanup runs once. The reversed order stops
  // the console before the replay it is connected to, and both before their directories go.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'trovik-replay-'));
  dirs.push(dir);
  return dir;
}

/**
 * The condition is tested before the deadline, so it is checked at least once and a late success
 * still counts.
 */
function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (check()) resolve();
      else if (Date.now() > end) reject(new Error('timed out'));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

describe('cast CSV as the replay reads it', () => {
  it.each([
    'time,depth_m,speed_m_per_h,tension_kg',
    'time,depth_ft,speed_ft_per_min,tension_kN',
    // As exports wrote it before they named the units.
    'time,depth,speed,tension',
  ])('reads the export format back: %s', (header) => {
    // The same row must give the same numbers under each header: a unit in a column name scales
    // nothing, so 12 stays 12 for metres and feet.
    const text = `${header}\n2026-05-01T06:00:00.050Z,12,300,4500\n`;
    expect(parseCastCsv(text)).toEqual([{ time: T0 + 50, depth: 12, speed: 300, tension: 4500 }]);
  });

  it.each([
    ['time,speed,depth,tension\n', /line 1/],
    ['time,depth_m,speed_m_per_s,tension_N\n', /units shown/],
    ['time,depth,speed,tension\n', /no frames/],
    ['time,depth,speed,tension\n2026-05-01 06:00:00Z,1,2,3\n', /line 2: .* not an ISO/],
    ['time,depth,speed,tension\n2026-05-01T06:00:00Z,1,2\n', /line 2: four values/],
    ['time,depth,speed,tension\n2026-05-01T06:00:00Z,1,65536,3\n', /line 2: speed/],
    ['time,depth,speed,tension\n2026-05-01T06:00:00Z,-1,2,3\n', /line 2: depth/],
    ['time,depth,speed,tension\n2026-05-01T06:00:00Z,1,2,3.5\n', /line 2: tension/],
    ['time,depth,speed,tension\n2026-05-01T06:00:00Z,4294967296,2,3\n', /line 2: depth/],
    ['time,depth,speed,tension\n2026-02-30T06:00:00Z,1,2,3\n', /line 2: .* not an ISO/],
    ['time,depth,speed,tension\n2026-05-01T24:00:00Z,1,2,3\n', /line 2: .* not an ISO/],
    ['time,depth,speed,tension\n2026-05-01T06:00:60Z,1,2,3\n', /line 2: .* not an ISO/],
    [
      'time,depth,speed,tension\n2026-05-01T06:00:01Z,1,2,3\n\n2026-05-01T06:00:00.999Z,1,2,3\n',
      /line 4: .*goes back before/,
    ],
  ])('refuses %j', (text, message) => {
    expect(() => parseCastCsv(text)).toThrow(message);
  });

  it('keeps frames of the same millisecond, and years before 100 as written', () => {
    const text =
      'time,depth,speed,tension\n0050-03-01T00:00:00.000Z,0,0,0\n0050-03-01T00:00:00.000Z,' +
      '4294967295,65535,65535\n';
    // Date.parse keeps year 50 as it is, whereas Date.UTC would take a 50 for 1950. The second row
    // sits on the upper limits, which are still accepted.
    expect(parseCastCsv(text)).toEqual([
      { time: Date.parse('0050-03-01T00:00:00Z'), depth: 0, speed: 0, tension: 0 },
      {
        time: Date.parse('0050-03-01T00:00:00Z'),
        depth: 0xffffffff,
        speed: 0xffff,
        tension: 0xffff,
      },
    ]);
  });

  it('plays frames at their recorded intervals divided by the speed, between two surface frames', () => {
    // The intervals are 50, 50 and 3000 ms, which at speed 10 become 5, 5 and 300. Their mean is
    // 3100 / 3, about 1033.3 ms, or 103.3 after the division.
    const frames = [0, 50, 100, 3100].map((dt) => ({
      time: T0 + dt,
      depth: 20,
      speed: 1,
      tension: 2,
    }));
    const at = replaySchedule(frames, 10).map((entry) => entry.at);
    // Lead-in, the four frames, and the surface frame one mean interval after the last.
    expect(at).toEqual([0, 3000, 3005, 3010, 3310, 3310 + 1033.3333333333333 / 10]);
  });
});

describe("a record's cast as the replay reads it", () => {
  /** A record file as small as the replay needs: one finished cast over the frames given. */
  async function recordWith(frames: ReadonlyArray<ReadonlyArray<number | string>>) {
    const path = join(await tempDir(), 'record.sqlite');
    const db = new sqlite.Database(path);
    // The value columns of frames have no declared type, so SQLite keeps what it is given: 1.5,
    // 'x' and 'later' reach the reader unchanged.
    db.exec(
      'CREATE TABLE casts (number INTEGER, first_frame INTEGER, last_frame INTEGER, ' +
        'frames_kept INTEGER, end_ms INTEGER);' +
        'CREATE TABLE frames (id INTEGER PRIMARY KEY, time_ms, speed, tension, depth);',
    );
    frames.forEach((frame, i) =>
      db.run('INSERT INTO frames VALUES (?, ?, ?, ?, ?)', [i + 1, ...frame]),
    );
    db.run('INSERT INTO casts VALUES (1, 1, ?, 1, 0)', [frames.length]);
    db.close();
    return path;
  }

  it('reads the frames of a sound record', async () => {
    const path = await recordWith([
      [T0, 1, 2, 3],
      [T0 + 50, 65535, 65535, 4294967295],
    ]);
    expect(readRecordCast(path, undefined)).toEqual([
      { time: T0, speed: 1, tension: 2, depth: 3 },
      { time: T0 + 50, speed: 65535, tension: 65535, depth: 4294967295 },
    ]);
  });

  // frames (time, speed, tension, depth) | the refusal
  it.each([
    [
      [
        [T0, 1, 2, 3],
        [T0 - 1, 1, 2, 3],
      ],
      /frame 2: .*goes back before/,
    ],
    [[[T0, 65536, 2, 3]], /frame 1: speed "65536"/],
    [[[T0, 1, -2, 3]], /frame 1: tension "-2"/],
    [[[T0, 1, 2, 1.5]], /frame 1: depth "1.5"/],
    [[[T0, 1, 2, 'x']], /frame 1: depth "x"/],
    [[['later', 1, 2, 3]], /frame 1: time "later"/],
  ] as const)('refuses %j', async (frames, message) => {
    const path = await recordWith(frames);
    expect(() => readRecordCast(path, undefined)).toThrow(message);
  });
});

describe('replay through the console', () => {
  it('reproduces the wire-log row of the cast it replays', async () => {
    const speed = 20;
    // The original: a cast out to 180 m and back in 150 s at 5 Hz, with 3 s without frames. At
    // 20x a frame goes out every 10 ms, ten timer steps of the replay: one frame per chunk.
    const original = new Recorder({
      path: join(await tempDir(), 'record.sqlite'),
      limitBytes: 1 << 30,
      version: 'test',
      line: () => {},
      // The last frame comes at 169.8 s and both clocks stand at 400 s, well beyond the two
      // minutes that end a cast.
      now: () => T0 + 400_000,
      monotonic: () => T0 + 400_000,
    });
    cleanups.push(() => original.stop('test over'));
    for (let i = 0; i < 170 * 5; i++) {
      const s = i / 5;
      // Leaves out i = 351 to 364, so the frames at 70 s and 73 s become neighbours.
      if (s > 70 && s < 73) continue;
      const depth = s < 10 ? 0 : s < 85 ? (s - 10) * 2.4 : s < 160 ? (160 - s) * 2.4 : 0;
      // The extra 900 at i = 500 (100 s, 144 m on the way in) gives 800 + 432 + 900 = 2132, above
      // the 1340 reached at 180 m. Peak tension and deepest point therefore differ, and mixing
      // them up would show in payoutAtMaxTension.
      const tension = 800 + Math.round(depth * 3) + (i === 500 ? 900 : 0);
      original.frame(T0 + i * 200, 100, tension, Math.round(depth), T0 + i * 200);
    }
    await until(() => original.casts.total === 1, 10_000);
    const recorded = original.casts.casts[0] as CastFields;
    const csv = await original.query({ kind: 'castCsv', number: 1, after: null, units: 'shown' });
    if (csv.found !== 'yes') throw new Error('no cast exported');
    // A null next means the export fitted in one answer; otherwise the replay would play just the
    // first part of the cast.
    expect(csv.next).toBeNull();

    const replay: RunningReplay = await startReplay({
      frames: parseCastCsv(chunkText(csv.text)),
      port: 0,
      speed,
      log: () => {},
    });
    cleanups.push(() => replay.close());
    // The console's record runs on a clock as much faster as the replay, so that the recorded
    // pace (and the two minutes that end a cast) come out as they were; whole milliseconds, as
    // the real clock gives.
    const wallStart = performance.now();
    // Taken right beside wallStart, so both readings mark the same moment. One real second is 20 s
    // to the console, and the two minutes that end a cast take 6 s.
    const consoleStart = Date.now();
    const running: RunningConsole = await startConsole(
      {
        ...DEFAULTS,
        gateway: '127.0.0.1',
        gatewayPort: replay.port,
        port: 0,
        dataDir: await tempDir(),
      },
      {
        clock: {
          wall: () => Math.floor(consoleStart + (performance.now() - wallStart) * speed),
          monotonic: () => (performance.now() - wallStart) * speed,
        },
      },
    );
    cleanups.push(async () => void (await running.stop()));
    const record = running.scope.read(recordServiceProvider);
    await replay.finished;
    await until(() => record.casts.casts.some((c) => c.endMs !== null), 20_000);
    const replayed = record.casts.casts[0] as CastFields;

    // These follow from the frames and not from the clock, so they must match exactly; an equal
    // samples count speaks against lost or added frames.
    expect(replayed).toMatchObject({
      number: 1,
      samples: recorded.samples,
      maxPayout: recorded.maxPayout,
      maxTension: recorded.maxTension,
      payoutAtMaxTension: recorded.payoutAtMaxTension,
      depthUnit: recorded.depthUnit,
      tensionUnit: recorded.tensionUnit,
    });
    // Times come from the console's clock, with the replay's timer steps in them (1 ms of wall
    // time, 20 ms of recorded time at 20x) and whatever else keeps the machine busy.
    const near = (value: number, expected: number, within: number): void =>
      expect(Math.abs(value - expected)).toBeLessThanOrEqual(within);
    near(replayed.durationMs, recorded.durationMs, 1000);
    // The two casts start at different instants, so the peak is compared as an offset from each
    // start. The 1000 ms allowed is console time, 50 ms of real time at 20x.
    near(replayed.maxTensionMs - replayed.startMs, recorded.maxTensionMs - recorded.startMs, 1000);
    near(replayed.longestGapMs, recorded.longestGapMs, 1000);
    near(replayed.loggingRateHz, recorded.loggingRateHz, 0.5);
  }, 60_000);
});
