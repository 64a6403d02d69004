/*
 * Exercises the saved alarm history against a real temporary directory, with single file system
 * calls replaced to count writes or make them fail. What one instance saves is mostly read back
 * through a fresh one, so the comparison is with what reached the disk and not with memory. Timers
 * are replaced by lists of callbacks that the tests run by hand, which makes the order of writes,
 * rests and retries exact without real waiting. Saves return before their write is done, so a test
 * must await settled() or a scheduled callback before it looks at the file.
 */
import { execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALARM_HISTORY_FILE,
  AlarmHistoryFile,
  encodeHistory,
  type HistoryFs,
  type Schedule,
} from '../../src/host/alarm_history_file.js';
import type { AlarmHistoryEntry, AlarmLevelEntry } from '../../src/shared/records.js';

/**
 * A fixed clock, so that the name given to a corrupt file can be spelled out in full.
 */
const NOW = new Date('2026-01-05T08:00:00.000Z');

let dir: string;
let lines: string[];
/**
 * Reads the variable lines at each call, so messages land in the array that beforeEach made for
 * the current test.
 */
const console = { line: (text: string) => lines.push(text) };

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'trovik-alarms-'));
  lines = [];
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, ALARM_HISTORY_FILE);
/**
 * Each call builds a new instance with nothing in memory, which stands for the next run of the
 * program.
 */
const journal = (fs?: HistoryFs) =>
  new AlarmHistoryFile(dir, console, { now: () => NOW, ...(fs ? { fs } : {}) });

/**
 * Time and value both grow with i, so entry(3) has the value 4603 and a lost, doubled or reordered
 * entry shows in a comparison.
 */
function entry(i: number, overrides: Partial<AlarmLevelEntry> = {}): AlarmLevelEntry {
  return {
    at: NOW.getTime() + i,
    quantity: 'tension',
    from: 'normal',
    to: 'warning',
    value: 4600 + i,
    limit: 5000,
    warning: 4500,
    acknowledgedAt: null,
    ...overrides,
  };
}

