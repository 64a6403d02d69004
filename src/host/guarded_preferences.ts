// The settings load with a time limit. The console's page opens only once the settings have
// loaded, so a read that never ends (a disk that hangs, a FIFO or a device put where the file
// should be) would keep the page shut for good. Such a file is never read: the console runs on
// first-run values in memory, says so, and leaves the file as it is for this run. A read that
// does not end within the limit is given up the same way.
//
// A file that is merely there and not a regular file is found without reading it (a look at its
// type cannot block on a FIFO); only what is still stuck after the limit, in a hung disk, is left
// behind in the background.
import { stat as statFile } from 'node:fs/promises';
import type {
  Console,
  PreferenceValue,
  PreferencesBackend,
  PreferencesHandle,
} from '../core/platform.js';

/** Far longer than any healthy read of a few hundred bytes takes. */
export const LOAD_TIME_LIMIT_MS = 5000;

/** The store being guarded: where its file is, and its own open. */
export interface GuardedStore extends PreferencesBackend {
  readonly path: string;
}

export interface GuardOptions {
  readonly timeLimitMs?: number;
  /** The file's type without reading it; tests pass fakes. */
  readonly stat?: (path: string) => Promise<{ isFile(): boolean; isDirectory(): boolean }>;
}

/** Settings that live in memory only, for a run whose file could not be used. */
export function memoryPreferences(): PreferencesHandle {
  const values = new Map<string, PreferenceValue>();
  const number = (key: string, integer: boolean): number | undefined => {
    const value = values.get(key);
    return typeof value === 'number' && (!integer || Number.isSafeInteger(value))
      ? value
      : undefined;
  };
  const set = (key: string, value: PreferenceValue): Promise<void> => {
    values.set(key, value);
    return Promise.resolve();
  };
  return {
    getDouble: (key) => number(key, false),
    getInt: (key) => number(key, true),
    getBool: (key) => {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setDouble: set,
    setInt: set,
    setBool: set,
  };
}

const GAVE_UP = Symbol('gave up');

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof GAVE_UP> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof GAVE_UP>((resolve) => {
    timer = setTimeout(() => resolve(GAVE_UP), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The guarded store, and whether this run's settings reach no file at all. */
export interface GuardedPreferences extends PreferencesBackend {
  /** Why nothing is saved in this run; undefined while the store's own file is used. */
  readonly failure: string | undefined;
  /** Calls the listener when the store gives way to memory; returns the way to stop. */
  onFailureChange(listener: () => void): () => void;
}

export function guardedPreferences(
  store: GuardedStore,
  console: Console,
  options: GuardOptions = {},
): GuardedPreferences {
  const timeLimitMs = options.timeLimitMs ?? LOAD_TIME_LIMIT_MS;
  const stat = options.stat ?? statFile;
  let failure: string | undefined;
  const listeners = new Set<() => void>();
  const inMemory = (why: string): PreferencesHandle => {
    console.line(
      `settings file ${store.path} cannot be read (${why}); running on first-run values in ` +
        'memory; the file is left as it is, and changes are not saved in this run',
    );
    // Every change of this run is lost at its end: the screens and the answers must say so, as
    // they do for a disk that refuses a save.
    failure = `${store.path} cannot be read (${why}); changes are not saved in this run`;
    for (const listener of [...listeners]) listener();
    return memoryPreferences();
  };

  const open = async (): Promise<PreferencesHandle> => {
    const started = Date.now();
    // A file that is missing, or that fails to be looked at, is the store's own business.
    const looked = await withinLimit(
      stat(store.path).catch(() => undefined),
      timeLimitMs,
    );
    if (looked === GAVE_UP) return inMemory(`no answer within ${timeLimitMs / 1000} s`);
    if (looked !== undefined && !looked.isFile() && !looked.isDirectory()) {
      return inMemory('not a regular file');
    }
    const remaining = Math.max(0, timeLimitMs - (Date.now() - started));
    const handle = await withinLimit(store.open(), remaining);
    if (handle === GAVE_UP) return inMemory(`no answer within ${timeLimitMs / 1000} s`);
    return handle;
  };

  let opening: Promise<PreferencesHandle> | undefined;
  return {
    open: () => (opening ??= open()),
    get failure() {
      return failure;
    },
    onFailureChange: (listener) => {
      const own = (): void => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}
