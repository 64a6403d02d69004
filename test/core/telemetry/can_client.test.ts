/*
 * Tests the gateway client from raw bytes to decoded messages, and from a broken link back to a
 * new one. Parsing and race cases use a scripted connector with fake sockets, whose handlers the
 * test calls directly; cases that depend on real TCP behaviour use servers on the loopback
 * address. In the timed groups the timers are faked while setImmediate stays real, so a test moves
 * the clock by hand and then yields turns for socket work to happen. Console lines, link state and
 * the last problem are checked together, since they are what a user learns of the link. Clients
 * and servers must be torn down after each test, clients first.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientSocket, FileReader, SocketConnector } from '../../../src/core/platform.js';
import {
  CONNECT_TIMEOUT_MS,
  CanClient,
  RETRY_DELAY_MS,
  problemOf,
} from '../../../src/core/telemetry/can_client.js';
import { writeJson } from '../../../src/core/telemetry/json_reader.js';
import type { LinkState } from '../../../src/shared/records.js';
import { NodeSocketConnector } from '../../../src/host/node_connector.js';
import { RecordingConsole } from '../../support/fake_platform.js';
import { FakeSocket } from '../../support/fake_socket.js';

const encoder = new TextEncoder();
/**
 * With this answer from the board probe the client keeps the host it was given.
 */
const notABoard: FileReader = { readText: async () => 'Generic x86 PC' };
/**
 * The text ends in a NUL character, as device tree strings do, and must be recognised all the
 * same.
 */
const aBoard: FileReader = { readText: async () => 'Raspberry Pi 4 Model B Rev 1.4\0' };
/** A documentation address (TEST-NET-1): the tests below never dial it, see guardedConnector. */
const LAN_HOST = '192.0.2.10';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Hears only changes that happen after the call, so the promise has to be taken before the step
 * that causes the change. The listener removes itself on the first match, and later passes through
 * the same state have no effect on it.
 */
function untilState(client: CanClient, wanted: LinkState): Promise<void> {
  return new Promise((resolve) => {
    const stop = client.onStateChange((state) => {
      if (state === wanted) {
        stop();
        resolve();
      }
    });
  });
}

/** Hands out fake sockets, or the failures and pending attempts a test scripts. */
class FakeConnector implements SocketConnector {
  readonly attempts: Array<{ host: string; port: number; timeoutMs: number }> = [];
  /**
   * Holds the sockets made here by default. A socket supplied through script is not added, so an
   * index counts the unscripted connections, not the attempts.
   */
  readonly sockets: FakeSocket[] = [];
  /**
   * Consumed from the front, one entry per attempt. Once it is empty, attempts succeed at once
   * with a new fake socket.
   */
  readonly script: Array<'refuse' | Promise<ClientSocket>> = [];
  async connect(host: string, port: number, timeoutMs: number): Promise<ClientSocket> {
    this.attempts.push({ host, port, timeoutMs });
    const next = this.script.shift();
    // Inside an async method this becomes a rejected promise, which is how a real connector
    // reports a refused dial. The code stands only in the message, not in a code property.
    if (next === 'refuse') throw new Error('connect ECONNREFUSED');
    if (next) return next;
    const socket = new FakeSocket();
    this.sockets.push(socket);
    return socket;
  }
}

/**
 * The real connector for the loopback address; any other host is refused without dialling, so
 * that not even a fault in the client can make a test reach outside this machine.
 */
function guardedConnector(): SocketConnector & { hosts: string[] } {
  const real = new NodeSocketConnector();
  const hosts: string[] = [];
  return {
    hosts,
    connect: (host, port, timeoutMs) => {
      // Noted before the check, so a refused host appears in the list as well. The tests read from
      // it which addresses the client tried to reach.
      hosts.push(host);
      // Rejecting instead of throwing sends the client down its ordinary failure path, so a
      // foreign host behaves like an unreachable gateway.
      if (host !== '127.0.0.1') return Promise.reject(new Error(`not dialled: ${host}`));
      return real.connect(host, port, timeoutMs);
    },
  };
}

/**
 * Builds a chunk from text, encoded as UTF-8, and number arrays, taken as raw bytes. The arrays
 * make it possible to write malformed or cut characters, which a JavaScript string would not carry
 * through the encoder: bytes('{"t":"', [0xe4, 0xb8]) gives 6 + 2 = 8 bytes ending in the middle of
 * a character.
 */
