// Page 7: the trend. Tension and speed against time over the window the operator picks (newest at
// the right, moving live), and tension against payout for the current cast; the tension limit
// and its warning level as lines, alarm periods shaded, the window's peak marked and written out.
// A tension that creeps up during a haul, or snatch loads in a sea, are read here rather than off
// a needle. Sized for the winch control position: read at arm's length, on 800 x 480 too.
import { memo, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { format } from '../../shared/format.js';
import type { PeakFields, SettingsFields } from '../../shared/records.js';
import { useBridgeStatus, useQuery, useWatch } from '../bridge/hooks.js';
import { ZoneNote } from '../controls/zone_note.js';
import { usePageTexts, type PageTexts } from '../i18n/index.js';
import { WINDOWS_MS, type WindowMs } from './trend/trend_model.js';
import { TrendView, type PeakSummary } from './trend/trend_view.js';
import './trend_page.css';

/** Every text of the page, in one place. */
interface TrendTexts {
  readonly windows: Readonly<Record<WindowMs, string>>;
  readonly windowGroup: string;
  readonly tension: string;
  readonly speed: string;
  readonly tensionUnits: readonly [string, string];
  readonly depthUnits: readonly [string, string];
  readonly timeUnits: readonly [string, string];
  readonly peak: string;
  readonly noPeak: string;
  readonly limit: string;
  readonly warning: string;
  readonly now: string;
  readonly cast: string;
  readonly castGoing: string;
  readonly castEnded: string;
  readonly castAgainst: string;
  readonly noCast: string;
  readonly recordOff: string;
}

export const TREND_TEXTS: PageTexts<TrendTexts> = {
  zh: {
    windows: { 300000: '5 分钟', 900000: '15 分钟', 3600000: '60 分钟', 86400000: '24 小时' },
    windowGroup: '时间窗口',
    tension: '张力',
    speed: '速度',
    tensionUnits: ['千克', '千牛'],
    depthUnits: ['米', '英尺'],
    timeUnits: ['小时', '分钟'],
    peak: '峰值',
    noPeak: '峰值 —',
    limit: '上限',
    warning: '预警',
    now: '当前',
    cast: '作业',
    castGoing: '进行中',
    castEnded: '已结束',
    castAgainst: '张力 / 放缆',
    noCast: '暂无作业',
    recordOff: '无记录：只显示打开此页以来的数据',
  },
  en: {
    windows: { 300000: '5 min', 900000: '15 min', 3600000: '60 min', 86400000: '24 h' },
    windowGroup: 'Time window',
    tension: 'Tension',
    speed: 'Speed',
    tensionUnits: ['kg', 'kN'],
    depthUnits: ['m', 'ft'],
    timeUnits: ['h', 'min'],
    peak: 'Peak',
    noPeak: 'Peak —',
    limit: 'Limit',
    warning: 'Warning',
    now: 'Now',
    cast: 'Cast',
    castGoing: 'going on',
    castEnded: 'ended',
    castAgainst: 'Tension / payout',
    noCast: 'No cast yet',
    recordOff: 'No record: only what came since this page opened',
  },
};

const DEFAULT_WINDOW: WindowMs = 15 * 60_000;

function unit(names: readonly [string, string] | readonly string[], code: number): string {
  return code === 0 ? (names[0] as string) : (names[1] as string);
}

const two = (n: number): string => String(n).padStart(2, '0');

function clock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The warning level as the legend writes it: the level the host warns at (at or above it), to
 * two decimals at most and never below it, so that a level of 905.4 does not read as a "905"
 * that does not warn. The product's last bit of rounding error is not a hundredth.
 */
export function warningLevelText(limit: number, warnPercent: number): string {
  return format(Math.ceil(limit * warnPercent - 1e-6) / 100);
}

function LimitLegend(props: {
  readonly T: TrendTexts;
  readonly setting: { readonly on: boolean; readonly value: number } | undefined;
  readonly warnPercent: number | undefined;
}): ReactElement | null {
  const { T, setting, warnPercent } = props;
  if (!setting?.on) return null;
  const warning = warnPercent !== undefined && warnPercent < 100;
  return (
    <span className="trend-legend">
      <span className="trend-key limit" aria-hidden="true" />
      {T.limit} {setting.value}
      {warning ? (
        <>
          <span className="trend-key warning" aria-hidden="true" />
          {T.warning} {warningLevelText(setting.value, warnPercent)}
        </>
      ) : null}
    </span>
  );
}

/** A quantity against time: its caption, its limit's legend, its value now and its plot. */
function TimePanel(props: {
  readonly T: TrendTexts;
  readonly quantity: 'tension' | 'speed';
  readonly caption: string;
  readonly setting: { readonly on: boolean; readonly value: number } | undefined;
  readonly warnPercent: number | undefined;
  readonly now: number | undefined;
  readonly plotRef: RefObject<HTMLDivElement | null>;
}): ReactElement {
  const { T, quantity } = props;
  return (
    <section className={`trend-panel trend-${quantity}`} aria-label={T[quantity]}>
      <header className="trend-head">
        <span className="trend-caption">{props.caption}</span>
        <LimitLegend T={T} setting={props.setting} warnPercent={props.warnPercent} />
        <span className="trend-now">
          {T.now} {props.now ?? '—'}
        </span>
      </header>
      <div className="trend-plot" ref={props.plotRef} data-testid={`trend-${quantity}`} />
    </section>
  );
}

/**
 * When the window's peak came. A bin keeps only its least and greatest values, not when they
 * came; the peak hold keeps the frame's own time of the highest tension since its reset, so when
 * the window's peak is that one, its time is the frame's. Otherwise the bin is all that is known,
 * and the time says it is approximate.
 */
export function peakTime(peak: PeakSummary, held: PeakFields | undefined): string {
  const exact =
    held !== undefined &&
    held.at !== null &&
    held.tension === peak.value &&
    held.at >= peak.at &&
    held.at < peak.at + peak.binMs;
  return exact ? clock(held.at as number) : `≈${clock(peak.at)}`;
}

function peakText(
  T: TrendTexts,
  peak: PeakSummary | null,
  held: PeakFields | undefined,
  settings: SettingsFields | undefined,
): string {
  if (peak === null) return T.noPeak;
  const tensionUnit = unit(T.tensionUnits, settings?.unitTEN ?? 0);
  return `${T.peak} ${peak.value} ${tensionUnit} · ${peakTime(peak, held)}`;
}

export const TrendPage = memo(function TrendPage(): ReactElement {
  const T = usePageTexts(TREND_TEXTS);
  const live = useWatch('trendProvider');
  const limits = useWatch('limitsProvider');
  const alarms = useWatch('alarmProvider');
  const history = useWatch('alarmHistoryProvider');
  const casts = useWatch('castsProvider');
  const settings = useWatch('userProvider');
  const telemetry = useWatch('trovikDataProvider');
  const held = useWatch('peakProvider');
  const status = useBridgeStatus();
  const query = useQuery();
  // The plots' colours are read from the page's style when the view is made: a new display mode
  // makes it anew.
  const mode = useWatch('displayProvider')?.mode;
  // Which window this screen shows is its own business, as on a view-only screen its page is.
  const [windowMs, setWindowMs] = useState<WindowMs>(DEFAULT_WINDOW);
  const [peak, setPeak] = useState<PeakSummary | null>(null);
  const [recorded, setRecorded] = useState(true);
  const pageRef = useRef<HTMLDivElement>(null);
  const tensionRef = useRef<HTMLDivElement>(null);
  const speedRef = useRef<HTMLDivElement>(null);
  const castRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<TrendView | undefined>(undefined);
  const firstWindow = useRef(windowMs);

  useEffect(() => {
    const [page, tension, speed, cast] = [pageRef, tensionRef, speedRef, castRef].map(
      (r) => r.current,
    );
    if (!page || !tension || !speed || !cast) return;
    const view = new TrendView({ page, tension, speed, cast }, firstWindow.current, {
      query,
      onPeak: setPeak,
      onRecorded: setRecorded,
    });
    viewRef.current = view;
    return () => {
      view.destroy();
      viewRef.current = undefined;
    };
  }, [query, mode]);

  useEffect(() => {
    firstWindow.current = windowMs;
    viewRef.current?.setWindow(windowMs);
  }, [windowMs]);
  useEffect(
    () => viewRef.current?.setContext({ limits, alarms, history, casts: casts?.casts }),
    // After the view is made anew too.
    [limits, alarms, history, casts, mode],
  );
  useEffect(() => {
    if (live) viewRef.current?.takeLive(live);
  }, [live]);
  // A host that comes back may have restarted: the windows ask the record again.
  const wasOpen = useRef(status === 'open');
  useEffect(() => {
    if (status === 'open' && !wasOpen.current) viewRef.current?.reconnected();
    wasOpen.current = status === 'open';
  }, [status]);

  const tensionUnit = unit(T.tensionUnits, settings?.unitTEN ?? 0);
  const speedUnit = `${unit(T.depthUnits, settings?.unitDEP ?? 0)}/${unit(T.timeUnits, settings?.unitSPD ?? 0)}`;
  const depthUnit = unit(T.depthUnits, settings?.unitDEP ?? 0);
  const cast = casts?.casts[0];

  return (
    <div className="trend-page" ref={pageRef}>
      <div className="trend-toolbar">
        <div className="trend-windows" role="group" aria-label={T.windowGroup}>
          {WINDOWS_MS.map((ms) => (
            <button
              key={ms}
              type="button"
              className="trend-window"
              aria-pressed={ms === windowMs}
              data-testid={`trend-window-${ms / 60_000}`}
              onClick={() => setWindowMs(ms)}
            >
              {T.windows[ms]}
            </button>
          ))}
        </div>
        <div className="trend-peak" data-testid="trend-peak" role="status">
          {peakText(T, peak, held, settings)}
        </div>
        <ZoneNote className="trend-zone" />
      </div>
      <TimePanel
        T={T}
        quantity="tension"
        caption={`${T.tension} ${tensionUnit}`}
        setting={limits?.tension}
        warnPercent={limits?.warnPercent}
        now={telemetry?.tension}
        plotRef={tensionRef}
      />
      <TimePanel
        T={T}
        quantity="speed"
        caption={`${T.speed} ${speedUnit}`}
        setting={limits?.speed}
        warnPercent={limits?.warnPercent}
        now={telemetry?.speed}
        plotRef={speedRef}
      />
      <section className="trend-panel trend-cast" aria-label={T.castAgainst}>
        <header className="trend-head">
          <span className="trend-caption">
            {cast
              ? `${T.cast} ${cast.number} · ${cast.endMs === null ? T.castGoing : T.castEnded}`
              : T.noCast}
          </span>
        </header>
        <div className="trend-axes-note">
          {T.castAgainst} ({tensionUnit} / {depthUnit})
        </div>
        <div className="trend-plot" ref={castRef} data-testid="trend-cast" />
      </section>
      {recorded ? null : <p className="trend-note">{T.recordOff}</p>}
    </div>
  );
});
