// The peak hold kept in the record: handed over with the frames and written at the record's
// commit, in the page the commit writes anyway, so a climbing tension costs the disk nothing of
// its own. The record's peak is given whenever the record has opened, however late: the peak
// hold shows the settings' peak meanwhile, and must not hand that older one back for keeps.
import type { PeakKeeper } from '../../core/alarms/peak_provider.js';
import type { RecordService } from './record_service.js';

export function recordPeakKeeper(record: RecordService): PeakKeeper {
  return {
    load: () => record.storedPeak().catch(() => undefined),
    keep: (peak) => record.keepPeak(peak),
  };
}
