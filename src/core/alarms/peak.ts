// The peak hold: the highest tension since the operator last reset it, and the payout at that
// moment. Every reading counts, a single frame too: a snatch load too short to raise an alarm is
// exactly what the operator wants to find here afterwards.
import type { PeakFields } from '../../shared/records.js';

export const NO_PEAK: PeakFields = { tension: 0, depth: 0, at: null };

/** The peak after one reading; the same object when the reading is not higher. */
export function updatePeak(
  peak: PeakFields,
  tension: number,
  depth: number,
  at: number,
): PeakFields {
  if (peak.at !== null && !(tension > peak.tension)) return peak;
  // NaN is no reading at all, also as the first after a reset.
  if (Number.isNaN(tension)) return peak;
  return { tension, depth, at };
}

/** The higher of two peaks; the first on a tie. */
export function higherPeak(a: PeakFields, b: PeakFields): PeakFields {
  if (a.at === null) return b;
  if (b.at === null) return a;
  return b.tension > a.tension ? b : a;
}
