// The alarm history: every change of a quantity's alarm state, oldest first, the latest ones
// kept, with the operators' changes of limits and peak and the console's restarts among them.
// Acknowledging marks the change that began each warning or alarm acknowledged.
import type { AlarmQuantity } from '../../shared/limit_rules.js';
import { isLevelEntry, type AlarmHistoryEntry } from '../../shared/records.js';

/** Enough for a shift of hovering near the limits, small enough to send to a screen whole. */
export const HISTORY_KEPT = 200;

export function appendEntry(
  entries: readonly AlarmHistoryEntry[],
  entry: AlarmHistoryEntry,
  kept: number = HISTORY_KEPT,
): AlarmHistoryEntry[] {
  const next = [...entries, entry];
  return next.length > kept ? next.slice(next.length - kept) : next;
}

/**
 * Marks, for each quantity, its latest change acknowledged at the given time, when that change
 * began a warning or an alarm not yet acknowledged. The same list when nothing was marked.
 */
export function acknowledgeEntries(
  entries: readonly AlarmHistoryEntry[],
  quantities: readonly AlarmQuantity[],
  at: number,
): readonly AlarmHistoryEntry[] {
  let next: AlarmHistoryEntry[] | undefined;
  for (const quantity of quantities) {
    // Only a change of level begins a warning or an alarm; an overload or an operator's change
    // of the limit since then is not what was acknowledged.
    const index = entries.findLastIndex(
      (entry) => isLevelEntry(entry) && entry.kind !== 'overload' && entry.quantity === quantity,
    );
    const entry = entries[index];
    if (
      entry === undefined ||
      !isLevelEntry(entry) ||
      entry.to === 'normal' ||
      entry.acknowledgedAt !== null
    ) {
      continue;
    }
    next ??= [...entries];
    next[index] = { ...entry, acknowledgedAt: at };
  }
  return next ?? entries;
}
