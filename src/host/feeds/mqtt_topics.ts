// The console's topics and payloads on an MQTT broker, all under trovik/<name>/, so a fleet
// subscribes to trovik/+/telemetry or to one console's trovik/<name>/#. States are plain words
// (retained, so a dashboard that connects later sees them at once); telemetry and cast rows are
// JSON objects that say their units and time. A fleet's dashboards must not change meaning when
// an operator taps another unit on one console: every value also goes in SI units, named by the
// key ("tension_N"), beside the value shown and its unit.
import {
  lengthFactor,
  shownUnits,
  speedFactor,
  tensionFactor,
  type ForceUnit,
  type LengthUnit,
} from '../../shared/quantity_units.js';
import type { CastFields } from '../../shared/records.js';
import type { FeedSample } from './feed_line.js';
import { topicSegmentProblem } from './feed_targets.js';

export interface ConsoleTopics {
  readonly telemetry: string;
  /** "online" while connected, "offline" after a clean stop or, from the broker, a lost one. */
  readonly status: string;
  readonly link: string;
  readonly freshness: string;
  readonly cast: string;
  /** The topic of one quantity's alarm state; undefined for a name that cannot be a level. */
  alarm(quantity: string): string | undefined;
}

export function consoleTopics(name: string): ConsoleTopics {
  const problem = topicSegmentProblem(name);
  if (problem !== undefined) throw new RangeError(`console name "${name}" ${problem}`);
  const base = `trovik/${name}`;
  return {
    telemetry: `${base}/telemetry`,
    status: `${base}/status`,
    link: `${base}/link`,
    freshness: `${base}/freshness`,
    cast: `${base}/cast`,
    alarm: (quantity) =>
      topicSegmentProblem(quantity) === undefined ? `${base}/alarm/${quantity}` : undefined,
  };
}

export const ONLINE = 'online';
export const OFFLINE = 'offline';
/** What the retained link and freshness say once the console has stopped cleanly. */
export const LINK_STOPPED = 'stopped';
export const FRESHNESS_STOPPED = 'down';

/** SI values to a tenth of a millinewton or millimetre: no float noise in the payload. */
const si = (value: number): number => Math.round(value * 10_000) / 10_000;

/** The unit labels of the shown values, from the unit codes (any code but 0 is the second). */
export function unitLabels(sample: FeedSample): { speed: string; tension: string; depth: string } {
  const length = sample.unitDEP === 0 ? 'm' : 'ft';
  return {
    speed: `${length}/${sample.unitSPD === 0 ? 'h' : 'min'}`,
    tension: sample.unitTEN === 0 ? 'kg' : 'kN',
    depth: length,
  };
}

/**
 * The values in SI units (tension_N, speed_m_per_s, payout_m), and as the console shows them
 * with their units, unconverted, for panels that want those.
 */
export function telemetryPayload(sample: FeedSample): string {
  const units = shownUnits(sample);
  return JSON.stringify({
    time: new Date(sample.time).toISOString(),
    tension_N: si(sample.tension * tensionFactor(units.tension, 'N')),
    speed_m_per_s: si(
      sample.speed *
        speedFactor({ length: units.depth, time: units.speedTime }, { length: 'm', time: 's' }),
    ),
    payout_m: si(sample.depth * lengthFactor(units.depth, 'm')),
    speed: sample.speed,
    tension: sample.tension,
    depth: sample.depth,
    units: unitLabels(sample),
  });
}

function metres(value: number, unit: LengthUnit): number {
  return si(value * lengthFactor(unit, 'm'));
}

function newtons(value: number, unit: ForceUnit): number {
  return si(value * tensionFactor(unit, 'N'));
}

/** A finished cast's wire-log row as the record keeps it, with its figures in SI beside. */
export function castPayload(row: CastFields): string {
  return JSON.stringify({
    ...row,
    maxPayout_m: metres(row.maxPayout, row.depthUnit),
    maxTension_N: newtons(row.maxTension, row.tensionUnit),
    payoutAtMaxTension_m: metres(row.payoutAtMaxTension, row.depthUnit),
  });
}
