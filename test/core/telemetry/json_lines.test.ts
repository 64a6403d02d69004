/*
 * Checks the line framer and its UTF-8 test against simple models built on the platform's fatal
 * TextDecoder. Random byte streams are cut at random points, framed, and compared with the model's
 * answer for the whole stream, so chunk boundaries must never show in the output. A table of fixed
 * cases then pins the length bound and the terminators, and the last tests cover UTF-8 validity
 * and reset.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineFramer, isWellFormedUtf8 } from '../../../src/core/telemetry/json_lines.js';

/**
 * Flattens both callbacks into one list so that their order is compared too. The `line ` prefix
 * keeps a line whose text is "error" apart from a reported error.
 */
function framed(chunks: Uint8Array[], maxLineBytes?: number): string[] {
  const out: string[] = [];
  const framer = new LineFramer(
    { line: (text) => out.push(`line ${text}`), error: () => out.push('error') },
    maxLineBytes,
  );
  for (const chunk of chunks) framer.push(chunk);
  framer.end();
  return out;
}

function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  // The modulo folds any number into 0 to the stream's length, both ends included, so empty chunks
  // can occur. For 5 bytes, cuts [7, 2, 13] become 1, 2, 1, then [1, 2], giving chunks of 1, 1 and
  // 3 bytes.
  const points = [...new Set(at.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.subarray(from, point));
    from = point;
  }
  return chunks;
}

const encoder = new TextEncoder();

/** What any framing must give: each line strict UTF-8 on its own, over-long ones dropped. */
function expectedLines(bytes: Uint8Array, maxLineBytes: number): string[] {
  // `ignoreBOM: true` keeps a leading U+FEFF in the text; by default the decoder would strip it
  // from each line.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Latin-1 maps each byte to one character, so `length` counts bytes and malformed UTF-8 survives
  // the split. The pattern tries `\r\n` first, or the pair would yield an extra empty line.
  const lines = Buffer.from(bytes)
    .toString('latin1')
    .split(/\r\n|\r|\n/);
  // The split leaves an empty last item after a final terminator, and for an empty stream; neither
  // is a line. An unfinished last line stays.
  if (lines.at(-1) === '') lines.pop();
  return lines.map((line) => {
    if (line.length > maxLineBytes) return 'error';
    try {
      return `line ${decoder.decode(Buffer.from(line, 'latin1'))}`;
    } catch {
      return 'error';
    }
  });
}

describe('LineFramer', () => {
  // Pieces that stress the framer: terminators of every kind, multi-byte characters, bytes that
  // are never UTF-8, and runs long enough to pass a small bound.
  const piece = fc.constantFrom(
    'a',
    '{"k":1}',
    '\n',
    '\r',
    '\r\n',
    '中',
    '😀',
    'é',
    [0xff],
    [0xe4, 0xb8],
    'x'.repeat(12),
  );
  // At most 40 pieces of up to 12 bytes make 480 bytes. Two runs of `x` in a row are 24 bytes,
  // enough to pass the bound of 16 used below.
  const stream = fc
    .array(piece, { maxLength: 40 })
    .map((pieces) =>
      Uint8Array.from(pieces.flatMap((p) => (typeof p === 'string' ? [...encoder.encode(p)] : p))),
    );

  it('yields each line, or one error for it, however the stream is cut into chunks', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 12 }), (bytes, at) => {
        const expected = expectedLines(bytes, 16);
        expect(framed([bytes], 16)).toEqual(expected);
        expect(framed(cut(bytes, at), 16)).toEqual(expected);
        // With the real bound, whole spans of lines are decoded at once: same result.
        expect(framed(cut(bytes, at))).toEqual(expectedLines(bytes, 65536));
      }),
      { numRuns: 2000 },
    );
  });

  it('yields the same lines one byte at a time as in one chunk', () => {
    fc.assert(
      fc.property(stream, (bytes) => {
        // Every `\r\n` and every multi-byte character is now split across pushes, so the framer
        // has to carry its state over each one.
        const bytewise = [...bytes].map((b) => Uint8Array.of(b));
        expect(framed(bytewise, 16)).toEqual(expectedLines(bytes, 16));
      }),
      { numRuns: 500 },
    );
  });

  it.each<[string, string[], string[]]>([
    ['a line at the bound is kept', ['12345678\n'], ['line 12345678']],
    ['one byte past it is dropped, once', ['123456789', '0000\nok\n'], ['error', 'line ok']],
    ['dropped lines resynchronise at "\\r" too', ['1234567890\rok\r\n'], ['error', 'line ok']],
    ['an unfinished line at the bound is complete at the end', ['12345678'], ['line 12345678']],
    ['an empty stream yields nothing', [''], []],
    ['a terminator alone is one empty line', ['\r\n'], ['line ']],
    ['a line that spells U+FFFD itself is kept', ['\uFFFD\nok\n'], ['line \uFFFD', 'line ok']],
    [
      'an empty chunk between "\\r" and "\\n" keeps them one terminator',
      ['a\r', '', '\nb\n'],
      ['line a', 'line b'],
    ],
  ])('%s', (_name, chunks, expected) => {
    // With the bound of 8, the second case passes it within the first chunk, at 9 bytes; the 4
    // more that follow belong to the same line and must not raise a second error.
    expect(
      framed(
        chunks.map((c) => encoder.encode(c)),
        8,
      ),
    ).toEqual(expected);
  });

  // Proves the check that replaces the fatal decoder's exception judges every byte sequence as
  // that decoder does, at the edges of each rule above all (overlong forms, surrogates, the top
  // of the code space, cut sequences).
  it('judges UTF-8 exactly as a fatal decoder does', () => {
    // Without the `stream` option each call is a complete input: a cut sequence at the end throws,
    // and nothing carries over to the next run.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const edge = fc.constantFrom(
      0x00,
      0x41,
      0x7f,
      0x80,
      0x8f,
      0x90,
      0x9f,
      0xa0,
      0xbf,
      0xc0,
      0xc1,
      0xc2,
      0xdf,
      0xe0,
      0xe1,
      0xec,
      0xed,
      0xee,
      0xef,
      0xf0,
      0xf1,
      0xf3,
      0xf4,
      0xf5,
      0xf8,
      0xfe,
      0xff,
    );
    const bytes = fc
      .array(fc.oneof(edge, fc.integer({ min: 0, max: 255 })), { maxLength: 12 })
      .map((list) => Uint8Array.from(list));
    // Encoded text is well formed by construction, so longer valid sequences, which random bytes
    // seldom form, are tested as well.
    const text = fc
      .string({ unit: 'binary', maxLength: 8 })
      .map((t) => new TextEncoder().encode(t));
    fc.assert(
      fc.property(fc.oneof(bytes, text), (input) => {
        let expected = true;
        try {
          decoder.decode(input);
        } catch {
          expected = false;
        }
        expect(isWellFormedUtf8(input)).toBe(expected);
      }),
      { numRuns: 20_000 },
    );
  });

  it('forgets an unfinished line on reset', () => {
    const out: string[] = [];
    const framer = new LineFramer({ line: (t) => out.push(t), error: () => out.push('error') });
    framer.push(encoder.encode('{"cut":'));
    // Without the reset, the two pushes would join into the single line `{"cut":{"n":1}`.
    framer.reset();
    framer.push(encoder.encode('{"n":1}\n'));
    framer.end();
    expect(out).toEqual(['{"n":1}']);
  });
});
