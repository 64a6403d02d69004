// A short fuzz run of the whole receive path, from the socket's byte chunks to the objects
// broadcast: random streams of good lines, garbage, bytes that are not UTF-8 and over-long lines,
// cut into random chunks. The client must never throw, must agree with a plain reference (split
// the whole stream, decode each line strictly, JSON.parse it, keep the objects), and must never
// lose a good line that arrives whole after garbage and a terminator.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FileReader, SocketConnector } from '../../src/core/platform.js';
import { CanClient } from '../../src/core/telemetry/can_client.js';
import { MAX_LINE_BYTES } from '../../src/core/telemetry/json_lines.js';
import {
  isJsonObject,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../src/core/telemetry/json_reader.js';
import { RecordingConsole } from '../support/fake_platform.js';
import { FakeSocket } from '../support/fake_socket.js';

const SEED = 20_251_206;
const encoder = new TextEncoder();
const notABoard: FileReader = { readText: async () => 'Generic x86 PC' };

/** A value in a form both readers can be compared in: objects by sorted key, numbers by value. */
type Plain = null | boolean | number | string | Plain[] | { readonly [key: string]: Plain };

/** Zero compares as zero: an integer zero has no sign, and the reader keeps "-0" as one. */
const number = (n: number): number => (n === 0 ? 0 : n);

function fromReader(value: JsonValue): Plain {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return number(value);
  if (Array.isArray(value)) return value.map(fromReader);
  if (isJsonObject(value)) return sortedObject([...value].map(([k, v]) => [k, fromReader(v)]));
  return value as Plain;
}

function fromJsonParse(value: unknown): Plain {
  if (Array.isArray(value)) return value.map(fromJsonParse);
  if (typeof value === 'object' && value !== null) {
    return sortedObject(Object.entries(value).map(([k, v]) => [k, fromJsonParse(v)]));
  }
  return typeof value === 'number' ? number(value) : (value as Plain);
}

function sortedObject(entries: Array<[string, Plain]>): Plain {
  const out: Record<string, Plain> = Object.create(null) as Record<string, Plain>;
  for (const [key, value] of entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    out[key] = value;
  }
  return out;
}

/** What the receive path must make of a whole stream, however it is cut. */
function reference(stream: Uint8Array): { messages: Plain[]; errors: number } {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const lines = Buffer.from(stream)
    .toString('latin1')
    .split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  const messages: Plain[] = [];
  let errors = 0;
  for (const line of lines) {
    try {
      if (line.length > MAX_LINE_BYTES) throw new Error('too long');
      const value: unknown = JSON.parse(decoder.decode(Buffer.from(line, 'latin1')));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new Error('not an object');
      }
      messages.push(fromJsonParse(value));
    } catch {
      errors += 1;
    }
  }
  return { messages, errors };
}

