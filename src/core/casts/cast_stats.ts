// What the wire log keeps of the frames of one cast, gathered one frame at a time: the peaks, the
// count, and the intervals between frames (for the logging rate and the longest gap). The state is
// plain data so that it can be stored with the frames it summarises and picked up after a
// restart; `CastStats` works on a copy of it and hands back a new one.
//
// Every frame carries two times: the wall clock's, which is what the wire log writes, and the
// tracker's steady clock, on which every duration is measured. The wall clock can be set at sea
// (an NTP step at boot, a GPS fix, a hand correction) and a duration taken on it could be an hour
// short or negative; the steady clock only moves forward. Where the two part between one frame of
// the cast and the next, the wall clock was stepped: the cast counts it, so that its row says its
// times are not all on one clock.

export interface CastSample {
  /** Receive time, UTC milliseconds. */
  readonly time: number;
  /** Receive time on the tracker's steady clock, milliseconds. */
  readonly clock: number;
  /** The depth counter, raw, in the console's depth unit. */
  readonly depth: number;
  /** The tension, raw. */
  readonly tension: number;
  /** Where the frame sits in the record (its row); tells which frames belong to the cast. */
  readonly seq: number;
}

export interface CastStatsData {
  readonly count: number;
  readonly firstTime: number;
  readonly firstClock: number;
  readonly firstSeq: number;
  readonly lastTime: number;
  readonly lastClock: number;
  readonly lastSeq: number;
  readonly maxPayout: number;
  readonly maxTension: number;
  readonly maxTensionTime: number;
  readonly payoutAtMaxTension: number;
  readonly longestGapMs: number;
  /** Steps of the wall clock between the cast's frames; absent in a state stored before. */
  readonly clockSteps?: number;
  /**
   * Intervals between consecutive frames, in whole milliseconds, with how often each occurred.
   * Receive times are whole milliseconds, so the median taken from this is exact, and a cast of
   * any length needs only as many entries as there are distinct intervals (a few dozen).
   */
  readonly intervals: ReadonlyArray<readonly [number, number]>;
}

/**
 * How far the wall clock may part from the steady clock between two frames before it counts as
 * stepped: the clock watch's own threshold. A time server slews the clock by far less.
 */
export const CLOCK_STEP_MS = 2000;

function stepped(time: number, clock: number, laterTime: number, laterClock: number): boolean {
  return Math.abs(laterTime - laterClock - (time - clock)) > CLOCK_STEP_MS;
}

export class CastStats {
  count = 0;
  firstTime = 0;
  firstClock = 0;
  firstSeq = 0;
  lastTime = 0;
  lastClock = 0;
  lastSeq = 0;
  maxPayout = -Infinity;
  maxTension = -Infinity;
  maxTensionTime = 0;
  payoutAtMaxTension = 0;
  longestGapMs = 0;
  clockSteps = 0;
  readonly intervals = new Map<number, number>();

  static from(data: CastStatsData): CastStats {
    const stats = new CastStats();
    stats.count = data.count;
    stats.firstTime = data.firstTime;
    stats.firstClock = data.firstClock;
    stats.firstSeq = data.firstSeq;
    stats.lastTime = data.lastTime;
    stats.lastClock = data.lastClock;
    stats.lastSeq = data.lastSeq;
    stats.maxPayout = data.maxPayout;
    stats.maxTension = data.maxTension;
    stats.maxTensionTime = data.maxTensionTime;
    stats.payoutAtMaxTension = data.payoutAtMaxTension;
    stats.longestGapMs = data.longestGapMs;
    stats.clockSteps = data.clockSteps ?? 0;
    for (const [interval, times] of data.intervals) stats.intervals.set(interval, times);
    return stats;
  }

  /** The duration from the first frame to the last, on the steady clock. */
  get spanMs(): number {
    return this.lastClock - this.firstClock;
  }

