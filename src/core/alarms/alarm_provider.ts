// The alarm states of tension, speed and payout, decided once in the host so that every screen,
// the console log, the history and the cast record agree. The holder is fed every telemetry
// record, follows the operator's limits, decides each quantity's state with the pure machine,
// and tells its listeners (the history, the console, the cast record) of every change and every
// acknowledgement.
import { ALARM_QUANTITIES, type AlarmQuantity } from '../../shared/limit_rules.js';
import type {
  AlarmLevel,
  AlarmLevelEntry,
  AlarmStateFields,
  AlarmsFields,
  LimitsFields,
  TelemetryFields,
} from '../../shared/records.js';
import {
  QUIET,
  alarmLevels,
  decideAt,
  dueAt,
  raises,
  retarget,
  stepAlarm,
  type AlarmLevels,
  type AlarmMachine,
  type Overload,
} from './alarm_machine.js';
import { hostClockProvider, type HostClock } from '../time/clock.js';
import { platformProvider, type Console } from '../platform.js';
import { errorText } from '../device/device_info.js';
import { StateHolder, holderStore, plainStore, type Ref, type Scope } from '../state/index.js';
import { alarmHistoryProvider, type AlarmHistoryNotifier } from './alarm_history_provider.js';
import { limitsProvider } from './limits_provider.js';
import { peakProvider } from './peak_provider.js';
import { safetyEntry, type SafetyChange } from './safety_change.js';
import { telemetryStreamProvider } from '../telemetry/trovik_provider.js';

/** Whether the telemetry is live now. Alarm states change only while it is. */
export type LiveSignal = () => boolean;

/** What the alarm holder is given when it is created. */
export interface AlarmInputs {
  /** Makes the live signal from the scope the holder lives in. */
  readonly liveness: (ref: Ref) => LiveSignal;
}

/**
 * The alarm holder's inputs; the host gives them when it creates the scope. There is no default:
 * a console that cannot tell live telemetry from stale must not decide alarms at all.
 */
export const alarmInputsProvider = plainStore<AlarmInputs>('alarmInputsProvider', () => {
  throw new Error('alarmInputsProvider must be given when the scope is created');
});

export type AlarmEvent =
  | { readonly kind: 'change'; readonly entry: AlarmLevelEntry }
  | { readonly kind: 'overload'; readonly entry: AlarmLevelEntry }
  | {
      readonly kind: 'acknowledge';
      /** Wall-clock ms. */
      readonly at: number;
      readonly quantities: readonly AlarmQuantity[];
    };

export type AlarmListener = (event: AlarmEvent) => void;

/**
 * A transition held back while the telemetry is not live is looked at again this often: once the
 * telemetry is back, readings that cross none of their lines would never look at it.
 */
const NOT_LIVE_RETRY_MS = 250;

const NOT_SET: AlarmStateFields = {
  level: 'normal',
  limit: null,
  warning: null,
  since: null,
  acknowledgedAt: null,
};

export const NO_ALARMS: AlarmsFields = { tension: NOT_SET, speed: NOT_SET, payout: NOT_SET };

function sameLevels(a: AlarmLevels | undefined, b: AlarmLevels | undefined): boolean {
  return (
    a === b ||
    (a !== undefined && b !== undefined && a.alarm === b.alarm && a.warning === b.warning)
  );
}

/** The console line of one change. */
export function changeText(entry: AlarmLevelEntry): string {
  return (
    `alarm ${entry.quantity}: ${entry.from} -> ${entry.to}, value ${entry.value}, ` +
    `warning level ${entry.warning}, limit ${entry.limit}`
  );
}

/** One quantity's part of the holder. */
interface Slot {
  readonly quantity: AlarmQuantity;
  machine: AlarmMachine;
  /** Its limit's lines; undefined while the limit is off. */
  levels: AlarmLevels | undefined;
  /** The latest reading; NaN until the first. */
  value: number;
  /** The reading before it, held until the latest came. */
  held: number;
  /** The peak of the overload under way, which a higher reading must update; +∞ when none. */
  overloadPeak: number;
  /** When its machine would change if the reading stayed (monotonic ms), if ever. */
  due: number | undefined;
  /** The sides of its lines the reading lay on when last decided. */
  sides: number;
  // The lines themselves, kept flat for the test every reading makes; NaN while the limit is off.
  warningWayDown: number;
  warningLine: number;
  alarmWayDown: number;
  alarmLine: number;
}

