/*
 * Tests the settings file from the single store up to the controllers that use it. Values are read
 * from memory, while writes are gathered and put on disk through a temporary file and a rename.
 * The tests swap single file system functions to make reading or writing fail, then reopen the
 * directory with a new store to see what really reached the disk. Two kinds of bad file are kept
 * apart: a damaged one is moved aside at once, an unreadable one stays in place until it can be
 * read.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformProvider, type Platform } from '../../src/core/platform.js';
import { limitsProvider } from '../../src/core/alarms/limits_provider.js';
import { displayProvider } from '../../src/core/settings/display_provider.js';
import { userProvider } from '../../src/core/settings/user_provider.js';
import { Scope, override } from '../../src/core/state/index.js';
import {
  PREFERENCES_FILE,
  PreferencesFile,
  type PreferencesFs,
} from '../../src/host/preferences_file.js';

/**
 * A fixed clock makes the names of files set aside predictable; `STAMP` is this time with its
 * colons and the dot turned into dashes.
 */
const NOW = new Date('2024-05-01T12:00:00.000Z');
const STAMP = '2024-05-01T12-00-00-000Z';

let dir: string;
let lines: string[];
/**
 * Hides the global `console` in this module. It looks `lines` up at each call, so it keeps working
 * after `beforeEach` puts a new array there.
 */
const console = { line: (text: string) => lines.push(text) };

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'trovik-prefs-'));
  lines = [];
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

function store(directory = dir, fs?: PreferencesFs): PreferencesFile {
  return new PreferencesFile(directory, console, { now: () => NOW, ...(fs ? { fs } : {}) });
}

/**
 * A function rather than a constant, because `dir` changes before each test.
 */
const file = () => path.join(dir, PREFERENCES_FILE);

/** Writes a settings file of these entries; returns its text. */
async function fileHolding(entries: Record<string, unknown>): Promise<string> {
  const text = JSON.stringify({ format: 'trovik-preferences', version: 1, entries });
  await fsp.writeFile(file(), text);
  return text;
}

/** A file system whose reads of the file fail with `code` until `mend` is called. */
function unreadableUntilMended(code: 'EIO' | 'EACCES') {
  let broken = true;
  const readFile = (async (...args: Parameters<typeof fsp.readFile>) => {
    if (broken) throw Object.assign(new Error(`${code}: the file cannot be read`), { code });
    return fsp.readFile(...args);
  }) as PreferencesFs['readFile'];
  // Everything but `readFile` stays real. `mend` flips the shared flag, so a store that is already
  // open sees the file become readable.
  return { fs: { ...fsp, readFile }, mend: () => (broken = false) };
}

/** Writes one save's worth of keys, the way the settings controller issues them: in one go. */
function saveAll(
  handle: Awaited<ReturnType<PreferencesFile['open']>>,
  base: number,
): Promise<void> {
  // Issues 19 writes without waiting in between: 16 doubles and 3 integers. Only the promise of
  // the last one is returned, and it stands for the whole batch, since writes issued together go
  // to the file together.
  for (let i = 0; i < 8; i += 1) {
    void handle.setDouble(`para1_${i}`, base + i);
    void handle.setDouble(`para2_${i}`, -base - i);
  }
  void handle.setInt('unit_dep', 1);
  void handle.setInt('unit_spd', 0);
  return handle.setInt('unit_ten', 1);
}

