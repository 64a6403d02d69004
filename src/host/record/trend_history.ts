// The trend's history as the screens ask for it: the record's bins over a window, packed as the
// trend's binning packs them, with only the bins that hold frames. With recording off the answer
// is empty and says so: the screen then shows what it sees live, and why there is no more.
import type { OperatorScreen, TrendHistoryFields } from '../../shared/records.js';
import type { HistoryBin } from './record_database.js';
import type { RecordService } from './record_service.js';

export interface HistoryWindow {
  readonly from: number;
  readonly to: number;
  readonly binMs: number;
}

/** Bins with frames, packed: start, then least and greatest tension, speed and payout. */
export function packBins(bins: readonly HistoryBin[]): number[] {
  const out: number[] = [];
  for (const bin of bins) {
    if (bin.count === 0 || bin.tensionMin === null) continue;
    out.push(
      bin.start,
      bin.tensionMin,
      bin.tensionMax ?? bin.tensionMin,
      bin.speedMin ?? 0,
      bin.speedMax ?? 0,
      bin.depthMin ?? 0,
      bin.depthMax ?? 0,
    );
  }
  return out;
}

export async function trendHistory(
  record: RecordService,
  window: HistoryWindow,
  screen: OperatorScreen = 'panel',
): Promise<TrendHistoryFields> {
  const now = record.now();
  const answer = { now, from: window.from, to: window.to, binMs: window.binMs };
  if (record.status.state === 'off') return { ...answer, bins: [], recorded: false };
  const bins = await record.query({ kind: 'history', ...window }, screen);
  return { ...answer, bins: packBins(bins), recorded: true };
}
