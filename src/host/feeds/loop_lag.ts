// How late the event loop runs: every socket chunk, screen push and timer of the console waits
// behind whatever runs before it, so this is the delay the whole console adds. Measured by Node's
// own sampler, reported over the last complete window, so any number of scrapers read the same
// figures and a spike stays visible for a whole window.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

export interface LoopLag {
  /** Seconds, over the last window; zeros until the first window has passed. */
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  /** Every sample since start: how many, and their lags added up (seconds). */
  readonly count: number;
  readonly sum: number;
}

export const LAG_WINDOW_MS = 10_000;
/** The sampler's resolution. */
const RESOLUTION_MS = 10;

export class LoopLagMonitor {
  readonly #histogram: IntervalHistogram;
  readonly #timer: ReturnType<typeof setInterval>;
  #last: LoopLag = { p50: 0, p99: 0, max: 0, count: 0, sum: 0 };

  constructor(windowMs = LAG_WINDOW_MS) {
    this.#histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
    this.#histogram.enable();
    this.#timer = setInterval(() => this.#roll(), windowMs);
    this.#timer.unref();
  }

  get last(): LoopLag {
    return this.#last;
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#histogram.disable();
  }

  #roll(): void {
    const h = this.#histogram;
    // The sampler reports the time between its timer's runs; the lag is what exceeds the
    // resolution it asked for.
    const seconds = (ns: number): number =>
      h.count === 0 ? 0 : Math.max(0, ns / 1e6 - RESOLUTION_MS) / 1000;
    this.#last = {
      p50: seconds(h.percentile(50)),
      p99: seconds(h.percentile(99)),
      max: seconds(h.max),
      count: this.#last.count + h.count,
      sum: this.#last.sum + (h.count === 0 ? 0 : seconds(h.mean) * h.count),
    };
    h.reset();
  }
}
