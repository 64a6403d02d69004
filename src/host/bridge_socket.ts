// The bridge's transport: the WebSocket of each screen, carrying one bridge session. The host's
// server decides whether an upgrade may happen and with what role; this takes it from there. A
// screen that stops reading what it is sent is cut off before the host holds more than a bounded
// queue for it, and binary frames (no screen sends any) close the socket.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Caller, SessionRole } from '../shared/bridge_contract.js';
import { BEAT_MS, encodeMessage } from '../shared/bridge_protocol.js';
import { BridgeSession, type BridgeConfig } from './bridge.js';

const BEAT = encodeMessage({ type: 'beat' });

/** Biggest message a screen may send; the largest legitimate one is well under 200 bytes. */
const MAX_MESSAGE_BYTES = 4096;

/**
 * Most the host queues for one screen that does not read what it is sent. A live screen takes a
 * push per store per frame, a few kB a second; one that has stopped reading (a hung browser, or a
 * client flooding calls without taking the replies) would otherwise make the host hold every
 * message for it until its memory ran out. Such a screen is cut off; a live one reconnects and
 * watches afresh.
 */
export const MAX_QUEUED_BYTES = 1024 * 1024;

export class BridgeSockets {
  readonly #config: BridgeConfig;
  readonly #sockets = new Set<WebSocket>();
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  // The 101 answer renews the token cookies too: a wall screen may keep one page open for longer
  // than a year, reconnecting its bridge across host restarts without ever loading the page.
  readonly #cookies = new WeakMap<IncomingMessage, readonly string[]>();

  constructor(config: BridgeConfig) {
    this.#config = config;
    this.#wss.on('headers', (headers: string[], request: IncomingMessage) => {
      for (const cookie of this.#cookies.get(request) ?? []) headers.push(`Set-Cookie: ${cookie}`);
    });
  }

  /** Screens connected now. */
  get count(): number {
    return this.#sockets.size;
  }

  /** Completes an upgrade the server has admitted, as a session of the given role. */
  accept(
    request: IncomingMessage,
    socket: Socket,
    head: Buffer,
    role: SessionRole,
    cookies: readonly string[],
    screen: Caller['screen'] = 'panel',
  ): void {
    this.#cookies.set(request, cookies);
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#open(ws, role, screen));
  }

  close(): void {
    for (const ws of this.#sockets) ws.terminate();
    this.#wss.close();
  }

  #open(ws: WebSocket, role: SessionRole, screen: Caller['screen']): void {
    this.#sockets.add(ws);
    let quiet = true;
    const send = (text: string): void => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_QUEUED_BYTES) {
        ws.terminate();
        return;
      }
      quiet = false;
      ws.send(text);
    };
    // The screen must hear from a live host at least once a second: a beat in every second that
    // had nothing else (a dashboard at 20 frames a second never needs one).
    const beats = setInterval(() => {
      if (quiet) send(BEAT);
      quiet = true;
    }, BEAT_MS);
    const session = new BridgeSession(this.#config, send, role, screen);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(1003, 'text only');
      session.receive(data.toString());
    });
    ws.on('close', () => {
      clearInterval(beats);
      this.#sockets.delete(ws);
      session.close();
    });
    ws.on('error', () => ws.terminate());
  }
}
