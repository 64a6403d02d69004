// The alarm banner, over whatever page is shown: one item per quantity in warning (amber) or
// alarm (red), naming it, its value now and its limit, and an acknowledge button that silences
// the sound. The items stay until the host says the value is back. The banner lies where the
// page below has nothing: along the bottom of the dashboard, under the dials' numbers, and in the
// title row of every other page, clear of the title and the two buttons.
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { format } from '../../shared/format.js';
import { ALARM_QUANTITIES, type AlarmQuantity } from '../../shared/limit_rules.js';
import type { AlarmStateFields, AlarmsFields, FreshnessFields } from '../../shared/records.js';
import { useHolder, useWatch } from '../bridge/hooks.js';
import { useTelemetryValues, type TelemetryValues } from '../bridge/telemetry_values.js';
import { SCREEN_TEXTS, useTexts, type ScreenTexts } from '../i18n/index.js';
import { AlarmSound, type SoundKind } from './alarm_sound.js';
import './alarm_banner.css';

function valueOf(quantity: AlarmQuantity, telemetry: TelemetryValues): number {
  return quantity === 'tension'
    ? telemetry.tension
    : quantity === 'speed'
      ? telemetry.speed
      : telemetry.depth;
}

/**
 * "张力 5230 ≥ 上限 5000"; in the band just below the limit an alarm reads "<" until it ends.
 * While the telemetry is not live the value is the last one that came, and the text says how old
 * it is: "张力 5100 ≥ 上限 5000 · 无数据 8 秒".
 */
export function alarmText(
  quantity: AlarmQuantity,
  state: AlarmStateFields,
  value: number,
  texts: ScreenTexts = SCREEN_TEXTS.zh,
  freshness?: FreshnessFields,
): string {
  const name = texts.limits.quantities[quantity];
  const limit = state.limit ?? NaN;
  const now =
    state.level === 'warning'
      ? texts.alarms.near(name, format(value), format(limit))
      : texts.alarms.beyond(name, format(value), value >= limit ? '≥' : '<', format(limit));
  switch (freshness?.state) {
    case 'stale':
      return `${now} · ${texts.alarms.stale(freshness.age)}`;
    case 'down':
      return `${now} · ${texts.alarms.down(freshness.age)}`;
    default:
      return now;
  }
}

/** What must be heard: an alarm not yet acknowledged, else such a warning, else nothing. */
export function soundFor(alarms: AlarmsFields | undefined): SoundKind {
  if (!alarms) return 'none';
  const unheard = ALARM_QUANTITIES.map((q) => alarms[q]).filter((s) => s.acknowledgedAt === null);
  if (unheard.some((s) => s.level === 'alarm')) return 'alarm';
  if (unheard.some((s) => s.level === 'warning')) return 'warning';
  return 'none';
}

/** Whether the screen's browser holds its sound back until a tap, and the way to let it play. */
export interface BannerSound {
  readonly muted: boolean;
  readonly resume: () => void;
}

/**
 * The screen's one alarm sound, made where it stays mounted for as long as the screen exists:
 * a banner moved between the dashboard's bottom and a page's title row must not start it anew.
 */
export function useBannerSound(): BannerSound {
  return useAlarmSound(soundFor(useWatch('alarmProvider')));
}

/** One sound for the screen, for as long as its owner is on it. */
function useAlarmSound(kind: SoundKind): BannerSound {
  const [sound] = useState(() => new AlarmSound());
  useEffect(() => () => sound.dispose(), [sound]);
  useEffect(() => sound.play(kind), [sound, kind]);
  const muted = useSyncExternalStore(
    (listener) => sound.onMutedChange(listener),
    () => sound.muted,
  );
  return { muted, resume: () => sound.resume() };
}

export interface AlarmBannerProps {
  /** Along the bottom edge (the dashboard) or in the title row (every other page). */
  readonly placement: 'bottom' | 'top';
  /** False on a screen that may only watch: its acknowledge would be refused. */
  readonly canOperate?: boolean;
  /** The screen's sound (useBannerSound), owned above the banner. */
  readonly sound: BannerSound;
}

/**
 * The banner's items and buttons, laid out by the status stack it is placed in (home.css), which
 * keeps them and the freshness status from ever covering each other.
 */
export function AlarmBanner({
  placement,
  canOperate = true,
  sound,
}: AlarmBannerProps): ReactElement {
  const alarms = useWatch('alarmProvider');
  const telemetry = useTelemetryValues();
  const freshness = useWatch('freshnessProvider');
  const holder = useHolder('alarmProvider');
  const texts = useTexts();
  const { muted, resume } = sound;
  const raised =
    alarms && telemetry
      ? ALARM_QUANTITIES.filter((quantity) => alarms[quantity].level !== 'normal')
      : [];
  const unacknowledged = raised.some((quantity) => alarms?.[quantity].acknowledgedAt === null);
  return (
    <div className={`alarm-banner at-${placement}`} data-testid="alarm-banner">
      <div className="alarm-items" role="alert" data-testid="alarm-items">
        {raised.map((quantity) => {
          const state = (alarms as AlarmsFields)[quantity];
          return (
            <span
              key={quantity}
              className={`alarm-item ${state.level}`}
              data-quantity={quantity}
              data-acknowledged={state.acknowledgedAt !== null}
            >
              {alarmText(
                quantity,
                state,
                valueOf(quantity, telemetry as TelemetryValues),
                texts,
                freshness,
              )}
            </span>
          );
        })}
      </div>
      {unacknowledged ? (
        <button
          type="button"
          className="alarm-acknowledge"
          aria-label="acknowledge"
          disabled={!canOperate}
          onClick={() => void holder.acknowledge()}
        >
          {texts.alarms.acknowledge}
        </button>
      ) : null}
      {raised.length > 0 && muted ? (
        <button type="button" className="alarm-muted" data-testid="alarm-muted" onClick={resume}>
          {texts.alarms.muted}
        </button>
      ) : null}
    </div>
  );
}
