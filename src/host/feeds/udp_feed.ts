// One live feed: a UDP socket that hands each line to the network and never waits for it. A
// logger that is switched off, or a network that is down, costs the console nothing: a datagram
// nobody takes is simply gone. What the socket has not yet sent is bounded; past the bound a line
// is dropped and counted rather than queued, so a stalled interface cannot make the host hold
// lines without end.
import { createSocket, type Socket } from 'node:dgram';
import type { Console } from '../../core/platform.js';
import type { UdpTarget } from './feed_targets.js';

/**
 * Lines handed to the socket and not yet sent, at most. A chunk from a busy gateway can hold
 * hundreds of frames, all fed in one turn of the event loop before any send completes; the bound
 * is for a socket that stalls, at some 50 kB of lines.
 */
export const MAX_UNSENT_LINES = 512;

export interface FeedCounts {
  readonly target: string;
  /** Lines the socket sent. */
  readonly sent: number;
  /** Lines not sent: too many unsent already, or the send failed. */
  readonly dropped: number;
}

export class UdpFeed {
  readonly #target: UdpTarget;
  readonly #console: Console;
  readonly #socket: Socket;
  #unsent = 0;
  #sent = 0;
  #dropped = 0;
  /** The error code last reported, so a feed whose peer stays unreachable prints it once. */
  #lastError: string | undefined;
  #closed = false;

  constructor(target: UdpTarget, console: Console) {
    this.#target = target;
    this.#console = console;
    this.#socket = createSocket(target.family === 6 ? 'udp6' : 'udp4');
    // An error of the socket itself (not of one send) must not reach the process's report.
    this.#socket.on('error', (error) => this.#failed(error));
    // The feed alone never keeps the process running.
    this.#socket.unref();
    // A directed broadcast on the LAN (192.168.1.255) is a usual way to reach several loggers.
    this.#socket.once('listening', () => {
      if (target.family === 4) this.#socket.setBroadcast(true);
    });
    this.#socket.bind(0);
  }

  send(line: string): void {
    if (this.#closed) return;
    if (this.#unsent >= MAX_UNSENT_LINES) {
      this.#dropped++;
      return;
    }
    this.#unsent++;
    this.#socket.send(`${line}\r\n`, this.#target.port, this.#target.host, (error) => {
      this.#unsent--;
      if (error) {
        this.#dropped++;
        this.#failed(error);
        return;
      }
      this.#sent++;
      if (this.#lastError !== undefined) {
        this.#lastError = undefined;
        this.#console.line(`feed ${this.#target.text}: sending again`);
      }
    });
  }

  counts(): FeedCounts {
    return { target: this.#target.text, sent: this.#sent, dropped: this.#dropped };
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    return new Promise((resolve) => {
      try {
        this.#socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  #failed(error: Error): void {
    const code = (error as NodeJS.ErrnoException).code ?? error.message;
    if (code === this.#lastError) return;
    this.#lastError = code;
    this.#console.line(`feed ${this.#target.text}: ${error.message}`);
  }
}
