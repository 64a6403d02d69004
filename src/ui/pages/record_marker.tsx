// The marker every page shows while frames are not being recorded although recording is on: a
// disk that refuses writes. Recording turned off on purpose shows nothing.
import type { ReactElement } from 'react';
import { useWatch } from '../bridge/hooks.js';
import { useTexts } from '../i18n/index.js';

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
  const t = useTexts().record;
  if (status?.state !== 'paused') return null;
  const why = status.reason === 'disk full' ? t.diskFull : t.cannotWrite;
  return (
    <div
      className={`record-marker${onDashboard ? ' on-dashboard' : ''}`}
      role="status"
      data-testid="record-marker"
    >
      {t.paused(why)}
    </div>
  );
}
