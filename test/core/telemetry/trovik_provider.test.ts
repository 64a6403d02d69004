/*
 * Follows gateway messages from JSON lines to the telemetry record, the decoded frames and the
 * console, and checks the life of the client that brings them. setUp builds a scope whose
 * connector never answers, so the messages come from the tests, which hand them to the stream or
 * add them to the client's channel. That silence also keeps the client connecting until its scope
 * is disposed. Scopes are gathered in one list and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TrovikData } from '../../../src/core/telemetry/trovik_data.js';
import type { ClientSocket, SocketConnector } from '../../../src/core/platform.js';
import {
  canClientProvider,
  telemetryStreamProvider,
  trovikDataProvider,
} from '../../../src/core/telemetry/trovik_provider.js';
import type { TelemetryFrame } from '../../../src/core/telemetry/frame_stream.js';
import { CONNECT_TIMEOUT_MS } from '../../../src/core/telemetry/can_client.js';
import {
  isJsonObject,
  parseJson,
  type JsonObject,
} from '../../../src/core/telemetry/json_reader.js';
import type { Scope } from '../../../src/core/state/index.js';
import { fakePlatform, scopeWith } from '../../support/fake_platform.js';

/** Records attempts and never answers: no timers, no network. */
function silentConnector(): SocketConnector & { attempts: string[] } {
  const attempts: string[] = [];
  return {
    attempts,
    connect: (host, port, timeoutMs) => {
      attempts.push(`${host}:${port} within ${timeoutMs} ms`);
      // A promise that never settles leaves the attempt open, so neither a failure nor a retry
      // after one disturbs a test.
      return new Promise<ClientSocket>(() => {});
    },
  };
}

