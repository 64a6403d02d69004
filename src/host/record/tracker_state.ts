// The cast tracker's state as the record keeps it: JSON in the meta row `cast_tracker`, written
// with every write so that a cast open when the console stops goes on after a restart. A record
// written by an older console holds the state without the steady clock and the margins; it is
// read as if its times had been on the steady clock all along (they were the only clock then) and
// with no margin yet seen. Anything else that does not read is no state at all: the caller starts
// a new tracker and says so, rather than refusing the record.
import { z } from 'zod';
import type { CastTrackerState, OpenCast } from '../../core/casts/cast_tracker.js';
import type { CastStatsData } from '../../core/casts/cast_stats.js';
import type { Peak } from '../../core/casts/cast_margin.js';

const finite = z.number().finite();

const peak = z.object({ tension: finite, time: finite, clock: finite, payout: finite });

const stats = z.object({
  count: z.number().int().positive(),
  firstTime: finite,
  firstClock: finite.optional(),
  firstSeq: finite,
  lastTime: finite,
  lastClock: finite.optional(),
  lastSeq: finite,
  maxPayout: finite,
  maxTension: finite,
  maxTensionTime: finite,
  payoutAtMaxTension: finite,
  longestGapMs: finite,
  clockSteps: z.number().int().nonnegative().optional(),
  intervals: z.array(z.tuple([finite, finite])),
});

const openCast = z.object({
  number: z.number().int().positive().nullable(),
  depthUnit: z.enum(['m', 'ft']),
  tensionUnit: z.enum(['kg', 'kN']),
  body: stats,
  dip: stats.nullable(),
  beforeFrom: finite.optional(),
  before: peak.nullable().optional(),
  after: z.array(peak).optional(),
});

const stored = z.object({
  phase: z.enum(['idle', 'cast', 'presetAbove']),
  nextNumber: z.number().int().positive(),
  last: z.object({ time: finite, clock: finite.optional(), depth: finite }).nullable(),
  cast: openCast.nullable(),
  ending: openCast.nullable().optional(),
  lastEnd: finite.nullable().optional(),
  before: z.array(peak).optional(),
});

function statsFrom(data: z.infer<typeof stats>): CastStatsData {
  return {
    ...data,
    firstClock: data.firstClock ?? data.firstTime,
    lastClock: data.lastClock ?? data.lastTime,
    intervals: data.intervals.map(([interval, times]) => [interval, times] as const),
  };
}

function castFrom(data: z.infer<typeof openCast>): OpenCast {
  const body = statsFrom(data.body);
  return {
    number: data.number,
    depthUnit: data.depthUnit,
    tensionUnit: data.tensionUnit,
    body,
    dip: data.dip ? statsFrom(data.dip) : null,
    beforeFrom: data.beforeFrom ?? body.firstClock,
    before: (data.before ?? null) as Peak | null,
    after: data.after ?? [],
  };
}

/** The stored state, or undefined when the text is not one. */
export function readTrackerState(text: string): CastTrackerState | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = stored.safeParse(json);
  if (!parsed.success) return undefined;
  const data = parsed.data;
  if (data.phase === 'cast' && data.cast === null) return undefined;
  return {
    phase: data.phase,
    nextNumber: data.nextNumber,
    last: data.last
      ? { time: data.last.time, clock: data.last.clock ?? data.last.time, depth: data.last.depth }
      : null,
    cast: data.cast ? castFrom(data.cast) : null,
    ending: data.ending ? castFrom(data.ending) : null,
    lastEnd: data.lastEnd ?? null,
    before: data.before ?? [],
  };
}
