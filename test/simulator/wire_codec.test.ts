/*
 * Checks the simulator's line codec in both directions: chunks split into lines, a line read as
 * JSON, and a message written as one line of JSON. The splitter is tested through a helper that
 * puts kept lines, drops and the end of the stream into one list, so their order is checked as
 * well. Reading and writing are plain calls on single lines.
 */
import { describe, expect, it } from 'vitest';
import {
  LineSplitter,
  MAX_LINE_LENGTH,
  field,
  readLine,
  writeLine,
} from '../../src/simulator/wire_codec.js';

/** What a splitter hands over for the chunks, and at the end of the stream; "!" marks a drop. */
function split(chunks: readonly string[], maxLength?: number): string[] {
  const out: string[] = [];
  const splitter = new LineSplitter(
    { line: (text) => out.push(text), dropped: (reason) => out.push(`!${reason}`) },
    maxLength,
  );
  for (const chunk of chunks) splitter.push(chunk);
  // Marks the moment before end(), so that a line delivered while pushing can be told from a last
  // unterminated one that end() hands over.
  out.push('<end>');
  splitter.end();
  return out;
}

describe('the simulator splitting its link into lines', () => {
  // A "\r" ends a line by itself, and a "\n" right after it is swallowed, even when it comes in a
  // later chunk. So "a\r\r\nb\n" gives a, then an empty line for the second "\r" with its "\n",
  // then b.
  it.each<[string, string[], string[]]>([
    ['lines ended by "\\n"', ['a\nb\n'], ['a', 'b', '<end>']],
    ['a line cut across chunks', ['{"cmd":', '"se', 'nd"}\n'], ['{"cmd":"send"}', '<end>']],
    ['many lines and a fragment in one chunk', ['a\nb\nc', 'd\n'], ['a', 'b', 'cd', '<end>']],
    ['CRLF', ['a\r\nb\r\n'], ['a', 'b', '<end>']],
    ['CRLF cut between "\\r" and "\\n"', ['a\r', '\nb\n'], ['a', 'b', '<end>']],
    ['a "\\r" alone in its chunk, then "\\n"', ['a', '\r', '\n', 'b\n'], ['a', 'b', '<end>']],
    ['a lone CR', ['a\rb\n'], ['a', 'b', '<end>']],
    ['a lone CR at a chunk end, then text', ['a\r', 'b\n'], ['a', 'b', '<end>']],
    ['a "\\n" after the swallowed one is an empty line', ['a\r', '\n', '\n'], ['a', '', '<end>']],
    ['empty lines', ['\n\n', '\r\n', '\r\r'], ['', '', '', '', '', '<end>']],
    ['mixed terminators', ['a\r\r\nb\n\rc\r\n'], ['a', '', 'b', '', 'c', '<end>']],
    ['empty chunks', ['', 'a', '', '\n', ''], ['a', '<end>']],
    ['a last line without a terminator', ['a\nb'], ['a', '<end>', 'b']],
    ['text with multi-byte characters', ['深度\n'], ['深度', '<end>']],
  ])('%s', (_, chunks, expected) => {
    expect(split(chunks)).toEqual(expected);
  });

  it('drops a line longer than the bound and carries on at the next one', () => {
    const long = 'x'.repeat(9);
    const dropped = '!line longer than 8 characters, dropped';
    expect(split([`a\n${long}\nb\n`], 8)).toEqual(['a', dropped, 'b', '<end>']);
    // Unfinished: dropped as soon as it passes the bound, the rest skipped up to its terminator.
    expect(split(['a\nxxxxx', 'xxxxx', 'xxxxx', 'xx\nb\n'], 8)).toEqual([
      'a',
      dropped,
      'b',
      '<end>',
    ]);
    expect(split(['xxxxxxxxxxx'], 8)).toEqual([dropped, '<end>']);
    // Eight characters are still within a bound of 8; the nine above are not.
    expect(split([long.slice(1) + '\n'], 8)).toEqual([long.slice(1), '<end>']);
    expect(MAX_LINE_LENGTH).toBeGreaterThan(1000);
  });
});

describe('the simulator reading a line', () => {
  // The result is undefined for whatever is not an object holding "cmd" itself, so a caller needs
  // no type check first. JSON.parse stores "__proto__" as an ordinary own key, and the "cmd"
  // nested under it must not count.
  it.each<[string, string, unknown]>([
    ['a send command', '{"cmd":"send","id":52,"dlc":8,"data":"00"}', 'send'],
    ['an object without "cmd"', '{"id":52}', undefined],
    ['an array', '["cmd","send"]', undefined],
    ['a string', '"cmd"', undefined],
    ['null', 'null', undefined],
    ['a "cmd" inherited from nowhere', '{"__proto__":{"cmd":"send"}}', undefined],
  ])('%s', (_, text, cmd) => {
    expect(field(readLine(text), 'cmd')).toBe(cmd);
  });

  it.each(['', 'not json', '{"cmd":"send"', '{"cmd":"send"}}', "{'cmd':'send'}"])(
    '%j is a bad line',
    (text) => {
      expect(() => readLine(text)).toThrow(SyntaxError);
    },
  );
});

describe('the simulator writing a line', () => {
  it('writes compact JSON in the fields’ order, integers and reals apart', () => {
    expect(
      writeLine({
        evt: 'status',
        bus: 'can0',
        bitrate: 250000n,
        state: 'active',
        phase: 'payingOut',
        cableOut: 12,
        frames: 100n,
      }),
    ).toBe(
      '{"evt":"status","bus":"can0","bitrate":250000,"state":"active","phase":"payingOut","cableOut":12.0,"frames":100}\n',
    );
    expect(writeLine({ evt: 'rx', id: 256n, data: '00ff' })).toBe(
      '{"evt":"rx","id":256,"data":"00ff"}\n',
    );
  });

  // The JavaScript type decides the form: a bigint is written as an integer and a number as a
  // real, so 0 becomes 0.0 while -7n stays -7. A bigint too large for a double keeps its digits.
  it.each<[number | bigint | string | boolean | null, string]>([
    [12.3, '12.3'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [-7n, '-7'],
    [12345678901234567890n, '12345678901234567890'],
    ['a "quoted"\nline', '"a \\"quoted\\"\\nline"'],
    [true, 'true'],
    [null, 'null'],
  ])('writes %s as %s', (value, text) => {
    expect(writeLine({ v: value })).toBe(`{"v":${text}}\n`);
  });

  it('refuses a real that JSON cannot hold', () => {
    // JSON.stringify would turn these into null without a word, hence the error.
    for (const value of [NaN, Infinity, -Infinity]) {
      expect(() => writeLine({ v: value })).toThrow(RangeError);
    }
  });
});
