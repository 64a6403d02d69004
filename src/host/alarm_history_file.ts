// The alarm history's journal: one JSON file in the data directory, replaced whole. Each write
// goes to a temporary file that is synced and renamed over the old one, so a crash or a power cut
// leaves the old history or the new one, never a torn one. A change is written at once when the
// file has been quiet for a while; changes that follow soon after are held and written together,
// at most once every few seconds, and whatever is held is written at stop. A tension flapping
// across its limit changes the history several times a second, and an SD card that took a whole
// file for each would wear out in months.
//
// A file that does not parse or holds entries of the wrong shape is moved aside, under a name
// that says so, and the history starts empty; one that cannot be read at all is left untouched
// and never replaced in this run, which then says, from its first change on, that its history
// is not saved. So is one that is no regular file (a FIFO or a device, which a read would wait on
// for good) or whose read does not end in time (a hung disk): the console's page opens only
// once the history has loaded.
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { Console } from '../core/platform.js';
import type { AlarmJournal } from '../core/alarms/alarm_history_provider.js';
import { HISTORY_KEPT } from '../core/alarms/history.js';
import { ALARM_QUANTITIES } from '../shared/limit_rules.js';
import { decodeMessage, encodeMessage } from '../shared/bridge_protocol.js';
import type { AlarmHistoryEntry } from '../shared/records.js';
import { writeAtomically } from './atomic_file.js';

export const ALARM_HISTORY_FILE = 'alarm_history.json';

/** Least time from the end of one write to the start of the next. */
export const HISTORY_WRITE_GAP_MS = 5000;
/** The longest wait between two tries while the disk refuses the history. */
const MAX_RETRY_GAP_MS = 60_000;
/** Far longer than any healthy read of the file takes. */
export const HISTORY_LOAD_LIMIT_MS = 5000;

/** Runs a function once after a delay; the function it returns cancels that. */
export type Schedule = (run: () => void, delayMs: number) => () => void;

const realSchedule: Schedule = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  // A held write never keeps the process alive: the stop writes it.
  timer.unref();
  return () => clearTimeout(timer);
};

const FORMAT = 'trovik-alarm-history';
const VERSION = 1;

const level = z.enum(['normal', 'warning', 'alarm']);
// NaN stands for a value not known; the codec below keeps it.
const reading = z.union([z.number(), z.nan()]);
const quantity = z.enum(ALARM_QUANTITIES);
const screen = z.enum(['panel', 'remote']);
const setting = z.strictObject({ on: z.boolean(), value: reading });
// A file written before the operators' changes and restarts were kept holds level rows alone,
// which load as they always did.
const levelEntry = z.strictObject({
  kind: z.enum(['change', 'overload']).optional(),
  at: z.number(),
  quantity,
  from: level,
  to: level,
  value: reading,
  limit: reading,
  warning: reading,
  acknowledgedAt: z.number().nullable(),
  durationMs: z.number().optional(),
});
const limitEntry = z.strictObject({
  kind: z.literal('limit'),
  at: z.number(),
  quantity,
  from: setting,
  to: setting,
  by: screen,
});
const warnPercentEntry = z.strictObject({
  kind: z.literal('warn-percent'),
  at: z.number(),
  from: reading,
  to: reading,
  by: screen,
});
const peakResetEntry = z.strictObject({
  kind: z.literal('peak-reset'),
  at: z.number(),
  tension: reading.nullable(),
  depth: reading.nullable(),
  by: screen,
});
const restartEntry = z.strictObject({ kind: z.literal('restart'), at: z.number() });
const entry = z.union([levelEntry, limitEntry, warnPercentEntry, peakResetEntry, restartEntry]);
const stored = z.strictObject({
  format: z.literal(FORMAT),
  version: z.literal(VERSION),
  entries: z.array(entry),
});

export function encodeHistory(entries: readonly AlarmHistoryEntry[]): string {
  // The bridge's number codec keeps NaN and the infinities, which plain JSON turns into null.
  return `${encodeMessage({ format: FORMAT, version: VERSION, entries })}\n`;
}

export type DecodedHistory =
  | { readonly ok: true; readonly entries: readonly AlarmHistoryEntry[] }
  | { readonly ok: false; readonly reason: string };

