// Min/max binning of telemetry for the trend: a window of time cut into bins of equal width,
// aligned to whole multiples of that width since the epoch, each bin keeping the lowest and the
// highest tension, speed and payout of the frames received in it. A plot that draws every bin's
// range loses no peak however many frames a pixel column holds (a 200 ms snatch load shows on an
// hour's window), and a bin without frames stays empty, so a link that was down is a gap in the
// line and never a straight line across. Aligning to time, not to sample index, keeps each bin
// where it was as the window moves and lets bins from the record, from the host's live store and
// from any rate of frames fall into the same places.
//
// Shared by the host (its live bins) and the screens (the window they draw).

/** Numbers per bin in a packed list: start, then min and max of tension, speed and payout. */
export const BIN_FIELDS = 7;

/** Offsets of each value within a packed bin. */
export const AT = {
  start: 0,
  tensionMin: 1,
  tensionMax: 2,
  speedMin: 3,
  speedMax: 4,
  depthMin: 5,
  depthMax: 6,
} as const;

/**
 * The finest bin the host keeps: every width a screen asks for is a whole multiple of it, so the
 * host's live bins fall whole into the screen's. A tenth of a second is finer than a pixel of
 * the shortest window on the widest panel.
 */
export const LIVE_BIN_MS = 100;

/** One decoded telemetry frame with its receive time (UTC ms). */
export interface TrendSample {
  readonly time: number;
  readonly tension: number;
  readonly speed: number;
  readonly depth: number;
}

/** Start of the bin of width `binMs` that holds `time`. */
export function binStart(time: number, binMs: number): number {
  return Math.floor(time / binMs) * binMs;
}

/**
 * The bin width for a span drawn over `columns` pixel columns: no wider than a column, so each
 * column shows its own lowest and highest value, and a whole multiple of the host's finest bin.
 * Widths of a second or more are whole seconds, of a minute or more whole minutes: the record
 * keeps its summaries by the second and the minute, and answers such bins from them.
 */
export function binWidthFor(spanMs: number, columns: number): number {
  const perColumn = spanMs / Math.max(1, columns);
  const unit = perColumn >= 60_000 ? 60_000 : perColumn >= 1000 ? 1000 : LIVE_BIN_MS;
  return Math.max(LIVE_BIN_MS, Math.floor(perColumn / unit) * unit);
}

/**
 * Folds frames into bins as they come, in any order of time; `take` hands over the bins with
 * frames, packed, oldest first. The host's live store and the reference below both use it.
 */
export class BinAccumulator {
  readonly binMs: number;
  readonly #bins = new Map<number, number[]>();

  constructor(binMs: number) {
    this.binMs = binMs;
  }