function slot(quantity: AlarmQuantity): Slot {
  return {
    quantity,
    machine: QUIET,
    levels: undefined,
    value: NaN,
    held: NaN,
    overloadPeak: Infinity,
    due: undefined,
    sides: -1,
    warningWayDown: NaN,
    warningLine: NaN,
    alarmWayDown: NaN,
    alarmLine: NaN,
  };
}

/**
 * Which side of each of its lines the reading lies on, as bits: above the warning's way down, at
 * or above the warning level, above the alarm's way down, at or above the limit. The machine's
 * next state depends on the reading through these alone, so a reading that leaves every slot's
 * bits as they were changes nothing now; a hold that runs out meanwhile is the timer's.
 */
function sidesOf(slot: Slot): number {
  const value = slot.value;
  // NaN lies on no side of anything and interrupts every hold; without a limit nothing matters.
  if (Number.isNaN(value)) return slot.levels === undefined ? 0 : -1;
  // The lines of a limit that is off are NaN: no value lies beyond them.
  return (
    (value > slot.warningWayDown ? 1 : 0) |
    (value >= slot.warningLine ? 2 : 0) |
    (value > slot.alarmWayDown ? 4 : 0) |
    (value >= slot.alarmLine ? 8 : 0)
  );
}

export class AlarmNotifier extends StateHolder<AlarmsFields> {
  readonly #console: Console;
  readonly #live: LiveSignal;
  readonly #clock: HostClock;
  readonly #history: AlarmHistoryNotifier;
  readonly #listeners = new Set<AlarmListener>();
  readonly #stopLimits: () => void;
  // One slot per quantity, walked by index: this runs for every telemetry record at flood rates.
  readonly #tension = slot('tension');
  readonly #speed = slot('speed');
  readonly #payout = slot('payout');
  readonly #slots: readonly Slot[] = [this.#tension, this.#speed, this.#payout];
  /** Whether any limit is on; with none, a reading is only kept. */
  #watching = false;
  /** When the next transition would be due (monotonic ms), if any is pending. */
  #due: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #timerAt: number | undefined;
  /**
   * A hold ran out while the telemetry was not live: the readings held then are from before the
   * link was lost or went quiet, and the time since says nothing of what the value did.
   */
  #interrupted = false;

  constructor(ref: Ref) {
    super();
    const inputs = ref.read(alarmInputsProvider);
    this.#console = ref.read(platformProvider).console;
    this.#live = inputs.liveness(ref);
    this.#clock = ref.read(hostClockProvider);
    this.#history = ref.readHolder(alarmHistoryProvider);
    const limits = ref.readHolder(limitsProvider);
    this.state = NO_ALARMS;
    this.#stopLimits = limits.onChange((next) => this.#applyLimits(next));
    this.#applyLimits(limits.limits);
  }

