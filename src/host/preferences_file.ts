// The console's preferences store: one JSON file in the data directory (its format is in
// preferences_format.ts, the way it is replaced in atomic_file.ts).
//
// Reads answer from the in-memory copy at once. Writes change the copy at once and reach the file
// in the background; the writes issued in one go (the nineteen of a save) make one file write,
// which replaces the file atomically, so a crash or a power cut leaves the old file or the new
// one, never a torn one.
//
// A file that cannot be trusted is never lost: one that does not parse, or holds a value of the
// wrong type under a settings key, is moved aside under a name that says so and the console starts
// as on a first run; one that cannot be read at all is left untouched, the console runs on
// first-run values in memory, and every save tries the file again. Once it can be read, it keeps
// what it holds, with only the keys written in this run laid over it.

import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import type { Console, PreferencesBackend, PreferencesHandle } from '../core/platform.js';
import { settingsKeyTypes, type PreferenceType } from '../core/settings/sp_util.js';
import { removeTemporaries, syncDirectory, writeAtomically } from './atomic_file.js';
import {
  decodePreferences,
  encodePreferences,
  type PreferenceEntry,
} from './preferences_format.js';

export const PREFERENCES_FILE = 'settings.json';

/** The file system calls this store makes; tests pass failing ones. */
export type PreferencesFs = Pick<
  typeof nodeFs,
  'mkdir' | 'readFile' | 'open' | 'rename' | 'unlink' | 'readdir' | 'stat'
>;

