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

  it('leaves objects that merely look tagged alone', () => {
    const message = { a: { $num: 'oops' }, b: { $num: 'NaN', other: 1 } };
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });
});
