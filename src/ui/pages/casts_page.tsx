// Page 6: the casts of the wire log, newest first, each with its peak tension and payout; tapping
// one shows all its numbers. Sized to be read from the winch control position: an arm's length
// from the panel, on a 7-inch 800 x 480 screen as well. Each cast's frames and the wire log
// download as CSV from here, on the panel and on screens that only watch (an export changes
// nothing), in the units shown.
import { useState, type ReactElement } from 'react';
import type { CastFields } from '../../shared/records.js';
import { useWatch } from '../bridge/hooks.js';
import { Icon } from '../controls/icon.js';
import { ZoneNote } from '../controls/zone_note.js';
import { SCREEN_TEXTS, useTexts, type ScreenTexts } from '../i18n/index.js';
import './casts_page.css';

type CastTexts = ScreenTexts['casts'];
const ZH_CASTS = SCREEN_TEXTS.zh.casts;

const two = (n: number): string => String(n).padStart(2, '0');

/** Month, day and time on the panel's clock: "12-20 08:15". */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Full local date and time to the second: "2026-12-20 08:15:07". */
export function longTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** "1时05分", "12分30秒", "45秒"; in English "1 h 05 min", "12 min 30 s", "45 s". */
export function durationText(ms: number, t: CastTexts = ZH_CASTS): string {
  const s = Math.round(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return t.hoursMinutes(h, two(m));
  if (m > 0) return t.minutesSeconds(m, two(s % 60));
  return t.seconds(String(s % 60));
}

function seconds(ms: number, t: CastTexts): string {
  return t.gapSeconds((ms / 1000).toFixed(ms % 1000 === 0 ? 0 : 1));
}

function depthText(cast: CastFields, value: number, t: CastTexts): string {
  return `${value} ${t.depthUnits[cast.depthUnit]}`;
}

function tensionText(cast: CastFields, value: number, t: CastTexts): string {
  return `${value} ${t.tensionUnits[cast.tensionUnit]}`;
}

/** Ended, but the margin after it still runs: its tension figures may still grow. */
function settling(cast: CastFields): boolean {
  return cast.provisional && cast.endMs !== null;
}

function CastDownload({ cast, t }: { readonly cast: CastFields; readonly t: CastTexts }) {
  // The size limit dropped its frames: there is nothing to download (the export answers 410).
  if (!cast.framesKept) return <span className="cast-download none" />;
  return (
    <a
      className="cast-download"
      href={`/api/casts/${cast.number}.csv`}
      download={`cast-${cast.number}.csv`}
      aria-label={t.downloadCast(cast.number)}
      data-testid={`cast-csv-${cast.number}`}
    >
      <Icon name="download" size={30} />
    </a>
  );
}

function CastRow(props: {
  readonly cast: CastFields;
  readonly chosen: boolean;
  readonly onTap: () => void;
  readonly t: CastTexts;
}): ReactElement {
  const { cast, t } = props;
  return (
    <li className="cast-item">
      <button
        type="button"
        className={`cast-row${props.chosen ? ' chosen' : ''}`}
        aria-pressed={props.chosen}
        data-testid={`cast-${cast.number}`}
        onClick={props.onTap}
      >
        <span className="cast-number">{cast.number}</span>
        <span className="cast-when">
          {shortTime(cast.startMs)}
          <small>{cast.endMs === null ? t.inProgress : durationText(cast.durationMs, t)}</small>
          {cast.framesPartial ? (
            <small className="cast-partial" data-testid={`cast-partial-${cast.number}`}>
              {t.framesPartial}
            </small>
          ) : null}
        </span>
        <span className="cast-peak">
          <small>
            {t.maxTension}
            {settling(cast) ? ` · ${t.provisional}` : ''}
          </small>
          {tensionText(cast, cast.maxTension, t)}
        </span>
        <span className="cast-peak">
          <small>{t.maxPayout}</small>
          {depthText(cast, cast.maxPayout, t)}
        </span>
      </button>
      <CastDownload cast={cast} t={t} />
    </li>
  );
}

function CastDetail({
  cast,
  t,
}: {
  readonly cast: CastFields;
  readonly t: CastTexts;
}): ReactElement {
  const mark = cast.provisional ? ` (${t.provisional})` : '';
  const rows: ReadonlyArray<readonly [string, string]> = [
    [t.start, longTime(cast.startMs)],
    [t.end, cast.endMs === null ? t.inProgress : longTime(cast.endMs)],
    [t.duration, durationText(cast.durationMs, t)],
    [t.maxPayout, depthText(cast, cast.maxPayout, t)],
    [t.maxTension, tensionText(cast, cast.maxTension, t) + mark],
    [t.maxTensionAt, longTime(cast.maxTensionMs)],
    [t.payoutAtMaxTension, depthText(cast, cast.payoutAtMaxTension, t)],
    [t.overloads, String(cast.overloads) + mark],
    [t.samples, String(cast.samples)],
    [t.loggingRate, t.hertz(cast.loggingRateHz.toFixed(1))],
    [t.longestGap, seconds(cast.longestGapMs, t)],
  ];
  return (
    <section className="cast-detail" data-testid="cast-detail" aria-label={t.cast(cast.number)}>
      <h2>{t.cast(cast.number)}</h2>
      <ZoneNote className="cast-zone" />
      <dl>
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {cast.provisional ? <p className="cast-hint">{t.provisionalNote}</p> : null}
      {cast.framesKept ? null : <p className="cast-note">{t.framesDropped}</p>}
      {cast.clockSteps > 0 ? (
        <p className="cast-note" data-testid="cast-clock-steps">
          {t.clockStepped(cast.clockSteps)}
        </p>
      ) : null}
      {cast.framesPartial ? <p className="cast-note">{t.framesPartial}</p> : null}
    </section>
  );
}

export function CastsPage(): ReactElement {
  const record = useWatch('castsProvider');
  const status = useWatch('recordStatusProvider');
  const settings = useWatch('userProvider');
  const t = useTexts().casts;
  // Which cast this screen shows in full is this screen's own business, not the console's.
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  const casts = record?.casts ?? [];
  const shown = casts.find((cast) => cast.number === chosen) ?? casts[0];
  if (casts.length === 0) {
    return (
      <div className="casts-page">
        <div className="casts-empty">
          <Icon name="history" size={64} />
          <div className="casts-empty-title">{status?.state === 'off' ? t.recordOff : t.none}</div>
          <div className="casts-empty-hint">
            {/* The counter counts in the unit shown: 10 m is 32.8 ft. */}
            {settings?.unitDEP === 0 || settings === undefined ? t.startsAtMetres : t.startsAtFeet}
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className="casts-page">
      <div className="casts-column">
        <ol className="casts-list" aria-label={t.listName}>
          {casts.map((cast) => (
            <CastRow
              key={cast.number}
              cast={cast}
              chosen={cast === shown}
              onTap={() => setChosen(cast.number)}
              t={t}
            />
          ))}
        </ol>
        <a
          className="wire-log-download"
          href="/api/wire-log.csv"
          download="wire-log.csv"
          data-testid="wire-log-csv"
        >
          <Icon name="download" size={26} />
          {t.downloadWireLog}
        </a>
      </div>
      {shown ? <CastDetail cast={shown} t={t} /> : null}
    </div>
  );
}