describe('the alarm history file', () => {
  it('keeps what was saved for the next run, every number exact', async () => {
    // Plain JSON.stringify would write -0 as 0 and NaN as null, so the second entry proves that
    // the format carries both by other means.
    const saved: AlarmHistoryEntry[] = [
      entry(0, { acknowledgedAt: NOW.getTime() + 5 }),
      entry(1, { quantity: 'payout', from: 'alarm', to: 'normal', value: -0, limit: NaN }),
      // The operators' changes and the restarts, each kind as it is written.
      {
        kind: 'limit',
        at: NOW.getTime() + 2,
        quantity: 'tension',
        from: { on: true, value: 5000 },
        to: { on: false, value: 5000 },
        by: 'remote',
      },
      { kind: 'warn-percent', at: NOW.getTime() + 3, from: 90, to: 85, by: 'panel' },
      { kind: 'peak-reset', at: NOW.getTime() + 4, tension: null, depth: null, by: 'panel' },
      { kind: 'restart', at: NOW.getTime() + 5 },
    ];
    const first = journal();
    expect(await first.load()).toEqual([]);
    first.save(saved);
    await first.settled();
    const loaded = await journal().load();
    expect(loaded).toEqual(saved);
    expect(Object.is((loaded[1] as AlarmLevelEntry).value, -0)).toBe(true);
    expect((await fsp.stat(file())).mode & 0o777).toBe(0o600);
    // The history is the only file left, so the temporary one was renamed into place and not
    // copied.
    expect(await fsp.readdir(dir)).toEqual([ALARM_HISTORY_FILE]);
  });

  it('folds saves made while one is written into one more write of the latest', async () => {
    let renames = 0;
    const counting: HistoryFs = {
      ...fsp,
      rename: async (from, to) => {
        renames += 1;
        return fsp.rename(from, to);
      },
    };
    const history = journal(counting);
    for (let i = 1; i <= 50; i += 1) {
      history.save(Array.from({ length: i }, (_, k) => entry(k)));
    }
    await history.settled();
    // The loop never yields, so the first save starts a write of one entry and the other 49 arrive
    // while it runs. They are folded into a second write holding the last list, of 50 entries,
    // which settled() sees through.
    expect(renames).toBe(2);
    expect(await journal().load()).toHaveLength(50);
  });

  it('writes a flapping alarm at most once per gap, the latest entries, and all of it at stop', async () => {
    // The waits the file asks for, run by hand; each call to next() resolves at the next request.
    const waits: Array<() => void> = [];
    let asked: () => void = () => {};
    // Keeps the callback instead of starting a timer and wakes whoever awaits rested(). The
    // function returned is the cancel, so an empty waits means that nothing is pending.
    const schedule: Schedule = (run) => {
      waits.push(run);
      asked();
      return () => waits.splice(waits.indexOf(run), 1);
    };
    // Must be called before the step that leads to the next request: a request made earlier would
    // call the old resolver, and the new promise would never resolve.
    const rested = () => new Promise<void>((resolve) => (asked = resolve));
    const endRest = () => waits.shift()?.();
    let opened = 0;
    // Each write opens one new temporary file (and then the directory, to sync it).
    const counting: HistoryFs = {
      ...fsp,
      open: (file, flags, mode) => {
        if (flags === 'wx') opened++;
        return fsp.open(file, flags, mode);
      },
    };
    const history = new AlarmHistoryFile(dir, console, { fs: counting, schedule });
    const upTo = (n: number) => Array.from({ length: n }, (_, k) => entry(k));

    // A quiet file takes the first change at once.
    let rest = rested();
    history.save(upTo(1));
    // Checked with no await in between: the save must open its file before it returns.
    expect(opened).toBe(1);
    await rest;
    // While it rests, a tension crossing its line every 250 ms writes nothing.
    for (let n = 2; n <= 20; n++) history.save(upTo(n));
    expect(opened).toBe(1);
    rest = rested();
    endRest();
    // Ending the rest starts one write at once, with the 20 entries of the latest save; the 18
    // lists before it are never written.
    expect(opened).toBe(2);
    await rest;
    expect(await journal().load()).toEqual(upTo(20));
    // A rest with nothing held ends quietly, and the next change is written at once.
    endRest();
    // With nothing held, the end of a rest opens no file and asks for no further wait.
    expect([opened, waits]).toEqual([2, []]);
    rest = rested();
    history.save(upTo(21));
    expect(opened).toBe(3);
    await rest;
    // The stop writes what is held without waiting, and leaves nothing scheduled.
    history.save(upTo(22));
    await history.settled();
    // The fourth write happened although no rest was ended by hand, and the pending rest was
    // cancelled.
    expect([opened, waits]).toEqual([4, []]);
    expect(await journal().load()).toEqual(upTo(22));
  });

  it('keeps a change made during a write for the next write, also at stop', async () => {
    const history = journal();
    history.save([entry(0)]);
    // Every save passes the whole history and not just what is new, so the later list can simply
    // take the place of the earlier one.
    history.save([entry(0), entry(1)]);
    await history.settled();
    expect(await journal().load()).toEqual([entry(0), entry(1)]);
  });

  // Three ways to be unusable: text cut off in the middle, a sound envelope around an entry with
  // an unknown quantity, and valid JSON that names another format.
  it.each([
    ['text that is not JSON', '{"format":"trovik-alarm-history",'],
    ['an entry of the wrong shape', encodeHistory([entry(0)]).replace('"tension"', '"weight"')],
    ['another file format', '{"format":"trovik-preferences","version":1,"entries":{}}'],
  ])('moves %s aside and starts empty', async (_what, text) => {
    await fsp.writeFile(file(), text);
    expect(await journal().load()).toEqual([]);
    // The suffix is the fixed time with its colons and dot turned into dashes. The text is moved
    // unchanged, so it can still be examined.
    const aside = `${file()}.corrupt-2026-01-05T08-00-00-000Z`;
    expect(await fsp.readFile(aside, 'utf8')).toBe(text);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^alarm history .* is corrupt \(.+\); moved aside to /);
  });

  it('keeps the last 200 of a longer file', async () => {
    await fsp.writeFile(file(), encodeHistory(Array.from({ length: 250 }, (_, i) => entry(i))));
    const loaded = await journal().load();
    expect(loaded).toHaveLength(200);
    // Of 250 entries the oldest 50 are dropped, so the first one kept is entry(50).
    expect(loaded[0]).toEqual(entry(50));
  });

  it('keeps a history the disk refused, tries again later, and says at stop whether it is saved', async () => {
    let full = true;
    const refusing: HistoryFs = {
      ...fsp,
      // Refuses at the last step, after the new content has been written to its temporary file,
      // for as long as full is set.
      rename: async (from, to) => {
        if (full)
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return fsp.rename(from, to);
      },
    };
    const waits: Array<{ run: () => void; ms: number }> = [];
    const schedule: Schedule = (run, ms) => {
      waits.push({ run, ms });
      return () =>
        waits.splice(
          waits.findIndex((w) => w.run === run),
          1,
        );
    };
    const history = new AlarmHistoryFile(dir, console, { fs: refusing, schedule });
    const told: Array<string | undefined> = [];
    history.onFailureChange(() => told.push(history.failure));
    const written = async (): Promise<void> => {
      // An attempt is over once it asks for a wait, either to retry or to rest. Yielding through
      // setImmediate lets the real file operations finish in the meantime.
      while (waits.length === 0) await new Promise((resolve) => setImmediate(resolve));
    };
    history.save([entry(0)]);
    await written();
    expect(told).toEqual([expect.stringMatching(/ENOSPC/)]);
    // Tried again on its own, waiting longer each time while the disk refuses.
    const tries = async (): Promise<number> => {
      // The wait is taken off the list before it runs, so written() returns only when the new
      // attempt has asked for the next one.
      const wait = waits.shift()!;
      wait.run();
      await written();
      return wait.ms;
    };
    const first = await tries();
    const second = await tries();
    expect(second).toBeGreaterThan(first);
    full = false;
    await tries();
    expect(history.failure).toBeUndefined();
    // Three attempts were refused, yet only two calls came: one when the failure began and one
    // when it cleared. Listeners hear of changes, not of each retry.
    expect(told).toEqual([expect.stringMatching(/ENOSPC/), undefined]);
    expect(lines).toContain('alarm history saved again');
    expect(await history.settled()).toBe(true);
    expect(await journal().load()).toEqual([entry(0)]);
    // At stop, a disk that still refuses is said, not waited for.
    full = true;
    history.save([entry(0), entry(1)]);
    expect(await history.settled()).toBe(false);
  });

  // The console's page opens only once the history has loaded: a read that never ends would
  // keep it shut for good.
  it.each([
    [
      "a FIFO in the file's place, which a read would wait on for good",
      async (): Promise<HistoryFs> => {
        // Opening a FIFO for reading blocks until something opens it for writing, so the file's
        // type has to be checked before the read.
        execFileSync('mkfifo', [file()]);
        return fsp;
      },
      false,
      /cannot be read \(it is not a regular file\)/,
    ],
    [
      'a disk that never answers',
      async (): Promise<HistoryFs> => ({ ...fsp, readFile: () => new Promise<never>(() => {}) }),
      true,
      /cannot be read \(no answer within 5 s\)/,
    ],
  ])('gives up %s, and never replaces the file', async (_what, make, runsOut, reason) => {
    const fs = await make();
    const limits: Array<() => void> = [];
    const schedule: Schedule = (run) => {
      limits.push(run);
      return () => limits.splice(limits.indexOf(run), 1);
    };
    const history = new AlarmHistoryFile(dir, console, { fs, schedule });
    // Not awaited yet: in the second row the load cannot end until the time limit below has been
    // run.
    const loading = history.load();
    // The read's time limit, asked for at once, runs out when the row says so.
    if (runsOut) limits.shift()?.();
    await expect(loading).rejects.toThrow(reason);
    // Holds in both rows: the limit is either used up or cancelled, so no timer outlives the load.
    expect(limits).toEqual([]);
    history.save([entry(1)]);
    expect(history.failure).toMatch(reason);
    // After a failed load the save is held back and not written, so the stop has to report the
    // history as unsaved.
    expect(await history.settled()).toBe(false);
  });

  it("never replaces a file it could not read, and says that this run's history is not kept", async () => {
    await fsp.writeFile(file(), encodeHistory([entry(0)]));
    const denied: HistoryFs = {
      ...fsp,
      readFile: async () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    };
    const history = journal(denied);
    const told: Array<string | undefined> = [];
    history.onFailureChange(() => told.push(history.failure));
    await expect(history.load()).rejects.toThrow(/cannot be read \(EACCES/);
    // Nothing of this run is lost yet.
    expect(history.failure).toBeUndefined();
    history.save([entry(1), entry(2)]);
    history.save([entry(1), entry(2), entry(3)]);
    // Every screen shows the history unsaved, and the stop says so.
    expect(told).toEqual([expect.stringMatching(/cannot be read \(EACCES/)]);
    expect(await history.settled()).toBe(false);
    // Read back through the real file system: the entry from before is still there, untouched by
    // the two saves.
    expect(await journal().load()).toEqual([entry(0)]);
  });
});
