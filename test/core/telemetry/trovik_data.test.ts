/*
 * Covers an immutable telemetry record with a short message log, and the text form in which
 * messages are logged. Adding a line or copying returns a new record, so a test keeps the old one
 * to show that it has not changed. The text cases start from a JSON line and go through the real
 * reader, because the form depends on whether a number was read as an integer or a real.
 */
import { describe, expect, it } from 'vitest';
import { TrovikData, messageText } from '../../../src/core/telemetry/trovik_data.js';
import { isJsonObject, parseJson } from '../../../src/core/telemetry/json_reader.js';

function textOf(line: string): string {
  const value = parseJson(line);
  if (!isJsonObject(value)) throw new Error('not an object');
  return messageText(value);
}

describe('TrovikData', () => {
  it('starts at zero with an empty log', () => {
    const data = new TrovikData();
    expect([data.speed, data.tension, data.depth, data.logs, data.messageCount]).toEqual([
      0,
      0,
      0,
      [],
      0,
    ]);
  });

  it('keeps the 11 latest lines, oldest first, and counts every message', () => {
    let data = new TrovikData();
    const first = data;
    // The result has to be reassigned, since addLog leaves its receiver alone. Twelve lines
    // against room for 11 drop m1, while the count still reaches 12.
    for (let i = 1; i <= 12; i++) data = data.addLog(`m${i}`);
    expect(data.logs).toEqual([
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
      'm8',
      'm9',
      'm10',
      'm11',
      'm12',
    ]);
    expect(data.messageCount).toBe(12);
    expect(first.logs).toEqual([]);
  });

  it('replaces only the values given, keeping log and count, as a new record', () => {
    const data = new TrovikData(1, 2, 3).addLog('a');
    const copy = data.copyWith({ tension: 50 });
    expect([copy.speed, copy.tension, copy.depth, copy.logs, copy.messageCount]).toEqual([
      1,
      50,
      3,
      ['a'],
      1,
    ]);
    expect(data.copyWith()).not.toBe(data);
    expect(data.addLog('b').speed).toBe(1);
  });
});

describe('message text form', () => {
  // Texts and keys lose their quotes, so the form is for reading and is not JSON. An integer -0
  // becomes 0 but the real -0.0 keeps its sign, and 1e3 is spelled out as 1000.0 while 1e21 keeps
  // its exponent.
  it.each([
    [
      '{"evt":"rx","id":256,"data":"00640032000186a0"}',
      '{evt: rx, id: 256, data: 00640032000186a0}',
    ],
    ['{}', '{}'],
    [
      '{"r":1.0,"e":1e3,"f":-2.5,"z":-0.0,"t":1e21,"s":1.5e-7}',
      '{r: 1.0, e: 1000.0, f: -2.5, z: -0.0, t: 1e+21, s: 1.5e-7}',
    ],
    ['{"i":-0,"n":-42}', '{i: 0, n: -42}'],
    [
      '{"big":123456789012345678901234567890,"neg":-9223372036854775809}',
      '{big: 123456789012345678901234567890, neg: -9223372036854775809}',
    ],
    [
      '{"a":[1,2],"b":[],"c":null,"d":true,"e":false}',
      '{a: [1, 2], b: [], c: null, d: true, e: false}',
    ],
    ['{"o":{"p":{"q":[{"r":"s"}]}}}', '{o: {p: {q: [{r: s}]}}}'],
    ['{"b":1,"2":2,"a":3,"1":4}', '{b: 1, 2: 2, a: 3, 1: 4}'],
    ['{"a":1,"b":2,"a":3}', '{a: 3, b: 2}'],
    ['{"t":"\\u4e2d","q":"say \\"hi\\"","k\\u00e9y":"x"}', '{t: 中, q: say "hi", kéy: x}'],
  ])('%s', (line, text) => {
    expect(textOf(line)).toBe(text);
  });
});
