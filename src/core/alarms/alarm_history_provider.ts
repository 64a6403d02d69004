// The alarm history's store: every change of an alarm state, the latest ones kept, and when
// each warning or alarm was acknowledged. It is kept across restarts by a journal the host
// supplies (a file in the data directory), written after every change.
import type { AlarmQuantity } from '../../shared/limit_rules.js';
import type { AlarmHistoryEntry, AlarmHistoryFields } from '../../shared/records.js';
import { acknowledgeEntries, appendEntry, HISTORY_KEPT } from './history.js';
import { platformProvider, type Console } from '../platform.js';
import { errorText } from '../device/device_info.js';
import { StateHolder, holderStore, plainStore, type Ref } from '../state/index.js';
import { hostClockProvider } from '../time/clock.js';

/** Where the history is kept between runs. */
export interface AlarmJournal {
  /** The entries kept, oldest first; rejects when they cannot be read. */
  load(): Promise<readonly AlarmHistoryEntry[]>;
  /** Keeps the entries in place of the ones before, in the background; never throws. */
  save(entries: readonly AlarmHistoryEntry[]): void;
}

/** A journal that keeps nothing: the history of this run only. */
export const memoryJournal: AlarmJournal = {
  load: async () => [],
  save: () => {},
};

/** The history's journal; the host gives its file when it creates the scope. */
export const alarmJournalProvider = plainStore<AlarmJournal>(
  'alarmJournalProvider',
  () => memoryJournal,
);

export class AlarmHistoryNotifier extends StateHolder<AlarmHistoryFields> {
  readonly #console: Console;
  readonly #journal: AlarmJournal;
  /** When this run began: the restart's row, once the rows of the runs before are in. */
  readonly #startedAt: number;
  #loading = true;
  #settleLoad: () => void = () => {};

  /** Settles once the kept entries are in the record (or could not be read); never rejects. */
  readonly loaded: Promise<void> = new Promise((resolve) => {
    this.#settleLoad = resolve;
  });

  constructor(ref: Ref) {
    super();
    this.#console = ref.read(platformProvider).console;
    this.#journal = ref.read(alarmJournalProvider);
    this.#startedAt = ref.read(hostClockProvider).wall();
    this.state = { entries: [] };
    this.#journal.load().then(
      (kept) => this.#loaded(kept),
      (error: unknown) => {
        this.#console.line(`加载报警记录失败: ${errorText(error)}`);
        this.#loaded([]);
      },
    );
  }

  append(entry: AlarmHistoryEntry): void {
    this.#replace(appendEntry(this.state.entries, entry));
  }

  /** Marks the change that began each quantity's present warning or alarm acknowledged. */
  acknowledge(quantities: readonly AlarmQuantity[], at: number): void {
    const entries = acknowledgeEntries(this.state.entries, quantities, at);
    if (entries !== this.state.entries) this.#replace(entries);
  }

  #loaded(kept: readonly AlarmHistoryEntry[]): void {
    this.#loading = false;
    // Changes made while the journal was being read come after the kept ones.
    const made = this.state.entries;
    if (kept.length > 0) {
      // The rows of an earlier run end here: two raises in a row across a restart read as two
      // runs, not as an alarm that never ended. Starts with nothing between them are one row,
      // the first, where whatever went on before ended: a console restarted again and again (a
      // crash loop, a watchdog) must not push the alarms before out of the history.
      const recent = kept.slice(-HISTORY_KEPT);
      let entries =
        recent.at(-1)?.kind === 'restart'
          ? [...recent]
          : appendEntry(recent, { kind: 'restart', at: this.#startedAt });
      for (const entry of made) entries = appendEntry(entries, entry);
      this.state = { entries };
      this.#journal.save(entries);
    } else if (made.length > 0) {
      this.#journal.save(made);
    }
    this.#settleLoad();
  }

  #replace(entries: readonly AlarmHistoryEntry[]): void {
    this.state = { entries };
    // Saving before the journal was read would replace what it holds with this run's alone.
    if (!this.#loading) this.#journal.save(entries);
  }
}

export const alarmHistoryProvider = holderStore<AlarmHistoryFields, AlarmHistoryNotifier>(
  'alarmHistoryProvider',
  (ref) => new AlarmHistoryNotifier(ref),
);
