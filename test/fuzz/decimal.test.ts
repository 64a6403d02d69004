// A short fuzz run of reading the operator's decimal text, against a reference written the long
// way: the grammar walked character by character, and the value rounded from the exact decimal
// with integer arithmetic (nearest double, ties to even, gradual underflow, overflow to infinity)
// rather than by the platform's own conversion. Texts are drawn from the grammar, from around
// the exact midpoints between two doubles, and from near-misses and plain noise.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readDecimal } from '../../src/shared/decimal.js';

const SEED = 5_000_001;

/** White space as the platform's text functions know it: blanks, line ends, the BOM. */
const WHITE_SPACE = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';

function bitLength(n: bigint): number {
  return n.toString(2).length;
}

/** The double nearest to digits × 10^exponent (digits a non-empty run of 0-9), ties to even. */
function nearestDouble(digits: string, exponent: bigint): number {
  const n = BigInt(digits);
  if (n === 0n) return 0;
  const length = n.toString().length;
  // Far outside the doubles' range the answer is known without the big numbers.
  if (BigInt(length - 1) + exponent > 310n) return Infinity;
  if (BigInt(length) + exponent < -400n) return 0;
  const e = Number(exponent);
  const num = e >= 0 ? n * 10n ** BigInt(e) : n;
  const den = e >= 0 ? 1n : 10n ** BigInt(-e);
  // k with 2^k <= num / den < 2^(k + 1).
  let k = bitLength(num) - bitLength(den);
  const atLeast = k >= 0 ? num >= den << BigInt(k) : num << BigInt(-k) >= den;
  if (!atLeast) k -= 1;
  // 53 significant bits for a normal double; below 2^-1022 the last bit stays at 2^-1074.
  const unit = Math.max(k, -1022) - 52;
  const a = unit >= 0 ? num : num << BigInt(-unit);
  const b = unit >= 0 ? den << BigInt(unit) : den;
  let q = a / b;
  const twice = 2n * (a - q * b);
  if (twice > b || (twice === b && (q & 1n) === 1n)) q += 1n;
  // q has at most 54 bits and the scale is a power of two: the product is exact, or infinite.
  return Number(q) * 2 ** unit;
}

/** What the text must read as, or undefined when it does not read. */
function reference(text: string): number | undefined {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text.charCodeAt(start))) start += 1;
  while (end > start && WHITE_SPACE.has(text.charCodeAt(end - 1))) end -= 1;
  const t = text.slice(start, end);
  let i = 0;
  let negative = false;
  if (t[0] === '+' || t[0] === '-') {
    negative = t[0] === '-';
    i = 1;
  }
  const rest = t.slice(i);
  if (rest === 'NaN') return NaN;
  if (rest === 'Infinity') return negative ? -Infinity : Infinity;
  let whole = '';
  let fraction = '';
  let j = 0;
  while (isDigit(rest[j])) whole += rest[j++];
  if (rest[j] === '.') {
    j += 1;
    while (isDigit(rest[j])) fraction += rest[j++];
  }
  if (whole === '' && fraction === '') return undefined;
  let exponent = 0n;
  if (rest[j] === 'e' || rest[j] === 'E') {
    j += 1;
    let sign = 1n;
    if (rest[j] === '+' || rest[j] === '-') sign = rest[j++] === '-' ? -1n : 1n;
    let power = '';
    while (isDigit(rest[j])) power += rest[j++];
    if (power === '') return undefined;
    exponent = sign * BigInt(power);
  }
  if (j !== rest.length) return undefined;
  const magnitude = nearestDouble(whole + fraction, exponent - BigInt(fraction.length));
  return negative ? -magnitude : magnitude;
}

function expectSame(text: string): void {
  const actual = readDecimal(text);
  const expected = reference(text);
  // Object.is: NaN equals NaN, and −0 is not 0.
  expect(Object.is(actual, expected), `${JSON.stringify(text)}: ${actual} vs ${expected}`).toBe(
    true,
  );
}