describe('the preferences file', () => {
  it('round-trips every double exactly, and keeps integers and booleans as such', async () => {
    // These are values that plain JSON numbers would lose or change: `JSON.stringify` turns -0
    // into 0, and NaN and the infinities into null. `toBe` compares with `Object.is`, so NaN
    // matches itself and -0 differs from 0.
    const doubles = [-0, 1e-7, 1e21, 0.1 + 0.2, 5e-324, Number.MAX_VALUE, NaN, Infinity, -Infinity];
    const nested = path.join(dir, 'data', 'trovik');
    const first = await store(nested).open();
    doubles.forEach((value, i) => void first.setDouble(`para1_${i}`, value));
    void first.setInt('unit_dep', 2);
    void first.setInt('unit_spd', -1);
    void first.setBool('initialized', true);
    // Reads answer from memory at once, before anything reached the file.
    expect(Object.is(first.getDouble('para1_0'), -0)).toBe(true);
    // Sets the same value again just to have a promise to await; once it resolves, the writes
    // above are in the file too.
    await first.setBool('initialized', true);

    const second = await store(nested).open();
    doubles.forEach((value, i) => expect(second.getDouble(`para1_${i}`)).toBe(value));
    expect(Object.is(second.getDouble('para1_0'), -0)).toBe(true);
    expect(second.getInt('unit_dep')).toBe(2);
    expect(second.getInt('unit_spd')).toBe(-1);
    expect(second.getBool('initialized')).toBe(true);
    // Types are kept: an integer is not a double, nor a boolean a number.
    expect(second.getDouble('unit_dep')).toBeUndefined();
    expect(second.getInt('para1_1')).toBeUndefined();
    expect(second.getInt('initialized')).toBeUndefined();
    // The mask strips the file type bits from the mode, leaving the permissions: access for the
    // owner alone on a directory the store created itself.
    expect((await fsp.stat(nested)).mode & 0o777).toBe(0o700);
    expect(lines).toEqual([]);
  });

  it('makes one file write of the writes issued in one go, and one more for writes made meanwhile', async () => {
    // Each write of the file ends in one rename over the old file, so counting renames counts file
    // writes.
    const rename = vi.fn(fsp.rename);
    const prefs = store(dir, { ...fsp, rename });
    const handle = await prefs.open();
    await saveAll(handle, 1);
    expect(rename).toHaveBeenCalledTimes(1);

    const during = saveAll(handle, 2);
    // Let the second file write start, then issue three more saves while it is under way.
    await new Promise((resolve) => setImmediate(resolve));
    void saveAll(handle, 3);
    void saveAll(handle, 4);
    const last = saveAll(handle, 5);
    await Promise.all([during, last]);
    // One write for the first batch, one for the batch under way, and one shared by the three
    // batches issued meanwhile. The value read back next comes from the last batch: base 5 plus
    // index 7 is 12.
    expect(rename).toHaveBeenCalledTimes(3);
    expect((await store().open()).getDouble('para1_7')).toBe(12);
  });

  it('keeps settings of other keys it does not know', async () => {
    const handle = await store().open();
    await handle.setInt('screen_brightness', 7);
    const again = await store().open();
    // A save rewrites the whole file, so keys this version has no use for must be carried along
    // from what was read at opening.
    await saveAll(again, 1);
    expect((await store().open()).getInt('screen_brightness')).toBe(7);
  });

  it('removes temporary files that a crash left behind', async () => {
    await fsp.writeFile(path.join(dir, `${PREFERENCES_FILE}.tmp-123-4`), '{"half');
    await store().open();
    // The empty listing also shows that opening alone does not create a settings file.
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('refuses a value of the wrong type, changing nothing', async () => {
    const handle = await store().open();
    await expect(handle.setInt('unit_dep', 1.5)).rejects.toThrow('not an integer');
    // The number 1 would be fine as an integer, but `unit_dep` is an integer key, so storing a
    // double under it is refused. Otherwise the next start would find a key of the wrong type and
    // move the whole file aside.
    await expect(handle.setDouble('unit_dep', 1)).rejects.toThrow('cannot be stored');
    expect(handle.getInt('unit_dep')).toBeUndefined();
    expect(lines).toHaveLength(2);
  });

  it('says so when a file write fails, and writes again at the next save', async () => {
    let failures = 1;
    const rename: PreferencesFs['rename'] = async (from, to) => {
      if (failures > 0) {
        failures -= 1;
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      return fsp.rename(from, to);
    };
    const handle = await store(dir, { ...fsp, rename }).open();
    await expect(saveAll(handle, 1)).rejects.toThrow('ENOSPC');
    expect(lines).toEqual(['settings not saved: ENOSPC: no space left on device']);
    // The failed rename leaves no temporary file behind, so repeated failures do not use up more
    // of the disk.
    expect(await fsp.readdir(dir)).toEqual([]);
    await saveAll(handle, 2);
    expect((await store().open()).getDouble('para1_0')).toBe(2);
  });
});

describe('a disk that fills up', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps a change it could not save, says so, and saves it once there is room, with no further change', async () => {
    // Only the two timeout functions are faked, which lets the retries be triggered by hand while
    // file operations go on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let full = false;
    const rename: PreferencesFs['rename'] = async (from, to) => {
      if (full)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return fsp.rename(from, to);
    };
    const prefs = store(dir, { ...fsp, rename });
    const told: Array<string | undefined> = [];
    prefs.onFailureChange(() => told.push(prefs.failure));
    const handle = await prefs.open();
    // A first save succeeds and puts 4000 on disk, so reading 2000 at the end can only come from
    // the retry.
    await handle.setDouble('limit_tension', 4000);
    full = true;
    // The operator lowers the safe working tension while the disk is full.
    await expect(handle.setDouble('limit_tension', 2000)).rejects.toThrow('ENOSPC');
    expect(prefs.failure).toMatch(/ENOSPC/);
    expect(await prefs.flush()).toBe(false);
    // Retried on its own while full, and still failing; then the disk has room again.
    await vi.advanceTimersByTimeAsync(3000);
    full = false;
    await vi.advanceTimersByTimeAsync(60_000);
    // Moving the clock only starts the retry; its file operations still need real time, so the
    // test waits for them before looking at the result.
    await prefs.settled();
    expect(prefs.failure).toBeUndefined();
    // Listeners hear of changes of state, not of attempts: the failed `flush` and the failed
    // retries add nothing between the first failure and the recovery.
    expect(told).toEqual([expect.stringMatching(/ENOSPC/), undefined]);
    expect(lines).toContain('settings saved again');
    expect((await store().open()).getDouble('limit_tension')).toBe(2000);
  });

  it('tries once more at stop, and says whether the file holds every change', async () => {
    let full = true;
    const rename: PreferencesFs['rename'] = async (from, to) => {
      if (full)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return fsp.rename(from, to);
    };
    const prefs = store(dir, { ...fsp, rename });
    const handle = await prefs.open();
    await expect(handle.setDouble('limit_tension', 2000)).rejects.toThrow('ENOSPC');
    expect(await prefs.flush()).toBe(false);
    full = false;
    // No timer is advanced here: `flush` makes its own attempt, and its result says whether the
    // file is up to date.
    expect(await prefs.flush()).toBe(true);
    expect((await store().open()).getDouble('limit_tension')).toBe(2000);
  });
});