export interface PreferencesFileOptions {
  /** The type each known key must hold; a file breaking it is set aside. */
  readonly keyTypes?: ReadonlyMap<string, PreferenceType>;
  readonly fs?: PreferencesFs;
  /** The clock that stamps the names of files set aside. */
  readonly now?: () => Date;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

interface Completion {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/** A completion nobody has to wait for: its failure alone never becomes an unhandled error. */
function completion(): Completion {
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** What was found where the file should be. */
type Found =
  | { readonly kind: 'absent' }
  | {
      readonly kind: 'loaded';
      readonly entries: Map<string, PreferenceEntry>;
      readonly text: string;
    }
  | { readonly kind: 'corrupt'; readonly reason: string }
  | { readonly kind: 'unreadable'; readonly error: unknown };

/**
 * closed: not opened yet; ready: the file holds (or will hold) what memory holds; blocked: the
 * file could not be read, so it must not be replaced until it can.
 */
type FileState = 'closed' | 'ready' | 'blocked';

/**
 * A save that failed is tried again after these waits, the last one repeating: a disk that filled
 * up is usually freed within minutes, and what the operator set must reach it as soon as it is.
 */
export const RETRY_MS = [1000, 2000, 5000, 15_000, 60_000] as const;

export class PreferencesFile implements PreferencesBackend {
  readonly path: string;
  readonly #directory: string;
  readonly #console: Console;
  readonly #fs: PreferencesFs;
  readonly #keyTypes: ReadonlyMap<string, PreferenceType>;
  readonly #now: () => Date;
  readonly #entries = new Map<string, PreferenceEntry>();
  #state: FileState = 'closed';
  /** The keys written while the file was blocked: the only ones to lay over it once it is read. */
  readonly #writtenBlocked = new Set<string>();
  #opening: Promise<PreferencesHandle> | undefined;
  /** Memory holds writes that no file write has taken up yet. */
  #dirty = false;
  /** The completion of the writes that the next file write will carry. */
  #next: Completion | undefined;
  #draining: Promise<void> | undefined;
  /** Why the latest save failed, while the file does not hold what memory holds. */
  #failure: string | undefined;
  #failures = 0;
  #retry: ReturnType<typeof setTimeout> | undefined;
  readonly #failureListeners = new Set<() => void>();

  constructor(dataDirectory: string, console: Console, options: PreferencesFileOptions = {}) {
    this.#directory = dataDirectory;
    this.path = path.join(dataDirectory, PREFERENCES_FILE);
    this.#console = console;
    this.#fs = options.fs ?? nodeFs;
    this.#keyTypes = options.keyTypes ?? settingsKeyTypes;
    this.#now = options.now ?? (() => new Date());
  }

  /** Opens the store once; later calls get the same handle. Never rejects. */
  open(): Promise<PreferencesHandle> {
    return (this.#opening ??= this.#open());
  }

  /** Waits until every write issued so far has reached the file, or has failed to. */
  async settled(): Promise<void> {
    while (this.#draining) await this.#draining;
  }

  /** Why saving fails now; undefined while the file holds every change made. */
  get failure(): string | undefined {
    return this.#failure;
  }

  /** Calls the listener whenever saving starts or stops failing; returns the way to stop. */
  onFailureChange(listener: () => void): () => void {
    const own = (): void => listener();
    this.#failureListeners.add(own);
    return () => this.#failureListeners.delete(own);
  }

  /**
   * One more try, now, for changes a failing save still holds (at stop, say). True when the file
   * holds every change made.
   */
  async flush(): Promise<boolean> {
    await this.settled();
    if (this.#failure !== undefined && this.#dirty) {
      if (this.#retry !== undefined) clearTimeout(this.#retry);
      this.#retry = undefined;
      this.#draining ??= this.#drain();
      await this.settled();
    }
    return this.#failure === undefined;
  }

  async #open(): Promise<PreferencesHandle> {
    const found = await this.#examine();
    let unread = false;
    switch (found.kind) {
      case 'absent':
        this.#state = 'ready';
        break;
      case 'loaded':
        for (const [key, entry] of found.entries) this.#entries.set(key, entry);
        this.#state = 'ready';
        break;
      case 'corrupt':
        this.#state = (await this.#setAside(found.reason, '; starting as on a first run'))
          ? 'ready'
          : 'blocked';
        break;
      case 'unreadable':
        this.#state = 'blocked';
        unread = true;
        this.#console.line(
          `settings file ${this.path} cannot be read (${errorText(found.error)}); ` +
            'running on first-run values in memory; the file is left as it is and tried again at each save',
        );
        // Nothing of this run is saved until the file is read: the screens say so from the start,
        // and the file is tried again as after a failed save, so that it is found once readable.
        this.#dirty = true;
        this.#failed(`${this.path} could not be read; not replaced`);
        break;
    }
    // Temporary files left by a write that a crash cut short.
    if (this.#state === 'ready') await removeTemporaries(this.#fs, this.path);
    return this.#handle(unread);
  }

  async #examine(): Promise<Found> {
    try {
      await this.#fs.mkdir(this.#directory, { recursive: true, mode: 0o700 });
    } catch (error) {
      return { kind: 'unreadable', error };
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.#fs.readFile(this.path);
    } catch (error) {
      return errorCode(error) === 'ENOENT' ? { kind: 'absent' } : { kind: 'unreadable', error };
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return { kind: 'corrupt', reason: 'not UTF-8 text' };
    }
    const decoded = decodePreferences(text, this.#keyTypes);
    return decoded.ok
      ? { kind: 'loaded', entries: decoded.entries, text }
      : { kind: 'corrupt', reason: decoded.reason };
  }

  /** A name beside the file, tagged with why it is there and when; never one already taken. */
  async #asideName(tag: string): Promise<string> {
    const stamp = this.#now().toISOString().replace(/[:.]/g, '-');
    for (let n = 1; ; n += 1) {
      const candidate = `${this.path}.${tag}-${stamp}${n > 1 ? `-${n}` : ''}`;
      try {
        await this.#fs.stat(candidate);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return candidate;
        throw error;
      }
    }
  }

  /** Moves a corrupt file aside; false when it could not be, so it must stay untouched. */
  async #setAside(reason: string, tail: string): Promise<boolean> {
    try {
      const aside = await this.#asideName('corrupt');
      await this.#fs.rename(this.path, aside);
      await syncDirectory(this.#fs, this.#directory);
      this.#console.line(
        `settings file ${this.path} is corrupt (${reason}); moved aside to ${aside}${tail}`,
      );
      return true;
    } catch (error) {
      this.#console.line(
        `settings file ${this.path} is corrupt (${reason}) and cannot be moved aside ` +
          `(${errorText(error)}); running on first-run values in memory; tried again at each save`,
      );
      return false;
    }
  }

  /** Whether a blocked file may now be replaced; keeps whatever it held beside it. */
  async #unblock(): Promise<boolean> {
    const found = await this.#examine();
    switch (found.kind) {
      case 'absent':
        return true;
      case 'unreadable':
        this.#console.line(
          `settings not saved: ${this.path} still cannot be read (${errorText(found.error)})`,
        );
        return false;
      case 'corrupt':
        return this.#setAside(found.reason, '');
      case 'loaded':
        // It holds settings this run never loaded: they stay, with only what was written in this
        // run laid over them; the copy keeps the file as it was.
        try {
          const aside = await this.#asideName('unread');
          await writeAtomically(this.#fs, aside, found.text);
          const written = [...this.#writtenBlocked];
          const laid = new Map(written.map((key) => [key, this.#entries.get(key)] as const));
          this.#entries.clear();
          for (const [key, entry] of found.entries) this.#entries.set(key, entry);
          for (const [key, entry] of laid) if (entry !== undefined) this.#entries.set(key, entry);
          const over =
            written.length > 0
              ? `with this run's changes laid over them (${written.join(', ')})`
              : 'with no change of this run to lay over them';
          this.#console.line(
            `settings file ${this.path} can be read again; its settings are kept, ${over}; ` +
              `what it held is also kept as ${aside}`,
          );
          return true;
        } catch (error) {
          this.#console.line(
            `settings not saved: no copy of ${this.path} could be kept (${errorText(error)})`,
          );
          return false;
        }
    }
  }

  #handle(fileUnread: boolean): PreferencesHandle {
    const number = (key: string, type: 'double' | 'int'): number | undefined => {
      const entry = this.#entries.get(key);
      return entry?.type === type ? entry.value : undefined;
    };
    return {
      fileUnread,
      getDouble: (key) => number(key, 'double'),
      getInt: (key) => number(key, 'int'),
      getBool: (key) => {
        const entry = this.#entries.get(key);
        return entry?.type === 'bool' ? entry.value : undefined;
      },
      setDouble: (key, value) =>
        typeof value === 'number'
          ? this.#write(key, { type: 'double', value })
          : this.#refuse(key, `${String(value)} is not a number`),
      setInt: (key, value) =>
        Number.isSafeInteger(value)
          ? this.#write(key, { type: 'int', value })
          : this.#refuse(key, `${String(value)} is not an integer`),
      setBool: (key, value) =>
        typeof value === 'boolean'
          ? this.#write(key, { type: 'bool', value })
          : this.#refuse(key, `${String(value)} is not a boolean`),
    };
  }

  #refuse(key: string, reason: string): Promise<void> {
    const refused = completion();
    const error = new TypeError(`"${key}": ${reason}`);
    this.#console.line(`settings not saved: ${error.message}`);
    refused.reject(error);
    return refused.promise;
  }

