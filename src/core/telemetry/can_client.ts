// The console's one link to the machine: a TCP client of the CAN gateway, which relays the bus as
// JSON lines. It keeps trying until it is connected, broadcasts every object it receives on
// `messages`, writes the CAN frames it is handed as send commands, and when the link drops
// (gateway restarted, cable pulled) it starts over three seconds later, so the screen never sits
// frozen on stale values and the controller keeps getting its frames. A link on which nothing at
// all has arrived for the receive timeout counts as dropped too: a cable pulled while a frame was
// in flight leaves TCP retransmitting for a quarter of an hour before it gives up on its own.

import { isRaspberryPi } from '../device/board_probe.js';
import type {
  ClientSocket,
  Console,
  FileReader,
  SocketConnector,
  SocketHandlers,
} from '../platform.js';
import type { LinkProblem, LinkState } from '../../shared/records.js';
import { BroadcastStream } from './broadcast.js';
import { LineFramer } from './json_lines.js';
import {
  isJsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from './json_reader.js';

/** The gateway's TCP port. */
export const GATEWAY_PORT = 5000;
/** On a Raspberry Pi board the gateway runs on the board itself. */
export const BOARD_GATEWAY_HOST = '127.0.0.1';
/** Pause between a failed attempt (or a lost link) and the next attempt. */
export const RETRY_DELAY_MS = 3000;
/** An unreachable LAN address could otherwise hold an attempt for minutes. */
export const CONNECT_TIMEOUT_MS = 5000;
/**
 * A gateway relaying a live controller writes many lines a second; fifteen seconds of nothing
 * at all is a dead link or a hung gateway, found in seconds instead of TCP's minutes, and still
 * far longer than any pause of a working one.
 */
export const DEFAULT_RECEIVE_TIMEOUT_MS = 15_000;

export interface CanClientOptions {
  readonly console: Console;
  readonly connector: SocketConnector;
  /** For the board probe, read afresh at every attempt. */
  readonly files: FileReader;
  readonly port: number;
  /** The stream the client owns; a new one when not given. */
  readonly messages?: BroadcastStream<JsonObject>;
  /** No byte for this long while connected drops the link; 0 never does. Default 15 s. */
  readonly receiveTimeoutMs?: number;
  /** Monotonic milliseconds, for the receive timeout. */
  readonly now?: () => number;
}

export type LinkStateListener = (state: LinkState) => void;

const encoder = new TextEncoder();

/** Longest text of an error kept as the link's problem: a screen shows it on one line. */
const PROBLEM_TEXT_MAX = 80;

/** The system code of a socket error ("ECONNREFUSED"), or its message when it has none. */
export function problemOf(error: unknown): LinkProblem {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^E[A-Z0-9_]+$/.test(code)) return { kind: 'error', code };
  const text = describeError(error);
  const named = /\bE[A-Z]{3,}\b/.exec(text);
  return { kind: 'error', code: named ? named[0] : text.slice(0, PROBLEM_TEXT_MAX) };
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'bigint':
    case 'number':
      return 'a number';
    case 'string':
      return 'a string';
    default:
      return 'a boolean';
  }
}