function bytes(...parts: Array<string | number[]>): Uint8Array {
  const pieces = parts.map((p) => (typeof p === 'string' ? encoder.encode(p) : Uint8Array.from(p)));
  // The total has to be known first because a typed array cannot grow. The loop below then copies
  // each piece to the running offset.
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

describe('receive path', () => {
  const A = '{"evt":"rx","id":256,"data":"00640032000186a0"}';
  const B = '{"n":2}';
  const C = '{"n":3}';
  const ERR = 'JSON parsing error: ';
  // Counts the innermost {} as a level: nest(3) repeats the wrapper twice and gives
  // {"a":{"a":{}}}. So nest(64) is the deepest object still accepted and nest(65) the first one
  // refused.
  const nest = (levels: number): string =>
    '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
  // The frame around the filler takes 8 characters, 6 before it and 2 after, so the result is
  // exactly total bytes long, as everything in it is ASCII. The terminator is not counted:
  // sized(65536) plus a newline is still a line of 64 KiB.
  const sized = (total: number): string => `{"p":"${'x'.repeat(total - 8)}"}`;
  // The three UTF-8 bytes of one character, cut after the second. Decoding each chunk by itself
  // would damage the character, so the receiver has to carry the unfinished bytes over.
  const [zhong1, zhong2] = [[0xe4, 0xb8], [0xad]];

  // [case, chunks, messages broadcast (compact JSON), console lines with descriptions cut off]
  const cases: Array<[string, Uint8Array[], string[], string[]]> = [
    ['three lines in one chunk', [bytes(`${A}\n${B}\n${C}\n`)], [A, B, C], []],
    ['a last line without terminator, at the end of the stream', [bytes(`${A}\n${B}`)], [A, B], []],
    ['an empty line', [bytes(`${A}\n\n${B}\n`)], [A, B], [ERR]],
    [
      'array, number and string lines, the others still handled',
      [bytes(`[1,2]\n${A}\n42\n"text"\nnull\n${B}\n`)],
      [A, B],
      [ERR, ERR, ERR, ERR],
    ],
    ['blanks around an object', [bytes(` \t${B} \t\n`)], [B], []],
    ['a line split in two', [bytes(A.slice(0, 17)), bytes(`${A.slice(17)}\n`)], [A], []],
    [
      'a line split in three',
      [bytes(A.slice(0, 5)), bytes(A.slice(5, 30)), bytes(`${A.slice(30)}\n${B}\n`)],
      [A, B],
      [],
    ],
    ['"\\r\\n" split across chunks', [bytes(`${A}\r`), bytes(`\n${B}\r\n`)], [A, B], []],
    [
      'lone "\\r" terminators, one at a chunk end',
      [bytes(`${A}\r`), bytes(`${B}\r${C}`)],
      [A, B, C],
      [],
    ],
    [
      'a multi-byte character split across chunks',
      [bytes('{"t":"', zhong1!), bytes(zhong2!, '"}\n')],
      ['{"t":"中"}'],
      [],
    ],
    [
      'a malformed UTF-8 line between two good ones',
      [bytes(`${A}\n{"t":"`, [0xff, 0xfe], `"}\n${B}\n`)],
      [A, B],
      [ERR],
    ],
    [
      'an overlong encoding and a lone continuation byte, each costing its own line',
      [bytes('{"t":"', [0xc0, 0xaf], '"}\n', [0x80], `\n${C}\n`)],
      [C],
      [ERR, ERR],
    ],
    [
      'an over-long line over several chunks, then a good one',
      [bytes(`{"p":"${'x'.repeat(40000)}`), bytes('x'.repeat(40000)), bytes(`"}\n${B}\n`)],
      [B],
      [ERR],
    ],
    [
      'an over-long line inside one chunk, then a good one',
      [bytes(`${sized(70000)}\n${B}\n`)],
      [B],
      [ERR],
    ],
    ['a line of exactly 64 KiB is kept', [bytes(`${sized(65536)}\n`)], [sized(65536)], []],
    [
      'a gateway that never sends a terminator',
      [bytes('x'.repeat(50000)), bytes('x'.repeat(50000))],
      [],
      [ERR],
    ],
    ['nesting at the bound', [bytes(`${nest(64)}\n`)], [nest(64)], []],
    [
      'nesting beyond the bound',
      [bytes(`${nest(65)}\n${'['.repeat(100000)}\n${B}\n`)],
      [B],
      [ERR, ERR],
    ],
    [
      'a carried fragment that is a whole object waits for its terminator, which is no empty line',
      [bytes(A), bytes(`\n${B}\n`)],
      [A, B],
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, chunks, expectedMessages, expectedLines) => {
    const console = new RecordingConsole();
    const connector = new FakeConnector();
    const client = new CanClient({ console, connector, files: notABoard, port: 5000 });
    const messages: string[] = [];
    client.messages.subscribe((message) => messages.push(writeJson(message)));
    await client.connect('127.0.0.1', () => {});
    const socket = connector.sockets[0]!;
    // Drops the lines printed while connecting, so the table lists only what the chunks and the
    // end of the stream cause.
    console.lines.length = 0;
    // Chunk borders are the point of many cases. A "\r" at the end of one chunk and a "\n" at the
    // start of the next are a single terminator, so no empty line is reported. An over-long line
    // costs one error however many chunks it spans: 6 + 40000 + 40000 + 2 bytes are past 65536,
    // yet one entry is expected.
    for (const chunk of chunks) socket.handlers!.data(chunk);
    // Ends the stream, which completes a last line that has no terminator. It also adds the two
    // closing console lines expected in every case.
    socket.handlers!.end();
    // Messages reach subscribers later than the handler calls, so a turn has to pass before the
    // lists are compared.
    await turn();
    // This group runs on real timers, and the end of the stream has just started the retry wait.
    // Disposing cancels it before it can open another connection.
    client.dispose();
    expect(messages).toEqual(expectedMessages);
    // Cuts parse errors down to their prefix, so the table does not depend on the wording of the
    // description. Other lines stay whole and would show up as a mismatch.
    const lines = console.lines.map((line) => (line.startsWith(ERR) ? ERR : line));
    expect(lines).toEqual([
      ...expectedLines,
      'Connection closed by server',
      'Retrying in 3 seconds...',
    ]);
  });

  it('delivers the messages of a chunk only after the chunk has been handled', async () => {
    const connector = new FakeConnector();
    const client = new CanClient({
      console: new RecordingConsole(),
      connector,
      files: notABoard,
      port: 5000,
    });
    const got: string[] = [];
    client.messages.subscribe((m) => got.push(writeJson(m)));
    await client.connect('127.0.0.1', () => {});
    connector.sockets[0]!.handlers!.data(bytes(`${B}\n${C}\n`));
    // Nothing has been awaited since the chunk went in, so this proves that the data handler does
    // not call subscribers itself.
    expect(got).toEqual([]);
    await turn();
    expect(got).toEqual([B, C]);
    client.dispose();
  });

  it('prints a line for a message that arrives after the stream was closed', async () => {
    const console = new RecordingConsole();
    const connector = new FakeConnector();
    const client = new CanClient({ console, connector, files: notABoard, port: 5000 });
    await client.connect('127.0.0.1', () => {});
    client.dispose();
    // The line is valid JSON. What fails is handing it to a stream that dispose has already
    // closed, and that is printed under the same prefix as a parse failure instead of being thrown
    // into the socket's handler.
    connector.sockets[0]!.handlers!.data(bytes(`${B}\n`));
    expect(console.lines.at(-1)).toMatch(/^JSON parsing error: /);
  });
});

describe('connection loop', () => {
  // Whatever a test opens is registered in these two lists, so the teardown finds it even when an
  // expectation fails halfway.
  const servers: Server[] = [];
  const clients: CanClient[] = [];

  beforeEach(() => {
    // Names the faked functions explicitly: setImmediate must stay real, since turn() is built on
    // it and would otherwise not resolve unless the clock were moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(async () => {
    // Clients go first because server.close calls back only when its connections have ended, and
    // an undisposed client would keep one open. splice(0) empties the shared list while handing
    // over its contents, so the next test starts with none.
    for (const client of clients.splice(0)) client.dispose();
    vi.useRealTimers();
    await Promise.all(
      servers
        .splice(0)
        .map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  });

  /** A loopback gateway on a free port, keeping the sockets it accepted. */
  async function gateway(port = 0): Promise<{ port: number; accepted: Socket[] }> {
    const accepted: Socket[] = [];
    const server = createServer((socket) => {
      accepted.push(socket);
      // Node throws an 'error' event that has no listener, so a reset connection would otherwise
      // bring down the test process.
      socket.on('error', () => {});
    });
    servers.push(server);
    // Port 0 asks the system for a free port, and the number it chose can be read from address()
    // only after listening has begun.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const address = server.address();
    return { port: typeof address === 'object' && address ? address.port : port, accepted };
  }

  /** A loopback port where nothing listens. */
  async function freePort(): Promise<number> {
    // Listens once to learn a free port number, then closes. Dialling that port on loopback is
    // answered with ECONNREFUSED at once, with no timeout to wait for.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return typeof address === 'object' && address ? address.port : 0;
  }

  function client(options: { port: number; files?: FileReader; connector?: SocketConnector }): {
    client: CanClient;
    console: RecordingConsole;
  } {
    const console = new RecordingConsole();
    const made = new CanClient({
      console,
      connector: options.connector ?? guardedConnector(),
      files: options.files ?? notABoard,
      port: options.port,
    });
    // Registered for the teardown, which disposes the client and with it any retry still pending.
    clients.push(made);
    return { client: made, console };
  }

  it('repeats connecting, failing and waiting 3 s while nothing listens', async () => {
    const port = await freePort();
    const { client: c, console } = client({ port });
    const onFailure = vi.fn(() => 'ignored');
    const states: LinkState[] = [];
    c.onStateChange((state) => states.push(state));
    const cycle = [
      `connecting to 127.0.0.1:${port}`,
      expect.stringMatching(/^Connection failed: .*ECONNREFUSED/),
      'Retrying in 3 seconds...',
    ];
    expect(c.gateway).toBe('');
    // Not awaited, because the test has to move the clock itself to get from one attempt to the
    // next.
    void c.connect('127.0.0.1', onFailure);
    await untilState(c, 'waiting');
    expect(console.lines).toEqual(cycle);
    // What the screens say of the link: where it goes and why it is not there.
    expect(c.gateway).toBe(`127.0.0.1:${port}`);
    expect(c.lastProblem).toEqual({ kind: 'error', code: 'ECONNREFUSED' });
    expect(onFailure).toHaveBeenCalledTimes(1);
    // One millisecond short of the delay nothing may happen, and the console still shows the three
    // lines of the first cycle. The single millisecond further down then has to set off the retry,
    // which pins the delay from both sides.
    vi.advanceTimersByTime(RETRY_DELAY_MS - 1);
    await turn();
    expect(console.lines).toHaveLength(3);
    // Taken before the clock moves, so the change to 'waiting' that ends the second attempt cannot
    // be missed.
    const next = untilState(c, 'waiting');
    vi.advanceTimersByTime(1);
    await next;
    expect(console.lines).toEqual([...cycle, ...cycle]);
    // The callback runs once per failed attempt, not once per call of connect.
    expect(onFailure).toHaveBeenCalledTimes(2);
    expect(states).toEqual(['connecting', 'waiting', 'connecting', 'waiting']);
  });

  it('sends every attempt to 127.0.0.1 from the first one the board probe says Raspberry Pi', async () => {
    const port = await freePort();
    // One answer is used per attempt. The first leaves the LAN host in place, the second switches
    // to loopback, and the third and the fallback say 'Generic PC' again without switching back:
    // once the board has been recognised, the choice stays.
    const answers = ['Generic PC', 'Raspberry Pi 3 Model B', 'Generic PC'];
    const files: FileReader = { readText: async () => answers.shift() ?? 'Generic PC' };
    const connector = guardedConnector();
    const { client: c, console } = client({ port, files, connector });
    void c.connect(LAN_HOST, () => {});
    // Three rounds each let an attempt fail and start the next one, and the wait after the loop
    // covers the fourth. The first attempt is turned away by the guarded connector and the others
    // by the closed port, but both count as failures and lead to the same wait.
    for (let attempt = 0; attempt < 3; attempt++) {
      await untilState(c, 'waiting');
      // Fires the retry timer. The next untilState call follows without a pause in between, before
      // the new attempt has had time to fail.
      vi.advanceTimersByTime(RETRY_DELAY_MS);
    }
    await untilState(c, 'waiting');
    expect(connector.hosts).toEqual([LAN_HOST, '127.0.0.1', '127.0.0.1', '127.0.0.1']);
    expect(console.lines.filter((l) => l.startsWith('connecting to '))).toEqual([
      `connecting to ${LAN_HOST}:${port}`,
      `connecting to 127.0.0.1:${port}`,
      `connecting to 127.0.0.1:${port}`,
      `connecting to 127.0.0.1:${port}`,
    ]);
  });

  it('on a Raspberry Pi board connects to 127.0.0.1 at the first attempt', async () => {
    const { port, accepted } = await gateway();
    const connector = guardedConnector();
    const { client: c, console } = client({ port, files: aBoard, connector });
    await c.connect(LAN_HOST, () => {});
    expect(c.state).toBe('connected');
    // The guarded connector would have rejected the LAN host, so a single entry shows that the
    // probe was consulted before the first dial.
    expect(connector.hosts).toEqual(['127.0.0.1']);
    expect(console.lines).toEqual([
      `connecting to 127.0.0.1:${port}`,
      `Connected to 127.0.0.1:${port}`,
    ]);
    // The client can see the connection as open before the server's callback has run. Waiting for
    // it lets the accept finish before the teardown closes the server.
    while (accepted.length < 1) await turn();
  });

  it('gives the connector the 5 s time limit and the port it was made with', async () => {
    const connector = new FakeConnector();
    // A port different from the 5000 used elsewhere, so a fixed number inside the client would
    // show.
    const { client: c } = client({ port: 5123, connector });
    await c.connect('127.0.0.1', () => {});
    expect(connector.attempts).toEqual([
      { host: '127.0.0.1', port: 5123, timeoutMs: CONNECT_TIMEOUT_MS },
    ]);
  });

  it('reconnects 3 s after the gateway closes the connection', async () => {
    const { port, accepted } = await gateway();
    const { client: c, console } = client({ port });
    const got: string[] = [];
    c.messages.subscribe((m) => got.push(writeJson(m)));
    await c.connect('127.0.0.1', () => {});
    while (accepted.length < 1) await turn();
    // The promise has to exist before the gateway hangs up, or the change to 'waiting' could go by
    // unheard.
    const waiting = untilState(c, 'waiting');
    // The last line has no terminator: it is complete because the stream ends.
    accepted[0]!.end('{"n":1}\n{"n":2}');
    await waiting;
    expect(got).toEqual(['{"n":1}', '{"n":2}']);
    expect(c.lastProblem).toEqual({ kind: 'closed' });
    // The first two lines belong to the successful connect, 'connecting to' and 'Connected to', so
    // the slice starts at the loss of the link.
    expect(console.lines.slice(2)).toEqual([
      'Connection closed by server',
      'Retrying in 3 seconds...',
    ]);
    // With no link up, a valid frame is refused by the return value. Throwing is kept for
    // arguments that do not form a frame.
    expect(c.sendCan(257, [3, 0xe8, 0, 0, 0, 0, 0, 0])).toBe(false);
    const connected = untilState(c, 'connected');
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await connected;
    expect(console.lines.slice(4)).toEqual([
      `connecting to 127.0.0.1:${port}`,
      `Connected to 127.0.0.1:${port}`,
    ]);
    while (accepted.length < 2) await turn();
  });

  it('reconnects 3 s after a connection error', async () => {
    const { port, accepted } = await gateway();
    const { client: c, console } = client({ port });
    await c.connect('127.0.0.1', () => {});
    while (accepted.length < 1) await turn();
    const waiting = untilState(c, 'waiting');
    // Closes with a TCP reset instead of the normal end, so the client's socket reports ECONNRESET
    // and takes the error path, not the end-of-stream path.
    accepted[0]!.resetAndDestroy();
    await waiting;
    expect(c.lastProblem).toEqual({ kind: 'error', code: 'ECONNRESET' });
    expect(console.lines.slice(2)).toEqual([
      expect.stringMatching(/^Connection error: .*ECONNRESET/),
      'Retrying in 3 seconds...',
    ]);
    const connected = untilState(c, 'connected');
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await connected;
    while (accepted.length < 2) await turn();
  });

  it('starts one loop, not two, when the end of the stream follows an error', async () => {
    const connector = new FakeConnector();
    const { client: c, console } = client({ port: 5000, connector });
    await c.connect('127.0.0.1', () => {});
    const first = connector.sockets[0]!;
    first.handlers!.error(new Error('read ECONNRESET'));
    // The end arrives after the error has already dropped the socket. It still prints its own line
    // but must not begin a second wait.
    first.handlers!.end();
    expect(first.ended && first.destroyed).toBe(true);
    expect(console.lines.slice(2)).toEqual([
      'Connection error: read ECONNRESET',
      'Retrying in 3 seconds...',
      'Connection closed by server',
    ]);
    // One pending timer means one retry loop, and also that the dropped connection left no
    // watchdog behind.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await turn();
    expect(connector.attempts).toHaveLength(2);
    expect(c.state).toBe('connected');
    // A late event of the dropped socket must not cost the new connection.
    first.handlers!.end();
    first.handlers!.data(bytes('{"n":1}\n'));
    expect(c.state).toBe('connected');
    expect(connector.sockets[1]!.destroyed).toBe(false);
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS);
    await turn();
    // Ten further delays bring no third attempt, so neither the doubled event nor the late ones
    // started a loop of their own.
    expect(connector.attempts).toHaveLength(2);
  });

  it('stops for good when disposed during the wait', async () => {
    const port = await freePort();
    const { client: c, console } = client({ port });
    // Kept so that the test can show below that the promise of connect settles once the client is
    // disposed, even though no connection was made.
    const connected = c.connect('127.0.0.1', () => {});
    await untilState(c, 'waiting');
    c.dispose();
    // Dispose has to cancel the retry timer itself. Were it left to fire, the clock advance below
    // would set off another attempt and add to the three lines of the first cycle.
    expect(vi.getTimerCount()).toBe(0);
    await connected;
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS);
    await turn();
    expect(console.lines).toHaveLength(3);
    expect(c.state).toBe('disconnected');
  });

  it('drops a connection that succeeds only after dispose', async () => {
    const connector = new FakeConnector();
    let answer: (socket: ClientSocket) => void = () => {};
    // A promise runs its executor at once, so answer already holds the real resolve function when
    // the attempt is queued. The test thereby decides when the connection succeeds.
    connector.script.push(new Promise((resolve) => (answer = resolve)));
    const { client: c, console } = client({ port: 5000, connector });
    const connected = c.connect('127.0.0.1', () => {});
    // Gives the client time to finish the board probe and reach the connector, so that dispose
    // falls into the middle of the attempt.
    await turn();
    c.dispose();
    const late = new FakeSocket();
    answer(late);
    await connected;
    expect(late.destroyed).toBe(true);
    // No handlers were attached, so the late socket was destroyed without being put to use. For
    // the same reason the console has no 'Connected to' line.
    expect(late.handlers).toBeUndefined();
    expect(console.lines).toEqual(['connecting to 127.0.0.1:5000']);
    expect(c.state).toBe('disconnected');
  });

  it('when disposed while connected, half-closes, ends the stream and no longer reconnects', async () => {
    const connector = new FakeConnector();
    const { client: c } = client({ port: 5000, connector });
    const done = vi.fn();
    c.messages.subscribe({ data: () => {}, done });
    await c.connect('127.0.0.1', () => {});
    const socket = connector.sockets[0]!;
    c.dispose();
    // Dispose ends the sending side first. The socket is destroyed only when the other side's end
    // arrives, which the test triggers further down.
    expect(socket.ended).toBe(true);
    expect(c.sendCan(257, [0, 0, 0, 0, 0, 0, 0, 0])).toBe(false);
    expect(socket.written).toEqual([]);
    await turn();
    // The message stream is closed by dispose, and its subscribers hear of it a turn later, as
    // with any delivery.
    expect(done).toHaveBeenCalledTimes(1);
    socket.handlers!.end();
    expect(socket.destroyed).toBe(true);
    // An end that follows a deliberate dispose must not start the retry wait.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sendCan', () => {
  // Shared with the teardown. Either may still be undefined there, because a test sets only what
  // it needs.
  let server: Server | undefined;
  let made: CanClient | undefined;

  afterEach(async () => {
    made?.dispose();
    // If a test opens no server, this closes the earlier one a second time. Node then calls back
    // with an error, which the arrow function ignores, so the promise resolves either way.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  it('writes each frame as one compact send command line, byte for byte', async () => {
    const received: Buffer[] = [];
    let accepted: Socket | undefined;
    server = createServer((socket) => {
      accepted = socket;
      socket.on('data', (chunk) => received.push(chunk));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    made = new CanClient({
      console: new RecordingConsole(),
      connector: guardedConnector(),
      files: notABoard,
      port,
    });
    // Before connecting, the frame is refused and not kept. The byte comparison below would
    // otherwise find it ahead of the two accepted ones.
    expect(made.sendCan(257, [0x03, 0xe8, 0, 0, 0, 0, 0, 0])).toBe(false);
    await made.connect('127.0.0.1', () => {});
    expect(made.sendCan(257, [0x03, 0xe8, 0, 0, 0, 0, 0, 0])).toBe(true);
    // Covers the zero padding: bytes 0x00, 0x00, 0x30, 0x39 must become 00003039, two hex digits
    // for each byte, or the eight bytes would no longer fill the 16 digits of data.
    expect(made.sendCan(52, [0x00, 0x00, 0x30, 0x39, 0, 0, 0, 0])).toBe(true);
    const expected =
      '{"cmd":"send","id":257,"dlc":8,"data":"03e8000000000000"}\n' +
      '{"cmd":"send","id":52,"dlc":8,"data":"0000303900000000"}\n';
    // TCP keeps no message borders, so two lines may arrive in one chunk or in several. The test
    // therefore waits for the full byte count, 58 + 57 = 115, and compares the joined bytes. The
    // string length serves as the byte count because the text is ASCII.
    while (Buffer.concat(received).length < expected.length) await turn();
    expect(Buffer.concat(received)).toEqual(Buffer.from(expected, 'utf8'));
    expect(accepted).toBeDefined();
  });

  it('refuses bytes and identifiers that would go out as a different frame', () => {
    made = new CanClient({
      console: new RecordingConsole(),
      connector: new FakeConnector(),
      files: notABoard,
      port: 5000,
    });
    // The client is not connected, yet the call throws instead of returning false, so arguments
    // are checked before the link. 256 does not fit into two hex digits, and -1 and 1.5 are not
    // byte values at all.
    expect(() => made!.sendCan(257, [256])).toThrow(RangeError);
    expect(() => made!.sendCan(257, [-1])).toThrow(RangeError);
    expect(() => made!.sendCan(257, [1.5])).toThrow(RangeError);
    expect(() => made!.sendCan(-1, [])).toThrow(RangeError);
  });
});

describe('receive watchdog', () => {
  const servers: Server[] = [];
  const clients: CanClient[] = [];

  beforeEach(() => {
    // Unlike the connection loop group, this one fakes performance as well, so elapsed time read
    // from it moves together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.dispose();
    vi.useRealTimers();
    await Promise.all(
      servers
        .splice(0)
        .map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  });

  /** A gateway that accepts and then sends nothing (or what the test writes), on loopback. */
  async function silentGateway(): Promise<{ port: number; accepted: Socket[]; resets: number[] }> {
    const accepted: Socket[] = [];
    const resets: number[] = [];
    const server = createServer((socket) => {
      // push returns the new length, so one less is the index of this connection. The error
      // listener keeps it, which lets resets name the connection that was reset, not just count
      // them.
      const index = accepted.push(socket) - 1;
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNRESET') resets.push(index);
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    return { port: typeof address === 'object' && address ? address.port : 0, accepted, resets };
  }

  function client(
    port: number,
    receiveTimeoutMs?: number,
  ): {
    client: CanClient;
    console: RecordingConsole;
  } {
    const console = new RecordingConsole();
    // The option is left out, not passed as undefined, when a test gives no timeout, so the client
    // uses its own default. Testing against undefined lets an explicit 0 through, which switches
    // the watchdog off.
    const made = new CanClient({
      console,
      connector: guardedConnector(),
      files: notABoard,
      port,
      ...(receiveTimeoutMs === undefined ? {} : { receiveTimeoutMs }),
    });
    clients.push(made);
    return { client: made, console };
  }

  /** Advances the fake clock in steps, letting the loopback sockets do their work between. */
  async function pass(ms: number, step = 500): Promise<void> {
    // pass(14_500) makes 29 steps of 500 ms with five real turns after each, and Math.min shortens
    // the last step when ms is no multiple of step. Moving the whole time at once would fire
    // timers before bytes already on their way had been read.
    for (let left = ms; left > 0; left -= step) {
      vi.advanceTimersByTime(Math.min(step, left));
      for (let i = 0; i < 5; i += 1) await turn();
    }
  }

  it('drops a silent gateway after 15 s, once, resetting it, and reconnects 3 s later', async () => {
    const gateway = await silentGateway();
    const { client: c, console } = client(gateway.port);
    await c.connect('127.0.0.1', () => {});
    while (gateway.accepted.length < 1) await turn();
    // Stops half a second before the limit to show that the link is still up. The next 500 ms
    // complete the 15 s exactly.
    await pass(14_500);
    expect(c.state).toBe('connected');
    expect(console.lines).toHaveLength(2);
    await pass(500);
    expect(console.lines.slice(2)).toEqual([
      'No data from the gateway for 15 s, closing the connection',
      'Retrying in 3 seconds...',
    ]);
    expect(c.state).toBe('waiting');
    expect(c.lastProblem).toEqual({ kind: 'silent', seconds: 15 });
    // The reset travels over a real socket, so the server learns of it some turns later. It
    // matters that this is a reset: an ordinary end would not produce the ECONNRESET recorded
    // here.
    while (gateway.resets.length < 1) await turn();
    expect(gateway.resets).toEqual([0]);
    // Covers the retry delay; accepting the new connection takes further turns, hence the loop
    // that follows.
    await pass(3000);
    while (gateway.accepted.length < 2) await turn();
    expect(c.state).toBe('connected');
    // The new link has its own 15 s: no second drop before then.
    await pass(14_500);
    expect(gateway.accepted).toHaveLength(2);
    expect(console.lines.filter((line) => line.startsWith('No data'))).toHaveLength(1);
  });

  it('counts any byte as a sign of life, and the silence from the last one', async () => {
    const gateway = await silentGateway();
    const { client: c, console } = client(gateway.port, 5000);
    await c.connect('127.0.0.1', () => {});
    while (gateway.accepted.length < 1) await turn();
    // A status line every 4 s keeps a 5 s watchdog quiet, however long it goes on.
    for (let i = 0; i < 10; i += 1) {
      await pass(4000);
      gateway.accepted[0]!.write('{"evt":"status"}\n');
      // The bytes must have been read before the clock moves again, or the silence would seem to
      // run on from the earlier line.
      for (let j = 0; j < 5; j += 1) await turn();
    }
    expect(c.state).toBe('connected');
    // The silence is counted from the last write: 4.5 s leave the link up, and the next 0.5 s
    // reach the limit of 5 s. Over the whole test far more than 5 s have passed, so a watchdog
    // counting from the connect would have dropped the link long ago.
    await pass(4500);
    expect(c.state).toBe('connected');
    await pass(500);
    expect(c.state).toBe('waiting');
    expect(console.lines.filter((line) => line.startsWith('No data'))).toEqual([
      'No data from the gateway for 5 s, closing the connection',
    ]);
  });

  it('with the timeout 0 never drops a silent gateway', async () => {
    const gateway = await silentGateway();
    const { client: c, console } = client(gateway.port, 0);
    await c.connect('127.0.0.1', () => {});
    while (gateway.accepted.length < 1) await turn();
    // Ten minutes of silence in 60 steps. The coarse step keeps the test quick.
    await pass(600_000, 10_000);
    expect(c.state).toBe('connected');
    expect(gateway.accepted).toHaveLength(1);
    expect(console.lines).toHaveLength(2);
    // Zero does not mean a very long timeout: no watchdog timer is set at all.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops watching when the link ends or the client is disposed', async () => {
    const connector = new FakeConnector();
    const console = new RecordingConsole();
    const c = new CanClient({ console, connector, files: notABoard, port: 5000 });
    clients.push(c);
    await c.connect('127.0.0.1', () => {});
    connector.sockets[0]!.handlers!.end();
    // Only the retry is pending; the dropped socket's watchdog is gone.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await turn();
    expect(c.state).toBe('connected');
    c.dispose();
    // Covers the watchdog of the second connection, as no retry is pending while connected.
    expect(vi.getTimerCount()).toBe(0);
    // Disposing ends a healthy link in the ordinary way. Aborting the socket is not part of it.
    expect(connector.sockets[1]!.aborted).toBe(false);
  });
});

describe('frames are state, not a queue', () => {
  it('sends only through a socket that has passed on the frame before', async () => {
    const connector = new FakeConnector();
    const c = new CanClient({
      console: new RecordingConsole(),
      connector,
      files: notABoard,
      port: 5000,
      receiveTimeoutMs: 0,
    });
    await c.connect('127.0.0.1', () => {});
    const socket = connector.sockets[0]!;
    expect(c.sendCan(257, [5, 0, 0, 0, 0, 0, 0, 0])).toBe(true);
    // Makes the fake socket act as if it still held the previous frame. The client has to ask
    // before writing, since a frame once written cannot be taken back.
    socket.takes = false;
    expect(c.sendCan(52, [0, 0, 0, 0, 0, 0, 0, 0])).toBe(false);
    socket.takes = true;
    expect(c.sendCan(257, [5, 0, 0, 0, 0, 0, 0, 0])).toBe(true);
    // Two writes for three calls: the refused frame was not queued and did not slip out ahead of
    // the third.
    expect(socket.written).toHaveLength(2);
    c.dispose();
  });

  it('holds nothing back for a gateway that stops reading, and sends no refused frame later', async () => {
    let peer: Socket | undefined;
    const server = createServer((socket) => {
      // A hung gateway: the connection stays open, nothing is read.
      socket.pause();
      peer = socket;
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const c = new CanClient({
      console: new RecordingConsole(),
      connector: guardedConnector(),
      files: notABoard,
      port,
      receiveTimeoutMs: 0,
    });
    // This group has no shared teardown, so the finally block closes everything even when an
    // expectation fails.
    try {
      await c.connect('127.0.0.1', () => {});
      while (!peer) await turn();
      // All frames in this test are identical and 58 bytes long, so the number of bytes received
      // tells exactly how many frames arrived.
      const line = '{"cmd":"send","id":257,"dlc":8,"data":"0500000000000000"}\n';
      // Write until both kernels' buffers are full and the socket holds the last frame itself.
      let taken = 0;
      let refusedInARow = 0;
      // A single refusal may only mean that the kernel has not yet taken the last frame. Twenty in
      // a row, with a turn after each, show that nothing is moving any more; an accepted frame
      // starts the count again.
      while (refusedInARow < 20) {
        if (c.sendCan(257, [5, 0, 0, 0, 0, 0, 0, 0])) {
          taken += 1;
          refusedInARow = 0;
          // Frames may be accepted for a long stretch without a pause, so the event loop gets a
          // turn after every thousand to let socket work go on.
          if (taken % 1000 === 0) await turn();
        } else {
          refusedInARow += 1;
          await turn();
        }
        // Bounds the loop: a socket that kept accepting frames would otherwise leave the test
        // running without end.
        if (taken > 2_000_000) throw new Error('the socket never pushed back');
      }
      let received = 0;
      peer!.on('data', (chunk: Buffer) => (received += chunk.length));
      peer!.resume();
      while (received < taken * line.length) await turn();
      // The loop above stops as soon as the expected bytes are in. These extra turns give a
      // surplus frame time to arrive, so that the exact comparison can catch it.
      for (let i = 0; i < 20; i += 1) await turn();
      // Every refused frame stayed refused: exactly what was taken arrived.
      expect(received).toBe(taken * line.length);
      // The refusals were a passing condition. Once the gateway reads again, the same connection
      // accepts frames without a reconnect.
      expect(c.sendCan(257, [5, 0, 0, 0, 0, 0, 0, 0])).toBe(true);
    } finally {
      c.dispose();
      // The server's close calls back only when its connections are gone, so the accepted side is
      // destroyed here instead of waiting for it to finish by itself.
      peer?.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('the problem of a broken link', () => {
  // The error is typed unknown because anything can be thrown: one row passes a bare string, which
  // is kept as it is.
  it.each<[string, unknown, string]>([
    // [case, what the socket or connector threw, the code kept]
    [
      'a system error',
      Object.assign(new Error('connect ECONNREFUSED 1.2.3.4:5'), { code: 'ECONNREFUSED' }),
      'ECONNREFUSED',
    ],
    [
      'a code only in the message',
      new Error('connect ETIMEDOUT 127.0.0.1:5000 (no answer within 5000 ms)'),
      'ETIMEDOUT',
    ],
    [
      'a code that is not a system one',
      Object.assign(new Error('odd'), { code: 'weird code' }),
      'odd',
    ],
    ['no code at all', 'socket gone', 'socket gone'],
    ['a long message, cut', new Error('x'.repeat(200)), 'x'.repeat(80)],
  ])('%s', (_case, error, code) => {
    // The rows fix an order of choice: a code property that looks like a system code, then such a
    // code found in the message, then the message itself. 'weird code' fails the first test, so
    // 'odd' is kept. A message of 200 characters is cut to 80, which bounds what is shown of the
    // link.
    expect(problemOf(error)).toEqual({ kind: 'error', code });
  });
});