/** Runs chunks through a connected client up to the end of the stream. */
async function receive(chunks: readonly Uint8Array[]): Promise<{
  messages: Plain[];
  errors: number;
}> {
  const socket = new FakeSocket();
  const connector: SocketConnector = { connect: async () => socket };
  const console = new RecordingConsole();
  const client = new CanClient({ console, connector, files: notABoard, port: 5000 });
  const received: JsonObject[] = [];
  client.messages.subscribe((message) => received.push(message));
  await client.connect('127.0.0.1', () => {});
  const handlers = socket.handlers!;
  for (const chunk of chunks) expect(() => handlers.data(chunk)).not.toThrow();
  expect(() => handlers.end()).not.toThrow();
  // Broadcast delivery comes after the chunk's handling.
  await new Promise((resolve) => setImmediate(resolve));
  client.dispose();
  return {
    messages: received.map(fromReader),
    errors: console.lines.filter((line) => line.startsWith('JSON parsing error: ')).length,
  };
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function cutAt(stream: Uint8Array, points: readonly number[]): Uint8Array[] {
  const cuts = [...new Set(points.map((p) => p % (stream.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of [...cuts, stream.length]) {
    chunks.push(stream.subarray(from, point));
    from = point;
  }
  return chunks;
}

const blank = fc.constantFrom('', ' ', '\t', '  \t ');

/** A line the gateway could send: any JSON object, compact or with blanks around its tokens. */
const goodLine = fc
  .tuple(
    fc.dictionary(
      fc.string({ maxLength: 6, unit: 'binary' }),
      fc.jsonValue({ maxDepth: 3, stringUnit: 'binary' }),
      { maxKeys: 5 },
    ),
    fc.boolean(),
    blank,
    blank,
  )
  .map(([object, spaced, before, after]) => {
    const text = JSON.stringify(object, null, spaced ? 1 : undefined).replace(/\n/g, ' ');
    return encoder.encode(before + text + after);
  });

const terminator = fc.constantFrom('\n', '\r\n', '\r').map((t) => encoder.encode(t));

/** Pieces of a stream that has gone wrong in every way a gateway's can. */
const junk = fc.oneof(
  fc
    .constantFrom(
      '{"evt":"rx","id":256,"data":"0064',
      '}{',
      '[1,2]',
      '42',
      '"text"',
      'null',
      '{"a":01}',
      '{"a":NaN}',
      '{"a":1,}',
      "{'a':1}",
      '\uFEFF{}',
      '{"a":"\\x41"}',
      '{"a":"\u0001"}',
      '中文',
      '😀',
    )
    .map((text) => encoder.encode(text)),
  fc
    .constantFrom([0xff], [0x80], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xe4, 0xb8])
    .map((b) => Uint8Array.from(b)),
  fc.uint8Array({ maxLength: 12 }),
  // Past the line bound, now and then; named in a report rather than printed byte by byte.
  fc.constant(
    Object.assign(new Uint8Array(MAX_LINE_BYTES + 1).fill(0x7b), {
      [fc.toStringMethod]: () => `${MAX_LINE_BYTES + 1} bytes of "{"`,
    }),
  ),
);

const piece = fc.oneof(
  { weight: 3, arbitrary: goodLine },
  { weight: 3, arbitrary: terminator },
  { weight: 2, arbitrary: junk },
);

const cuts = fc.array(fc.nat(), { maxLength: 10 });

describe('the receive path under fuzzing', () => {
  // Proves the client agrees with the plain reference, message for message and error for error,
  // for any stream cut anywhere, and that no chunk makes it throw.
  it('agrees with splitting the whole stream and parsing each line on its own', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 30 }), cuts, async (pieces, at) => {
        const stream = concat(pieces);
        const expected = reference(stream);
        expect(await receive(cutAt(stream, at))).toEqual(expected);
      }),
      { seed: SEED, numRuns: 400 },
    );
  });

  // Proves that nothing before a terminator can cost the good line after it: whatever garbage
  // came first, a whole line after a terminator is broadcast, and is the last message.
  it('never loses a whole good line that follows garbage and a terminator', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(junk, { maxLength: 8 }),
        terminator,
        goodLine,
        terminator,
        cuts,
        async (garbage, first, good, last, at) => {
          const stream = concat([...garbage, first, good, last]);
          const { messages } = await receive(cutAt(stream, at));
          const expected = fromJsonParse(JSON.parse(new TextDecoder().decode(good)));
          expect(messages.at(-1)).toEqual(expected);
        },
      ),
      { seed: SEED + 1, numRuns: 300 },
    );
  });

  // Proves the exact reader accepts and rejects the same lines as the platform's JSON reader
  // when fed mutated JSON, and reads the same values (integers compared by their nearest double).
  it('reads mutated JSON exactly as JSON.parse does, within its depth bound', () => {
    const mutated = fc
      .tuple(
        fc.json({ maxDepth: 4, stringUnit: 'binary' }),
        fc.array(
          fc.tuple(
            fc.nat(),
            fc.nat(),
            fc.constantFrom('', '"', ',', ':', '{', '}', '-', '0', 'e', '\\', ' ', '.'),
          ),
          {
            maxLength: 3,
          },
        ),
      )
      .map(([text, edits]) => {
        let out = text;
        for (const [at, length, insert] of edits) {
          const from = at % (out.length + 1);
          out = out.slice(0, from) + insert + out.slice(from + (length % 3));
        }
        return out;
      });
    fc.assert(
      fc.property(mutated, (text) => {
        let expected: Plain | 'rejected';
        try {
          expected = fromJsonParse(JSON.parse(text));
        } catch {
          expected = 'rejected';
        }
        let actual: Plain | 'rejected';
        try {
          actual = fromReader(parseJson(text));
        } catch (error) {
          expect(error).toBeInstanceOf(SyntaxError);
          actual = 'rejected';
        }
        expect(actual).toEqual(expected);
      }),
      { seed: SEED + 2, numRuns: 3000 },
    );
  });
});
