// Whether the wall clock can be trusted, judged from what the host can see: the system's own
// word on synchronisation, the build date of the console (a clock before it is certainly wrong:
// a Raspberry Pi has no battery clock and boots at the last time it saved, or at 1970), and the
// wall clock moving against the monotonic clock (a step: set by hand, or by a time server or GPS
// arriving late).

/**
 * A difference between how far the wall clock and the monotonic clock moved, above which the
 * wall clock was stepped. NTP slews small errors (at most 0.5 ms a second) and steps only large
 * ones, so two seconds is no slew and no jitter of the checks themselves.
 */
export const STEP_THRESHOLD_MS = 2000;

/** The wall clock against the monotonic one: wall − monotonic, constant while nobody sets it. */
export function clockOffset(wall: number, monotonic: number): number {
  return wall - monotonic;
}

/** How far the wall clock was stepped between two offsets (ms, + forward), or 0 for no step. */
export function stepBetween(before: number, after: number): number {
  const step = after - before;
  return Math.abs(step) > STEP_THRESHOLD_MS ? step : 0;
}

/** What is known of the clock's synchronisation: true, false, or null when the system cannot say. */
export type Synchronised = boolean | null;

export interface ClockVerdict {
  /** Whether the wall clock is at or after the console's build date. */
  readonly plausible: boolean;
  readonly synchronised: Synchronised;
  /** Whether the times written now can be trusted: plausible, and not known to be unsynchronised. */
  readonly trusted: boolean;
}

export function judgeClock(
  wall: number,
  builtAt: number,
  synchronised: Synchronised,
): ClockVerdict {
  const plausible = wall >= builtAt;
  return { plausible, synchronised, trusted: plausible && synchronised !== false };
}
