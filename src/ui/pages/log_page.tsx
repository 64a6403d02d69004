// Page 3: the latest messages from the gateway, newest first.
import type { ReactElement } from 'react';
import { useWatch } from '../bridge/hooks.js';
import { Icon } from '../controls/icon.js';

function _EmptyState(): ReactElement {
  return (
    <div className="log-empty">
      <Icon name="description" size={64} color="#BDBDBD" />
      <div className="log-empty-title">暂无日志</div>
      <div className="log-empty-hint">操作记录将显示在这里</div>
    </div>
  );
}

export function LogPage(): ReactElement {
  const telemetry = useWatch('trovikDataProvider');
  const logs = telemetry?.logs ?? [];
  const shown = [...logs].reverse();
  const blank = logs.every((line) => line.trim() === '');
  return (
    <div className="log-panel">
      {blank ? (
        <_EmptyState />
      ) : (
        <ol className="log-list">
          {shown.map((line, i) => (
            // Rows are positions, not messages: the newest line is always number 1.
            <li className="log-row" key={i}>
              <Icon name="history" size={24} color="#757575" />
              <span className="log-text">{line}</span>
              <span className="log-number">{i + 1}</span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
