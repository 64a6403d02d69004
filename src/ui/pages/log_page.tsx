// Page 3: the latest messages from the gateway, newest first.
import type { ReactElement } from 'react';
import { useWatch } from '../bridge/hooks.js';
import { Icon } from '../controls/icon.js';
import { useTexts, type ScreenTexts } from '../i18n/index.js';

function _EmptyState({ texts }: { readonly texts: ScreenTexts }): ReactElement {
  return (
    <div className="log-empty">
      <Icon name="description" size={64} />
      <div className="log-empty-title">{texts.log.emptyTitle}</div>
      <div className="log-empty-hint">{texts.log.emptyHint}</div>
    </div>
  );
}

export function LogPage(): ReactElement {
  const telemetry = useWatch('trovikDataProvider');
  const texts = useTexts();
  const logs = telemetry?.logs ?? [];
  const shown = [...logs].reverse();
  const blank = logs.every((line) => line.trim() === '');
  // The panel scrolls when the lines do not fit; named, it is a region a screen reader can find
  // and a keyboard can scroll.
  return (
    <section className="log-panel" aria-label={texts.log.name}>
      {blank ? (
        <_EmptyState texts={texts} />
      ) : (
        <ol className="log-list">
          {shown.map((line, i) => (
            // Rows are positions, not messages: the newest line is always number 1.
            <li className="log-row" key={i}>
              <Icon name="history" size={24} />
              {/* Log lines are whatever the gateway sent, in no one language. */}
              <span className="log-text" lang="zxx">
                {line}
              </span>
              <span className="log-number">{i + 1}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