function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class CanClient {
  readonly messages: BroadcastStream<JsonObject>;
  readonly #console: Console;
  readonly #connector: SocketConnector;
  readonly #files: FileReader;
  readonly #port: number;
  readonly #receiveTimeoutMs: number;
  readonly #now: () => number;
  readonly #stateListeners = new Set<LinkStateListener>();
  #state: LinkState = 'created';
  /** The host of the next attempt; once the probe finds a board it stays on the loopback. */
  #host = '';
  #onFailure: () => unknown = () => undefined;
  #socket: ClientSocket | undefined;
  /** The socket of the latest connection, kept after it was dropped. */
  #lastSocket: ClientSocket | undefined;
  #firstConnection: Promise<void> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Monotonic time the current socket last received anything (or was connected). */
  #receivedAt = 0;
  /** What broke the link last, for the screens that say why it is down. */
  #lastProblem: LinkProblem | undefined;
  #watchdog: ReturnType<typeof setTimeout> | undefined;
  #wake: (() => void) | undefined;
  #disposed = false;

  constructor(options: CanClientOptions) {
    this.#console = options.console;
    this.#connector = options.connector;
    this.#files = options.files;
    this.#port = options.port;
    this.#receiveTimeoutMs = Math.max(0, options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS);
    this.#now = options.now ?? (() => performance.now());
    this.messages = options.messages ?? new BroadcastStream<JsonObject>();
  }

  get state(): LinkState {
    return this.#state;
  }

  /** The gateway this client connects to, "host:port"; "" before the first attempt. */
  get gateway(): string {
    return this.#host === '' ? '' : `${this.#host}:${this.#port}`;
  }

  /** What broke the link last (a failed attempt, an error, an end, a silence); undefined before. */
  get lastProblem(): LinkProblem | undefined {
    return this.#lastProblem;
  }

  /** Calls the listener with every change of `state`; returns the way to stop. */
  onStateChange(listener: LinkStateListener): () => void {
    const own = (state: LinkState): void => listener(state);
    this.#stateListeners.add(own);
    return () => this.#stateListeners.delete(own);
  }

  /**
   * Tries to connect until it succeeds, every attempt 3 s after the previous one failed. The
   * promise settles once connected, or once the client is disposed; it never rejects. Later
   * reconnections after a lost link run on their own. A second call joins the first.
   */
  connect(host: string, onFailure: () => unknown): Promise<void> {
    if (this.#firstConnection) return this.#firstConnection;
    this.#host = host;
    this.#onFailure = onFailure;
    this.#firstConnection = this.#runLoop();
    return this.#firstConnection;
  }

  /**
   * Hands one CAN frame to the gateway. True when a connected socket took it, one that could
   * send and had passed on every frame before; false, with nothing sent, queued or printed,
   * while there is no link or the previous frame is still waiting in the socket. Frames are
   * state, not a queue: the caller sends the latest state again when it can.
   */
  sendCan(id: number, data: readonly number[]): boolean {
    if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`bad CAN identifier ${id}`);
    let hex = '';
    for (const byte of data) {
      if (!Number.isInteger(byte) || byte < 0 || byte > 255) {
        throw new RangeError(`bad CAN data byte ${byte}`);
      }
      hex += (byte < 16 ? '0' : '') + byte.toString(16);
    }
    const socket = this.#socket;
    if (!socket || this.#disposed) return false;
    const command = new Map<string, JsonValue>([
      ['cmd', 'send'],
      ['id', BigInt(id)],
      ['dlc', BigInt(data.length)],
      ['data', hex],
    ]);
    return socket.write(encoder.encode(writeJson(command) + '\n'));
  }

  /**
   * Releases the link: stops any attempt or pending retry, closes the sending side of the socket
   * (so frames already written still reach the gateway) and ends `messages`.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#stopWatchdog();
    this.#wake?.();
    this.#wake = undefined;
    this.#socket?.end();
    this.messages.close();
    this.#setState('disconnected');
  }

  /**
   * The socket failed, ended or went silent: drop it, and start over 3 s later. A link given up
   * for silence is reset rather than closed, so that frames stuck in it are discarded instead of
   * reaching the controller whenever the link comes back to life.
   */
  _handleDisconnection(how: 'close' | 'reset' = 'close'): void {
    const socket = this.#socket;
    this.#socket = undefined;
    this.#stopWatchdog();
    if (!socket) return;
    if (how === 'reset') {
      socket.abort();
    } else {
      socket.end();
      socket.destroy();
    }
    this.#setState('disconnected');
    if (this.#disposed) return;
    this.#console.line('Retrying in 3 seconds...');
    this.#setState('waiting');
    void this.#reconnectLater();
  }

  async #reconnectLater(): Promise<void> {
    await this.#pause();
    await this.#runLoop();
  }

  async #runLoop(): Promise<void> {
    while (!this.#disposed) {
      this.#setState('connecting');
      try {
        if (await isRaspberryPi(this.#files)) this.#host = BOARD_GATEWAY_HOST;
        if (this.#disposed) return;
        const host = this.#host;
        this.#console.line(`connecting to ${host}:${this.#port}`);
        const socket = await this.#connector.connect(host, this.#port, CONNECT_TIMEOUT_MS);
        if (this.#disposed) {
          socket.destroy();
          return;
        }
        this.#console.line(`Connected to ${host}:${this.#port}`);
        this.#attach(socket);
        return;
      } catch (error) {
        if (this.#disposed) return;
        this.#lastProblem = problemOf(error);
        this.#console.line(`Connection failed: ${describeError(error)}`);
        this.#callOnFailure();
        this.#console.line('Retrying in 3 seconds...');
        this.#setState('waiting');
        await this.#pause();
      }
    }
  }

  #callOnFailure(): void {
    // Its result, and any failure of it, is ignored: the loop goes on regardless.
    try {
      const result = this.#onFailure() as { then?: unknown } | undefined;
      if (result && typeof result.then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // ignored, as above
    }
  }

  #pause(): Promise<void> {
    return new Promise((resolve) => {
      if (this.#disposed) {
        resolve();
        return;
      }
      this.#wake = resolve;
      this.#retryTimer = setTimeout(() => {
        this.#retryTimer = undefined;
        this.#wake = undefined;
        resolve();
      }, RETRY_DELAY_MS);
    });
  }

  #attach(socket: ClientSocket): void {
    const framer = new LineFramer({
      line: (text) => this.#handleLine(text),
      error: (error) => this.#console.line(`JSON parsing error: ${describeError(error)}`),
    });
    this.#socket = socket;
    this.#lastSocket = socket;
    this.#receivedAt = this.#now();
    this.#armWatchdog(this.#receiveTimeoutMs);
    this.#setState('connected');
    // Data of a dropped socket is stale. Its error or end is still reported while no newer socket
    // exists (an error followed by the end: the second handling finds no socket and does
    // nothing), but must never touch a successor.
    const latest = (): boolean => this.#lastSocket === socket;
    const handlers: SocketHandlers = {
      data: (chunk) => {
        if (this.#socket !== socket) return;
        this.#receivedAt = this.#now();
        framer.push(chunk);
      },
      error: (error) => {
        if (!latest()) return;
        // A stream that broke off has no trustworthy last line.
        framer.reset();
        this.#lastProblem = problemOf(error);
        this.#console.line(`Connection error: ${describeError(error)}`);
        this._handleDisconnection();
      },
      end: () => {
        if (!latest()) return;
        if (this.#socket === socket) framer.end();
        this.#lastProblem = { kind: 'closed' };
        this.#console.line('Connection closed by server');
        this._handleDisconnection();
      },
    };
    socket.listen(handlers);
  }

  /**
   * One timer per silence rather than one per chunk: it wakes when the timeout would end if
   * nothing more came, and looks at when the last chunk arrived.
   */
  #armWatchdog(wait: number): void {
    if (this.#receiveTimeoutMs === 0) return;
    this.#watchdog = setTimeout(() => {
      this.#watchdog = undefined;
      this.#checkSilence();
    }, wait);
    this.#watchdog.unref?.();
  }

  #stopWatchdog(): void {
    if (this.#watchdog !== undefined) clearTimeout(this.#watchdog);
    this.#watchdog = undefined;
  }

  #checkSilence(): void {
    if (!this.#socket || this.#disposed) return;
    const silent = this.#now() - this.#receivedAt;
    if (silent < this.#receiveTimeoutMs) {
      this.#armWatchdog(this.#receiveTimeoutMs - silent);
      return;
    }
    this.#lastProblem = { kind: 'silent', seconds: this.#receiveTimeoutMs / 1000 };
    this.#console.line(
      `No data from the gateway for ${this.#receiveTimeoutMs / 1000} s, closing the connection`,
    );
    this._handleDisconnection('reset');
  }

  #handleLine(text: string): void {
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch (error) {
      this.#console.line(`JSON parsing error: ${describeError(error)}`);
      return;
    }
    if (!isJsonObject(value)) {
      this.#console.line(`JSON parsing error: not a JSON object but ${kindOf(value)}`);
      return;
    }
    try {
      this.messages.add(value);
    } catch (error) {
      this.#console.line(`JSON parsing error: ${describeError(error)}`);
    }
  }

  #setState(state: LinkState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        reportLater(error);
      }
    }
  }
}