describe('a preferences file that cannot be trusted', () => {
  // Builds a file whose outer part is valid, so that in the cases using it the entries alone are
  // at fault.
  const version = (entries: unknown, extra: object = {}) =>
    JSON.stringify({ format: 'trovik-preferences', version: 1, entries, ...extra });

  // One bad entry condemns the whole file. `para1_1` stored as an integer is refused even though
  // 1280 is a sound number, because that key has to be a double.
  it.each<[string, string | Uint8Array]>([
    ['text that is not JSON', '{"format": "trovik-preferences", "vers'],
    ['an empty file', ''],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['a JSON array', '[1, 2, 3]'],
    ['another version', JSON.stringify({ format: 'trovik-preferences', version: 2, entries: {} })],
    ['entries that are not a table', version([])],
    ['an entry without a typed value', version({ para1_1: 1280 })],
    ['a double that is not a number text', version({ para1_1: { type: 'double', value: '1,5' } })],
    ['an integer that is not whole', version({ unit_dep: { type: 'int', value: 1.5 } })],
    ['a settings key of the wrong type', version({ para1_1: { type: 'int', value: 1280 } })],
    ['a flag that is a number', version({ initialized: { type: 'double', value: '1' } })],
  ])(
    '%s is moved aside, named on the console, and the console starts as on a first run',
    async (_, content) => {
      await fsp.writeFile(file(), content);
      const prefs = store();
      const handle = await prefs.open();

      const aside = `${file()}.corrupt-${STAMP}`;
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(aside);
      // Compared as bytes, since one of the cases is not valid UTF-8 and reading it as text would
      // hide a change.
      expect(await fsp.readFile(aside)).toEqual(Buffer.from(content));
      expect(handle.getBool('initialized')).toBeUndefined();
      expect(handle.getDouble('para1_1')).toBeUndefined();

      // With the damaged file out of the way, saving works normally again, and the later write
      // must not touch the copy set aside.
      await handle.setBool('initialized', true);
      expect((await store().open()).getBool('initialized')).toBe(true);
      expect(await fsp.readFile(aside)).toEqual(Buffer.from(content));
    },
  );

  // The clock stands still, so both files would get the same name; the second is given the suffix
  // `-2` instead of replacing the first.
  it('never overwrites a file set aside earlier', async () => {
    await fsp.writeFile(file(), 'first');
    await store().open();
    await fsp.writeFile(file(), 'second');
    await store().open();
    expect(await fsp.readFile(`${file()}.corrupt-${STAMP}`, 'utf8')).toBe('first');
    expect(await fsp.readFile(`${file()}.corrupt-${STAMP}-2`, 'utf8')).toBe('second');
  });

  it('leaves a file that cannot be read untouched, runs in memory, and tries again at each save', async () => {
    // A directory where the file should be: reading it fails, as with a permission or I/O fault.
    await fsp.mkdir(file());
    await fsp.writeFile(path.join(file(), 'keep'), 'precious');
    const handle = await store().open();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/cannot be read .*first-run values in memory/);

    await expect(saveAll(handle, 1)).rejects.toThrow('not replaced');
    // The save was rejected, yet the value is in use: base 1 plus index 3 is 4. A failed save does
    // not roll back what the console works with.
    expect(handle.getDouble('para1_3')).toBe(4);
    expect(lines[1]).toMatch(/^settings not saved: .* still cannot be read/);
    expect(await fsp.readFile(path.join(file(), 'keep'), 'utf8')).toBe('precious');
    // Neither a temporary file nor a copy set aside may remain while the file cannot be read.
    expect((await fsp.readdir(dir)).sort()).toEqual([PREFERENCES_FILE]);
  });

  it('once the file can be read again, keeps what it held beside it and saves the values in use', async () => {
    const held = await fileHolding({ para1_1: { type: 'double', value: '1300' } });
    const disk = unreadableUntilMended('EIO');
    const handle = await store(dir, disk.fs).open();
    await expect(saveAll(handle, 1)).rejects.toThrow();
    expect(await fsp.readFile(file(), 'utf8')).toBe(held);

    disk.mend();
    await saveAll(handle, 2);
    const aside = `${file()}.unread-${STAMP}`;
    // What the file held is copied to an `.unread-` name before it is replaced, so the 1300 it
    // contained is not lost when the values in use go over it.
    expect(await fsp.readFile(aside, 'utf8')).toBe(held);
    expect(lines.at(-2)).toContain(aside);
    expect(lines.at(-1)).toBe('settings saved again');
    // The second batch had base 2, so `para1_1` is 2 + 1 = 3 and wins over the 1300 in the old
    // file, because it was set during this run.
    expect((await store().open()).getDouble('para1_1')).toBe(3);
  });

  it('a file unreadable at the start says at once that nothing is saved, and once readable keeps what it holds, with no change made', async () => {
    const held = await fileHolding({ para1_1: { type: 'double', value: '1500' } });
    const disk = unreadableUntilMended('EIO');
    const prefs = store(dir, disk.fs);
    const handle = await prefs.open();
    // Tells the code that loads settings that missing values here mean "not read", not "first
    // run".
    expect(handle.fileUnread).toBe(true);
    expect(prefs.failure).toMatch(/could not be read; not replaced/);
    // Still unreadable at stop: the file stays as it is, and the stop is told.
    expect(await prefs.flush()).toBe(false);
    expect(await fsp.readFile(file(), 'utf8')).toBe(held);

    disk.mend();
    // With no change to write, `flush` succeeds by reading the file again and leaving its contents
    // in force, as the 1500 found below confirms.
    expect(await prefs.flush()).toBe(true);
    expect(lines.at(-2)).toMatch(/can be read again; its settings are kept, with no change/);
    expect((await store().open()).getDouble('para1_1')).toBe(1500);
    expect((await store().open()).fileUnread).toBe(false);
  });
});

