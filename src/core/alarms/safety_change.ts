// A change an operator made to what guards the cable: a limit switched on or off or moved, the
// warning level moved, the peak hold cleared. Each one is a row in the alarm history and an event
// in the record, with the values before and after and the screen that made it, so that an alarm
// that ended because its limit was switched off never reads like a recovery.
import type { AlarmQuantity } from '../../shared/limit_rules.js';
import type { AlarmHistoryEntry, LimitSetting, OperatorScreen } from '../../shared/records.js';

export type SafetyChange =
  | {
      readonly kind: 'limit';
      readonly quantity: AlarmQuantity;
      readonly from: LimitSetting;
      readonly to: LimitSetting;
      readonly by: OperatorScreen;
    }
  | {
      readonly kind: 'warn-percent';
      readonly from: number;
      readonly to: number;
      readonly by: OperatorScreen;
    }
  | {
      readonly kind: 'peak-reset';
      /** The peak the hold held; null when nothing had come since the reset before. */
      readonly tension: number | null;
      readonly depth: number | null;
      readonly by: OperatorScreen;
    };

export type SafetyListener = (change: SafetyChange) => void;

/** The history's row of a change made at `at` (wall-clock ms). */
export function safetyEntry(change: SafetyChange, at: number): AlarmHistoryEntry {
  return { ...change, at };
}

/** The console line of a change, with who made it. */
export function safetyText(change: SafetyChange): string {
  const setting = (s: LimitSetting): string => (s.on ? String(s.value) : `off (${s.value})`);
  switch (change.kind) {
    case 'limit':
      return `limit ${change.quantity}: ${setting(change.from)} -> ${setting(change.to)}, by ${change.by}`;
    case 'warn-percent':
      return `warning level: ${change.from} % -> ${change.to} %, by ${change.by}`;
    case 'peak-reset':
      return `peak reset by ${change.by}`;
  }
}

/** A set of listeners told of every change; one that throws does not keep the others from it. */
export class SafetyListeners {
  readonly #listeners = new Set<SafetyListener>();

  add(listener: SafetyListener): () => void {
    const own: SafetyListener = (change) => listener(change);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  emit(change: SafetyChange, failed: (error: unknown) => void): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(change);
      } catch (error) {
        failed(error);
      }
    }
  }
}
