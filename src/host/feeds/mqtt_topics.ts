// The console's topics and payloads on an MQTT broker, all under trovik/<name>/, so a fleet
// subscribes to trovik/+/telemetry or to one console's trovik/<name>/#. States are plain words
// (retained, so a dashboard that connects later sees them at once); telemetry and cast rows are
// JSON objects that say their units and time.
import type { FeedSample } from './feed_line.js';
import { topicSegmentProblem } from './feed_targets.js';
import type { CastRow } from './feed_sources.js';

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

/** The unit labels of the shown values, from the unit codes (any code but 0 is the second). */
export function unitLabels(sample: FeedSample): { speed: string; tension: string; depth: string } {
  const length = sample.unitDEP === 0 ? 'm' : 'ft';
  return {
    speed: `${length}/${sample.unitSPD === 0 ? 'h' : 'min'}`,
    tension: sample.unitTEN === 0 ? 'kg' : 'kN',
    depth: length,
  };
}

/** The values as the console shows them, with their units: nothing is converted. */
export function telemetryPayload(sample: FeedSample): string {
  return JSON.stringify({
    time: new Date(sample.time).toISOString(),
    speed: sample.speed,
    tension: sample.tension,
    depth: sample.depth,
    units: unitLabels(sample),
  });
}

export function castPayload(row: CastRow): string {
  return JSON.stringify(row);
}