describe('settings kept in the preferences file', () => {
  // Sets up a console around the real settings controller, with the preferences store as its one
  // working service: the connector and the files reject, and the network has nothing to offer.
  // Several of these on one directory, one after another, act as restarts.
  function console_(directory: string, fs?: PreferencesFs) {
    const prefs = store(directory, fs);
    const platform: Platform = {
      console,
      gateway: { host: '127.0.0.1', port: 5000 },
      connector: { connect: () => Promise.reject(new Error('no gateway in these tests')) },
      files: { readText: () => Promise.reject(new Error('no such file')) },
      network: { wifiIPv4: async () => undefined, interfaces: async () => [] },
      preferences: prefs,
    };
    const scope = new Scope({ overrides: [override(platformProvider, platform)] });
    scope.watch(userProvider, () => {});
    return { scope, prefs, controller: scope.readHolder(userProvider) };
  }

  it('a console started on an empty data directory shows its first-run values again after a restart, and a unit change survives', async () => {
    const first = console_(dir);
    await first.controller.loaded;
    // Waits until the first-run values are on disk before the scope goes; otherwise the second
    // console could open a directory that is still empty and pass for the wrong reason.
    await first.prefs.settled();
    first.scope.dispose();

    const second = console_(dir);
    await second.controller.loaded;
    expect(second.scope.read(userProvider)).toMatchObject({
      para1: [0, 1280, 1, 1280, 1, 0, 0, 0],
      para2: [0, 10000, 0, 10000, 0, 0, 0, 0],
    });
    second.controller.updateUnitTen(1);
    await second.prefs.settled();
    second.scope.dispose();

    const third = console_(dir);
    await third.controller.loaded;
    expect(third.scope.read(userProvider).unitTEN).toBe(1);
    third.scope.dispose();
    expect(lines).toEqual([]);
  });

  it('a file unreadable at the start keeps its calibration; only what the operator changed is laid over it', async () => {
    const entry = (type: string, value: string | number | boolean) => ({ type, value });
    // The stored values differ from the first-run ones, 1500 against 1280 and 10020 against 10000,
    // so a later check can tell which of the two survived.
    const held = await fileHolding({
      initialized: entry('bool', true),
      para1_1: entry('double', '1500'),
      para2_1: entry('double', '10020'),
      unit_dep: entry('int', 1),
      limit_tension: entry('double', '40'),
      limit_tension_on: entry('bool', true),
    });
    const disk = unreadableUntilMended('EACCES');
    const first = console_(dir, disk.fs);
    await first.controller.loaded;
    await first.prefs.settled();
    // It runs on first-run values, says from the start that nothing is saved, and the file is
    // not touched.
    expect(first.scope.read(userProvider).para1[1]).toBe(1280);
    expect(first.prefs.failure).toMatch(/could not be read/);
    expect(await fsp.readFile(file(), 'utf8')).toBe(held);

    // This change is held in memory while the file is unreadable, and it is the one key to be laid
    // over the file's contents later.
    first.controller.updateUnitTen(1);
    await first.prefs.settled();
    expect(await fsp.readFile(file(), 'utf8')).toBe(held);

    disk.mend();
    // Here the file is read again, its old text is copied beside it, and `unit_ten` is merged into
    // what it held.
    expect(await first.prefs.flush()).toBe(true);
    expect(first.prefs.failure).toBeUndefined();
    expect(await fsp.readFile(`${file()}.unread-${STAMP}`, 'utf8')).toBe(held);
    // The dot does not match a line break, so both parts have to stand in the same console line:
    // the message names the key that was laid over the file.
    expect(lines.join('\n')).toMatch(/can be read again.*unit_ten/);
    // A change after the file came back writes that change alone, not the run's first-run values.
    first.controller.updateValue1(3, 1290);
    await first.prefs.settled();
    first.scope.dispose();

    const second = console_(dir);
    await second.controller.loaded;
    // The zeros matter. The first-run values have 1 at index 2 of `para1` and 10000 at index 3 of
    // `para2`, but the file held neither, and both read 0 after the restart. So the first-run
    // values were not written into the file.
    expect(second.scope.read(userProvider)).toMatchObject({
      para1: [0, 1500, 0, 1290, 0, 0, 0, 0],
      para2: [0, 10020, 0, 0, 0, 0, 0, 0],
      unitDEP: 1,
      unitTEN: 1,
    });
    const again = await store().open();
    expect(again.getBool('initialized')).toBe(true);
    expect(again.getDouble('limit_tension')).toBe(40);
    expect(again.getBool('limit_tension_on')).toBe(true);
    second.scope.dispose();
  });

  it('over a file unreadable at the start, a limit or a language set writes that alone, not the others as first set', async () => {
    const entry = (type: string, value: string | number | boolean) => ({ type, value });
    await fileHolding({
      initialized: entry('bool', true),
      limit_tension: entry('double', '40'),
      limit_tension_on: entry('bool', true),
      warn_percent: entry('double', '80'),
      display_mode: entry('int', 1),
    });
    const disk = unreadableUntilMended('EACCES');
    const first = console_(dir, disk.fs);
    const limits = first.scope.readHolder(limitsProvider);
    await limits.loaded;
    // The file has the tension limit switched on, but it could not be read, so the console shows
    // it as off. Writing that state back would switch off a limit the operator had set.
    expect(limits.limits.tension.on).toBe(false);
    limits.setLimit('speed', 30);
    const display = first.scope.readHolder(displayProvider);
    await display.loaded;
    display.setLanguage('en');
    disk.mend();
    // The file is readable by now, so this merges the speed limit and the language into it while
    // the other keys keep their values.
    expect(await first.prefs.flush()).toBe(true);
    first.scope.dispose();

    const again = await store().open();
    expect(again.getDouble('limit_tension')).toBe(40);
    expect(again.getBool('limit_tension_on')).toBe(true);
    expect(again.getDouble('warn_percent')).toBe(80);
    // Setting a limit writes two keys, the value and its switch, so both have to arrive in the
    // file.
    expect(again.getDouble('limit_speed')).toBe(30);
    expect(again.getBool('limit_speed_on')).toBe(true);
    expect(again.getInt('display_mode')).toBe(1);
    // The language is stored as an integer, here 1 for `en`. The display mode checked above
    // belongs to the same settings group and keeps its value from the file.
    expect(again.getInt('display_language')).toBe(1);
  });
});
