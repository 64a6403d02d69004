// The freshness store: the one judgement, made in the host, of whether the telemetry shown is
// live, stale or down, and for how long. It follows the gateway link and the stream of decoded
// frames, and wakes itself only when its verdict can change with time (the state turning stale,
// or the age reaching its next second), so a flood of frames costs it one test each while live.
import type { FreshnessFields } from '../../shared/records.js';
import { canClientProvider, telemetryStreamProvider } from '../telemetry/trovik_provider.js';
import type { CanClient } from '../telemetry/can_client.js';
import type { TelemetryStream } from '../telemetry/frame_stream.js';
import { StateHolder, holderStore, type Ref } from '../state/index.js';
import { hostClockProvider, type HostClock } from '../time/clock.js';
import { judgeFreshness, type FreshnessVerdict } from './freshness.js';
import { linkLimitsProvider } from './link_limits.js';

export class FreshnessNotifier extends StateHolder<FreshnessFields> {
  readonly #client: CanClient;
  readonly #frames: TelemetryStream;
  readonly #staleAfterMs: number;
  readonly #time: HostClock;
  readonly #startedAt: number;
  readonly #stopLink: () => void;
  readonly #stopFrames: () => void;
  /** Whether the next frame would change the verdict: only while not live. */
  #waitingForFrame = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(ref: Ref) {
    super();
    this.#client = ref.read(canClientProvider);
    this.#frames = ref.read(telemetryStreamProvider);
    this.#staleAfterMs = ref.read(linkLimitsProvider).staleAfterMs;
    this.#time = ref.read(hostClockProvider);
    this.#startedAt = this.#time.monotonic();
    const verdict = this.#judge();
    this.state = { state: verdict.state, since: this.#time.wall(), age: verdict.age };
    this.#stopLink = this.#client.onStateChange(() => this.#update());
    this.#stopFrames = this.#frames.onFrame(() => {
      if (this.#waitingForFrame) this.#update();
    });
    this.#follow(verdict);
  }

  /** Milliseconds since the last decoded telemetry frame; null before the first. */
  get frameAgeMs(): number | null {
    const last = this.#frames.lastFrame?.monotonic;
    return last === undefined ? null : Math.max(0, this.#time.monotonic() - last);
  }

  override dispose(): void {
    this.#disposed = true;
    this.#stopLink();
    this.#stopFrames();
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #judge(): FreshnessVerdict {
    return judgeFreshness({
      connected: this.#client.state === 'connected',
      lastFrameAt: this.#frames.lastFrame?.monotonic,
      startedAt: this.#startedAt,
      now: this.#time.monotonic(),
      staleAfterMs: this.#staleAfterMs,
    });
  }

  #update(): void {
    if (this.#disposed) return;
    const verdict = this.#judge();
    const shown = this.state;
    if (verdict.state !== shown.state) {
      this.state = { state: verdict.state, since: this.#time.wall(), age: verdict.age };
    } else if (verdict.age !== shown.age) {
      this.state = { ...shown, age: verdict.age };
    }
    this.#follow(verdict);
  }

  /** Listens for the next frame only while it would change the verdict, and wakes when due. */
  #follow(verdict: FreshnessVerdict): void {
    this.#waitingForFrame = verdict.state !== 'live';
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (verdict.changesAt === undefined) return;
    const wait = Math.max(0, verdict.changesAt - this.#time.monotonic());
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#update();
    }, wait);
    // The console's own servers keep the process alive; this timer must not on its own.
    this.#timer.unref?.();
  }
}

/** Created at start and kept for the whole scope, so it has watched the link from the first. */
export const freshnessProvider = holderStore<FreshnessFields, FreshnessNotifier>(
  'freshnessProvider',
  (ref) => new FreshnessNotifier(ref),
);