  #write(key: string, entry: PreferenceEntry): Promise<void> {
    const expected = this.#keyTypes.get(key);
    // A value of another type under a settings key would make the whole file untrusted next time.
    if (expected !== undefined && expected !== entry.type) {
      return this.#refuse(key, `a ${entry.type} cannot be stored where a ${expected} belongs`);
    }
    this.#entries.set(key, entry);
    if (this.#state === 'blocked') this.#writtenBlocked.add(key);
    this.#dirty = true;
    const next = (this.#next ??= completion());
    this.#draining ??= this.#drain();
    return next.promise;
  }

  async #drain(): Promise<void> {
    // Writes issued in one go (a save issues its nineteen without a wait) all land before the
    // first microtask runs, so they share one file write. A microtask, not a timer, so that
    // nothing here depends on a clock.
    await Promise.resolve();
    while (this.#dirty) {
      this.#dirty = false;
      const carried = this.#next;
      this.#next = undefined;
      try {
        await this.#persist();
        carried?.resolve();
        this.#saved();
      } catch (error) {
        carried?.reject(error);
        // The file does not hold what memory holds: the change stays to be saved, and is tried
        // again later rather than lost at the next start.
        this.#dirty = true;
        this.#failed(errorText(error));
        break;
      }
    }
    // Cleared in the same step as the last check of #dirty, so no write can slip between.
    this.#draining = undefined;
  }

  #saved(): void {
    this.#failures = 0;
    if (this.#failure === undefined) return;
    this.#failure = undefined;
    this.#console.line('settings saved again');
    this.#tellFailure();
  }

  #failed(reason: string): void {
    const wait = RETRY_MS[Math.min(this.#failures, RETRY_MS.length - 1)] ?? 60_000;
    this.#failures += 1;
    const first = this.#failure === undefined;
    this.#failure = reason;
    if (first) this.#tellFailure();
    if (this.#retry !== undefined) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      if (this.#dirty) this.#draining ??= this.#drain();
    }, wait);
    // The console's servers keep the process alive; a retry alone must not.
    this.#retry.unref?.();
  }

  #tellFailure(): void {
    for (const listener of [...this.#failureListeners]) listener();
  }

  async #persist(): Promise<void> {
    if (this.#state === 'blocked') {
      if (!(await this.#unblock())) {
        throw new Error(`${this.path} could not be read; not replaced`);
      }
      this.#state = 'ready';
      this.#writtenBlocked.clear();
    }
    try {
      // Encoded only now: an unblock may have just taken up what the file held.
      await writeAtomically(this.#fs, this.path, encodePreferences(this.#entries));
    } catch (error) {
      this.#console.line(`settings not saved: ${errorText(error)}`);
      throw error;
    }
  }
}