  /** Tells the listener of every change and acknowledgement; returns the way to stop. */
  onEvent(listener: AlarmListener): () => void {
    const own: AlarmListener = (event) => listener(event);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  /**
   * One telemetry frame, received at `at` (monotonic ms on the host's clock; now when not given). This runs for every frame, thousands a second in a flood, so a frame that
   * crosses no line, raises no peak of an overload and ends no hold returns after a few
   * comparisons.
   */
  sample(
    telemetry: Pick<TelemetryFields, 'speed' | 'tension' | 'depth'>,
    at: number = this.#clock.monotonic(),
  ): void {
    const t = this.#tension;
    const s = this.#speed;
    const p = this.#payout;
    t.held = t.value;
    s.held = s.value;
    p.held = p.value;
    t.value = telemetry.tension;
    s.value = telemetry.speed;
    p.value = telemetry.depth;
    // Kept with no limit on too: a limit switched on is judged against the reading now.
    if (!this.#watching) return;
    if (
      (this.#due === undefined || at < this.#due) &&
      !this.#interrupted &&
      sidesOf(t) === t.sides &&
      sidesOf(s) === s.sides &&
      sidesOf(p) === p.sides &&
      !(t.value > t.overloadPeak || s.value > s.overloadPeak || p.value > p.overloadPeak)
    ) {
      return;
    }
    this.#decide(at, 'frame');
  }

  /** Silences every warning and alarm present now; each stays until its value is back. */
  acknowledge(): void {
    const at = this.#clock.wall();
    const acknowledged: AlarmQuantity[] = [];
    let next = this.state;
    for (const quantity of ALARM_QUANTITIES) {
      const state = next[quantity];
      if (state.level === 'normal' || state.acknowledgedAt !== null) continue;
      next = { ...next, [quantity]: { ...state, acknowledgedAt: at } };
      acknowledged.push(quantity);
    }
    if (acknowledged.length === 0) return;
    this.state = next;
    this.#history.acknowledge(acknowledged, at);
    this.#console.line(
      `alarm acknowledged: ${acknowledged.map((q) => `${q} ${next[q].level}`).join(', ')}`,
    );
    this.#emit({ kind: 'acknowledge', at, quantities: acknowledged });
  }

  override dispose(): void {
    this.#stopLimits();
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#listeners.clear();
  }

  /**
   * Decides every quantity at `at`. For a frame: what the readings held until now decided, then
   * the new readings. For a timer: only what the readings held decide by now. For new lines:
   * the latest readings taken afresh against them, as though they had just come.
   */
  #decide(at: number, given: 'frame' | 'timer' | 'lines'): void {
    let turn = given;
    // Only a hold that ran out can change a level, and only then does it matter whether the
    // telemetry is live.
    const reached = this.#due !== undefined && at >= this.#due;
    const live = reached && this.#live();
    if (reached && !live) this.#interrupted = true;
    const slots = this.#slots;
    if (this.#interrupted && (live || this.#live())) {
      // The first turn once the telemetry is live again: every hold starts from the latest
      // reading, so neither a raise, a clearing nor an overload counts the outage as time the
      // old reading held. A timer may come first, when the frame that made the telemetry live
      // reached the alarms before it was called live: that frame's reading is then the one
      // taken.
      this.#interrupted = false;
      for (const slot of slots) {
        slot.machine = retarget(slot.machine);
        slot.due = dueAt(slot.machine);
        slot.overloadPeak = Infinity;
      }
      if (turn === 'timer') turn = 'lines';
    }
    let due: number | undefined;
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i] as Slot;
      slot.sides = sidesOf(slot);
      const levels = slot.levels;
      if (levels === undefined) continue;
      const before = slot.machine;
      const after =
        turn === 'timer'
          ? decideAt(before, levels, at, live)
          : stepAlarm(before, levels, at, slot.value, live);
      if (after !== before) {
        slot.machine = after;
        slot.due = dueAt(after);
        slot.overloadPeak = after.alarm?.peak ?? Infinity;
        if (after.level !== before.level) {
          // The reading that made the change is the one held until now.
          this.#changed(
            slot.quantity,
            before.level,
            after.level,
            turn === 'frame' ? slot.held : slot.value,
          );
        }
        if (after.overload !== null && after.overload !== before.overload) {
          this.#overloaded(slot.quantity, after.overload);
        }
      }
      if (slot.due !== undefined && (due === undefined || slot.due < due)) due = slot.due;
    }
    this.#due = due;
    // Still due now: held back because the telemetry is not live; look again a little later.
    // A timer asks about the reading held, for a controller that reports only changes: frames
    // and timers read one clock, so a frame handled after the timer came after it, and the
    // answer is the one that frame would have given.
    if (due !== undefined) this.#arm(due > at ? due : at + NOT_LIVE_RETRY_MS, at);
  }

  /** One timer at a time, at the earliest time something is due. */
  #arm(when: number, now: number): void {
    if (this.#timerAt !== undefined && this.#timerAt <= when) return;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timerAt = when;
    this.#timer = setTimeout(
      () => {
        this.#timer = undefined;
        this.#timerAt = undefined;
        this.#decide(this.#clock.monotonic(), 'timer');
      },
      Math.max(0, when - now),
    );
  }

  #changed(quantity: AlarmQuantity, from: AlarmLevel, to: AlarmLevel, value: number): void {
    const levels = this.#slotOf(quantity).levels;
    const previous = this.state[quantity];
    const at = this.#clock.wall();
    // A new or higher state must be heard; on the way down an acknowledgement carries over.
    const acknowledgedAt = to === 'normal' || raises(from, to) ? null : previous.acknowledgedAt;
    this.state = {
      ...this.state,
      [quantity]: {
        level: to,
        limit: levels?.alarm ?? null,
        warning: levels?.warning ?? null,
        since: at,
        acknowledgedAt,
      },
    };
    const entry: AlarmLevelEntry = {
      at,
      quantity,
      from,
      to,
      value,
      // A limit switched off ends its alarm; the entry keeps the limit it had.
      limit: levels?.alarm ?? previous.limit ?? NaN,
      warning: levels?.warning ?? previous.warning ?? NaN,
      acknowledgedAt: to === 'normal' ? null : acknowledgedAt,
    };
    this.#history.append(entry);
    this.#console.line(changeText(entry));
    this.#emit({ kind: 'change', entry });
  }

  /**
   * An excursion over the limit too short to raise the alarm: it sounds nothing, but it is a
   * row in the history and the record, so a pattern of snatches under the hold is not lost.
   */
  #overloaded(quantity: AlarmQuantity, overload: Overload): void {
    const slot = this.#slotOf(quantity);
    const level = slot.machine.level;
    const entry: AlarmLevelEntry = {
      kind: 'overload',
      at: this.#clock.wall() - (this.#clock.monotonic() - overload.since),
      quantity,
      from: level,
      to: level,
      value: overload.peak,
      limit: slot.levels?.alarm ?? NaN,
      warning: slot.levels?.warning ?? NaN,
      acknowledgedAt: null,
      durationMs: overload.until - overload.since,
    };
    this.#history.append(entry);
    this.#console.line(
      `alarm ${quantity}: overload, peak ${entry.value}, ${entry.durationMs} ms, limit ${entry.limit}`,
    );
    this.#emit({ kind: 'overload', entry });
  }

  #applyLimits(limits: LimitsFields): void {
    let changed = false;
    for (const slot of this.#slots) {
      const { quantity } = slot;
      const setting = limits[quantity];
      const levels = setting.on ? alarmLevels(setting.value, limits.warnPercent) : undefined;
      if (sameLevels(levels, slot.levels)) continue;
      changed = true;
      const before = slot.machine;
      if (levels === undefined && before.level !== 'normal') {
        // Switching a limit off is the operator's own decision: its alarm ends at once.
        slot.machine = QUIET;
        this.#changed(quantity, before.level, 'normal', slot.value);
      } else {
        slot.machine = levels === undefined ? QUIET : retarget(before);
      }
      slot.levels = levels;
      slot.warningWayDown = levels ? levels.warning - levels.band : NaN;
      slot.warningLine = levels ? levels.warning : NaN;
      slot.alarmWayDown = levels ? levels.alarm - levels.band : NaN;
      slot.alarmLine = levels ? levels.alarm : NaN;
      slot.due = dueAt(slot.machine);
      slot.overloadPeak = Infinity;
      const state = this.state[quantity];
      this.state = {
        ...this.state,
        [quantity]: { ...state, limit: levels?.alarm ?? null, warning: levels?.warning ?? null },
      };
    }
    this.#watching = this.#slots.some((slot) => slot.levels !== undefined);
    if (changed && this.#watching) this.#decide(this.#clock.monotonic(), 'lines');
  }

  #slotOf(quantity: AlarmQuantity): Slot {
    return quantity === 'tension'
      ? this.#tension
      : quantity === 'speed'
        ? this.#speed
        : this.#payout;
  }

  #emit(event: AlarmEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.#console.line(`alarm listener failed: ${errorText(error)}`);
      }
    }
  }
}

