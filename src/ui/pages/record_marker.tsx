// The marker every page shows while frames are not being recorded although recording is on: a
// disk that refuses writes. Recording turned off on purpose shows nothing.
import type { ReactElement } from 'react';
import { useWatch } from '../bridge/hooks.js';

export function RecordMarker(): ReactElement | null {
  const status = useWatch('recordStatusProvider');
  if (status?.state !== 'paused') return null;
  const why = status.reason === 'disk full' ? '磁盘已满' : '无法写入';
  return (
    <div className="record-marker" role="status" data-testid="record-marker">
      记录暂停 · {why}
    </div>
  );
}
