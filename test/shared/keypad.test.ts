// The keypad's rules on a pending text, the same for the parameters page's editor in the host and
// for the limits page on the screen.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { format } from '../../src/shared/format.js';
import { MAX_PENDING_LENGTH, editedText } from '../../src/shared/keypad.js';
import { typed } from '../../src/ui/pages/limit_entry.js';

describe('keys on the pending text', () => {
  it.each([
    ['', '⌫', ''],
    ['7', '⌫', ''],
    ['12.5', '⌫', '12.'],
    ['12.5', '←', '12.'],
    ['', '-', '-'],
    ['12', '-', '12'],
    ['', '.', '.'],
    ['12', '.', '12.'],
    ['12.5', '.', '12.5'],
    ['', '0', '0'],
    ['0', '5', '05'],
    ['1280', '5', '12805'],
    ['1', '12', '112'], // not on the keypad but holds a digit: appended whole
    ['1', 'a1', '1a1'],
    ['1', 'x', '1'],
    ['1', 'ok', '1'], // keys are exact texts: only "OK" commits
    ['1e+21', '0', '1e+210'],
  ])('%j then %j gives %j', (text, key, next) => {
    expect(editedText(text, key)).toBe(next);
  });

  it('commits on "OK" only', () => {
    expect(editedText('12', 'OK')).toBeUndefined();
  });

  it("are the limits page's rules too, the cap included", () => {
    const full = '1'.repeat(MAX_PENDING_LENGTH);
    expect(typed(full, '2')).toBe(full);
    expect(typed('12.5', '⌫')).toBe('12.');
    expect(typed('12', 'OK')).toBe('12');
  });

  it(`stops growing at ${MAX_PENDING_LENGTH} characters`, () => {
    const full = '1'.repeat(MAX_PENDING_LENGTH);
    expect(editedText(full, '2')).toBe(full);
    expect(editedText(`${full.slice(1)}`, '.')).toBe(`${full.slice(1)}.`);
    expect(editedText(full, '⌫')).toBe(full.slice(1));
  });

  // A stored value is re-edited from its text: one that started above the cap could lose a digit
  // to "⌫" and never have it typed back.
  it('holds every text format gives, the longest one included', () => {
    const longest = -0.0000012345678901234567;
    expect(format(longest)).toBe('-0.0000012345678901234567');
    expect(format(longest)).toHaveLength(MAX_PENDING_LENGTH);
    const erased = editedText(format(longest), '⌫') as string;
    expect(editedText(erased, '7')).toBe('-0.0000012345678901234567');
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        expect(format(value).length).toBeLessThanOrEqual(MAX_PENDING_LENGTH);
      }),
      { numRuns: 20_000 },
    );
  });
});
