// The peak hold kept in the record: handed over with the frames and written at the record's
// commit, in the page the commit writes anyway, so a climbing tension costs the disk nothing of
// its own. A record that has not opened after a while is not waited for: the console starts on
// the settings' peak.
import type { PeakKeeper } from '../../core/alarms/peak_provider.js';
import type { PeakFields } from '../../shared/records.js';
import type { RecordService } from './record_service.js';

/** How long the console's start waits for the record's peak. */
export const PEAK_WAIT_MS = 3000;

export function recordPeakKeeper(record: RecordService, waitMs = PEAK_WAIT_MS): PeakKeeper {
  return {
    load: () =>
      new Promise<PeakFields | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), waitMs);
        record.storedPeak().then(
          (peak) => {
            clearTimeout(timer);
            resolve(peak);
          },
          () => {
            clearTimeout(timer);
            resolve(undefined);
          },
        );
      }),
    keep: (peak) => record.keepPeak(peak),
  };
}
