/*
 * Checks how timed samples are reduced to bins holding minima and maxima, how wide a bin should be
 * for a given plot, and how a drawn series takes such bins in. Samples go through binSamples into
 * one flat array of numbers, which the tests either unpack into rows or merge into a TrendSeries.
 * Bin edges follow the epoch and not the data, which is what lets finer bins fall wholly inside
 * coarser ones.
 */
import { describe, expect, it } from 'vitest';
import {
  AT,
  BIN_FIELDS,
  TrendSeries,
  binSamples,
  binWidthFor,
  type TrendSample,
} from '../../src/shared/trend_bins.js';

/**
 * A full hour, so it is a multiple of the 100, 500, 1000 and 4000 ms widths used with it, and bin
 * starts come out as round offsets from it.
 */
const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);

/** 20 Hz frames from `start` for `seconds`, tension from `tension(i)`, speed 100, depth = i. */
function frames(start: number, seconds: number, tension: (i: number) => number): TrendSample[] {
  // The end is exclusive: 2 seconds give 40 frames, the last at start + 1950 ms.
  return Array.from({ length: seconds * 20 }, (_, i) => ({
    time: start + i * 50,
    tension: tension(i),
    speed: 100,
    depth: i,
  }));
}

/** Packed bins as rows of [start - T0, tension min, tension max]. */
function rows(packed: readonly number[]): number[][] {
  const out: number[][] = [];
  // Each bin takes BIN_FIELDS consecutive numbers, so the stride must match the packing.
  for (let at = 0; at < packed.length; at += BIN_FIELDS) {
    out.push([
      packed[at + AT.start]! - T0,
      packed[at + AT.tensionMin]!,
      packed[at + AT.tensionMax]!,
    ]);
  }
  return out;
}

// Frame i lies i * 50 ms after the start. The spike's frames 90 to 93 are at 4500 to 4650 ms, in
// the bin starting at 4000; the dip's frame 25 is at 1250 ms, in the second bin.
describe('min/max binning', () => {
  // Legend: the frames, the window [from, to) and width, and the bins expected as
  // [start - T0, tension min, tension max]; absent bins are gaps.
  it.each([
    {
      name: 'a 200 ms spike of 4 frames survives in its 4 s bin',
      samples: frames(T0, 12, (i) => (i >= 90 && i < 94 ? 4321 : 1000 + (i % 7))),
      from: T0,
      to: T0 + 12_000,
      binMs: 4000,
      bins: [
        [0, 1000, 1006],
        [4000, 1000, 4321],
        [8000, 1000, 1006],
      ],
    },
    {
      name: 'a one-frame dip survives as the bin minimum',
      samples: frames(T0, 2, (i) => (i === 25 ? 3 : 900)),
      from: T0,
      to: T0 + 2000,
      binMs: 1000,
      bins: [
        [0, 900, 900],
        [1000, 3, 900],
      ],
    },
    {
      name: 'a bin without frames is a gap, not a line across',
      samples: [...frames(T0, 1, () => 500), ...frames(T0 + 3000, 1, () => 700)],
      from: T0,
      to: T0 + 4000,
      binMs: 1000,
      bins: [
        [0, 500, 500],
        [3000, 700, 700],
      ],
    },
    {
      name: 'bins align to multiples of their width since the epoch, not to the first frame',
      samples: frames(T0 + 1250, 2, (i) => i),
      from: T0 + 1250,
      to: T0 + 3250,
      binMs: 1000,
      // 1.25 s .. 2 s holds frames 0..14, 2 s .. 3 s frames 15..34, 3 s .. 3.25 s frames 35..39.
      bins: [
        [1000, 0, 14],
        [2000, 15, 34],
        [3000, 35, 39],
      ],
    },
    {
      name: 'the same frames at 5 Hz fall in the same bins as at 20 Hz: time, not sample count',
      samples: frames(T0, 3, (i) => i).filter((_, i) => i % 4 === 0),
      from: T0,
      to: T0 + 3000,
      binMs: 1000,
      bins: [
        [0, 0, 16],
        [1000, 20, 36],
        [2000, 40, 56],
      ],
    },
    {
      name: 'frames outside the window are left out',
      samples: frames(T0, 3, (i) => i),
      from: T0 + 1000,
      to: T0 + 2000,
      binMs: 500,
      bins: [
        [1000, 20, 29],
        [1500, 30, 39],
      ],
    },
  ])('$name', ({ samples, from, to, binMs, bins }) => {
    expect(rows(binSamples(samples, from, to, binMs))).toEqual(bins);
  });

  it('keeps speed and payout ranges beside tension', () => {
    const samples: TrendSample[] = [
      { time: T0 + 10, tension: 5, speed: 300, depth: 41 },
      { time: T0 + 60, tension: 9, speed: 120, depth: 44 },
    ];
    // One bin, flat: its start, then low and high of tension, speed and depth. Speed falls from
    // 300 to 120 but is stored as 120, 300: by size, not by time.
    expect(binSamples(samples, T0, T0 + 100, 100)).toEqual([T0, 5, 9, 120, 300, 41, 44]);
  });
});

