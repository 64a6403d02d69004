// When the last telemetry frame was decoded. The decoder marks it for every frame, up to
// thousands a second, so a mark costs a clock read and nothing else unless someone waits for
// the next frame (the freshness holder does, while it shows the telemetry as old).
import { plainStore } from '../state/index.js';

export type MonotonicClock = () => number;

/** Milliseconds that never jump with the wall clock (an NTP step at boot, a time zone change). */
export const monotonicNow: MonotonicClock = () => performance.now();

export class FrameClock {
  readonly #now: MonotonicClock;
  #lastAt: number | undefined;
  #waiting: (() => void) | undefined;

  constructor(now: MonotonicClock = monotonicNow) {
    this.#now = now;
  }

  /** Monotonic time of the last decoded frame; undefined before the first. */
  get lastAt(): number | undefined {
    return this.#lastAt;
  }

  /** A telemetry frame has just been decoded. */
  mark(): void {
    this.#lastAt = this.#now();
    const waiting = this.#waiting;
    if (waiting) waiting();
  }

  /** Calls `listener` at every frame until it is replaced or cleared (with undefined). */
  onFrame(listener: (() => void) | undefined): void {
    this.#waiting = listener;
  }
}

/** The one frame clock of the scope, shared by the decoder that marks it and its readers. */
export const telemetryClockProvider = plainStore('telemetryClockProvider', () => new FrameClock());
