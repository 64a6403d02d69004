/*
 * Checks the two steps of entering a limit: key presses build up a text, and the finished text
 * becomes either a value or a refusal in Chinese.
 */
import { describe, expect, it } from 'vitest';
import type { KeypadKey } from '../../../src/ui/controls/numeric_keyboard.js';
import { entryOf, typed } from '../../../src/ui/pages/limit_entry.js';

describe('typing a limit', () => {
  it.each<[string, KeypadKey[], string]>([
    ['', ['5', '0', '0', '0'], '5000'],
    ['5000', ['⌫', '⌫'], '50'],
    ['', ['⌫'], ''],
    ['', ['-', '5'], '-5'],
    ['5', ['-'], '5'],
    ['4', ['.', '5', '.'], '4.5'],
  ])('"%s" and %j give "%s"', (from, keys, text) => {
    // Each key works on the text the one before left: "4" with ".", "5", "." ends at "4.5", the
    // second point being ignored.
    expect(keys.reduce(typed, from)).toBe(text);
  });

  // The scale itself is still allowed. Half-typed texts such as "-" can be built by the keys, so
  // they must be refused here.
  it.each([
    // [field, text, value or refusal]
    ['tension', '5000', { value: 5000 }],
    ['tension', '5500', { value: 5500 }],
    ['tension', '5500.5', { refusal: '不能超过量程 5500' }],
    ['tension', '-5', { refusal: '不能为负数' }],
    ['tension', '0', { refusal: '必须大于 0' }],
    ['tension', '', { refusal: '请输入数值' }],
    ['tension', '-', { refusal: '不是有效的数值' }],
    ['speed', '11001', { refusal: '不能超过量程 11000' }],
    ['payout', '4294967295', { value: 4294967295 }],
    ['warnPercent', '85.5', { value: 85.5 }],
    ['warnPercent', '101', { refusal: '不能超过 100%' }],
  ] as const)('%s "%s": %j', (field, text, expected) => {
    expect(entryOf(field, text)).toEqual(expected);
  });
});