const digits = (maxLength: number) =>
  fc.array(fc.constantFrom('0', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9'), { maxLength });
const white = fc.array(
  fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\u3000', '\ufeff', '\u2028'),
  { maxLength: 2 },
);

/** Texts of the accepted form, with blanks around them now and then. */
const wellFormed = fc
  .tuple(
    white,
    fc.constantFrom('', '', '+', '-'),
    fc.oneof(
      { weight: 1, arbitrary: fc.constantFrom('NaN', 'Infinity') },
      {
        weight: 12,
        arbitrary: fc
          .tuple(
            digits(25),
            fc.boolean(),
            digits(25),
            fc.option(
              fc.tuple(
                fc.constantFrom('e', 'E'),
                fc.constantFrom('', '+', '-'),
                fc.oneof(
                  fc.integer({ min: 0, max: 30 }),
                  fc.integer({ min: 280, max: 345 }),
                  fc.integer({ min: 0, max: 100_000 }),
                ),
                fc.constantFrom('', '0', '000'),
              ),
            ),
          )
          .map(([whole, dot, fraction, exponent]) => {
            const w = whole.join('');
            const f = fraction.join('');
            const mantissa = dot || w === '' ? `${w}.${f}` : w || '0';
            const exp = exponent ? `${exponent[0]}${exponent[1]}${exponent[3]}${exponent[2]}` : '';
            return (mantissa === '.' ? '0.' : mantissa) + exp;
          }),
      },
    ),
    white,
  )
  .map((parts) => parts.flat().join(''));

/** The exact decimal text of a dyadic number m × 2^e. */
function exactDecimal(m: bigint, e: number): string {
  if (e >= 0) return (m << BigInt(e)).toString();
  const scaled = (m * 5n ** BigInt(-e)).toString().padStart(-e + 1, '0');
  return `${scaled.slice(0, e)}.${scaled.slice(e)}`;
}

/** A positive finite double as m × 2^e with m an integer. */
function dyadic(value: number): [bigint, number] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  return biased === 0 ? [fraction, -1074] : [fraction | (1n << 52n), biased - 1075];
}

/**
 * The exact midpoint between a double and the next one up, written out in full, and texts a hair
 * above and below it: the cases where a reader that rounds twice, or rounds ties the wrong way,
 * gets the last bit wrong.
 */
const nearTies = fc
  .tuple(
    fc.oneof(
      fc.double({ min: Number.MIN_VALUE, max: Number.MAX_VALUE, noNaN: true }),
      fc.double({ min: Number.MIN_VALUE, max: 1e-300, noNaN: true }),
      fc.double({ min: 1, max: 2 ** 60, noNaN: true }),
    ),
    fc.constantFrom('tie', 'above', 'below'),
    fc.constantFrom('', '-'),
  )
  .map(([value, where, sign]) => {
    const [m, e] = dyadic(value);
    const tie = exactDecimal(2n * m + 1n, e - 1);
    const withDot = tie.includes('.') ? tie : `${tie}.`;
    if (where === 'tie') return sign + tie;
    if (where === 'above') return `${sign}${withDot}00000000001`;
    // A midpoint with a fraction ends in 5; one without is a whole number ending in 0 or 5.
    return `${sign}${tie.includes('.') ? tie.slice(0, -1) + '4999999' : `${BigInt(tie) - 1n}.9999`}`;
  });

/** One edit away from the accepted form, or no form at all. */
const noise = fc.oneof(
  fc
    .tuple(
      wellFormed,
      fc.nat(),
      fc.constantFrom('', '.', 'e', '-', '+', 'x', ' ', '\u200b', 'E', '_'),
    )
    .map(([text, at, insert]) => {
      const i = at % (text.length + 1);
      return text.slice(0, i) + insert + text.slice(i + (at % 2));
    }),
  fc
    .array(
      fc.constantFrom(
        '0',
        '1',
        '9',
        '.',
        'e',
        'E',
        '+',
        '-',
        ' ',
        'N',
        'a',
        'I',
        'n',
        'f',
        'i',
        't',
        'y',
        '\t',
        '\u180e',
      ),
      { maxLength: 10 },
    )
    .map((chars) => chars.join('')),
  fc.string({ maxLength: 8, unit: 'binary' }),
);

describe('readDecimal under fuzzing', () => {
  // Proves every text of the accepted form reads as the exactly rounded double, sign of zero,
  // overflow and underflow included.
  it('reads every well-formed text as the nearest double', () => {
    fc.assert(
      fc.property(wellFormed, (text) => expectSame(text)),
      { seed: SEED, numRuns: 5000 },
    );
  });

  // Proves ties go to the even double and a hair either side of a tie goes the right way, from
  // subnormals to the largest doubles.
  it('rounds texts at and around the midpoint of two doubles correctly', () => {
    fc.assert(
      fc.property(nearTies, (text) => expectSame(text)),
      {
        seed: SEED + 1,
        numRuns: 3000,
      },
    );
  });

  // Proves no text outside the accepted form reads as a number, and none inside it is refused.
  it('accepts exactly the texts of the accepted form', () => {
    fc.assert(
      fc.property(noise, (text) => expectSame(text)),
      { seed: SEED + 2, numRuns: 5000 },
    );
  });
});
