// The gateway socket on Node's net module.

import { connect as netConnect, type Socket } from 'node:net';
import type { ClientSocket, SocketConnector, SocketHandlers } from '../core/platform.js';

/**
 * Idle time before the first keep-alive probe. Telemetry flows many times a second, so the link is
 * only ever idle when the gateway has gone quiet; a dead peer is then noticed within seconds, not
 * after the system default of two hours.
 */
const KEEP_ALIVE_DELAY_MS = 5000;

export class NodeSocketConnector implements SocketConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<ClientSocket> {
    return new Promise((resolve, reject) => {
      const socket = netConnect({ host, port });
      const fail = (error: Error): void => {
        socket.removeListener('connect', succeed);
        socket.destroy();
        reject(error);
      };
      const timeOut = (): void => {
        fail(new Error(`connect ETIMEDOUT ${host}:${port} (no answer within ${timeoutMs} ms)`));
      };
      const succeed = (): void => {
        socket.removeListener('error', fail);
        socket.removeListener('timeout', timeOut);
        socket.setTimeout(0);
        socket.setKeepAlive(true, KEEP_ALIVE_DELAY_MS);
        // Frames are a few dozen bytes each; send them at once rather than batch them.
        socket.setNoDelay(true);
        resolve(new NodeClientSocket(socket));
      };
      socket.once('connect', succeed);
      socket.once('error', fail);
      socket.once('timeout', timeOut);
      socket.setTimeout(timeoutMs);
    });
  }
}

class NodeClientSocket implements ClientSocket {
  readonly #socket: Socket;
  #handlers: SocketHandlers | undefined;
  /** An error that came before anyone listened; handed over by listen. */
  #earlyError: Error | undefined;
  #earlyEnd = false;
  /**
   * The link's loss has been reported once; later events of the same loss are not news. A link
   * this side closed is not lost either: the peer's end that answers it is no news.
   */
  #reported = false;
  #destroyedHere = false;

  constructor(socket: Socket) {
    this.#socket = socket;
    // Always listened to: an 'error' without a listener would take the whole host down.
    socket.on('error', (error) => {
      if (this.#reported) return;
      this.#reported = true;
      if (this.#handlers) this.#handlers.error(error);
      else this.#earlyError ??= error;
    });
    socket.on('end', () => this.#ended());
    socket.on('close', () => {
      // A socket closed without an end or an error of its own (and not by us) is still a lost link.
      if (!this.#reported && !this.#destroyedHere) this.#ended();
    });
  }

  #ended(): void {
    if (this.#reported) return;
    this.#reported = true;
    if (this.#handlers) this.#handlers.end();
    else this.#earlyEnd = true;
  }

  listen(handlers: SocketHandlers): void {
    this.#handlers = handlers;
    this.#socket.on('data', (chunk: Buffer) => handlers.data(chunk));
    if (this.#earlyError) handlers.error(this.#earlyError);
    else if (this.#earlyEnd) handlers.end();
  }

  write(bytes: Uint8Array): boolean {
    const socket = this.#socket;
    // Anything still in Node's own buffer means the kernel's is full: the peer is not reading,
    // or the link is stuck. Adding more would only queue it for a late arrival.
    if (!socket.writable || socket.destroyed || socket.writableLength > 0) return false;
    socket.write(bytes);
    return true;
  }

  abort(): void {
    this.#destroyedHere = true;
    this.#socket.resetAndDestroy();
  }

  end(): void {
    this.#reported = true;
    this.#socket.end();
  }

  destroy(): void {
    this.#destroyedHere = true;
    this.#socket.destroy();
  }
}
