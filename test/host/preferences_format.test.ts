/*
 * Pins the text form of preferences in both directions: entries encode to one exact string, that
 * string decodes back to equal entries, and malformed text is refused with a reason. Decoding
 * returns a result whose ok flag decides whether entries or a reason can be read, so the tests
 * check it first. The refusal cases build their text by hand instead of encoding it, because they
 * need entries of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePreferences,
  encodePreferences,
  type PreferenceEntry,
} from '../../src/host/preferences_format.js';

const double = (value: number): PreferenceEntry => ({ type: 'double', value });

describe('the preferences format', () => {
  it('is the same text as ever, so a file written before loads unchanged', () => {
    const entries = new Map<string, PreferenceEntry>([
      ['para1_1', double(1280)],
      ['para1_2', double(-0)],
      ['unit_dep', { type: 'int', value: 1 }],
      ['initialized', { type: 'bool', value: true }],
    ]);
    // Doubles are written as strings, since JSON.stringify would turn the number -0 into 0; ints
    // and bools stay bare JSON values. Entries follow the map's insertion order, and the empty
    // last item gives the text its final newline.
    expect(encodePreferences(entries)).toBe(
      [
        '{',
        '  "format": "trovik-preferences",',
        '  "version": 1,',
        '  "entries": {',
        '    "para1_1": {',
        '      "type": "double",',
        '      "value": "1280"',
        '    },',
        '    "para1_2": {',
        '      "type": "double",',
        '      "value": "-0"',
        '    },',
        '    "unit_dep": {',
        '      "type": "int",',
        '      "value": 1',
        '    },',
        '    "initialized": {',
        '      "type": "bool",',
        '      "value": true',
        '    }',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('reads back every double, integer and flag exactly, under any key', () => {
    // Values a plain JSON number would lose or strain: NaN and -Infinity would become null, and
    // 0.1 + 0.2 needs all of 0.30000000000000004 to read back the same.
    const doubles = [-0, 0, 5e-324, 1e-7, 0.1 + 0.2, 1e21, Number.MAX_VALUE, NaN, -Infinity];
    const entries = new Map<string, PreferenceEntry>(doubles.map((v, i) => [`d${i}`, double(v)]));
    entries.set('i', { type: 'int', value: Number.MIN_SAFE_INTEGER });
    entries.set('b', { type: 'bool', value: false });
    // Assigning this key on an ordinary object sets its prototype instead of adding an entry, so a
    // careless encoder or decoder would drop it.
    entries.set('__proto__', { type: 'int', value: 7 });
    const decoded = decodePreferences(encodePreferences(entries));
    expect(decoded.ok).toBe(true);
    if (!decoded.ok) return;
    expect([...decoded.entries.keys()]).toEqual([...entries.keys()]);
    for (const [key, entry] of entries) {
      const read = decoded.entries.get(key)!;
      expect(read.type).toBe(entry.type);
      // Object.is tells -0 from 0 and finds NaN equal to itself; === gets both wrong.
      expect(Object.is(read.value, entry.value)).toBe(true);
    }
  });

  // The extra fields are spread last, so { version: 2 } replaces the version 1 before it.
  const file = (entries: unknown, extra: object = {}) =>
    JSON.stringify({ format: 'trovik-preferences', version: 1, entries, ...extra });

  it.each<[string, string, string]>([
    ['text that is not JSON', '{"format": "trovik-pref', 'not JSON: '],
    ['an empty text', '', 'not JSON: '],
    ['another format', JSON.stringify({ format: 'x', version: 1, entries: {} }), 'not a'],
    ['another version', file({}, { version: 2 }), 'not a trovik-preferences file of version 1'],
    ['entries that are a list', file([]), 'its entries are not a table'],
    ['entries that are null', file(null), 'its entries are not a table'],
    ['an untyped value', file({ para1_1: 1280 }), '"para1_1" holds no typed value'],
    ['an unknown type', file({ x: { type: 'text', value: 'a' } }), '"x" holds no typed value'],
    ['an extra field', file({ x: { type: 'int', value: 1, at: 0 } }), '"x" holds no typed value'],
    ['a double that is no number text', file({ x: { type: 'double', value: '1,5' } }), '"x"'],
    ['a double stored as a number', file({ x: { type: 'double', value: 1.5 } }), '"x"'],
    ['an integer that is not whole', file({ x: { type: 'int', value: 1.5 } }), '"x"'],
    ['an integer beyond 2^53', file({ x: { type: 'int', value: 2 ** 53 } }), '"x"'],
    [
      'a settings key of another type',
      file({ unit_dep: { type: 'double', value: '1' } }),
      '"unit_dep" holds a double, not a int',
    ],
  ])('refuses %s, saying why', (_, text, reason) => {
    const decoded = decodePreferences(text);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.reason).toContain(reason);
  });

  it('holds keys it does not know with any type, and checks the ones it is told of', () => {
    const text = file({ brightness: { type: 'double', value: '0.5' } });
    expect(decodePreferences(text).ok).toBe(true);
    // The same text now fails because the map given as second argument ties the key to a type.
    expect(decodePreferences(text, new Map([['brightness', 'int']]))).toEqual({
      ok: false,
      reason: '"brightness" holds a double, not a int',
    });
  });
});
