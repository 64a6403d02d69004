// The marker every page shows while the disk refuses what the console must keep: frames not
// being recorded although recording is on (paused, or off for the run because the record could
// not be opened or its thread ended), or settings the operator changed that are held in memory
// only (a restart now would start with the old ones). Recording turned off on purpose shows
// nothing.
import type { ReactElement } from 'react';
import { useWatch } from '../bridge/hooks.js';
import { useTexts } from '../i18n/index.js';
import './record_marker.css';

/**
 * onDashboard: raised above the space between the gauges' open ends, where the telemetry's own
 * status text goes; on the other pages it sits over the bottom edge of the page's panel.
 */
export function RecordMarker({
  onDashboard,
}: {
  readonly onDashboard: boolean;
}): ReactElement | null {
  const status = useWatch('recordStatusProvider');
  const saves = useWatch('saveStatusProvider');
  const t = useTexts().record;
  const shown: string[] = [];
  if (saves !== undefined && !saves.settingsSaved) shown.push(t.settingsUnsaved);
  if (saves !== undefined && !saves.historySaved) shown.push(t.historyUnsaved);
  if (status?.state === 'paused') {
    shown.push(t.paused(status.reason === 'disk full' ? t.diskFull : t.cannotWrite));
  }
  if (status?.state === 'off' && status.failed) shown.push(t.off);
  if (shown.length === 0) return null;
  return (
    <div
      className={`record-marker${onDashboard ? ' on-dashboard' : ''}`}
      role="status"
      data-testid="record-marker"
    >
      {shown.join(' · ')}
    </div>
  );
}
