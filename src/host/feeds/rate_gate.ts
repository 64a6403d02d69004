// Thins the telemetry frames to a set rate. A frame passes when its slot is due; slots follow one
// another at the period, so at 20 frames a second and 2 Hz every tenth frame passes however the
// frames jitter, and a gap in the frames does not make a burst afterwards. Nothing is sent
// between frames: repeating the last values would make a dead link look alive.
import type { Rate } from './feed_targets.js';

export class RateGate {
  readonly #periodMs: number;
  #nextDue = -Infinity;

  constructor(rate: Rate) {
    this.#periodMs = rate === 'every' ? 0 : 1000 / rate;
  }

  /** Whether the frame received at this time (ms) goes out. */
  admit(now: number): boolean {
    if (this.#periodMs === 0) return true;
    if (now < this.#nextDue) return false;
    // A frame a little late keeps the schedule; one after a gap starts it afresh.
    this.#nextDue =
      now - this.#nextDue < this.#periodMs ? this.#nextDue + this.#periodMs : now + this.#periodMs;
    return true;
  }
}
