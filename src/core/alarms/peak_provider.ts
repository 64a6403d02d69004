// The peak hold's store: the highest tension since the operator last reset it and the payout at
// that moment, kept across restarts. While the tension climbs a new peak comes with almost every
// frame, and a value that changes while the drum runs is no setting: it is handed to a keeper
// that writes it with what it writes anyway (the record, at its commit). Without one it goes to
// the preferences store only when the operator resets it and when the console stops. A store
// written before still gives its peak, until the keeper holds one of its own.
//
// A keeper may answer late (a record that takes its time to open on a slow card). After a while
// the settings' peak is shown meanwhile; the keeper's answer, whenever it comes, replaces it,
// with the readings since the start laid over it. What was handed to the keeper before it
// answered (the first readings, the settings' peak) is handed again as the answer makes it: the
// keeper would otherwise write that lower or older peak over its own at its next commit.
import type { OperatorScreen, PeakFields } from '../../shared/records.js';
import { NO_PEAK, higherPeak, updatePeak } from './peak.js';
import { platformProvider, type Console } from '../platform.js';
import { errorText } from '../device/device_info.js';
import { PEAK_AT_KEY, PEAK_DEPTH_KEY, PEAK_TENSION_KEY, SPUtil } from '../settings/sp_util.js';
import { StateHolder, holderStore, plainStore, type Ref } from '../state/index.js';
import { SafetyListeners, type SafetyListener } from './safety_change.js';

/** Where the peak lives when it is not in the settings: written with something written anyway. */
export interface PeakKeeper {
  /**
   * The peak it kept, once it knows it; undefined when it holds none, or never will (the
   * settings' peak then counts).
   */
  load(): Promise<PeakFields | undefined>;
  /** The peak now; true when the keeper will keep it, at no write of its own. */
  keep(peak: PeakFields): boolean;
}

/** None by default: the peak then lives in the preferences store. */
export const peakKeeperProvider = plainStore<PeakKeeper | undefined>(
  'peakKeeperProvider',
  () => undefined,
);

/** How long the shown peak leaves the settings' peak out while the keeper has not answered. */
export const KEEPER_WAIT_MS = 3000;

function issue(write: Promise<void>): void {
  write.catch(() => {});
}

export class PeakNotifier extends StateHolder<PeakFields> {
  readonly #console: Console;
  readonly #prefs: SPUtil;
  readonly #wall: () => number;
  readonly #safety = new SafetyListeners();
  readonly #keeper: PeakKeeper | undefined;
  /** A peak newer than the last one written. */
  #unsaved = false;
  /** The operator reset the peak before the keeper answered: what it kept is over. */
  #resetEarly = false;
  /** The keeper has not answered yet: the readings since the start are followed on their own. */
  #awaiting = false;
  /** The highest reading since the start, while the keeper has not answered. */
  #sinceStart: PeakFields = NO_PEAK;
  /** Shows the settings' peak when the keeper is slow to answer. */
  #meanwhile: ReturnType<typeof setTimeout> | undefined;
  /** Something was handed to the keeper before it answered: what it holds is no longer its own. */
  #handedEarly = false;
  #disposed = false;
  #settleLoad: () => void = () => {};
  #settleKept: () => void = () => {};

  /**
   * Settles once the settings' peak has been merged in (or could not be read); never rejects.
   * The console does not wait for a keeper: the record opens in a thread of its own.
   */
  readonly loaded: Promise<void> = new Promise((resolve) => {
    this.#settleLoad = resolve;
  });
  /**
   * Settles once the keeper's peak has been merged in too (at once without a keeper); not before
   * the keeper answers, however late.
   */
  readonly kept: Promise<void> = new Promise((resolve) => {
    this.#settleKept = resolve;
  });

  constructor(ref: Ref, wall: () => number = Date.now) {
    super();
    const platform = ref.read(platformProvider);
    this.#console = platform.console;
    this.#prefs = new SPUtil(platform.preferences);
    this.#keeper = ref.read(peakKeeperProvider);
    this.#wall = wall;
    this.state = NO_PEAK;
    this.#load().then(
      () => this.#settleLoad(),
      (error: unknown) => {
        this.#console.line(`加载峰值失败: ${errorText(error)}`);
        this.#settleLoad();
        this.#settleKept();
      },
    );
  }

  /**
   * One reading, taken at `at` (wall-clock ms; now when not given); runs for every telemetry
   * frame, so a value below the peak costs a compare.
   */
  sample(tension: number, depth: number, at?: number): void {
    if (this.#awaiting) {
      this.#sinceStart = updatePeak(this.#sinceStart, tension, depth, at ?? this.#wall());
    }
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
    this.#resetEarly = true;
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
    if (!this.#keeper?.keep(NO_PEAK)) this.#save();
  }

  override dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#meanwhile);
    // The keeper is offered the last peak once more: it may have been unable to take one before.
    if (this.#unsaved && !this.#keeper?.keep(this.state)) this.#save();
  }

  #changed(): void {
    if (this.#awaiting) this.#handedEarly = true;
    this.#unsaved = !this.#keeper?.keep(this.state);
  }

  async #load(): Promise<void> {
    await this.#prefs.init();
    const prefs = this.#prefs.prefs;
    const at = prefs.getDouble(PEAK_AT_KEY);
    const tension = prefs.getDouble(PEAK_TENSION_KEY);
    const settings: PeakFields =
      at === undefined || !Number.isFinite(at) || tension === undefined || Number.isNaN(tension)
        ? NO_PEAK
        : { tension, depth: prefs.getDouble(PEAK_DEPTH_KEY) ?? 0, at };
    const keeper = this.#keeper;
    if (keeper === undefined) {
      this.#merge(settings);
      this.#settleKept();
      return;
    }
    // Until the keeper answers, only what came since the start is shown: the settings' peak may
    // be one the keeper has since replaced (or the operator reset). A keeper that takes long is
    // not waited for on the screen: the settings' peak is shown after a while, until it answers.
    this.#awaiting = true;
    this.#sinceStart = this.state;
    this.#meanwhile = setTimeout(() => this.#merge(settings, true), KEEPER_WAIT_MS);
    const answered = (kept: PeakFields | undefined): void => {
      clearTimeout(this.#meanwhile);
      this.#awaiting = false;
      this.#answer(kept ?? settings, kept === undefined);
    };
    void keeper
      .load()
      .then(answered, () => answered(undefined))
      .finally(() => this.#settleKept());
  }

  /** The keeper's peak, or the settings' when it holds none, with the readings since the start. */
  #answer(stored: PeakFields, fromSettings: boolean): void {
    if (this.#disposed) return;
    if (!this.#resetEarly) {
      const answered = higherPeak(stored, this.#sinceStart);
      if (answered !== this.state) this.state = answered;
    }
    // What the keeper was handed meanwhile (the first readings, the settings' peak) is lower or
    // older than what it held: it would keep that at its next commit, and lose its own.
    if (this.#unsaved || fromSettings || this.#handedEarly) this.#changed();
  }

  /** The stored peak with the readings since the start; a peak from the settings goes to the keeper. */
  #merge(stored: PeakFields, fromSettings = false): void {
    if (this.#disposed) return;
    if (!this.#resetEarly) {
      const merged = higherPeak(stored, this.state);
      if (merged !== this.state) this.state = merged;
    }
    if (this.#unsaved || (this.#keeper !== undefined && fromSettings)) this.#changed();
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
