// The alarm history's journal: one JSON file in the data directory, replaced whole after every
// change. Each write goes to a temporary file that is synced and renamed over the old one, so a
// crash or a power cut leaves the old history or the new one, never a torn one. Writes issued
// while one is under way are folded into one more write of the latest entries.
//
// A file that does not parse or holds entries of the wrong shape is moved aside, under a name
// that says so, and the history starts empty; one that cannot be read at all is left untouched
// and never replaced in this run.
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

export type HistoryFs = Pick<typeof nodeFs, 'readFile' | 'open' | 'rename' | 'unlink'>;

export class AlarmHistoryFile implements AlarmJournal {
  readonly path: string;
  readonly #console: Console;
  readonly #fs: HistoryFs;
  readonly #now: () => Date;
  /** False when the file could not be read: it must not be replaced by what this run made. */
  #writable = true;
  #pending: readonly AlarmHistoryEntry[] | undefined;
  #writing: Promise<void> | undefined;

  constructor(
    dataDirectory: string,
    console: Console,
    options: { readonly fs?: HistoryFs; readonly now?: () => Date } = {},
  ) {
    this.path = path.join(dataDirectory, ALARM_HISTORY_FILE);
    this.#console = console;
    this.#fs = options.fs ?? nodeFs;
    this.#now = options.now ?? (() => new Date());
  }

  async load(): Promise<readonly AlarmHistoryEntry[]> {
    let text: string;
    try {
      text = await this.#fs.readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      this.#writable = false;
      throw new Error(
        `${this.path} cannot be read (${errorText(error)}); it is left as it is and this run's ` +
          'history is not kept',
        { cause: error },
      );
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
      this.#writable = false;
      this.#console.line(
        `alarm history ${this.path} is corrupt (${decoded.reason}) and cannot be moved aside ` +
          `(${errorText(error)}); this run's history is not kept`,
      );
    }
    return [];
  }

  save(entries: readonly AlarmHistoryEntry[]): void {
    if (!this.#writable) return;
    this.#pending = entries;
    this.#writing ??= this.#drain();
  }

  /** Waits until every save issued so far has reached the file, or has failed to. */
  async settled(): Promise<void> {
    while (this.#writing) await this.#writing;
  }

  async #drain(): Promise<void> {
    while (this.#pending !== undefined) {
      const entries = this.#pending;
      this.#pending = undefined;
      try {
        await writeAtomically(this.#fs, this.path, encodeHistory(entries));
      } catch (error) {
        this.#console.line(`alarm history not saved: ${errorText(error)}`);
      }
    }
    this.#writing = undefined;
  }
}