  add(sample: TrendSample): void {
    const start = binStart(sample.time, this.binMs);
    const bin = this.#bins.get(start);
    if (bin === undefined) {
      this.#bins.set(start, [
        start,
        sample.tension,
        sample.tension,
        sample.speed,
        sample.speed,
        sample.depth,
        sample.depth,
      ]);
      return;
    }
    widen(bin, AT.tensionMin, sample.tension);
    widen(bin, AT.speedMin, sample.speed);
    widen(bin, AT.depthMin, sample.depth);
  }

  /** Bins with frames that start at or after `from`, packed, oldest first. */
  packed(from = -Infinity): number[] {
    const starts = [...this.#bins.keys()].filter((s) => s >= from).sort((a, b) => a - b);
    const out: number[] = [];
    for (const start of starts) out.push(...(this.#bins.get(start) as number[]));
    return out;
  }

  /** Forgets the bins that start before `from`. */
  dropBefore(from: number): void {
    for (const start of this.#bins.keys()) if (start < from) this.#bins.delete(start);
  }
}

function widen(bin: number[], minAt: number, value: number): void {
  if (value < (bin[minAt] as number)) bin[minAt] = value;
  if (value > (bin[minAt + 1] as number)) bin[minAt + 1] = value;
}

/** Frames binned over [from, to): only the bins with frames, packed, oldest first. */
export function binSamples(
  samples: readonly TrendSample[],
  from: number,
  to: number,
  binMs: number,
): number[] {
  const bins = new BinAccumulator(binMs);
  for (const sample of samples) if (sample.time >= from && sample.time < to) bins.add(sample);
  return bins.packed();
}

/**
 * One drawn window: `length` bins of `binMs` from `first`, each value NaN while its bin is
 * empty. It moves with the clock and takes bins of its own width or of any width that divides
 * it, merging by min and max: merging a frame twice (the record and the live store both had it)
 * changes nothing.
 */
export class TrendSeries {
  readonly binMs: number;
  readonly length: number;
  #first: number;
  readonly tensionMin: Float64Array;
  readonly tensionMax: Float64Array;
  readonly speedMin: Float64Array;
  readonly speedMax: Float64Array;
  readonly depthMin: Float64Array;
  readonly depthMax: Float64Array;
  /** Bin centres, for the time axis. */
  readonly centres: Float64Array;

  /** A series of empty bins whose last bin holds `end - 1`, covering at least `spanMs`. */
  constructor(spanMs: number, binMs: number, end: number) {
    this.binMs = binMs;
    this.length = Math.max(1, Math.ceil(spanMs / binMs));
    this.#first = binStart(end - 1, binMs) - (this.length - 1) * binMs;
    const empty = (): Float64Array => new Float64Array(this.length).fill(NaN);
    this.tensionMin = empty();
    this.tensionMax = empty();
    this.speedMin = empty();
    this.speedMax = empty();
    this.depthMin = empty();
    this.depthMax = empty();
    this.centres = new Float64Array(this.length);
    this.#placeCentres();
  }

  /** Start of the first bin. */
  get first(): number {
    return this.#first;
  }

  /** End of the last bin. */
  get end(): number {
    return this.#first + this.length * this.binMs;
  }

  #columns(): Float64Array[] {
    return [
      this.tensionMin,
      this.tensionMax,
      this.speedMin,
      this.speedMax,
      this.depthMin,
      this.depthMax,
    ];
  }

  #placeCentres(): void {
    for (let i = 0; i < this.length; i++) {
      this.centres[i] = this.#first + i * this.binMs + this.binMs / 2;
    }
  }

  /**
   * Moves the window on so that its last bin holds `end - 1`; bins that fall off the start are
   * forgotten, bins that come in at the end are empty. Never moves back.
   */
  moveTo(end: number): void {
    const first = binStart(end - 1, this.binMs) - (this.length - 1) * this.binMs;
    const shift = (first - this.#first) / this.binMs;
    if (shift <= 0) return;
    for (const column of this.#columns()) {
      if (shift >= this.length) {
        column.fill(NaN);
      } else {
        column.copyWithin(0, shift);
        column.fill(NaN, this.length - shift);
      }
    }
    this.#first = first;
    this.#placeCentres();
  }

  /**
   * Merges packed bins of this width or a width dividing it; bins outside the window are left.
   * Says whether any value changed, so a caller can leave a plot that would look the same.
   */
  merge(packed: readonly number[]): boolean {
    let changed = false;
    for (let at = 0; at + BIN_FIELDS <= packed.length; at += BIN_FIELDS) {
      const i = Math.floor(((packed[at] as number) - this.#first) / this.binMs);
      if (i < 0 || i >= this.length) continue;
      changed =
        mergeRange(this.tensionMin, this.tensionMax, i, packed, at + AT.tensionMin) || changed;
      changed = mergeRange(this.speedMin, this.speedMax, i, packed, at + AT.speedMin) || changed;
      changed = mergeRange(this.depthMin, this.depthMax, i, packed, at + AT.depthMin) || changed;
    }
    return changed;
  }

  /** The bin holding the highest tension, or -1 when every bin is empty. */
  peakIndex(): number {
    let best = -1;
    let value = -Infinity;
    for (let i = 0; i < this.length; i++) {
      const v = this.tensionMax[i] as number;
      if (v > value) {
        value = v;
        best = i;
      }
    }
    return best;
  }

  /** How many bins hold frames. */
  filled(): number {
    let n = 0;
    for (let i = 0; i < this.length; i++) if (!Number.isNaN(this.tensionMax[i])) n++;
    return n;
  }
}

function mergeRange(
  mins: Float64Array,
  maxes: Float64Array,
  i: number,
  packed: readonly number[],
  minAt: number,
): boolean {
  const low = packed[minAt] as number;
  const high = packed[minAt + 1] as number;
  let changed = false;
  // NaN compares false: an empty bin takes the value as it is.
  if (!(low >= (mins[i] as number))) {
    mins[i] = low;
    changed = true;
  }
  if (!(high <= (maxes[i] as number))) {
    maxes[i] = high;
    changed = true;
  }
  return changed;
}
