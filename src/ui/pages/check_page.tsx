// Page 4: parameter rows 1 to 4 as stored, and the device information gathered on the way to
// the log page. This is the page for confirming stored values, so a line never hides a digit:
// a long one shrinks to fit its tile, down to a size still readable at arm's length, and below
// that it wraps at the gap between its values.
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { doubleText } from '../../shared/double_text.js';
import type { SettingsFields } from '../../shared/records.js';
import { Icon } from '../controls/icon.js';
import type { ScreenTexts } from '../i18n/index.js';

/** The parameter rows the page lists, in order. */
const CHECK_ROWS = [1, 2, 3, 4] as const;

const GAP = '     ';

/** The line's own size, and the smallest it is shrunk to before it wraps instead. */
export const LINE_SIZE = 24;
export const LINE_FLOOR = 18;

export function checkLine(settings: SettingsFields, row: number, title: string): string {
  const first = doubleText(settings.para1[row] ?? 0);
  const second = doubleText(settings.para2[row] ?? 0);
  return `${title}${GAP}${first}${GAP}${second}`;
}

export function deviceText(settings: SettingsFields): string {
  return settings.isPI ? `IPAddress: ${settings.address}\n${settings.memInfo}` : settings.memInfo;
}

/** The size at which a line `natural` wide at LINE_SIZE fits `room`; LINE_FLOOR at least. */
export function fittedSize(natural: number, room: number): number {
  if (natural <= room || natural <= 0) return LINE_SIZE;
  // Rounded down to a quarter pixel, so that rounding never makes it overflow by a hair.
  return Math.max(LINE_FLOOR, Math.floor((LINE_SIZE * room * 4) / natural) / 4);
}

/**
 * Fits the line to its box: measured on one line at full size, then shrunk in proportion; at
 * the floor it may wrap. Measured again when the box or the fonts change.
 */
function FittedLine({ text }: { readonly text: string }): ReactElement {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const fit = (): void => {
      element.dataset.wrap = 'false';
      element.style.fontSize = `${LINE_SIZE}px`;
      const size = fittedSize(element.scrollWidth, element.clientWidth);
      element.style.fontSize = `${size}px`;
      if (element.scrollWidth > element.clientWidth) element.dataset.wrap = 'true';
    };
    fit();
    const observer = new ResizeObserver(() => fit());
    observer.observe(element);
    let live = true;
    // The first measure may come before the bundled face has arrived.
    void document.fonts.ready.then(() => {
      if (live) fit();
    });
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [text]);
  return (
    <span ref={ref} className="check-line" data-wrap="false">
      {text}
    </span>
  );
}

export function buildInfo(settings: SettingsFields, texts: ScreenTexts): ReactElement {
  return (
    <div className="check-page">
      <ol className="check-grid" aria-label={texts.check.gridName}>
        {CHECK_ROWS.map((row, i) => (
          <li className="check-tile" key={row}>
            <Icon name="history" size={24} />
            <FittedLine text={checkLine(settings, row, texts.check.rowTitles[i] ?? '')} />
            <span className="check-number">{i + 1}</span>
          </li>
        ))}
      </ol>
      <div className="device-card" data-testid="device-info">
        {deviceText(settings)}
      </div>
    </div>
  );
}
