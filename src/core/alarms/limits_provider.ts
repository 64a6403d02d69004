// The operator's limits: a safe working tension, a speed limit and a payout limit, each of which
// can be off, and the warning level as a percentage of each. They live in the preferences store
// beside the other settings and are saved whole at every change. A store written before there
// were limits loads with every limit off.
import {
  ALARM_QUANTITIES,
  LIMITS_NOT_LOADED,
  LIMIT_CAPTIONS,
  LIMIT_NOT_SET,
  WARN_PERCENT_CAPTION,
  WARN_PERCENT_DEFAULT,
  limitProblem,
  problemText,
  warnPercentProblem,
  type AlarmQuantity,
} from '../../shared/limit_rules.js';
import { RefusedError } from '../../shared/refusals.js';
import type { LimitSetting, LimitsFields, OperatorScreen } from '../../shared/records.js';
import { errorText } from '../device/device_info.js';
import { WARN_PERCENT_KEY, limitKey, limitOnKey } from '../settings/sp_util.js';
import { StoredHolder, issue } from '../settings/stored_holder.js';
import { holderStore, type Ref } from '../state/index.js';
import {
  SafetyListeners,
  safetyText,
  type SafetyChange,
  type SafetyListener,
} from './safety_change.js';

const OFF: LimitSetting = { on: false, value: 0 };

export const NO_LIMITS: LimitsFields = {
  tension: OFF,
  speed: OFF,
  payout: OFF,
  warnPercent: WARN_PERCENT_DEFAULT,
};

export type LimitsListener = (limits: LimitsFields) => void;

type LoadPhase = 'loading' | 'loaded' | 'failed';

/** The console line that says what the limits are now. */
export function limitsText(limits: LimitsFields): string {
  const one = (quantity: AlarmQuantity): string => {
    const setting = limits[quantity];
    return `${quantity} ${setting.on ? String(setting.value) : 'off'}`;
  };
  return `limits: ${ALARM_QUANTITIES.map(one).join(', ')}, warning at ${limits.warnPercent} %`;
}

function sameSetting(a: LimitSetting, b: LimitSetting): boolean {
  return a.on === b.on && Object.is(a.value, b.value);
}

export class LimitsController extends StoredHolder<LimitsFields> {
  readonly #listeners = new Set<LimitsListener>();
  readonly #safety = new SafetyListeners();
  #phase: LoadPhase = 'loading';

  constructor(ref: Ref) {
    super(ref, NO_LIMITS);
    // On a failure the limits stay off: a console that cannot read its settings must not
    // invent limits.
    this.startLoad(
      () => this.#load(),
      '加载报警设置失败',
      () => (this.#phase = 'failed'),
    );
  }

  /** The record now; the alarm holder reads it when it starts. */
  get limits(): LimitsFields {
    return this.state;
  }

  /** Calls the listener after every change of the limits; returns the way to stop. */
  onChange(listener: LimitsListener): () => void {
    const own: LimitsListener = (limits) => listener(limits);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  /**
   * Calls the listener with every change an operator made, before the alarms follow it: the
   * history then holds the switch-off before the end of the alarm it caused.
   */
  onSafetyChange(listener: SafetyListener): () => void {
    return this.#safety.add(listener);
  }

  /** Sets a limit and switches it on. */
  setLimit(quantity: AlarmQuantity, value: number, by: OperatorScreen = 'panel'): void {
    this.#whenLoaded();
    const problem = limitProblem(quantity, value);
    if (problem !== undefined) {
      throw new RefusedError(
        { code: 'limit-problem', field: quantity, problem },
        `${LIMIT_CAPTIONS[quantity]}${problemText(problem)}`,
      );
    }
    const from = this.state[quantity];
    const to: LimitSetting = { on: true, value };
    this.#change(
      { ...this.state, [quantity]: to },
      sameSetting(from, to) ? undefined : { kind: 'limit', quantity, from, to, by },
    );
  }

  /** Switches a limit on or off; its value stays as it is. */
  setLimitOn(quantity: AlarmQuantity, on: boolean, by: OperatorScreen = 'panel'): void {
    this.#whenLoaded();
    const setting = this.state[quantity];
    if (on && limitProblem(quantity, setting.value) !== undefined) {
      throw new RefusedError(
        { code: 'limit-not-set', quantity },
        `${LIMIT_CAPTIONS[quantity]}${LIMIT_NOT_SET}`,
      );
    }
    if (setting.on === on) return;
    const to: LimitSetting = { on, value: setting.value };
    this.#change(
      { ...this.state, [quantity]: to },
      { kind: 'limit', quantity, from: setting, to, by },
    );
  }