function message(line: string): JsonObject {
  const value = parseJson(line);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

/**
 * Resolves in a setImmediate callback, by which time the promise callbacks already queued have
 * run.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const scopes: Scope[] = [];
afterEach(() => {
  // splice(0) empties the shared list, so a scope is not disposed again after the next test. A
  // test may already have disposed its own, so a second dispose has to be harmless.
  for (const scope of scopes.splice(0)) scope.dispose();
});

function setUp() {
  const connector = silentConnector();
  const platform = fakePlatform({ connector, gatewayPort: 5000 });
  const scope = scopeWith(platform);
  scopes.push(scope);
  const records: TrovikData[] = [];
  const watch = scope.watch(trovikDataProvider, (record) => records.push(record));
  const notifier = scope.readHolder(trovikDataProvider);
  const stream = scope.read(telemetryStreamProvider);
  // Kept apart from `records` because a message can change the record's log without decoding to a
  // frame.
  const frames: TelemetryFrame[] = [];
  stream.onFrame((frame) => frames.push(frame));
  return { scope, platform, connector, records, watch, notifier, stream, frames };
}

describe('trovikDataProvider', () => {
  // Decodes to 1, 2 and 3, values unlike the starting zeros, so a row that expects [1, 2, 3]
  // proves that the old values were kept and not reset.
  const PRIMED = '{"evt":"rx","id":256,"data":"0001000200000003"}';
  const ERROR = '解析 CAN 数据出错: ';

  // [case, line, [speed, tension, depth] afterwards, prints an error line, frames decoded]
  const cases: Array<[string, string, [number, number, number], boolean, number]> = [
    [
      'a telemetry frame',
      '{"evt":"rx","id":256,"data":"00640032000186a0"}',
      [100, 50, 100000],
      false,
      1,
    ],
    [
      'upper-case digits',
      '{"evt":"rx","id":256,"data":"00640032000186A0"}',
      [100, 50, 100000],
      false,
      1,
    ],
    [
      'depth is unsigned',
      '{"evt":"rx","id":256,"data":"ffffffffffffffff"}',
      [65535, 65535, 4294967295],
      false,
      1,
    ],
    [
      '9 bytes: the first 8',
      '{"evt":"rx","id":256,"data":"00640032000186a0ff"}',
      [100, 50, 100000],
      false,
      1,
    ],
    ['7 bytes', '{"evt":"rx","id":256,"data":"00640032000186"}', [1, 2, 3], false, 0],
    ['odd length', '{"evt":"rx","id":256,"data":"00640032000186a"}', [1, 2, 3], true, 0],
    ['"id" as text', '{"evt":"rx","id":"256","data":"00640032000186a0"}', [1, 2, 3], true, 0],
    ['"id" as a real', '{"evt":"rx","id":256.0,"data":"00640032000186a0"}', [1, 2, 3], true, 0],
    ['"id" missing', '{"evt":"rx","data":"00640032000186a0"}', [1, 2, 3], true, 0],
    ['"data" missing', '{"evt":"rx","id":256}', [1, 2, 3], true, 0],
    ['"data" not a text', '{"evt":"rx","id":256,"data":100}', [1, 2, 3], true, 0],
    ['257 with "zz"', '{"evt":"rx","id":257,"data":"zz"}', [1, 2, 3], true, 0],
    ['a signed pair', '{"evt":"rx","id":256,"data":"+1640032000186a0"}', [1, 2, 3], true, 0],
    ['a blank in a pair', '{"evt":"rx","id":256,"data":" 1640032000186a0"}', [1, 2, 3], true, 0],
    ['another identifier', '{"evt":"rx","id":257,"data":"00640032000186a0"}', [1, 2, 3], false, 0],
    [
      'huge identifier',
      '{"evt":"rx","id":18446744073709551872,"data":"00640032000186a0"}',
      [1, 2, 3],
      false,
      0,
    ],
    ['evt "tx"', '{"evt":"tx","id":256,"data":"00640032000186a0"}', [1, 2, 3], false, 0],
    ['no evt', '{"id":256,"data":"00640032000186a0"}', [1, 2, 3], false, 0],
    ['evt not a text', '{"evt":1,"id":256,"data":"00640032000186a0"}', [1, 2, 3], false, 0],
  ];

  // Eight bytes are read as two 16-bit numbers and a 32-bit one, high byte first: 0064 is 100,
  // 0032 is 50 and 000186a0 is 100000. Malformed "data" prints an error even under identifier 257,
  // but seven whole bytes, another identifier or another evt pass in silence. The huge identifier
  // is 2^64 + 256, which would look like 256 if it were cut to 64 bits. Signs and blanks have rows
  // because parseInt would accept them.
  it.each(cases)('%s', (_name, line, values, printsError, decoded) => {
    const { platform, records, stream, frames } = setUp();
    stream.handle(message(PRIMED));
    // Emptied in place, because the callbacks made in setUp go on pushing into these same arrays.
    // From here on they hold the results of the row's own message.
    records.length = 0;
    frames.length = 0;
    platform.console.lines.length = 0;
    stream.handle(message(line));
    // There is a record even for a message that is ignored or malformed, since it still enters the
    // log.
    const last = records.at(-1)!;
    expect([last.speed, last.tension, last.depth]).toEqual(values);
    // One replacement per message, log and values together; one frame for each decoded.
    expect(records).toHaveLength(1);
    expect(frames.map((f) => [f.speed, f.tension, f.depth])).toEqual(decoded ? [values] : []);
    // The primer and the row's message: a malformed message counts like a good one.
    expect(last.messageCount).toBe(2);
    expect(last.logs).toHaveLength(2);
    const errors = platform.console.lines.filter((l) => l.startsWith(ERROR));
    expect(errors).toHaveLength(printsError ? 1 : 0);
    // Lines about connecting come from the client and not from the message, so they are left out;
    // nothing else may be printed.
    expect(
      platform.console.lines.filter((l) => !l.startsWith(ERROR) && !l.startsWith('connecting')),
    ).toEqual([]);
  });

  // The gateway's text reaches the console line that reports it: a line break or an escape in
  // it would split the line in the journal or drive the terminal of whoever reads it.
  it('quotes the bad pair in the console line with its control characters escaped', () => {
    const { platform, stream } = setUp();
    platform.console.lines.length = 0;
    for (const pair of ['\\r\\n', '\\u001bc']) {
      // The JSON escapes become two real characters, CR and LF or ESC and c, so they fill exactly
      // one pair. Four good digits stand before it, hence position 4 in the report.
      stream.handle(message(`{"evt":"rx","id":256,"data":"0064${pair}32000186a0"}`));
    }
    const errors = platform.console.lines.filter((l) => l.startsWith(ERROR));
    expect(errors).toEqual([
      `${ERROR}"data" is not hexadecimal at position 4: "\\r\\n"`,
      `${ERROR}"data" is not hexadecimal at position 4: "\\u001bc"`,
    ]);
  });

  it('logs each message in its text form', () => {
    const { stream, scope } = setUp();
    stream.handle(message('{"evt":"rx","id":256,"data":"00640032000186a0"}'));
    // Not a telemetry frame, yet it is logged too, and its 1.0 keeps the decimal that marks a
    // real.
    stream.handle(message('{"evt":"status","load":1.0}'));
    expect(scope.read(trovikDataProvider).logs).toEqual([
      '{evt: rx, id: 256, data: 00640032000186a0}',
      '{evt: status, load: 1.0}',
    ]);
  });

  it('starts at zero and takes the messages the client broadcasts', async () => {
    const { scope } = setUp();
    const first = scope.read(trovikDataProvider);
    expect([first.speed, first.tension, first.depth, first.logs, first.messageCount]).toEqual([
      0,
      0,
      0,
      [],
      0,
    ]);
    const client = scope.read(canClientProvider);
    // Goes in at the client's channel and not at `handle`, so it tests the subscription between
    // the two; the turn below leaves time for the delivery.
    client.messages.add(message('{"evt":"rx","id":256,"data":"00640032000186a0"}'));
    client.messages.add(message('{"evt":"tx"}'));
    await turn();
    // Read again because a message replaces the record; `first` still holds the zeros.
    const now = scope.read(trovikDataProvider);
    expect([now.speed, now.tension, now.depth, now.messageCount]).toEqual([100, 50, 100000, 2]);
  });
});

describe('canClientProvider', () => {
  it('creates one client, starts connecting to the gateway at once, and disposes it with the scope', async () => {
    const { scope, connector } = setUp();
    const client = scope.read(canClientProvider);
    expect(scope.read(canClientProvider)).toBe(client);
    expect(client.state).toBe('connecting');
    await turn();
    expect(connector.attempts).toEqual([`127.0.0.1:5000 within ${CONNECT_TIMEOUT_MS} ms`]);
    expect(client.messages.hasSubscribers).toBe(true);
    // The attempt is still open at this point, so the client has to reach its final state without
    // an answer from the connector.
    scope.dispose();
    expect(client.state).toBe('disconnected');
    expect(client.messages.closed).toBe(true);
    expect(client.messages.hasSubscribers).toBe(false);
  });

  it('the holder stops taking messages once disposed', () => {
    const { scope, notifier, stream } = setUp();
    // The holder alone is disposed and the stream still accepts the message, so a count of 0 shows
    // that the holder has let go of it.
    notifier.dispose();
    stream.handle(message('{"evt":"rx","id":256,"data":"00640032000186a0"}'));
    expect(scope.read(trovikDataProvider).messageCount).toBe(0);
  });
});
