// Whether the telemetry is live, for the alarm holder: the gateway link is connected and a
// telemetry frame came within the last two seconds. This is the one place that says so; the
// console's freshness store will take its place.
import type { LiveSignal } from '../core/providers/alarm_provider.js';
import { TELEMETRY_FRAME_ID, canClientProvider } from '../core/providers/trovik_provider.js';
import { turnClock, type MonotonicClock } from '../core/services/turn_clock.js';
import type { Ref } from '../core/state/index.js';

/** Forty frames at the controller's 20 Hz: past this, the values shown are no longer current. */
export const TELEMETRY_FRESH_MS = 2000;

const TELEMETRY_ID = BigInt(TELEMETRY_FRAME_ID);

export function gatewayLiveness(ref: Ref, clock: MonotonicClock = turnClock()): LiveSignal {
  const client = ref.read(canClientProvider);
  let lastFrame = -Infinity;
  const subscription = client.messages.subscribe((message) => {
    if (message.get('evt') === 'rx' && message.get('id') === TELEMETRY_ID) lastFrame = clock();
  });
  ref.onDispose(() => subscription.cancel());
  return () => client.state === 'connected' && clock() - lastFrame <= TELEMETRY_FRESH_MS;
}
