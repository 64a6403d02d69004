/*
 * Runs the simulated gateway on a real local TCP port and talks to it as a console would, in lines
 * of JSON. The server's interval runs on a fake clock that the tests advance by hand, while
 * sockets and setImmediate stay real, so after each advance a test must wait with until for the
 * bytes to arrive. The helper started opens one server and one client, and afterEach takes both
 * down.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrumModel } from '../../src/simulator/drum_model.js';
import { GatewayServer, startSimulator } from '../../src/simulator/gateway_server.js';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function until(condition: () => boolean): Promise<void> {
  // Gives the event loop up to 10,000 turns, then fails on the expectation instead of hanging.
  for (let i = 0; i < 10_000 && !condition(); i++) await turn();
  expect(condition()).toBe(true);
}

/** A console-side socket that collects the lines it receives. */
async function consoleSocket(port: number): Promise<{ socket: Socket; lines: string[] }> {
  const socket = connect({ host: '127.0.0.1', port });
  const lines: string[] = [];
  let carry = '';
  socket.setEncoding('utf8');
  socket.on('data', (text: string) => {
    const parts = (carry + text).split('\n');
    // TCP may split or join lines anywhere. The piece after the last newline is unfinished, or
    // empty, and waits for the next chunk.
    carry = parts.pop()!;
    lines.push(...parts);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    // A refused connection rejects here, which the last test relies on.
    socket.once('error', reject);
  });
  return { socket, lines };
}

describe('simulated gateway', () => {
  let server: GatewayServer | undefined;
  let sockets: Socket[] = [];

  beforeEach(() => {
    // Only intervals are faked. Faking setImmediate as well would stall turn, and until with it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    sockets = [];
    await server?.close();
    server = undefined;
    // Restored after close, so an interval made on the fake clock can still be cleared on it.
    vi.useRealTimers();
  });

  async function started(
    rateHz?: number,
    verbose = true,
  ): Promise<{ log: string[]; lines: string[]; socket: Socket }> {
    const log: string[] = [];
    server = new GatewayServer({
      port: 0,
      rateHz,
      verbose,
      log: (line) => log.push(line),
      model: DrumModel.create({ seed: 1 }),
    });
    const port = await server.start();
    expect(port).toBeGreaterThan(0);
    const { socket, lines } = await consoleSocket(port);
    sockets.push(socket);
    // The client can see its connection open before the server has registered it; a tick in
    // between would not reach this socket.
    await until(() => server!.clientCount === 1);
    return { log, lines, socket };
  }

  it('reports frame 0x100 at the set rate, with a status event every 5 s', async () => {
    const { lines } = await started();
    // With no rate given, 50 ms brings exactly one frame, which is 20 per second.
    vi.advanceTimersByTime(50);
    await until(() => lines.length === 1);
    expect(lines[0]).toMatch(/^\{"evt":"rx","id":256,"data":"[0-9a-f]{16}"\}$/);
    vi.advanceTimersByTime(5000 - 50);
    // 5 s at 20 frames a second is 100 frames, plus one status line.
    await until(() => lines.length === 101);
    const status = lines.filter((line) => !line.startsWith('{"evt":"rx"'));
    expect(status).toHaveLength(1);
    expect(status[0]).toMatch(/^\{"evt":"status",.*"frames":100\}$/);
  });

  it('sends several frames per tick at flood rates', async () => {
    const { lines } = await started(10_000);
    vi.advanceTimersByTime(100);
    await until(() => lines.length >= 1000);
    expect(lines.filter((l) => l.startsWith('{"evt":"rx"'))).toHaveLength(1000);
  });

  // Numbers are big-endian hex at the start of the data: 000005dc is 1500, and 01f4 is 500. The
  // ids 52 and 257 are 0x34 and 0x101.
  const DEPTH_1500 = '{"cmd":"send","id":52,"dlc":8,"data":"000005dc00000000"}';
  const PULSES_500 = '{"cmd":"send","id":257,"dlc":8,"data":"01f4000000000000"}';

  // The console sends a command every second for as long as it runs: each is printed as it
  // came only when asked for, what it changes always.
  it.each([
    [
      'verbose',
      true,
      [
        `received ${DEPTH_1500}`,
        'depth counter set to 1500',
        `received ${PULSES_500}`,
        'pulses per metre set to 500',
      ],
    ],
    ['quiet', false, ['depth counter set to 1500', 'pulses per metre set to 500']],
  ])(
    'sets the depth counter from 0x34 and the pulses per metre from 0x101 (%s)',
    async (_name, verbose, printed) => {
      const { log, lines, socket } = await started(undefined, verbose);
      // Both commands go out in one write, so the server has to split them itself and handle them
      // in order.
      socket.write(`${DEPTH_1500}\n${PULSES_500}\n`);
      await until(() => log.some((line) => line.startsWith('pulses per metre')));
      // The first log line comes before either command and is skipped.
      expect(log.slice(1)).toEqual(printed);
      expect(server!.model.pulsesPerMetre).toBe(500);
      vi.advanceTimersByTime(50);
      await until(() => lines.length === 1);
      const data = /"data":"([0-9a-f]{16})"/.exec(lines[0]!)![1]!;
      // The last 8 hex digits are the four counter bytes of the telemetry frame.
      expect(parseInt(data.slice(8), 16)).toBe(1500);
    },
  );

  it('prints and ignores what is not a send command, and keeps the link', async () => {
    const { log, lines, socket } = await started();
    socket.write('not json\n{"cmd":"send","id":52,"data":"zz"}\n{"cmd":"reboot"}\n');
    // One line from the start, then a "received" and an "ignored" line for each of the three
    // inputs: 7.
    await until(() => log.length >= 7);
    expect(log.filter((line) => line.startsWith('ignored: '))).toHaveLength(3);
    vi.advanceTimersByTime(50);
    // A frame arriving after the bad input shows that the connection is still open.
    await until(() => lines.length === 1);
  });

  it('starts programmatically on a free port and stops', async () => {
    const simulator = await startSimulator({ port: 0, log: () => {} });
    const { socket } = await consoleSocket(simulator.port);
    sockets.push(socket);
    // Listening starts before close is called, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await simulator.close();
    await closed;
    await expect(consoleSocket(simulator.port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
