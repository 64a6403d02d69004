// A simulated CAN gateway in front of the simulated drum. It listens on the loopback address only
// and speaks the gateway's protocol: it reports the controller's telemetry frame 0x100 at a steady
// rate as JSON lines, now and then a bus status event, and applies the send commands it receives
// (depth preset 0x34, pulses per metre 0x101) to the drum, printing each.

import { createServer, type Server, type Socket } from 'node:net';
import { DrumModel } from './drum_model.js';
import { LineSplitter, field, readLine, writeLine } from './wire_codec.js';

export const SIMULATOR_HOST = '127.0.0.1';
export const DEFAULT_SIMULATOR_PORT = 5000;
export const DEFAULT_RATE_HZ = 20;
/** Model seconds between two status events. */
export const STATUS_INTERVAL_S = 5;

/** Timers fire at most this often; higher rates send several frames per tick. */
const MIN_TICK_MS = 5;
/** A console that stops reading gets no more frames until it catches up, instead of our memory. */
const MAX_BACKLOG_BYTES = 1 << 20;
const DEPTH_PRESET_ID = 0x34;
const PULSES_PER_METRE_ID = 0x101;
const TELEMETRY_ID = 0x100;

export interface GatewayServerOptions {
  /** 0 picks a free port (tests); default 5000. */
  readonly port?: number;
  /** Telemetry frames per second; default 20. */
  readonly rateHz?: number;
  /** Where the server prints what it receives; default standard output. */
  readonly log?: (line: string) => void;
  /**
   * Also print every command received as it came ("received ..."): the console sends one a
   * second for as long as it runs, so by default only what a command changes is printed.
   */
  readonly verbose?: boolean;
  readonly model?: DrumModel;
}

export interface RunningSimulator {
  readonly port: number;
  close(): Promise<void>;
}

/** Starts a simulated drum behind a gateway on 127.0.0.1; resolves once it listens. */
export async function startSimulator(
  options: GatewayServerOptions = {},
): Promise<RunningSimulator> {
  const server = new GatewayServer(options);
  const port = await server.start();
  return { port, close: () => server.close() };
}

export class GatewayServer {
  readonly #requestedPort: number;
  readonly #rateHz: number;
  readonly #log: (line: string) => void;
  readonly #verbose: boolean;
  readonly #clients = new Set<Socket>();
  #model: DrumModel;
  #server: Server | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #framesDue = 0;
  #framesSent = 0;
  /** Counted in whole frames: summing 1/rate seconds would drift off the 5 s mark. */
  readonly #framesPerStatus: number;
  #port = 0;

  constructor(options: GatewayServerOptions = {}) {
    this.#requestedPort = options.port ?? DEFAULT_SIMULATOR_PORT;
    const rate = options.rateHz ?? DEFAULT_RATE_HZ;
    if (!(rate > 0 && Number.isFinite(rate))) throw new RangeError(`bad report rate ${rate}`);
    this.#rateHz = rate;
    this.#framesPerStatus = Math.max(1, Math.round(rate * STATUS_INTERVAL_S));
    this.#log = options.log ?? ((line) => process.stdout.write(line + '\n'));
    this.#verbose = options.verbose ?? false;
    this.#model = options.model ?? DrumModel.create();
  }

  get port(): number {
    return this.#port;
  }

  get model(): DrumModel {
    return this.#model;
  }

  get clientCount(): number {
    return this.#clients.size;
  }