export function decodeHistory(text: string): DecodedHistory {
  let json: unknown;
  try {
    json = decodeMessage(text);
  } catch (error) {
    return { ok: false, reason: `not JSON: ${errorText(error)}` };
  }
  const parsed = stored.safeParse(json);
  if (!parsed.success) return { ok: false, reason: `not a ${FORMAT} file of version ${VERSION}` };
  return { ok: true, entries: parsed.data.entries.slice(-HISTORY_KEPT) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export type HistoryFs = Pick<typeof nodeFs, 'readFile' | 'stat' | 'open' | 'rename' | 'unlink'>;

export class AlarmHistoryFile implements AlarmJournal {
  readonly path: string;
  readonly #console: Console;
  readonly #fs: HistoryFs;
  readonly #now: () => Date;
  /**
   * Why the file must not be replaced by what this run made (it could not be read, or not be
   * moved aside); undefined while it may.
   */
  #unkept: string | undefined;
  readonly #schedule: Schedule;
  readonly #gapMs: number;
  #pending: readonly AlarmHistoryEntry[] | undefined;
  #writing: Promise<void> | undefined;
  /** Cancels the wait after the last write; set while changes are held rather than written. */
  #resting: (() => void) | undefined;
  /** Why the latest write failed, while the file does not hold the latest entries. */
  #failure: string | undefined;
  #failures = 0;
  readonly #failureListeners = new Set<() => void>();

  constructor(
    dataDirectory: string,
    console: Console,
    options: {
      readonly fs?: HistoryFs;
      readonly now?: () => Date;
      readonly schedule?: Schedule;
      readonly gapMs?: number;
    } = {},
  ) {
    this.path = path.join(dataDirectory, ALARM_HISTORY_FILE);
    this.#console = console;
    this.#fs = options.fs ?? nodeFs;
    this.#now = options.now ?? (() => new Date());
    this.#schedule = options.schedule ?? realSchedule;
    this.#gapMs = options.gapMs ?? HISTORY_WRITE_GAP_MS;
  }

  async load(): Promise<readonly AlarmHistoryEntry[]> {
    let text: string;
    try {
      text = await this.#read();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      this.#unkept = `${this.path} cannot be read (${errorText(error)})`;
      throw new Error(`${this.#unkept}; it is left as it is and this run's history is not kept`, {
        cause: error,
      });
    }
    const decoded = decodeHistory(text);
    if (decoded.ok) return decoded.entries;
    const aside = `${this.path}.corrupt-${this.#now().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await this.#fs.rename(this.path, aside);
      this.#console.line(
        `alarm history ${this.path} is corrupt (${decoded.reason}); moved aside to ${aside}`,
      );
    } catch (error) {
      this.#unkept = `${this.path} is corrupt and cannot be moved aside (${errorText(error)})`;
      this.#console.line(
        `alarm history ${this.path} is corrupt (${decoded.reason}) and cannot be moved aside ` +
          `(${errorText(error)}); this run's history is not kept`,
      );
    }
    return [];
  }

  /** The file's text, read only from a regular file, and given up when the read takes too long. */
  #read(): Promise<string> {
    return new Promise((resolve, reject) => {
      const cancel = this.#schedule(
        () => reject(new Error(`no answer within ${HISTORY_LOAD_LIMIT_MS / 1000} s`)),
        HISTORY_LOAD_LIMIT_MS,
      );
      const read = async (): Promise<string> => {
        // A look at the type cannot block on a FIFO, as opening it to read would.
        if (!(await this.#fs.stat(this.path)).isFile()) {
          throw new Error('it is not a regular file');
        }
        return this.#fs.readFile(this.path, 'utf8');
      };
      read().then(
        (text) => {
          cancel();
          resolve(text);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Why saving fails now; undefined while the file holds the latest entries. */
  get failure(): string | undefined {
    return this.#failure;
  }

  /** Calls the listener whenever saving starts or stops failing; returns the way to stop. */
  onFailureChange(listener: () => void): () => void {
    const own = (): void => listener();
    this.#failureListeners.add(own);
    return () => this.#failureListeners.delete(own);
  }

  save(entries: readonly AlarmHistoryEntry[]): void {
    if (this.#unkept !== undefined) {
      // Nothing of this run reaches the disk: every screen and the stop must say so.
      if (this.#failure === undefined) this.#failed(this.#unkept);
      return;
    }
    this.#pending = entries;
    if (this.#resting === undefined) this.#writing ??= this.#write();
  }

  /**
   * Writes what is held without waiting for its turn, and waits until every save issued so far
   * has reached the file, or has failed to once more: the console's stop. True when the file
   * holds the latest entries.
   */
  async settled(): Promise<boolean> {
    let tried = false;
    for (;;) {
      if (this.#writing) {
        await this.#writing;
        continue;
      }
      this.#resting?.();
      this.#resting = undefined;
      if (this.#pending === undefined) return this.#failure === undefined;
      if (tried && this.#failure !== undefined) return false;
      tried = true;
      this.#writing = this.#write();
    }
  }

  async #write(): Promise<void> {
    const entries = this.#pending;
    this.#pending = undefined;
    if (entries !== undefined) {
      try {
        await writeAtomically(this.#fs, this.path, encodeHistory(entries));
        this.#saved();
      } catch (error) {
        this.#console.line(`alarm history not saved: ${errorText(error)}`);
        // Kept to be written again (unless newer entries came meanwhile): a full disk is
        // usually freed within minutes, and the history must not lose what it held.
        this.#pending ??= entries;
        this.#failed(errorText(error));
      }
    }
    this.#writing = undefined;
    // Changes made from now on wait their turn, longer while the disk keeps refusing them; a
    // stop does not wait.
    const wait =
      this.#failure === undefined
        ? this.#gapMs
        : Math.min(this.#gapMs * 2 ** (this.#failures - 1), MAX_RETRY_GAP_MS);
    this.#resting = this.#schedule(() => {
      this.#resting = undefined;
      if (this.#pending !== undefined) this.#writing ??= this.#write();
    }, wait);
  }

  #saved(): void {
    this.#failures = 0;
    if (this.#failure === undefined) return;
    this.#failure = undefined;
    this.#console.line('alarm history saved again');
    for (const listener of [...this.#failureListeners]) listener();
  }

  #failed(reason: string): void {
    this.#failures += 1;
    const first = this.#failure === undefined;
    this.#failure = reason;
    if (first) for (const listener of [...this.#failureListeners]) listener();
  }
}