  /**
   * One more frame; `previousClock` is the steady-clock time of the frame before it in the
   * record, when that one belongs to the cast too, so that the interval between them counts.
   */
  add(sample: CastSample, previousClock: number | undefined): void {
    if (this.count === 0) {
      this.firstTime = sample.time;
      this.firstClock = sample.clock;
      this.firstSeq = sample.seq;
    } else if (stepped(this.lastTime, this.lastClock, sample.time, sample.clock)) {
      this.clockSteps += 1;
    }
    this.count += 1;
    this.lastTime = sample.time;
    this.lastClock = sample.clock;
    this.lastSeq = sample.seq;
    if (sample.depth > this.maxPayout) this.maxPayout = sample.depth;
    // The first time the peak is reached: the moment the wire log must point to.
    if (sample.tension > this.maxTension) {
      this.maxTension = sample.tension;
      this.maxTensionTime = sample.time;
      this.payoutAtMaxTension = sample.depth;
    }
    if (previousClock !== undefined) {
      // The steady clock does not go back; this only guards a state some other build stored.
      const interval = Math.max(0, Math.round(sample.clock - previousClock));
      this.intervals.set(interval, (this.intervals.get(interval) ?? 0) + 1);
      if (interval > this.longestGapMs) this.longestGapMs = interval;
    }
  }

  /** Takes in the frames of a later stretch (a dip that turned out to belong to the cast). */
  merge(later: CastStats): void {
    if (later.count === 0) return;
    if (this.count === 0) {
      this.firstTime = later.firstTime;
      this.firstClock = later.firstClock;
      this.firstSeq = later.firstSeq;
    } else if (stepped(this.lastTime, this.lastClock, later.firstTime, later.firstClock)) {
      this.clockSteps += 1;
    }
    this.clockSteps += later.clockSteps;
    this.count += later.count;
    this.lastTime = later.lastTime;
    this.lastClock = later.lastClock;
    this.lastSeq = later.lastSeq;
    if (later.maxPayout > this.maxPayout) this.maxPayout = later.maxPayout;
    if (later.maxTension > this.maxTension) {
      this.maxTension = later.maxTension;
      this.maxTensionTime = later.maxTensionTime;
      this.payoutAtMaxTension = later.payoutAtMaxTension;
    }
    if (later.longestGapMs > this.longestGapMs) this.longestGapMs = later.longestGapMs;
    for (const [interval, times] of later.intervals) {
      this.intervals.set(interval, (this.intervals.get(interval) ?? 0) + times);
    }
  }

  /** The median interval between frames, in milliseconds; undefined with fewer than two. */
  medianIntervalMs(): number | undefined {
    let total = 0;
    for (const times of this.intervals.values()) total += times;
    if (total === 0) return undefined;
    const sorted = [...this.intervals.entries()].sort((a, b) => a[0] - b[0]);
    const at = (rank: number): number => {
      let seen = 0;
      for (const [interval, times] of sorted) {
        seen += times;
        if (rank < seen) return interval;
      }
      return sorted[sorted.length - 1]![0];
    };
    return (at(Math.floor((total - 1) / 2)) + at(Math.floor(total / 2))) / 2;
  }

  /**
   * Frames per second from the median interval, so that a few long gaps do not pull it down.
   * Frames that arrive faster than the clock's millisecond make a median of zero; the rate is
   * then the count over the time the frames span.
   */
  loggingRateHz(): number {
    const median = this.medianIntervalMs();
    if (median === undefined) return 0;
    if (median > 0) return 1000 / median;
    const span = this.spanMs;
    return span > 0 ? ((this.count - 1) * 1000) / span : 0;
  }

  toData(): CastStatsData {
    return {
      count: this.count,
      firstTime: this.firstTime,
      firstClock: this.firstClock,
      firstSeq: this.firstSeq,
      lastTime: this.lastTime,
      lastClock: this.lastClock,
      lastSeq: this.lastSeq,
      maxPayout: this.maxPayout,
      maxTension: this.maxTension,
      maxTensionTime: this.maxTensionTime,
      payoutAtMaxTension: this.payoutAtMaxTension,
      longestGapMs: this.longestGapMs,
      clockSteps: this.clockSteps,
      intervals: [...this.intervals.entries()],
    };
  }
}