  start(): Promise<number> {
    if (this.#server) return Promise.resolve(this.#port);
    const server = createServer((socket) => this.#accept(socket));
    this.#server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: SIMULATOR_HOST, port: this.#requestedPort }, () => {
        server.removeListener('error', reject);
        server.on('error', (error) => this.#log(`gateway error: ${error.message}`));
        const address = server.address();
        this.#port = typeof address === 'object' && address ? address.port : this.#requestedPort;
        const tickMs = Math.max(1000 / this.#rateHz, MIN_TICK_MS);
        this.#timer = setInterval(() => this.#tick(tickMs), tickMs);
        resolve(this.#port);
      });
    });
  }

  close(): Promise<void> {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    for (const socket of this.#clients) socket.destroy();
    this.#clients.clear();
    const server = this.#server;
    this.#server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  #accept(socket: Socket): void {
    const peer = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    this.#clients.add(socket);
    socket.setNoDelay(true);
    this.#log(`console connected from ${peer}`);
    const lines = new LineSplitter({
      line: (text) => this.#receive(text),
      dropped: (reason) => this.#log(`ignored: ${reason}`),
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => lines.push(chunk));
    socket.on('end', () => {
      lines.end();
      socket.end();
    });
    socket.on('error', (error) => this.#log(`console ${peer}: ${error.message}`));
    socket.on('close', () => {
      if (this.#clients.delete(socket)) this.#log(`console ${peer} disconnected`);
    });
  }

  #receive(text: string): void {
    if (this.#verbose) this.#log(`received ${text}`);
    let command: unknown;
    try {
      command = readLine(text);
    } catch (error) {
      this.#log(`ignored: ${(error as Error).message}`);
      return;
    }
    if (field(command, 'cmd') !== 'send') {
      this.#log('ignored: not a send command');
      return;
    }
    const frame = sendFrame(command);
    if (typeof frame === 'string') {
      this.#log(`ignored: ${frame}`);
      return;
    }
    const { id, data } = frame;
    if (id === DEPTH_PRESET_ID && data.length >= 4) {
      const preset = new DataView(data.buffer).getInt32(0);
      this.#model = this.#model.withDepthCounter(preset);
      this.#log(`depth counter set to ${preset}`);
    } else if (id === PULSES_PER_METRE_ID && data.length >= 2) {
      const pulses = (data[0] as number) * 256 + (data[1] as number);
      if (pulses === 0) {
        this.#log('pulses per metre 0 ignored');
      } else if (pulses !== this.#model.pulsesPerMetre) {
        this.#model = this.#model.withPulsesPerMetre(pulses);
        this.#log(`pulses per metre set to ${pulses}`);
      }
    }
  }

  #tick(tickMs: number): void {
    this.#framesDue += (this.#rateHz * tickMs) / 1000;
    const count = Math.floor(this.#framesDue);
    this.#framesDue -= count;
    if (count === 0) return;
    const dt = 1 / this.#rateHz;
    let batch = '';
    for (let i = 0; i < count; i++) {
      this.#model = this.#model.step(dt);
      batch += telemetryLine(this.#model.telemetry());
      this.#framesSent++;
      if (this.#framesSent % this.#framesPerStatus === 0) batch += this.#statusLine();
    }
    for (const socket of this.#clients) {
      if (socket.writable && socket.writableLength < MAX_BACKLOG_BYTES) socket.write(batch);
    }
  }

  #statusLine(): string {
    const model = this.#model;
    return writeLine({
      evt: 'status',
      bus: 'can0',
      bitrate: 250000n,
      state: 'active',
      phase: model.phase,
      cableOut: Math.round(model.lengthOut * 10) / 10,
      frames: BigInt(this.#framesSent),
    });
  }
}

function telemetryLine(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += (byte < 16 ? '0' : '') + byte.toString(16);
  return writeLine({ evt: 'rx', id: BigInt(TELEMETRY_ID), data: hex });
}

/** The identifier and bytes of a send command, or why it is not one. */
function sendFrame(command: unknown): { id: number; data: Uint8Array } | string {
  const id = field(command, 'id');
  const data = field(command, 'data');
  if (typeof id !== 'number' || !Number.isInteger(id)) return '"id" is not an integer';
  if (typeof data !== 'string' || !/^(?:[0-9a-fA-F]{2})*$/.test(data)) {
    return '"data" is not hexadecimal bytes';
  }
  const dlc = field(command, 'dlc');
  if (dlc !== undefined && dlc !== data.length / 2) return '"dlc" does not match "data"';
  const bytes = new Uint8Array(data.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(data.slice(2 * i, 2 * i + 2), 16);
  return { id, data: bytes };
}
