// The technician's facts about this console, as one store the check page watches: its version,
// the gateway it connects to and what broke that link last, how long it has run, whether the
// host's clock is synchronised, how full the record is and what the feeds do. Most of them change
// without telling anyone (the record grows, the feeds count), so the store looks again every few
// seconds; nothing here runs on the receive path.
import type { CanClient } from '../core/telemetry/can_client.js';
import { canClientProvider } from '../core/telemetry/trovik_provider.js';
import { StateHolder, holderStore, plainStore, type Ref } from '../core/state/index.js';
import { hostClockProvider, type HostClock } from '../core/time/clock.js';
import { clockProvider, type ClockNotifier } from '../core/time/clock_provider.js';
import type { ConsoleInfoFields, FeedInfo, MqttInfo } from '../shared/records.js';

/** How often the facts are looked at again: a page a technician reads, not a gauge. */
export const INFO_REFRESH_MS = 2000;

/** Where the host's facts come from; the host gives them when it creates the scope. */
export interface ConsoleInfoSources {
  readonly version: string;
  /** The record's size and limit, bytes; null without a record. */
  readonly record: () => { readonly bytes: number; readonly limitBytes: number } | null;
  readonly feeds: () => { readonly feeds: readonly FeedInfo[]; readonly mqtt: MqttInfo | null };
}

export const consoleInfoSourcesProvider = plainStore<ConsoleInfoSources>(
  'consoleInfoSourcesProvider',
  () => ({
    version: '',
    record: () => null,
    feeds: () => ({ feeds: [], mqtt: null }),
  }),
);

export class ConsoleInfoNotifier extends StateHolder<ConsoleInfoFields> {
  readonly #client: CanClient;
  readonly #sources: ConsoleInfoSources;
  readonly #clock: HostClock;
  readonly #clockWatch: ClockNotifier;
  /** On the monotonic clock: the uptime must not jump when the wall clock is set. */
  readonly #startedAt: number;
  readonly #stopLink: () => void;
  readonly #timer: ReturnType<typeof setInterval>;

  constructor(ref: Ref) {
    super();
    this.#client = ref.read(canClientProvider);
    this.#sources = ref.read(consoleInfoSourcesProvider);
    this.#clock = ref.read(hostClockProvider);
    // Its holder, not its store: asked at each look, also while the scope is being disposed.
    this.#clockWatch = ref.readHolder(clockProvider);
    this.#startedAt = this.#clock.monotonic();
    this.state = this.#gather();
    // The link's state is news at once; the rest can wait for the next look.
    this.#stopLink = this.#client.onStateChange(() => this.#refresh());
    this.#timer = setInterval(() => this.#refresh(), INFO_REFRESH_MS);
    this.#timer.unref?.();
  }

  override dispose(): void {
    this.#stopLink();
    clearInterval(this.#timer);
  }

  #refresh(): void {
    this.state = this.#gather();
  }

  #gather(): ConsoleInfoFields {
    const { feeds, mqtt } = this.#sources.feeds();
    const now = this.#clock.wall();
    return {
      version: this.#sources.version,
      gateway: this.#client.gateway,
      link: this.#client.state,
      lastLinkProblem: this.#client.lastProblem ?? null,
      // The start as the wall clock reads now: a board without a battery clock is set by a time
      // server or a GPS fix long after it started, and the uptime is the time it has run.
      startedAt: now - Math.max(0, this.#clock.monotonic() - this.#startedAt),
      now,
      clockSynchronised: this.#clockWatch.synchronised,
      record: this.#sources.record(),
      feeds,
      mqtt,
    };
  }
}

export const consoleInfoProvider = holderStore<ConsoleInfoFields, ConsoleInfoNotifier>(
  'consoleInfoProvider',
  (ref) => new ConsoleInfoNotifier(ref),
);
