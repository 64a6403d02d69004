/*
 * Checks the two ways a number becomes text and the one way text becomes a number. Fixed tables
 * hold the edge cases, while generated doubles compare doubleText with a second implementation and
 * then send its text back through readDecimal. Comparisons use toBe or Object.is, so 0 and -0
 * count as different results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { doubleText } from '../../src/shared/double_text.js';
import { format } from '../../src/shared/format.js';
import { readDecimal } from '../../src/shared/decimal.js';

describe('doubleText', () => {
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [1280, '1280.0'],
    [1234, '1234.0'],
    [0.5, '0.5'],
    [0.25, '0.25'],
    [-5.5, '-5.5'],
    [4294967295, '4294967295.0'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [1.5e-7, '1.5e-7'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [123456789.125, '123456789.125'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s is written %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });

  // An independent reading of the layout rules: the shortest digits found by toPrecision search,
  // then laid out by position of the decimal point.
  function reference(value: number): string {
    // -0 is not below zero, so it needs Object.is to get its sign.
    const sign = value < 0 || Object.is(value, -0) ? '-' : '';
    const magnitude = Math.abs(value);
    if (magnitude === 0) return `${sign}0.0`;
    let k = 1;
    // Stops at the fewest digits that read back to the same double; 17 are enough for any of them.
    // For 1280, one digit gives 1000 and two give 1300, so k ends at 3.
    while (Number(magnitude.toPrecision(k)) !== magnitude) k += 1;
    const [mantissa = '', exponent = '0'] = magnitude.toExponential(k - 1).split('e');
    const s = mantissa.replace('.', '');
    // n is how many digits stand before the decimal point. 1280 gives s = 128 and n = 4, so one
    // zero is added, then ".0". 1.5e-7 gives n = -6, just past the limit for plain decimals, and
    // takes the exponent form.
    const n = Number(exponent) + 1;
    let text: string;
    if (k <= n && n <= 21) text = s + '0'.repeat(n - k);
    else if (0 < n && n < k) text = `${s.slice(0, n)}.${s.slice(n)}`;
    else if (-6 < n && n <= 0) text = `0.${'0'.repeat(-n)}${s}`;
    else {
      const e = n - 1;
      text = `${s[0]}${k > 1 ? `.${s.slice(1)}` : ''}e${e < 0 ? '-' : '+'}${Math.abs(e)}`;
    }
    if (!text.includes('.') && !text.includes('e')) text += '.0';
    return sign + text;
  }

  it('agrees with the shortest round-trip layout for any finite double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        expect(doubleText(value)).toBe(reference(value));
      }),
      { seed: 20261219, numRuns: 3000 },
    );
  });
});

describe('format', () => {
  // Unlike doubleText, format drops the sign of -0 and the ".0" of whole numbers. 2^62 keeps all
  // its integer digits, while -(2^63) falls back to the shortest digits padded with zeros.
  it.each([
    [1280, '1280'],
    [0, '0'],
    [-0, '0'],
    [0.5, '0.5'],
    [-5, '-5'],
    [1e-7, '1e-7'],
    [1e20, '100000000000000000000.0'], // beyond 2^63: never whole, so the double text form
    [2 ** 62, '4611686018427387904'],
    [-(2 ** 63), '-9223372036854776000.0'],
    [1e21, '1e+21'],
  ])('%s edits as %s', (value, text) => {
    expect(format(value)).toBe(text);
  });
});

describe('readDecimal', () => {
  // An undefined result means the text is refused, which differs from text that overflows to
  // Infinity or underflows to 0. The two 2.47e-324 rows lie on either side of half the smallest
  // double, so one rounds up and the other to zero.
  it.each<[string, number | undefined]>([
    ['12.5', 12.5],
    ['5.', 5],
    ['.5', 0.5],
    ['-.5', -0.5],
    ['007', 7],
    ['  42  ', 42],
    ['+3', 3],
    ['1e-7', 1e-7],
    ['1E+21', 1e21],
    ['1e-75', 1e-75],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['1e400', Infinity],
    ['-1e400', -Infinity],
    ['1e-400', 0],
    // Ties between two doubles go to the even one.
    ['9007199254740993', 9007199254740992],
    ['9007199254740995', 9007199254740996],
    ['2.4703282292062328e-324', 5e-324],
    ['2.4703282292062327e-324', 0],
    ['', undefined],
    ['   ', undefined],
    ['-', undefined],
    ['.', undefined],
    ['-.', undefined],
    ['e5', undefined],
    ['1e', undefined],
    ['1.2.3', undefined],
    ['0x10', undefined],
    ['1_000', undefined],
    ['infinity', undefined],
    ['--1', undefined],
  ])('%j reads as %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  it.each([
    ['-0', true],
    ['0', false],
    ['-0.0e5', true],
  ])('%s keeps the sign of zero: %s', (text, negative) => {
    expect(Object.is(readDecimal(text), -0)).toBe(negative);
  });

  it('reads NaN in either sign', () => {
    expect(readDecimal('NaN')).toBeNaN();
    expect(readDecimal('-NaN')).toBeNaN();
  });

  it('reads back every double it is given in shortest form', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (value) => {
        // Infinities and -0 are among the generated values; NaN is left to the test above.
        expect(Object.is(readDecimal(doubleText(value)), value)).toBe(true);
      }),
      { seed: 7, numRuns: 2000 },
    );
  });
});
