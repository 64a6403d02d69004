// The record as the console drives it, its worker thread and all: frames in every answer before
// their commit, the peak kept for the next run, and one snapshot of the file at a time, held
// still while frames go on.
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Recorder } from '../../../src/host/record/recorder.js';
import { BackupBusyError } from '../../../src/host/record/record_service.js';

const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);

let dir: string;
let path: string;
const running: Recorder[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-recorder-'));
  path = join(dir, 'record.sqlite');
});

afterEach(async () => {
  for (const recorder of running.splice(0)) await recorder.stop('test over');
  await rm(dir, { recursive: true, force: true });
});

function start(commitMs = 60_000, clock = () => T0 + 600_000): Recorder {
  const recorder = new Recorder({
    path,
    limitBytes: 1 << 30,
    version: 'test',
    line: () => {},
    commitMs,
    now: clock,
  });
  running.push(recorder);
  return recorder;
}

describe('the recorder', () => {
  it('answers with frames the commit interval has not reached yet', async () => {
    const recorder = start(60_000);
    await recorder.ready;
    for (let i = 0; i < 200; i++) recorder.frame(T0 + i * 50, 1, 1000 + i, 0, i * 50);
    const bins = await recorder.query({ kind: 'history', from: T0, to: T0 + 10_000, binMs: 1000 });
    expect(bins.reduce((n, b) => n + b.count, 0)).toBe(200);
    expect(Math.max(...bins.map((b) => b.tensionMax ?? 0))).toBe(1199);
  });

  it('keeps the peak hold for the next run', async () => {
    const first = start();
    await first.ready;
    expect(await first.storedPeak()).toBeUndefined();
    expect(first.keepPeak({ tension: 4321, depth: 77, at: T0 })).toBe(true);
    first.frame(T0, 1, 4321, 77, 0);
    await first.stop('test over');
    const second = start();
    expect(await second.storedPeak()).toEqual({ tension: 4321, depth: 77, at: T0 });
  });

  it('holds one snapshot at a time, its bytes still while frames go on', async () => {
    const recorder = start(250, () => Date.now());
    await recorder.ready;
    for (let i = 0; i < 2000; i++) recorder.frame(T0 + i * 50, 1, 1000, 0, i * 50);
    const held = await recorder.snapshot();
    await expect(recorder.snapshot()).rejects.toBeInstanceOf(BackupBusyError);
    const bytes = readFileSync(held.path).subarray(0, held.bytes);
    for (let i = 2000; i < 6000; i++) recorder.frame(T0 + i * 50, 1, 1000, 0, i * 50);
    // The commits go on, into the log, which was empty when the file was held.
    await expect
      .poll(() => statSync(`${held.path}-wal`).size, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(readFileSync(held.path).subarray(0, held.bytes).equals(bytes)).toBe(true);
    held.release();
    const again = await recorder.snapshot();
    again.release();
    const all = await recorder.query({
      kind: 'history',
      from: T0,
      to: T0 + 300_000,
      binMs: 60_000,
    });
    expect(all.reduce((n, b) => n + b.count, 0)).toBe(6000);
  });

  it('commits at its interval while the wall clock is set back an hour', async () => {
    // The panel hears its time server at last, an hour behind the guess it booted with.
    let wall = T0;
    const recorder = start(250, () => wall);
    await recorder.ready;
    const log = `${path}-wal`;
    const opened = statSync(log).size;
    wall = T0 - 3_600_000;
    for (let i = 0; i < 200; i++) recorder.frame(wall + i * 50, 1, 1000, 0, i * 50);
    // A commit puts the frames' pages in the log; one timed on the wall clock would wait an hour.
    await expect.poll(() => statSync(log).size, { timeout: 10_000 }).toBeGreaterThan(opened);
  }, 20_000);
});
