/*
 * Holds a JSON reader and writer to exact rules: a number written as an integer is read as a
 * bigint, one with a fraction or exponent as a number, and an object becomes a Map in the order of
 * its text. Tables of text go through parseJson and are compared with a value or expected to
 * throw, and the writer's cases run the other way. Round trips then join the two, where 2.0 must
 * not come back as an integer.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_JSON_DEPTH,
  isJsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../../../src/core/telemetry/json_reader.js';

/**
 * Counts the innermost `{}` as a level, so nested(3) is {"a":{"a":{}}}. It needs at least 1, since
 * repeat throws on a negative count.
 */
function nested(levels: number): string {
  return '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
}

function asObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('parseJson', () => {
  it.each<[string, JsonValue]>([
    ['1', 1n],
    ['-7', -7n],
    ['-0', 0n],
    ['0', 0n],
    ['1.0', 1],
    ['1e3', 1000],
    ['1E+3', 1000],
    ['-2.5e-3', -0.0025],
    ['1e400', Infinity],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['-9223372036854775809', -9223372036854775809n],
    ['999999999999999', 999999999999999n],
    ['9007199254740993', 9007199254740993n],
    ['"\\u4e2d"', '中'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"中文 ok"', '中文 ok'],
    ['true', true],
    ['false', false],
    ['null', null],
    [' \t[1, 2.0 ,"x"] \r\n', [1n, 2, 'x']],
    ['[]', []],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('keeps the key order of the text, integer-like keys included', () => {
    const object = asObject(parseJson('{"b":1,"2":2,"a":3,"1":4}'));
    expect([...object.keys()]).toEqual(['b', '2', 'a', '1']);
  });

  it('gives a repeated key its first place and its last value', () => {
    const object = asObject(parseJson('{"a":1,"b":2,"a":3}'));
    expect([...object.entries()]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  it(`reads ${MAX_JSON_DEPTH} levels of nesting and rejects one more`, () => {
    expect(() => parseJson(nested(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => parseJson(nested(MAX_JSON_DEPTH + 1))).toThrow(/nesting/);
    // Written as 64 and 65 instead of through the constant, so a changed limit fails here; it also
    // shows that arrays count as levels just as objects do.
    expect(() => parseJson('['.repeat(64) + ']'.repeat(64))).not.toThrow();
    expect(() => parseJson('['.repeat(65) + ']'.repeat(65))).toThrow(/nesting/);
  });

  it('rejects a line nested deep enough to overflow a recursive reader, without crashing', () => {
    // A stack overflow in V8 is a RangeError, so asking for SyntaxError tells a refusal at the
    // limit from a reader that ran out of stack.
    expect(() => parseJson('['.repeat(200_000))).toThrow(SyntaxError);
  });

  it.each([
    '',
    '   ',
    '{',
    '{"a":1,}',
    '[1,]',
    '{a:1}',
    "{'a':1}",
    '{"a" 1}',
    '{"a":1 "b":2}',
    '01',
    '+1',
    '1.',
    '.5',
    '1e',
    '-',
    '0x10',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    '"abc',
    '"a\tb"',
    '"\\x41"',
    '"\\u12g4"',
    '{"a":1}}',
    '{"a":1} x',
    '{"a":1}{"b":2}',
    '// comment\n{}',
    '\u00a0{}',
    '\ufeff{}',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('writeJson', () => {
  it('writes compactly, in insertion order, integers exactly and reals as reals', () => {
    // A Map keeps '2' in second place, where a plain object would move the integer-like key to the
    // front. The bigint 1n is written as 1 and the number 1 as 1.0, which is how the kind survives
    // in the text.
    const value: JsonValue = new Map<string, JsonValue>([
      ['cmd', 'send'],
      ['2', 1n],
      ['big', 123456789012345678901234567890n],
      ['real', 1],
      ['small', 1.5e-7],
      ['list', [true, null, -0]],
      ['text', '中 "q" \\ \n'],
      ['nested', new Map<string, JsonValue>()],
    ]);
    expect(writeJson(value)).toBe(
      '{"cmd":"send","2":1,"big":123456789012345678901234567890,"real":1.0,"small":1.5e-7,' +
        '"list":[true,null,-0.0],"text":"中 \\"q\\" \\\\ \\n","nested":{}}',
    );
  });

  it('reads back what it wrote', () => {
    const text = '{"z":[1,2.5,{"k":"v"}],"1":-3,"e":1e+21}';
    expect(writeJson(parseJson(writeJson(parseJson(text))))).toBe(writeJson(parseJson(text)));
    expect(parseJson(writeJson(parseJson('{"r":2.0}')))).toEqual(new Map([['r', 2]]));
  });

  it('refuses values JSON cannot hold', () => {
    expect(() => writeJson(NaN)).toThrow(RangeError);
    expect(() => writeJson([Infinity])).toThrow(RangeError);
  });
});
