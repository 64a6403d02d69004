// Whether the telemetry on the screens is still true: a pure function of the link state, the time
// of the last decoded telemetry frame and the time now. Every screen, GET /api/state and the
// calibration poller take the answer from here, so they cannot disagree.
import type { FreshnessState } from '../../shared/records.js';

/**
 * The controller reports about 20 times a second, so two seconds without a frame is some forty
 * frames missing: never a single late or lost frame, and short enough that an operator watching
 * the drum sees a dead link before the cable has moved far on numbers that are no longer true.
 */
export const DEFAULT_STALE_AFTER_MS = 2000;

/** A whole second, the unit of the age the screens show. */
const SECOND_MS = 1000;

export interface FreshnessInput {
  /** The gateway link is connected now. */
  readonly connected: boolean;
  /**
   * The link was lost since the last telemetry frame (or since the start, before the first). A
   * link made again is not yet a link back: a gateway frozen behind its TCP keeps accepting
   * connections and sends nothing, and must not read as merely quiet.
   */
  readonly lostSinceFrame?: boolean;
  /** Monotonic time of the last decoded telemetry frame; undefined before the first. */
  readonly lastFrameAt: number | undefined;
  /** Monotonic time the console started: the values shown date from then until a frame comes. */
  readonly startedAt: number;
  readonly now: number;
  /** Longest time without a frame that still counts as live; 0 never marks stale. */
  readonly staleAfterMs: number;
}

export interface FreshnessVerdict {
  readonly state: FreshnessState;
  /** Whole seconds without a new frame; 0 while live. */
  readonly age: number;
  /**
   * The earliest time the verdict can change without a new frame or a change of the link:
   * when the state turns stale or the age reaches its next whole second. Undefined when only
   * a frame or the link can change it.
   */
  readonly changesAt: number | undefined;
}

export function judgeFreshness(input: FreshnessInput): FreshnessVerdict {
  const since = input.lastFrameAt ?? input.startedAt;
  const quiet = Math.max(0, input.now - since);
  const age = Math.floor(quiet / SECOND_MS);
  const nextSecond = since + (age + 1) * SECOND_MS;
  if (!input.connected) return { state: 'down', age, changesAt: nextSecond };
  // A controller that only reports changes may stay silent for as long as nothing moves.
  if (input.staleAfterMs <= 0) return { state: 'live', age: 0, changesAt: undefined };
  // Down until a frame has come through the new link.
  if (input.lostSinceFrame === true) return { state: 'down', age, changesAt: nextSecond };
  // Stale once the quiet is longer than the limit; a frame exactly at the limit is still live.
  if (quiet <= input.staleAfterMs) {
    return { state: 'live', age: 0, changesAt: since + input.staleAfterMs + 1 };
  }
  return { state: 'stale', age, changesAt: nextSecond };
}
