// The console against a gateway that misbehaves in every way a real one can: it dies mid-stream,
// comes back, refuses connections for a while, sends garbage, an endless line, bytes that are not
// UTF-8, and half-closes the link. The real host process runs throughout; after each fault it
// must recover by itself, stay up, keep its memory bounded, and count every good line exactly.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { snapshot, telemetryLine } from './support/console_page.js';
import { freePort, removeDataDir, startHost, type HostProcess } from './support/host.js';

/** A gateway on a loopback port whose every byte and every close the test decides. */
class ControlledGateway {
  readonly sockets: Socket[] = [];
  /** Connections whose console end closed its sending side. */
  readonly ended = new Set<Socket>();
  readonly #wake = new Set<() => void>();
  #server: Server | undefined;

  private constructor(readonly port: number) {}

  static async start(port: number): Promise<ControlledGateway> {
    const gateway = new ControlledGateway(port);
    await gateway.#listen();
    return gateway;
  }

  #listen(): Promise<void> {
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      socket.setNoDelay(true);
      // The console's calibration frames arrive every second; they are read and let go.
      socket.on('data', () => {});
      socket.on('end', () => {
        this.ended.add(socket);
        this.#poke();
      });
      socket.on('error', () => socket.destroy());
      this.sockets.push(socket);
      this.#poke();
    });
    this.#server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
  }

  #poke(): void {
    for (const wake of [...this.#wake]) wake();
  }

  /** Resolves once `count` connections have been accepted in all. */
  async accepted(count: number, timeoutMs = 10_000): Promise<Socket> {
    await this.until(() => this.sockets.length >= count, `connection ${count}`, timeoutMs);
    return this.sockets[count - 1]!;
  }

  until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const poll = (): void => {
        if (!check()) return;
        clearTimeout(timer);
        this.#wake.delete(poll);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#wake.delete(poll);
        reject(new Error(`gateway: no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#wake.add(poll);
      poll();
    });
  }

  /** The console's current connection. */
  get current(): Socket {
    const socket = this.sockets.at(-1);
    if (!socket || socket.destroyed) throw new Error('gateway: no console connected');
    return socket;
  }

  /** Writes bytes and resolves once the kernel has taken them. */
  write(data: string | Uint8Array): Promise<void> {
    const socket = this.current;
    return new Promise((resolve, reject) =>
      socket.write(data, (error) => (error ? reject(error) : resolve())),
    );
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.#server;
    this.#server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// A gateway as its own process, streaming telemetry as fast as it can in pieces cut anywhere, so
// that a SIGKILL lands mid-line. It prints "ready" once its first bytes are on the wire.
const STREAMING_GATEWAY = `
import { createServer } from 'node:net';
const line = (n) => JSON.stringify({ evt: 'rx', id: 256, data: (n % 65536).toString(16).padStart(4, '0') + '00320000' + (n % 65536).toString(16).padStart(4, '0') }) + '\\n';
let n = 0;
const server = createServer((socket) => {
  socket.on('error', () => {});
  socket.on('data', () => {});
  const pump = () => {
    let text = '';
    for (let i = 0; i < 50; i += 1) text += line(n++);
    const cut = 1 + Math.floor(Math.random() * (text.length - 2));
    socket.write(text.slice(0, cut));
    if (socket.write(text.slice(cut))) setImmediate(pump);
    else socket.once('drain', pump);
  };
  pump();
  process.stdout.write('ready\\n');
});
server.listen(Number(process.argv[1]), '127.0.0.1');
`;

/** The host's resident set in MiB, from the kernel's own account of it. */
async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kib) throw new Error('no VmRSS in /proc status');
  return Number(kib[1]) / 1024;
}

const hasProc = process.platform === 'linux';
/**
 * How far the host's memory may rise above its warmed-up size: the collector lets a few tens of
 * MiB of spent read buffers pile up before it runs, but not the 100 MiB of long lines sent.
 */
const RSS_HEADROOM_MIB = 64;

/** Telemetry lines whose depth counts up from `from`, so the last one can be told apart. */
function goodLines(count: number, from: number): string[] {
  return Array.from({ length: count }, (_, i) => telemetryLine(i % 2000, 50, from + i));
}

/** Text cut into pieces of random sizes, as TCP may deliver it. */
function pieces(text: string, count: number): string[] {
  const cuts = Array.from({ length: count - 1 }, () => Math.floor(Math.random() * text.length));
  const bounds = [0, ...cuts.sort((a, b) => a - b), text.length];
  return bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('the console against a faulty gateway', () => {
  let port: number;
  let gateway: ControlledGateway;
  let host: HostProcess;
  let stderr = '';
  /** The count the host has reached after the last phase. */
  let counted = 0;
  let baselineRss = 0;

  /** Waits until the host has counted exactly `expected` messages, and checks it stays there. */
  async function expectCount(expected: number): Promise<void> {
    const count = async (): Promise<number> => (await snapshot(host.url)).telemetry.messageCount;
    await vi.waitFor(async () => expect(await count()).toBeGreaterThanOrEqual(expected), {
      timeout: 10_000,
      interval: 50,
    });
    // Anything counted beyond the good lines would show up by now.
    await sleep(150);
    expect(await count()).toBe(expected);
    counted = expected;
  }

  /** Lines the host printed from index `from` on that match. */
  const printed = (pattern: RegExp, from: number): string[] =>
    host.lines.slice(from).filter((line) => pattern.test(line));

  /**
   * Bad lines sent so far. Their console lines are rate-limited (the first few of a burst, then
   * a count per interval), so each phase sees at most one line per bad line, and the lines and
   * the counts together must add up to all of them.
   */
  let badLines = 0;
  const reportedBadLines = (): number =>
    printed(/^JSON parsing error: /, 0).reduce((sum, line) => {
      const summary = /^JSON parsing error: (\d+) more lines like this /.exec(line);
      return sum + (summary ? Number(summary[1]) : 1);
    }, 0);

  /** The host is still the same live process and has reported no unhandled error. */
  function expectAlive(): void {
    expect(host.child.exitCode).toBeNull();
    expect(host.child.signalCode).toBeNull();
    expect(stderr).toBe('');
  }

  beforeAll(async () => {
    port = await freePort();
    gateway = await ControlledGateway.start(port);
    // The receive path's memory alone: the record's worker thread grows its own heap to its
    // working size on its own schedule (the memory bench follows it over ten minutes).
    host = await startHost({ gatewayPort: port, args: ['--no-record'] });
    host.child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    await gateway.accepted(1);
    // Warm up the paths the faults will take, then take the memory baseline.
    await gateway.write(goodLines(5000, 0).join('\n') + '\n');
    await expectCount(5000);
    if (hasProc) baselineRss = await rssMiB(host.child.pid!);
  });

  afterAll(async () => {
    await host?.stop();
    await gateway?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  // Proves the exact count under a plain flood cut at arbitrary points, and that the console
  // holds the values of the last line.
  it('counts a flood of good lines exactly, however it is cut', async () => {
    const lines = goodLines(20_000, 100_000);
    for (const piece of pieces(lines.join('\n') + '\n', 400)) await gateway.write(piece);
    await expectCount(counted + 20_000);
    expect((await snapshot(host.url)).telemetry.depth).toBe(100_000 + 19_999);
  });

  // Proves that each garbage line costs exactly itself, never the good lines around it or the
  // link, and is reported once (a line of its own or part of a count; see the tally below).
  it('drops garbage line by line and keeps every good line around it', async () => {
    const garbage = [
      '',
      '   ',
      'garbage',
      '}{',
      '{"evt":"rx","id":256,"data":"0064',
      '[{"evt":"rx"}]',
      '42',
      '"a string"',
      'null',
      '{"evt":"rx",}',
      "{'evt':'rx'}",
      '{"evt":"rx","id":256}}',
      '\u0000\u0001\u0002\u0007',
      '\uFEFF{"evt":"rx","id":256,"data":"0064003200000001"}',
      '['.repeat(100_000),
      `${'{"a":'.repeat(1000)}1${'}'.repeat(1000)}`,
      '{"id":0x100}',
      '{"n":NaN}',
      '{"n":01}',
      '{"s":"\\x41"}',
    ];
    const good = goodLines(garbage.length * 10, 200_000);
    const mixed: string[] = [];
    garbage.forEach((bad, i) => mixed.push(...good.slice(i * 10, i * 10 + 5), bad));
    garbage.forEach((_, i) => mixed.push(...good.slice(i * 10 + 5, i * 10 + 10)));
    const from = host.lines.length;
    // "\r\n" and a lone "\r" end lines as well as "\n" does; a "\r" right before an empty line
    // ended by "\n" would make one "\r\n" of the two, so that pair is never written.
    const ends = ['\n', '\r\n', '\r'];
    const text = mixed
      .map((line, i) => {
        const next = mixed[i + 1];
        return line + (next === undefined || next === '' ? '\n' : ends[i % 3]);
      })
      .join('');
    for (const piece of pieces(text, 50)) await gateway.write(piece);
    await expectCount(counted + good.length);
    badLines += garbage.length;
    expect(printed(/^JSON parsing error: /, from).length).toBeLessThanOrEqual(garbage.length);
    expectAlive();
  });

  // Proves that a line which is not UTF-8 is dropped alone, while a character cut in two by the
  // network is put together again.
  it('drops lines that are not UTF-8, and joins a character split across chunks', async () => {
    const line = (...bytes: number[]): Buffer =>
      Buffer.concat([Buffer.from('{"evt":"'), Buffer.from(bytes), Buffer.from('"}')]);
    const bad = [
      line(0xff),
      line(0xc0, 0xaf), // an overlong "/"
      line(0xed, 0xa0, 0x80), // a UTF-16 surrogate half
      line(0xf4, 0x90, 0x80, 0x80), // beyond U+10FFFF
      line(0x80), // a continuation byte with no lead
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe4, 0xb8]), // cut short by its line's end
    ];
    const from = host.lines.length;
    for (const bytes of bad) {
      await gateway.write(Buffer.concat([bytes, Buffer.from('\n' + goodLines(1, 7)[0] + '\n')]));
    }
    // "中" is three bytes; the pause lets the host read the first part as a chunk of its own.
    const split = Buffer.from('{"evt":"中文","id":1}\n');
    await gateway.write(split.subarray(0, 10));
    await sleep(50);
    await gateway.write(split.subarray(10));
    await expectCount(counted + bad.length + 1);
    badLines += bad.length;
    expect(printed(/^JSON parsing error: /, from).length).toBeLessThanOrEqual(bad.length);
    expect((await snapshot(host.url)).telemetry.logs.at(-1)).toBe('{evt: 中文, id: 1}');
    expectAlive();
  });

  // Proves that a line of 10 MiB without a newline is bounded: dropped with one report per such
  // line (not one per chunk it came in), no copy of it kept (memory stays on a plateau however many arrive), and the stream
  // picks up at the next terminator.
  it('drops 10 MiB lines without holding them, and resumes at the next terminator', async () => {
    const huge = Buffer.alloc(10 * 1024 * 1024, 'x'.charCodeAt(0));
    huge.write('{"evt":"rx","data":"');
    const from = host.lines.length;
    const rounds = 10;
    const samples: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (let at = 0; at < huge.length; at += 256 * 1024) {
        await gateway.write(huge.subarray(at, at + 256 * 1024));
      }
      await gateway.write('\n' + goodLines(100, 300_000).join('\n') + '\n');
      if (hasProc) samples.push(await rssMiB(host.child.pid!));
    }
    await expectCount(counted + rounds * 100);
    badLines += rounds;
    expect(printed(/^JSON parsing error: /, from).length).toBeLessThanOrEqual(rounds);
    // Read buffers wait for the collector, so memory rises and falls by a line or so; keeping the
    // lines would add 10 MiB a round, 100 MiB in all.
    if (hasProc) expect(Math.max(...samples)).toBeLessThan(baselineRss + RSS_HEADROOM_MIB);
    expectAlive();
  });

  // Proves that a half-close (the gateway ends its sending side but still listens) completes
  // the last line, closes the console's side too so no half-open link lingers, and that the
  // console reconnects by itself.
  it('takes a half-close as the end of the link and reconnects by itself', async () => {
    const socket = gateway.current;
    const connections = gateway.sockets.length;
    const from = host.lines.length;
    const lines = goodLines(50, 400_000);
    // The last line has no terminator: the end of the stream completes it.
    await gateway.write(lines.join('\n'));
    socket.end();
    await gateway.until(() => gateway.ended.has(socket), 'close from the console', 5000);
    await expectCount(counted + 50);
    await host.waitForLine(/^Connection closed by server$/);
    await gateway.accepted(connections + 1);
    await gateway.write(goodLines(10, 0).join('\n') + '\n');
    await expectCount(counted + 10);
    expect(printed(/^Connected to 127\.0\.0\.1:/, from)).toHaveLength(1);
    expectAlive();
  });

  // Proves that an endless line cut off by the end of the stream is not taken for a message.
  it('does not take an unterminated 10 MiB line for a message when the stream ends', async () => {
    const socket = gateway.current;
    const connections = gateway.sockets.length;
    const from = host.lines.length;
    const huge = Buffer.alloc(10 * 1024 * 1024, '1'.charCodeAt(0));
    huge.write('{"n":');
    await gateway.write(huge);
    await gateway.write('}');
    socket.end();
    await gateway.accepted(connections + 1);
    await gateway.write(goodLines(10, 0).join('\n') + '\n');
    await expectCount(counted + 10);
    badLines += 1;
    expect(printed(/^JSON parsing error: /, from).length).toBeLessThanOrEqual(1);
    expectAlive();
  });

  // Proves every bad line of the phases above was reported exactly once, as a line of its own or
  // in the count the console prints for the lines it held back (within one interval, 10 s).
  it('accounts for every bad line, in lines of their own or in counts', async () => {
    await expect.poll(reportedBadLines, { timeout: 15_000, interval: 200 }).toBe(badLines);
    expectAlive();
  });

  // Proves recovery from a gateway process killed mid-stream that stays away (connections
  // refused) until it is restarted: no lost link is left behind, no part line is counted, and
  // after the restart every line counts again.
  it('recovers from a gateway killed mid-stream, refusing, then restarted', async () => {
    await gateway.close();
    const killed = spawn(
      process.execPath,
      ['--input-type=module', '-e', STREAMING_GATEWAY, String(port)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise((resolve) => killed.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        killed.stdout.setEncoding('utf8').on('data', (text: string) => {
          if (text.includes('ready')) resolve();
        });
        killed.once('exit', () => reject(new Error('the streaming gateway ended early')));
      });
      // Stream for a while, then kill it in the middle of whatever it is writing.
      await expect
        .poll(async () => (await snapshot(host.url)).telemetry.messageCount, { timeout: 10_000 })
        .toBeGreaterThan(counted + 20_000);
    } finally {
      killed.kill('SIGKILL');
      await exited;
    }
    const from = host.lines.length;
    // Nothing listens now: the console's attempts are refused until the gateway is back.
    await expect
      .poll(() => printed(/^Connection failed: /, from).length, { timeout: 10_000 })
      .toBe(1);
    const settled = (await snapshot(host.url)).telemetry.messageCount;
    expect((await snapshot(host.url)).link).toBe('waiting');

    gateway = await ControlledGateway.start(port);
    await gateway.accepted(1);
    counted = settled;
    await gateway.write(goodLines(1000, 500_000).join('\n') + '\n');
    await expectCount(counted + 1000);
    expect((await snapshot(host.url)).link).toBe('connected');
    expectAlive();
    if (hasProc) expect(await rssMiB(host.child.pid!)).toBeLessThan(baselineRss + RSS_HEADROOM_MIB);
  });
});