describe('bin width for a window', () => {
  it.each([
    // [span, columns, width]: never wider than a column; whole seconds from a second up, whole
    // minutes from a minute up.
    [5 * 60_000, 800, 300],
    [5 * 60_000, 1000, 300],
    [15 * 60_000, 800, 1000],
    [60 * 60_000, 800, 4000],
    [60 * 60_000, 560, 6000],
    [24 * 3_600_000, 940, 60_000],
    [24 * 3_600_000, 560, 120_000],
    [100 * 60_000, 100, 60_000],
  ])('%d ms over %d columns: %d ms', (span, columns, width) => {
    // Five minutes over 800 columns is 375 ms a column, rounded down to 300; an hour over 560 is
    // about 6429 ms, rounded down to 6000.
    expect(binWidthFor(span, columns)).toBe(width);
    expect(span / width).toBeGreaterThanOrEqual(columns);
  });

  it('is never finer than the host keeps', () => {
    // A column here covers only 12.5 ms, so the 100 ms floor decides.
    expect(binWidthFor(10_000, 800)).toBe(100);
  });
});

describe('a drawn window', () => {
  it('takes finer bins into its own by min and max, and a bin twice changes nothing', () => {
    const series = new TrendSeries(4000, 1000, T0 + 4000);
    expect(series.first).toBe(T0);
    // Forty bins of two frames each. Frame 33 is at 1650 ms, so its 2500 must reach the second of
    // the four drawn bins.
    const fine = binSamples(
      frames(T0, 4, (i) => (i === 33 ? 2500 : 100 + i)),
      T0,
      T0 + 4000,
      100,
    );
    series.merge(fine);
    // Repeats the first second; merging by min and max makes overlapping answers harmless.
    series.merge(fine.slice(0, 10 * BIN_FIELDS));
    expect([...series.tensionMax]).toEqual([119, 2500, 159, 179]);
    expect([...series.tensionMin]).toEqual([100, 120, 140, 160]);
    expect(series.peakIndex()).toBe(1);
  });

  it('moves with the clock: old bins leave, new ones come in empty, and it never moves back', () => {
    const series = new TrendSeries(3000, 1000, T0 + 3000);
    series.merge(
      binSamples(
        frames(T0, 3, (i) => i),
        T0,
        T0 + 3000,
        1000,
      ),
    );
    // The end is rounded up to a whole bin, T0 + 5000, so three bins start at T0 + 2000. Only the
    // old third bin, frames 40 to 59, is still inside.
    series.moveTo(T0 + 4500);
    expect(series.first).toBe(T0 + 2000);
    expect([...series.tensionMax]).toEqual([59, NaN, NaN]);
    expect([...series.centres].map((c) => c - T0)).toEqual([2500, 3500, 4500]);
    series.moveTo(T0 + 1000);
    expect(series.first).toBe(T0 + 2000);
    // A jump longer than the window leaves no old bin, and without data there is no peak: -1.
    series.moveTo(T0 + 60_000);
    expect(series.filled()).toBe(0);
    expect(series.peakIndex()).toBe(-1);
  });
});
