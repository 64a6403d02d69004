// What the console's web server lets others hold. Each connection costs a descriptor, and the
// host has one budget of them (1,024 by default) for its screens, its gateway link, its record,
// its settings and its feeds: a peer beyond loopback that opened connections without end, or
// held them open without asking for anything, would lock the panel out and stop the record. So
// each address may hold a few, those beyond loopback a bounded number together, and a
// connection that has not sent a request within seconds is closed. The panel's own screens come
// over loopback, and outsiders never take their room.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { isLoopbackAddress } from './access.js';

export interface ConnectionLimits {
  /** Connections one address beyond loopback may hold at once. */
  readonly perAddress: number;
  /** Connections all addresses beyond loopback may hold together. */
  readonly outsiders: number;
  /**
   * Connections one loopback address may hold: the panel's own screens and the tools run on it,
   * uncounted in the outsiders' share.
   */
  readonly perLoopbackAddress: number;
  /** A connection that has not sent a whole request head this long after it opened is closed. */
  readonly firstRequestMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  // A browser opens up to six connections to a host, and a screen's bridge is one more.
  perAddress: 16,
  outsiders: 64,
  // Every browser context of a test run or a kiosk has its own six; a runaway program on the
  // panel still cannot take every descriptor.
  perLoopbackAddress: 256,
  firstRequestMs: 5000,
};

/** Connections held, by address; decides whether one more may be. */
export class ConnectionCounts {
  readonly #limits: ConnectionLimits;
  readonly #byAddress = new Map<string, number>();
  #outsiders = 0;

  constructor(limits: ConnectionLimits) {
    this.#limits = limits;
  }

  /** Counts a connection from the address in, or says it may not be held. */
  admit(address: string): boolean {
    const loopback = isLoopbackAddress(address);
    const held = this.#byAddress.get(address) ?? 0;
    if (held >= (loopback ? this.#limits.perLoopbackAddress : this.#limits.perAddress)) {
      return false;
    }
    if (!loopback) {
      if (this.#outsiders >= this.#limits.outsiders) return false;
      this.#outsiders++;
    }
    this.#byAddress.set(address, held + 1);
    return true;
  }

  /** A connection admitted from the address has closed. */
  release(address: string): void {
    const held = this.#byAddress.get(address) ?? 0;
    if (held <= 0) return;
    if (held === 1) this.#byAddress.delete(address);
    else this.#byAddress.set(address, held - 1);
    if (!isLoopbackAddress(address)) this.#outsiders--;
  }

  /** Connections held now, loopback ones included. */
  get held(): number {
    let sum = 0;
    for (const count of this.#byAddress.values()) sum += count;
    return sum;
  }
}

/**
 * Holds the server's connections to the limits: one more than an address may hold is closed as
 * it opens, and one that has not sent a request head in time is closed then. Later requests on a
 * kept-alive connection are the server's own timeouts' to bound.
 */
export function boundConnections(server: Server, limits: ConnectionLimits): ConnectionCounts {
  const counts = new ConnectionCounts(limits);
  const waiting = new Map<Socket, ReturnType<typeof setTimeout>>();
  const asked = (socket: Socket): void => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || !counts.admit(address)) {
      socket.destroy();
      return;
    }
    waiting.set(
      socket,
      setTimeout(() => socket.destroy(), limits.firstRequestMs),
    );
    socket.once('close', () => {
      asked(socket);
      counts.release(address);
    });
  });
  server.on('request', (request: { readonly socket: Socket }) => asked(request.socket));
  server.on('upgrade', (_request: unknown, socket: Socket) => asked(socket));
  return counts;
}
