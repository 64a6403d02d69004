// Where the operator is in the page cycle and the way straight to any page: the indicator ("3 /
// 8") beside the title opens the list of pages, each named, and a tap on one goes there. The
// "next" button keeps stepping as before; this only saves walking the whole cycle.
import { useEffect, useRef, type ReactElement } from 'react';
import type { ScreenTexts } from '../i18n/index.js';
import './page_list.css';

/** The name of a page in the list: its title, and for the dashboard (which shows none) its name. */
export function pageName(page: number, texts: ScreenTexts): string {
  return page === 0 ? texts.shell.dashboardName : (texts.home.pageTitles[page] ?? String(page));
}

export function PageIndicator({
  page,
  count,
  onOpen,
  texts,
}: {
  readonly page: number;
  readonly count: number;
  readonly onOpen: () => void;
  readonly texts: ScreenTexts;
}): ReactElement {
  return (
    <button
      type="button"
      className="page-indicator"
      aria-label={texts.shell.pageIndicatorName(page + 1, count)}
      aria-haspopup="dialog"
      data-testid="page-indicator"
      onClick={onOpen}
    >
      {texts.shell.pageIndicator(page + 1, count)}
    </button>
  );
}

export function PageList({
  page,
  count,
  onChoose,
  onClose,
  texts,
}: {
  readonly page: number;
  readonly count: number;
  readonly onChoose: (page: number) => void;
  readonly onClose: () => void;
  readonly texts: ScreenTexts;
}): ReactElement {
  const current = useRef<HTMLButtonElement>(null);
  // The list opens on the page shown, so that a keyboard or a screen reader starts there.
  useEffect(() => current.current?.focus(), []);
  return (
    <div className="page-list-backdrop" onClick={onClose} data-testid="page-list">
      <div
        className="page-list"
        role="dialog"
        aria-modal="true"
        aria-label={texts.shell.pageListName}
        onClick={(event) => event.stopPropagation()}
      >
        <ol className="page-list-items">
          {Array.from({ length: count }, (_, n) => (
            <li key={n}>
              <button
                type="button"
                className="page-list-item"
                ref={n === page ? current : undefined}
                aria-current={n === page ? 'page' : undefined}
                onClick={() => onChoose(n)}
              >
                <span className="page-list-number">{n + 1}</span>
                <span className="page-list-name">{pageName(n, texts)}</span>
              </button>
            </li>
          ))}
        </ol>
        <button type="button" className="page-list-close" onClick={onClose}>
          {texts.shell.closePageList}
        </button>
      </div>
    </div>
  );
}
