// A monotonic clock read at most once per run of queued work. Every message of one socket read
// is handled in one such run, so they all share the time of that read; a flood of telemetry then
// costs one clock read per read from the socket instead of one per message (a clock read costs
// about as much as decoding a frame).

import type { MonotonicClock } from './clock.js';

export type { MonotonicClock };

export function turnClock(read: MonotonicClock = () => performance.now()): MonotonicClock {
  let time: number | undefined;
  const forget = (): void => {
    time = undefined;
  };
  return () => {
    if (time === undefined) {
      time = read();
      queueMicrotask(forget);
    }
    return time;
  };
}
