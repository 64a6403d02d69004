/*
 * Checks the trend history at both ends: a record database on disk, filled with packed 20 Hz
 * frames and read back as packed bins, and a record service with recording off. Each test gets a
 * new database in its own temporary directory, closed before the directory is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FRAME_FIELDS, RecordDatabase } from '../../../src/host/record/record_database.js';
import { offRecord, type RecordService } from '../../../src/host/record/record_service.js';
import { packBins, trendHistory } from '../../../src/host/record/trend_history.js';
import { BIN_FIELDS } from '../../../src/shared/trend_bins.js';

const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);
let dir: string;
let database: RecordDatabase;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-trend-'));
  database = RecordDatabase.open({
    path: join(dir, 'record.sqlite'),
    limitBytes: 1 << 30,
    line: () => {},
  }).database;
});

afterEach(async () => {
  database.close();
  await rm(dir, { recursive: true, force: true });
});

/** 20 Hz frames: tension 1000 but for a 200 ms snatch of 4321, payout counting up. */
function write(start: number, seconds: number, spikeAt = -1): void {
  const count = seconds * 20;
  const packed = new Float64Array(count * FRAME_FIELDS);
  for (let i = 0; i < count; i++) {
    // spikeAt is a frame index, not a time, and -1 means no snatch. 500 marks frames 500 to 503.
    const snatch = spikeAt >= 0 && i >= spikeAt && i < spikeAt + 4;
    // The fields are wall time, speed, tension, payout and monotonic time; both times are the same
    // here.
    packed.set(
      [start + i * 50, 30, snatch ? 4321 : 1000, 100 + i, start + i * 50],
      i * FRAME_FIELDS,
    );
  }
  const now = start + count * 50;
  database.write(
    packed,
    count,
    [],
    { wall: now, monotonic: now },
    {
      depthUnit: 'm',
      tensionUnit: 'kg',
    },
  );
}

describe('the trend history from the record', () => {
  it('keeps the snatch, the payout range, and the time the console was off as no bins', () => {
    write(T0, 60, 500);
    write(T0 + 120_000, 60); // the console was off from 1:00 to 2:00
    // Three minutes in bins of 4 s would be 45 bins. The two recorded minutes fill 15 each and
    // empty bins are left out, hence 30.
    const packed = packBins(database.history(T0, T0 + 180_000, 4000));
    const starts: number[] = [];
    for (let at = 0; at < packed.length; at += BIN_FIELDS) starts.push(packed[at]! - T0);
    expect(starts).toHaveLength(30);
    expect(starts.some((s) => s >= 60_000 && s < 120_000)).toBe(false);
    // Frames 500..503 at 25.0 .. 25.15 s lie in the bin from 24 s: frames 480..559.
    const at = starts.indexOf(24_000) * BIN_FIELDS;
    // After the start come the least and greatest tension, speed and payout. Payout is 100 plus
    // the frame index, so frames 480 to 559 give 580 to 659.
    expect(packed.slice(at, at + BIN_FIELDS)).toEqual([T0 + 24_000, 1000, 4321, 30, 30, 580, 659]);
  });

  it('says so when there is no record, rather than failing the screen', async () => {
    const record: RecordService = { ...offRecord(), now: () => T0 };
    // `recorded: false` lets a screen tell a console without a record from a span in which no
    // frame came.
    expect(await trendHistory(record, { from: T0 - 60_000, to: T0, binMs: 1000 })).toEqual({
      now: T0,
      from: T0 - 60_000,
      to: T0,
      binMs: 1000,
      bins: [],
      recorded: false,
    });
  });
});
