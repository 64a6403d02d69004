// The peak hold's store: the highest tension since the operator last reset it and the payout at
// that moment, kept in the preferences store across restarts. While the tension climbs a new
// peak comes with almost every frame, so the peak is written at most once a second (and once
// more when the console stops): a panel's SD card is not worn by twenty writes a second.
import type { OperatorScreen, PeakFields } from '../../shared/records.js';
import { NO_PEAK, higherPeak, updatePeak } from './peak.js';
import { platformProvider, type Console } from '../platform.js';
import { errorText } from '../device/device_info.js';
import { PEAK_AT_KEY, PEAK_DEPTH_KEY, PEAK_TENSION_KEY, SPUtil } from '../settings/sp_util.js';
import { StateHolder, holderStore, type Ref } from '../state/index.js';
import { SafetyListeners, type SafetyListener } from './safety_change.js';

/** Shortest time between two writes of the peak; a crash loses at most this much of a climb. */
export const PEAK_SAVE_INTERVAL_MS = 1000;

function issue(write: Promise<void>): void {
  write.catch(() => {});
}

export class PeakNotifier extends StateHolder<PeakFields> {
  readonly #console: Console;
  readonly #prefs: SPUtil;
  readonly #wall: () => number;
  readonly #safety = new SafetyListeners();
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** A peak newer than the last one written. */
  #unsaved = false;
  #disposed = false;
  #settleLoad: () => void = () => {};

  /** Settles once the stored peak has been merged in (or could not be read); never rejects. */
  readonly loaded: Promise<void> = new Promise((resolve) => {
    this.#settleLoad = resolve;
  });

  constructor(ref: Ref, wall: () => number = Date.now) {
    super();
    const platform = ref.read(platformProvider);
    this.#console = platform.console;
    this.#prefs = new SPUtil(platform.preferences);
    this.#wall = wall;
    this.state = NO_PEAK;
    this.#load().then(
      () => this.#settleLoad(),
      (error: unknown) => {
        this.#console.line(`加载峰值失败: ${errorText(error)}`);
        this.#settleLoad();
      },
    );
  }

  /**
   * One reading, taken at `at` (wall-clock ms; now when not given); runs for every telemetry
   * frame, so a value below the peak costs a compare.
   */
  sample(tension: number, depth: number, at?: number): void {
    const peak = this.state;
    if (peak.at !== null && !(tension > peak.tension)) return;
    const next = updatePeak(peak, tension, depth, at ?? this.#wall());
    if (next === peak) return;
    this.state = next;
    this.#changed();
  }

  /** Calls the listener with every reset an operator made. */
  onSafetyChange(listener: SafetyListener): () => void {
    return this.#safety.add(listener);
  }

  /** Starts a new peak hold from the next reading. */
  resetPeak(by: OperatorScreen = 'panel'): void {
    const was = this.state;
    this.state = NO_PEAK;
    this.#console.line(
      (was.at === null ? 'peak reset' : `peak reset (was ${was.tension} at payout ${was.depth})`) +
        `, by ${by}`,
    );
    const held = was.at !== null;
    this.#safety.emit(
      {
        kind: 'peak-reset',
        tension: held ? was.tension : null,
        depth: held ? was.depth : null,
        by,
      },
      (error) => this.#console.line(`peak listener failed: ${errorText(error)}`),
    );
    this.#cancelTimer();
    this.#save();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
    if (this.#unsaved) this.#save();
  }

  #changed(): void {
    this.#unsaved = true;
    if (this.#timer !== undefined) return;
    this.#save();
    this.#timer = setTimeout(() => this.#tick(), PEAK_SAVE_INTERVAL_MS);
  }

  #tick(): void {
    this.#timer = undefined;
    if (!this.#unsaved || this.#disposed) return;
    this.#save();
    this.#timer = setTimeout(() => this.#tick(), PEAK_SAVE_INTERVAL_MS);
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  async #load(): Promise<void> {
    await this.#prefs.init();
    const prefs = this.#prefs.prefs;
    const at = prefs.getDouble(PEAK_AT_KEY);
    const tension = prefs.getDouble(PEAK_TENSION_KEY);
    const stored: PeakFields =
      at === undefined || !Number.isFinite(at) || tension === undefined || Number.isNaN(tension)
        ? NO_PEAK
        : { tension, depth: prefs.getDouble(PEAK_DEPTH_KEY) ?? 0, at };
    // Readings that came while the store was opening count too.
    const merged = higherPeak(stored, this.state);
    if (merged !== this.state) this.state = merged;
    if (this.#unsaved) this.#save();
  }

  #save(): void {
    // Before the store is open there is nothing to write to; the load writes what came meanwhile.
    if (!this.#prefs.isOpen) return;
    this.#unsaved = false;
    const prefs = this.#prefs.prefs;
    const { tension, depth, at } = this.state;
    issue(prefs.setDouble(PEAK_TENSION_KEY, tension));
    issue(prefs.setDouble(PEAK_DEPTH_KEY, depth));
    issue(prefs.setDouble(PEAK_AT_KEY, at ?? NaN));
  }
}

export const peakProvider = holderStore<PeakFields, PeakNotifier>(
  'peakProvider',
  (ref) => new PeakNotifier(ref),
);
