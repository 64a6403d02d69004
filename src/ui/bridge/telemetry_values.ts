// The values of the telemetry record that the pages and the alarm banner show. The record also
// holds the log and the message count, which change with every message whether the values do or
// not; a view that watches only these is not drawn again for them.
import type { TelemetryFields } from '../../shared/records.js';
import { useWatchPart } from './hooks.js';

export type TelemetryValues = Pick<TelemetryFields, 'speed' | 'tension' | 'depth'>;

const telemetryValues = ({ speed, tension, depth }: TelemetryFields): TelemetryValues => ({
  speed,
  tension,
  depth,
});

/** Speed, tension and depth of the latest record, or undefined until the first. */
export function useTelemetryValues(): TelemetryValues | undefined {
  return useWatchPart('trovikDataProvider', telemetryValues);
}
