// The freshness store: the one judgement, made in the host, of whether the telemetry shown is
// live, stale or down, and for how long. It follows the gateway link and the stream of decoded
// frames, and wakes itself only when its verdict can change with time (the state turning stale,
// or the age reaching its next second), so a flood of frames costs it one test each while live.
import type { FreshnessFields, LinkProblem } from '../../shared/records.js';
import { canClientProvider, telemetryStreamProvider } from '../telemetry/trovik_provider.js';
import type { CanClient } from '../telemetry/can_client.js';
import type { TelemetryStream } from '../telemetry/frame_stream.js';
import { StateHolder, holderStore, type Ref } from '../state/index.js';
import { hostClockProvider, type HostClock } from '../time/clock.js';
import { judgeFreshness, type FreshnessVerdict } from './freshness.js';
import { linkLimitsProvider } from './link_limits.js';

function sameProblem(a: LinkProblem | undefined, b: LinkProblem | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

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
  /** The link was lost since the last frame came: down until one comes again. */
  #lostSinceFrame = false;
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
    this.state = this.#record(verdict, this.#time.wall());
    this.#stopLink = this.#client.onStateChange((link) => {
      if (link === 'disconnected' || link === 'waiting') this.#lostSinceFrame = true;
      this.#update();
    });
    this.#stopFrames = this.#frames.onFrame(() => {
      // A frame handled while the link is not connected came through the one that was lost
      // (the last line of a stream, complete only at its end, is handed over after the loss).
      if (this.#client.state === 'connected') this.#lostSinceFrame = false;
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
      lostSinceFrame: this.#lostSinceFrame,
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
    const problem = verdict.state === 'down' ? this.#client.lastProblem : undefined;
    if (verdict.state !== shown.state) {
      this.state = this.#record(verdict, this.#time.wall());
    } else if (verdict.age !== shown.age || !sameProblem(problem, shown.problem)) {
      this.state = this.#record(verdict, shown.since);
    }
    this.#follow(verdict);
  }

  /** The record of a verdict; while down it says what broke the link, when that is known. */
  #record(verdict: FreshnessVerdict, since: number): FreshnessFields {
    const problem = verdict.state === 'down' ? this.#client.lastProblem : undefined;
    return problem === undefined
      ? { state: verdict.state, since, age: verdict.age }
      : { state: verdict.state, since, age: verdict.age, problem };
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
