// Page 6: the casts of the wire log, newest first, each with its peak tension and payout; tapping
// one shows all its numbers. Sized to be read from the winch control position: an arm's length
// from the panel, on a 7-inch 800 x 480 screen as well.
import { useState, type ReactElement } from 'react';
import type { CastFields } from '../../shared/records.js';
import { useWatch } from '../bridge/hooks.js';
import { Icon } from '../controls/icon.js';
import './casts_page.css';

const DEPTH_UNITS = { m: '米', ft: '英尺' } as const;
const TENSION_UNITS = { kg: '千克', kN: '千牛' } as const;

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

/** "1时05分", "12分30秒", "45秒". */
export function durationText(ms: number): string {
  const s = Math.round(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}时${two(m)}分`;
  if (m > 0) return `${m}分${two(s % 60)}秒`;
  return `${s % 60}秒`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(ms % 1000 === 0 ? 0 : 1)} 秒`;
}

function depthText(cast: CastFields, value: number): string {
  return `${value} ${DEPTH_UNITS[cast.depthUnit]}`;
}

function tensionText(cast: CastFields, value: number): string {
  return `${value} ${TENSION_UNITS[cast.tensionUnit]}`;
}

function CastRow(props: {
  readonly cast: CastFields;
  readonly chosen: boolean;
  readonly onTap: () => void;
}): ReactElement {
  const { cast } = props;
  return (
    <li>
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
          <small>{cast.endMs === null ? '进行中' : durationText(cast.durationMs)}</small>
        </span>
        <span className="cast-peak">
          <small>最大张力</small>
          {tensionText(cast, cast.maxTension)}
        </span>
        <span className="cast-peak">
          <small>最大放缆</small>
          {depthText(cast, cast.maxPayout)}
        </span>
      </button>
    </li>
  );
}

function CastDetail({ cast }: { readonly cast: CastFields }): ReactElement {
  const rows: ReadonlyArray<readonly [string, string]> = [
    ['开始', longTime(cast.startMs)],
    ['结束', cast.endMs === null ? '进行中' : longTime(cast.endMs)],
    ['时长', durationText(cast.durationMs)],
    ['最大放缆', depthText(cast, cast.maxPayout)],
    ['最大张力', tensionText(cast, cast.maxTension)],
    ['最大张力时间', longTime(cast.maxTensionMs)],
    ['最大张力时放缆', depthText(cast, cast.payoutAtMaxTension)],
    ['采样数', String(cast.samples)],
    ['记录频率', `${cast.loggingRateHz.toFixed(1)} 赫兹`],
    ['最长间隔', seconds(cast.longestGapMs)],
  ];
  return (
    <section className="cast-detail" data-testid="cast-detail" aria-label={`作业 ${cast.number}`}>
      <h2>作业 {cast.number}</h2>
      <dl>
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {cast.framesKept ? null : <p className="cast-note">记录已满，此作业的数据已删除</p>}
    </section>
  );
}

export function CastsPage(): ReactElement {
  const record = useWatch('castsProvider');
  const status = useWatch('recordStatusProvider');
  const settings = useWatch('userProvider');
  // Which cast this screen shows in full is this screen's own business, not the console's.
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  const casts = record?.casts ?? [];
  const shown = casts.find((cast) => cast.number === chosen) ?? casts[0];
  if (casts.length === 0) {
    return (
      <div className="casts-page">
        <div className="casts-empty">
          <Icon name="history" size={64} color="#BDBDBD" />
          <div className="casts-empty-title">
            {status?.state === 'off' ? '记录已关闭' : '暂无作业记录'}
          </div>
          <div className="casts-empty-hint">
            {/* The counter counts in the unit shown: 10 m is 32.8 ft. */}
            {settings?.unitDEP === 0 || settings === undefined
              ? '放缆超过 10 米即开始一次作业'
              : '放缆超过 32.8 英尺即开始一次作业'}
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className="casts-page">
      <ol className="casts-list" aria-label="作业列表">
        {casts.map((cast) => (
          <CastRow
            key={cast.number}
            cast={cast}
            chosen={cast === shown}
            onTap={() => setChosen(cast.number)}
          />
        ))}
      </ol>
      {shown ? <CastDetail cast={shown} /> : null}
    </div>
  );
}
