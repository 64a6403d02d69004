// The host's one clock. Times written (frames, events, casts) are the wall clock's, because that
// is what an operator, a logger and a wire-log tool read; every duration (holds, freshness, the
// rules of a cast) is measured on the monotonic clock, which never jumps when the wall clock is
// set (an NTP step at boot, a GPS fix arriving at sea, a time zone change).
import { plainStore } from '../state/index.js';

export type MonotonicClock = () => number;

/** Milliseconds that never jump with the wall clock. */
export const monotonicNow: MonotonicClock = () => performance.now();

export interface HostClock {
  /** Milliseconds since 1970, as the system's clock has them now. */
  readonly wall: () => number;
  /** Milliseconds on a clock that only moves forward, at a steady rate. */
  readonly monotonic: MonotonicClock;
}

export const systemClock: HostClock = { wall: () => Date.now(), monotonic: monotonicNow };

/** The clock of the scope; the host gives its own (tests one they drive). */
export const hostClockProvider = plainStore<HostClock>('hostClockProvider', () => systemClock);
