import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from '../../src/shared/bridge_protocol.js';

describe('bridge number codec', () => {
  it.each([0, -0, 1.5, NaN, Infinity, -Infinity, 1e-7, 1e21, Number.MAX_VALUE, 5e-324])(
    '%s survives the round trip',
    (value) => {
      const back = decodeMessage(encodeMessage({ value: [value, { nested: value }] })) as {
        value: [number, { nested: number }];
      };
      expect(Object.is(back.value[0], value)).toBe(true);
      expect(Object.is(back.value[1].nested, value)).toBe(true);
    },
  );

  // Only the four texts of numbers plain JSON cannot hold are tags; names that every object
  // inherits are not, so none can smuggle a function or a prototype into a message.
  it.each([
    ['a text that is no number', { $num: 'oops' }],
    ['a tag beside another key', { $num: 'NaN', other: 1 }],
    ['an inherited name', { $num: 'constructor' }],
    ['the prototype', { $num: '__proto__' }],
    ['an inherited method', { $num: 'toString' }],
    ['another inherited method', { $num: 'hasOwnProperty' }],
  ])('leaves %s alone', (_name, value) => {
    const decoded = decodeMessage(JSON.stringify({ a: value })) as { a: unknown };
    expect(decoded.a).toEqual(value);
    expect(typeof decoded.a).toBe('object');
  });
});