export const alarmProvider = holderStore<AlarmsFields, AlarmNotifier>(
  'alarmProvider',
  (ref) => new AlarmNotifier(ref),
);

export interface RunningAlarms {
  /** Settles once the limits, the history and the peak have loaded. */
  readonly loaded: Promise<void>;
  close(): void;
}

/**
 * Feeds every telemetry frame to the alarm holder and the peak hold, for as long as the console
 * runs, whether or not a screen is open. The holds are timed by the frames' own arrival.
 */
export function startAlarms(scope: Scope): RunningAlarms {
  const alarms = scope.readHolder(alarmProvider);
  const peak = scope.readHolder(peakProvider);
  const stopFrames = scope.read(telemetryStreamProvider).onFrame((frame) => {
    alarms.sample(frame, frame.monotonic);
    peak.sample(frame.tension, frame.depth, frame.time);
  });
  // Every operator's change of a limit or the peak is a row of the history, before the change
  // of level it may cause.
  const history = scope.readHolder(alarmHistoryProvider);
  const clock = scope.read(hostClockProvider);
  const log = (change: SafetyChange): void => history.append(safetyEntry(change, clock.wall()));
  const stopLimits = scope.readHolder(limitsProvider).onSafetyChange(log);
  const stopPeak = peak.onSafetyChange(log);
  const stop = (): void => {
    stopFrames();
    stopLimits();
    stopPeak();
  };
  return {
    loaded: Promise.all([
      scope.readHolder(limitsProvider).loaded,
      scope.readHolder(alarmHistoryProvider).loaded,
      peak.loaded,
    ]).then(() => {}),
    close: stop,
  };
}
