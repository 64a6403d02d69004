/*
 * Exercises the guard that keeps an unreadable or hanging settings file from holding up the start.
 * The first tests use a stubbed store and stat with fake timers, to tell apart a look at the file
 * that hangs, a read that hangs and a file of the wrong kind. The last one puts a real FIFO on
 * disk in front of the real `PreferencesFile`. In each failing case the guard hands out a handle
 * that works in memory and writes one line naming the cause.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesHandle } from '../../src/core/platform.js';
import { guardedPreferences, memoryPreferences } from '../../src/host/guarded_preferences.js';
import { PREFERENCES_FILE, PreferencesFile } from '../../src/host/preferences_file.js';

const never = <T>(): Promise<T> => new Promise<T>(() => {});
const regular = { isFile: () => true, isDirectory: () => false };
const fifo = { isFile: () => false, isDirectory: () => false };

/**
 * Wraps `open` in a spy, so a test can tell whether the guard got as far as the store or stopped
 * at the look at the file.
 */
function setUp(open: () => Promise<PreferencesHandle>, stat: () => Promise<typeof regular>) {
  const lines: string[] = [];
  const store = { path: '/data/settings.json', open: vi.fn(open) };
  const guarded = guardedPreferences(
    store,
    { line: (text) => lines.push(text) },
    {
      timeLimitMs: 5000,
      stat,
    },
  );
  return { lines, store, guarded };
}

describe('settings load with a time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands over the store itself when it opens in time', async () => {
    const handle = memoryPreferences();
    const { guarded, lines } = setUp(
      async () => handle,
      async () => regular,
    );
    expect(await guarded.open()).toBe(handle);
    expect(lines).toEqual([]);
  });

  // Proves a load that never ends, at any step, still lets the console start, on values kept in
  // memory, with a line saying why; and that a file that is not one is never read at all.
  it.each([
    ['the read never ends', never, async () => regular, 'no answer within 5 s', true],
    ['the look at the file never ends', never, never, 'no answer within 5 s', false],
    [
      'a FIFO stands where the file should be',
      never,
      async () => fifo,
      'not a regular file',
      false,
    ],
  ])('runs in memory when %s', async (_name, open, stat, why, opened) => {
    // Fake timers have to be in place before `open` is called, or the guard's 5000 ms limit would
    // run on the real clock.
    vi.useFakeTimers();
    const { guarded, lines, store } = setUp(open, stat as () => Promise<typeof regular>);
    // Not awaited yet: in the hanging cases the promise settles only once the clock below has been
    // moved on.
    const handle = guarded.open();
    await vi.advanceTimersByTimeAsync(5000);
    const prefs = await handle;
    expect(lines).toEqual([
      `settings file /data/settings.json cannot be read (${why}); running on first-run values ` +
        'in memory; the file is left as it is, and changes are not saved in this run',
    ]);
    // The store is opened only after the look at the file has answered "regular", so a stat that
    // hangs or finds a FIFO leaves the count at 0.
    expect(store.open).toHaveBeenCalledTimes(opened ? 1 : 0);
    expect(prefs.getBool('initialized')).toBeUndefined();
    await prefs.setBool('initialized', true);
    await prefs.setInt('unit_dep', 2);
    await prefs.setDouble('para1_1', 1280.5);
    expect([
      prefs.getBool('initialized'),
      prefs.getInt('unit_dep'),
      prefs.getDouble('para1_1'),
    ]).toEqual([true, 2, 1280.5]);
    // The memory handle keeps types apart as well: 1280.5 was stored as a double, so asking for an
    // integer finds nothing.
    expect(prefs.getInt('para1_1')).toBeUndefined();
    // A second `open` gives the same handle, so all users of the settings share the values changed
    // in memory.
    expect(await guarded.open()).toBe(prefs);
  });

  it.runIf(process.platform === 'linux')(
    'never opens a real FIFO in the data directory',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'trovik-fifo-'));
      try {
        execFileSync('mkfifo', [join(dir, PREFERENCES_FILE)]);
        const lines: string[] = [];
        const out = { line: (text: string) => lines.push(text) };
        // With a limit as long as 60 s, the expected "not a regular file" shows that the look at
        // the file decided, not the time running out.
        const guarded = guardedPreferences(new PreferencesFile(dir, out), out, {
          timeLimitMs: 60_000,
        });
        const prefs = await guarded.open();
        expect(prefs.getBool('initialized')).toBeUndefined();
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain('not a regular file');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
