// The frames around a cast that its tension figures take in. The heaviest load of a cast often
// comes at the surface, the package lifted out of the water and over the side at a payout at or
// just below zero, so the wire log takes the greatest tension over the cast widened by a margin
// on each side (never past the midpoint to the neighbouring cast), while the greatest payout
// stays the deployed stretch's.
//
// A margin can hold minutes of frames at thousands a second, and the tracker's state is stored
// with every write, so neither side keeps its frames. The margin before a cast is asked once, at
// the cast's first frame, for the greatest tension from some time on: the frames that can still
// be that answer are the ones no later frame outweighs (a falling staircase). The margin after a
// cast is asked for the greatest tension up to some time: the frames that can be that answer are
// the ones that outweighed every frame before them (a rising staircase). Steps closer together
// than a second are merged, so that a steady ramp at thousands of frames a second keeps one step
// a second; a bound that falls inside a merged second may miss a frame there, never take one
// from beyond it.

/** One frame as a candidate for a cast's greatest tension. */
export interface Peak {
  readonly tension: number;
  /** Wall-clock ms: the time the wire log writes. */
  readonly time: number;
  /** Ms on the tracker's steady clock: where the frame lies against the margins. */
  readonly clock: number;
  readonly payout: number;
}

/** Steps of a staircase closer than this are one step. */
export const STEP_MS = 1000;

const second = (peak: Peak): number => Math.floor(peak.clock / STEP_MS);

/** The greater of two peaks; on a tie the first given, so pass the earlier one first. */
export function higher(a: Peak | null, b: Peak | null): Peak | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.tension > a.tension ? b : a;
}

/**
 * Adds a frame to the falling staircase of the frames before a possible cast, and forgets the
 * steps older than the margin. Mutates `steps`, which the caller owns. Among equal frames the
 * latest stands for them all, so that a steady reading (a line at rest on deck) keeps one step,
 * not one a second.
 */
export function pushBefore(steps: Peak[], frame: Peak, marginMs: number): void {
  while (steps.length > 0 && steps[steps.length - 1]!.tension <= frame.tension) steps.pop();
  const last = steps[steps.length - 1];
  // A greater step in the same second stands for this frame too.
  if (last === undefined || second(last) !== second(frame)) steps.push(frame);
  let old = 0;
  while (old < steps.length && steps[old]!.clock < frame.clock - marginMs) old++;
  if (old > 0) steps.splice(0, old);
}

/** The greatest tension among the frames from `from` on (the earliest such frame). */
export function peakFrom(steps: readonly Peak[], from: number): Peak | null {
  for (const step of steps) if (step.clock >= from) return step;
  return null;
}

/** Adds a frame to the rising staircase of the frames after a cast's last frame out. */
export function pushAfter(steps: Peak[], frame: Peak): void {
  const last = steps[steps.length - 1];
  if (last !== undefined && frame.tension <= last.tension) return;
  if (last !== undefined && second(last) === second(frame)) steps[steps.length - 1] = frame;
  else steps.push(frame);
}

/** The greatest tension among the frames up to `upTo` (the earliest such frame). */
export function peakUpTo(steps: readonly Peak[], upTo: number): Peak | null {
  let found: Peak | null = null;
  for (const step of steps) {
    if (step.clock > upTo) break;
    found = step;
  }
  return found;
}
