/*
 * Checks the text a telemetry sample becomes, as a fixed-width record line with a checksum and as
 * a csv line. Both forms convert whatever units the screen shows into pounds-force, metres per
 * minute and metres. The helpers for padding, summing and judging a winch name are tested on their
 * own as well, since the lines are built on their rules.
 */
import { describe, expect, it } from 'vitest';
import {
  checksum,
  csvLine,
  feedNameProblem,
  padded,
  rdLine,
  type FeedSample,
} from '../../../src/host/feeds/feed_line.js';

/**
 * Months count from 0 in Date.UTC, so 3 is April and the line reads 2024-04-06T00:25:05.302.
 */
const T = Date.UTC(2024, 3, 6, 0, 25, 5, 302);
/**
 * All zeros mean kilograms, metres and metres per hour. The speed unit depends on the depth unit
 * too: unitSPD 1 is metres per minute with metres, but feet per minute with feet.
 */
const metric = { unitDEP: 0, unitSPD: 0, unitTEN: 0 } as const;

describe('the winch record line', () => {
  // tension, speed, depth as shown, units (dep, spd, ten) → the fields of the line
  it.each<[string, Partial<FeedSample>, string]>([
    ['zero at the surface', { tension: 0, speed: 0, depth: 0 }, '00000000,00000000,000000.0'],
    // 1000 kg = 2204.62 lbf; 6000 m/h = 100 m/min
    [
      'kilograms, metres per hour',
      { tension: 1000, speed: 6000, depth: 664 },
      '00002205,00000100,000664.0',
    ],
    ['kilonewtons', { tension: 10, speed: 0, depth: 0, unitTEN: 1 }, '00002248,00000000,000000.0'],
    // 100 ft/min = 30.48 m/min; 1000 ft = 304.8 m
    [
      'feet per minute',
      { tension: 0, speed: 100, depth: 1000, unitDEP: 1, unitSPD: 1 },
      '00000000,00000030,000304.8',
    ],
    [
      'metres per minute',
      { tension: 0, speed: 45, depth: 0, unitSPD: 1 },
      '00000000,00000045,000000.0',
    ],
    // The controller never sends negative values, but a converted one keeps its width.
    [
      'a negative value',
      { tension: -20.8652, speed: 0, depth: -12.34 },
      '-0000046,00000000,-00012.3',
    ],
    [
      'beyond the field',
      { tension: 0, speed: 0, depth: 4294967295 },
      '00000000,00000000,4294967295.0',
    ],
  ])('%s', (_name, values, fields) => {
    // The row's values are spread last, so they override the zeros and the metric units.
    const sample: FeedSample = { time: T, speed: 0, tension: 0, depth: 0, ...metric, ...values };
    const line = rdLine(sample, { lanId: '02' });
    // The body ends with the comma before the sum, because that comma is itself summed.
    const body = `02RD,2024-04-06T00:25:05.302,${fields},`;
    expect(line).toBe(`${body}${checksum(body)}`);
  });

  it('sums the bytes up to and including the comma before the sum', () => {
    // "A" is 65 and the comma 44, so the sum is 109.
    expect(checksum('A,')).toBe(65 + 44);
    // Beyond ASCII, the bytes of its UTF-8 form: "é" is C3 A9.
    expect(checksum('é,')).toBe(0xc3 + 0xa9 + 44);
    // The LAN id is given in lower case and must come out in upper case.
    const line = rdLine({ time: T, speed: 0, tension: 0, depth: 0, ...metric }, { lanId: '0a' });
    // The sum is whatever follows the last comma. Cutting just behind it leaves exactly the summed
    // bytes in front, which are then added up independently of checksum.
    const cut = line.lastIndexOf(',') + 1;
    expect(line.startsWith('0ARD,')).toBe(true);
    expect(Number(line.slice(cut))).toBe(
      [...Buffer.from(line.slice(0, cut))].reduce((a, b) => a + b, 0),
    );
  });

  it.each([
    [0, 8, 0, '00000000'],
    [-0.4, 8, 0, '00000000'],
    [664.45, 8, 1, '000664.5'],
    [-1, 3, 0, '-01'],
  ])('pads %d to %d with %d decimals as %s', (value, width, decimals, text) => {
    // A value that rounds to zero loses its sign, as -0.4 does. A minus sign takes one of the
    // places: -1 in a width of 3 is "-01", not "-001".
    expect(padded(value, width, decimals)).toBe(text);
  });

  it.each<[Partial<FeedSample>, string]>([
    [{ tension: 1000, speed: 6000, depth: 664 }, '2024-04-06T00:25:05.302Z,2205,100.0,664.0'],
    [
      { tension: 10, speed: 100, depth: 1000, unitTEN: 1, unitDEP: 1, unitSPD: 1 },
      '2024-04-06T00:25:05.302Z,2248,30.5,304.8',
    ],
    // A small negative value rounds to zero, not to "-0".
    [{ tension: -0.2, speed: -1, depth: -0.04 }, '2024-04-06T00:25:05.302Z,0,0.0,0.0'],
    [{ tension: -20.8652, speed: 0, depth: -12.34 }, '2024-04-06T00:25:05.302Z,-46,0.0,-12.3'],
  ])('writes the csv form of %j in the same units, after the LAN id', (values, line) => {
    const sample = { time: T, speed: 0, tension: 0, depth: 0, ...metric, ...values };
    // Unlike the record line, this form has no padding and no sum, and its time ends in Z. Feet
    // per minute show the conversion: 100 × 0.3048 = 30.48, written as 30.5.
    expect(csvLine(sample, { lanId: '0b' })).toBe(`0B,${line}`);
  });

  it("carries the winch's name as the third field, summed with the rest", () => {
    const sample = { time: T, speed: 6000, tension: 1000, depth: 664, ...metric };
    // The name goes between the time and the tension, and being part of the body it changes the
    // checksum.
    const body = '02RD,2024-04-06T00:25:05.302,AFT WINCH,00002205,00000100,000664.0,';
    expect(rdLine(sample, { lanId: '02', name: 'AFT WINCH' })).toBe(`${body}${checksum(body)}`);
    expect(csvLine(sample, { lanId: '02', name: 'AFT WINCH' })).toBe(
      '02,2024-04-06T00:25:05.302Z,AFT WINCH,2205,100.0,664.0',
    );
  });

  it.each([
    ['CTD-1', undefined],
    ['~ a name of 16 ~', undefined],
    ['', /empty/],
    ['a name of 17 char', /longer than 16/],
    ['AFT,WINCH', /comma/],
    ['AFT\tWINCH', /printable ASCII/],
    ['绞车', /printable ASCII/],
  ])('takes %j as a name or says why not', (name, problem) => {
    // undefined means the name is accepted; otherwise the result is the text of the objection.
    // Sixteen characters still pass and seventeen do not.
    if (problem === undefined) expect(feedNameProblem(name)).toBeUndefined();
    else expect(feedNameProblem(name)).toMatch(problem);
  });
});