  setWarnPercent(percent: number, by: OperatorScreen = 'panel'): void {
    this.#whenLoaded();
    const problem = warnPercentProblem(percent);
    if (problem !== undefined) {
      throw new RefusedError(
        { code: 'limit-problem', field: 'warnPercent', problem },
        `${WARN_PERCENT_CAPTION}${problemText(problem)}`,
      );
    }
    const from = this.state.warnPercent;
    if (percent === from) return;
    this.#change(
      { ...this.state, warnPercent: percent },
      { kind: 'warn-percent', from, to: percent, by },
    );
  }

  #whenLoaded(): void {
    // A change made before the load would be overwritten by it, or saved over limits unread.
    if (this.#phase === 'loading') {
      throw new RefusedError({ code: 'limits-not-loaded' }, LIMITS_NOT_LOADED);
    }
  }

  #change(next: LimitsFields, change: SafetyChange | undefined): void {
    this.state = next;
    if (change) {
      this.console.line(safetyText(change));
      this.#safety.emit(change, (error) =>
        this.console.line(`limits listener failed: ${errorText(error)}`),
      );
    }
    this.console.line(limitsText(next));
    this.#save(change);
    this.#notify(next);
  }

  #notify(limits: LimitsFields): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(limits);
      } catch (error) {
        this.console.line(`limits listener failed: ${errorText(error)}`);
      }
    }
  }

  async #load(): Promise<void> {
    await this.prefs.init();
    const prefs = this.prefs.prefs;
    const read = (quantity: AlarmQuantity): LimitSetting => {
      const value = prefs.getDouble(limitKey(quantity)) ?? 0;
      const on = prefs.getBool(limitOnKey(quantity)) ?? false;
      if (on && limitProblem(quantity, value) !== undefined) {
        // Only a file edited by hand can hold such a value; no alarm drawn from it could be right.
        this.console.line(`stored ${quantity} limit ${value} is out of range; it is off`);
        return { on: false, value };
      }
      return { on, value };
    };
    const tension = read('tension');
    const speed = read('speed');
    const payout = read('payout');
    const stored = prefs.getDouble(WARN_PERCENT_KEY);
    let warnPercent = stored ?? WARN_PERCENT_DEFAULT;
    if (warnPercentProblem(warnPercent) !== undefined) {
      this.console.line(
        `stored warning level ${warnPercent} % is out of range; it is ${WARN_PERCENT_DEFAULT} %`,
      );
      warnPercent = WARN_PERCENT_DEFAULT;
    }
    const limits: LimitsFields = { tension, speed, payout, warnPercent };
    this.#phase = 'loaded';
    this.state = limits;
    this.#notify(limits);
  }

  /**
   * Writes every limit key, changed or not; over a file that could not be read, whose limits
   * were never loaded, only the keys of `change`, so that the others stay as the file holds them.
   */
  #save(change: SafetyChange | undefined): void {
    if (!this.prefs.isOpen) {
      this.console.line('报警设置未保存: 设置存储未打开');
      return;
    }
    const prefs = this.prefs.prefs;
    const unread = prefs.fileUnread === true;
    for (const quantity of ALARM_QUANTITIES) {
      if (unread && !(change?.kind === 'limit' && change.quantity === quantity)) continue;
      const setting = this.state[quantity];
      issue(prefs.setDouble(limitKey(quantity), setting.value));
      issue(prefs.setBool(limitOnKey(quantity), setting.on));
    }
    if (!unread || change?.kind === 'warn-percent') {
      issue(prefs.setDouble(WARN_PERCENT_KEY, this.state.warnPercent));
    }
  }
}

export const limitsProvider = holderStore<LimitsFields, LimitsController>(
  'limitsProvider',
  (ref) => new LimitsController(ref),
);
