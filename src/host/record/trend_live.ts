// The trend's live side in the host: every telemetry frame, at whatever rate it comes, folded into
// bins of a tenth of a second on the record's clock, and the last two seconds of them handed out
// at most ten times a second. A screen adds these bins to the history it asked of the record,
// so no frame is missed between the two (the record writes a quarter second late; these bins go
// back further than that) and none is missed when frames come faster than a screen is pushed:
// the bridge sends one record per store per display frame, and bins, unlike single readings,
// lose no peak when one push replaces another.
import { telemetryStreamProvider } from '../../core/telemetry/trovik_provider.js';
import { StateHolder, holderStore, type Ref } from '../../core/state/index.js';
import type { TrendLiveFields } from '../../shared/records.js';
import { BinAccumulator, LIVE_BIN_MS, binStart } from '../../shared/trend_bins.js';
import { recordServiceProvider } from './record_stores.js';

/**
 * How far back the bins handed out reach: well past the record's quarter-second flush and its
 * write, so a history read and these bins always meet.
 */
export const LIVE_KEEP_MS = 2000;
/**
 * Bins go out at most this often: as often as the finest bin closes. A pixel of the shortest
 * window is a third of a second, so a faster line would not move any smoother.
 */
export const PUBLISH_MS = 100;
/** With no frame, the bins still go out this often, so a screen keeps the host's clock. */
export const IDLE_PUBLISH_MS = 1000;

export class TrendLiveNotifier extends StateHolder<TrendLiveFields> {
  readonly #now: () => number;
  readonly #bins = new BinAccumulator(LIVE_BIN_MS);
  readonly #stop: () => void;
  readonly #idle: ReturnType<typeof setInterval>;
  /** Set while bins went out less than PUBLISH_MS ago; frames meanwhile wait for its end. */
  #cooling: ReturnType<typeof setTimeout> | undefined;
  #waiting = false;

  constructor(ref: Ref) {
    super();
    const record = ref.read(recordServiceProvider);
    // The record's clock: the bins fall where the record files the same frames.
    this.#now = () => record.now();
    this.state = this.#fields(this.#now());
    this.#stop = ref
      .read(telemetryStreamProvider)
      .onFrame((frame) => this.frame(frame.time, frame.speed, frame.tension, frame.depth));
    this.#idle = setInterval(() => this.#publish(), IDLE_PUBLISH_MS);
    this.#idle.unref?.();
  }

  /** One decoded frame received at `time`. */
  frame(time: number, speed: number, tension: number, depth: number): void {
    this.#bins.add({ time, speed, tension, depth });
    if (this.#cooling === undefined) this.#publish();
    else this.#waiting = true;
  }

  #publish(): void {
    this.#waiting = false;
    if (this.#cooling !== undefined) clearTimeout(this.#cooling);
    this.#cooling = setTimeout(() => {
      this.#cooling = undefined;
      if (this.#waiting) this.#publish();
    }, PUBLISH_MS);
    this.state = this.#fields(this.#now());
  }

  #fields(now: number): TrendLiveFields {
    const from = binStart(now - LIVE_KEEP_MS, LIVE_BIN_MS);
    this.#bins.dropBefore(from);
    return { binMs: LIVE_BIN_MS, now, from, bins: this.#bins.packed(from) };
  }

  override dispose(): void {
    this.#stop();
    clearInterval(this.#idle);
    if (this.#cooling !== undefined) clearTimeout(this.#cooling);
  }
}

export const trendProvider = holderStore<TrendLiveFields, TrendLiveNotifier>(
  'trendProvider',
  (ref) => new TrendLiveNotifier(ref),
);
