// Page 4: parameter rows 1 to 4 as stored, the console's own facts for the technician (version,
// gateway and its last fault, uptime, clock, record, feeds), and the device information gathered
// on the way to the log page. This is the page for confirming stored values, so a line never hides a digit:
// a long one shrinks to fit its tile, down to a size still readable at arm's length, and below
// that it wraps at the gap between its values.
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { doubleText } from '../../shared/double_text.js';
import type { ConsoleInfoFields, SettingsFields } from '../../shared/records.js';
import { useWatch } from '../bridge/hooks.js';
import { problemWords } from '../controls/freshness_status.js';
import { Icon } from '../controls/icon.js';
import { keepFitted } from '../controls/refit.js';
import { panelZone } from '../controls/zone_note.js';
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
    return keepFitted([element], fit);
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
      <ConsoleFacts texts={texts} />
      <div className="device-card" data-testid="device-info">
        {deviceText(settings)}
      </div>
    </div>
  );
}

const MIB = 1024 * 1024;

/** A size on disk as a technician reads it: "512 KB", "12.3 MB", "2.0 GB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * MIB) return `${(bytes / (1024 * MIB)).toFixed(1)} GB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The technician's facts, each a name and its value, from the host's console record. */
export function consoleFacts(
  info: ConsoleInfoFields,
  texts: ScreenTexts,
): ReadonlyArray<readonly [string, string]> {
  const t = texts.check;
  const up = Math.max(0, Math.floor((info.now - info.startedAt) / 60_000));
  const now = new Date(info.now);
  const clock = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  const synced =
    info.clockSynchronised === null
      ? t.clockUnknown
      : info.clockSynchronised
        ? t.clockSynchronised
        : t.clockNotSynchronised;
  const record = info.record
    ? t.recordSize(
        sizeText(info.record.bytes),
        sizeText(info.record.limitBytes),
        String(Math.round((100 * info.record.bytes) / Math.max(1, info.record.limitBytes))),
      )
    : t.recordOff;
  const feeds =
    info.feeds.length === 0
      ? t.none
      : info.feeds.map((f) => t.feed(f.target, String(f.sent), String(f.dropped))).join('\n');
  const mqtt = info.mqtt
    ? t.mqttValue(
        info.mqtt.broker,
        info.mqtt.state,
        String(info.mqtt.queued),
        String(info.mqtt.dropped),
      )
    : t.none;
  return [
    [t.version, info.version],
    [t.gateway, `${info.gateway || '—'} ${t.linkStates[info.link]}`],
    [
      t.lastLinkProblem,
      info.lastLinkProblem === null ? t.none : problemWords(info.lastLinkProblem, texts),
    ],
    [t.uptime, t.uptimeValue(Math.floor(up / 1440), Math.floor(up / 60) % 24, up % 60)],
    [t.clock, `${clock} ${panelZone()} · ${synced}`],
    [t.record, record],
    [t.feeds, feeds],
    [t.mqtt, mqtt],
  ];
}

function ConsoleFacts({ texts }: { readonly texts: ScreenTexts }): ReactElement | null {
  const info = useWatch('consoleInfoProvider');
  if (!info) return null;
  return (
    <dl className="console-facts" aria-label={texts.check.consoleName} data-testid="console-facts">
      {consoleFacts(info, texts).map(([name, value]) => (
        <div className="console-fact" key={name}>
          <dt>{name}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
