// The console's web face: the built UI, the read-only GET /api/state, and the /ws view bridge,
// all behind the access checks.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeMessage } from '../shared/bridge_protocol.js';
import { TOKEN_COOKIE, isAllowedHost, isSameOrigin, requestToken, tokensMatch } from './access.js';
import { BridgeSession, type BridgeConfig } from './bridge.js';
import type { Route } from './record/export_routes.js';
import { serveFile } from './static_files.js';

export interface ServerConfig {
  readonly listen: string;
  readonly port: number;
  readonly uiRoot: string;
  /** Required on every request when set (the console listens beyond loopback). */
  readonly token: string | undefined;
  /** This machine's own names, accepted in the Host header besides IP literals. */
  readonly ownNames: readonly string[];
  readonly bridge: BridgeConfig;
  readonly snapshot: () => unknown;
  /** More GET routes, asked in turn after the access checks; each says whether it answered. */
  readonly routes?: readonly Route[];
}

export interface RunningServer {
  readonly port: number;
  readonly sessions: () => number;
  close(): Promise<void>;
}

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

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}

function refuseUpgrade(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  /** Refusal reason, or undefined when the request may go on. */
  function check(request: IncomingMessage, url: URL): string | undefined {
    if (!isAllowedHost(request.headers.host, config.ownNames)) return 'unknown host';
    if (config.token !== undefined && !tokensMatch(requestToken(request, url), config.token)) {
      return 'access token required';
    }
    return undefined;
  }

  const server = createServer((request, response) => {
    void handle(request, response).catch(() => {
      if (!response.headersSent) refuse(response, 500, 'internal error');
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://console.invalid');
    const refusal = check(request, url);
    if (refusal) return refuse(response, 403, refusal);
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return refuse(response, 405, 'method not allowed');
    if (config.token !== undefined && url.searchParams.has('token')) {
      // Swap the token in the address for a cookie, so it does not linger in the address bar.
      url.searchParams.delete('token');
      response.writeHead(303, {
        location: url.pathname + url.search,
        'set-cookie': `${TOKEN_COOKIE}=${config.token}; HttpOnly; SameSite=Strict; Path=/`,
      });
      response.end();
      return;
    }
    for (const route of config.routes ?? []) if (await route(request, response, url)) return;
    if (url.pathname === '/api/state') {
      const origin = request.headers.origin;
      // A browser sends no Origin with a plain cross-site GET (an image or script tag, a no-cors
      // fetch), but it does say where the request comes from; only our own page, or the operator
      // typing the address, may read the state.
      const site = request.headers['sec-fetch-site'];
      if (
        (origin !== undefined && !isSameOrigin(origin, request.headers.host)) ||
        (site !== undefined && site !== 'same-origin' && site !== 'none')
      ) {
        return refuse(response, 403, 'cross-origin request refused');
      }
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(method === 'HEAD' ? undefined : encodeMessage(config.snapshot()));
      return;
    }
    if (!(await serveFile(config.uiRoot, url.pathname, method, response))) {
      refuse(response, 404, 'not found');
    }
  }

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://console.invalid');
    if (url.pathname !== '/ws') return refuseUpgrade(socket, '404 Not Found');
    if (check(request, url) || !isSameOrigin(request.headers.origin, request.headers.host)) {
      return refuseUpgrade(socket, '403 Forbidden');
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.add(ws);
      const session = new BridgeSession(config.bridge, (text) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_QUEUED_BYTES) {
          ws.terminate();
          return;
        }
        ws.send(text);
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) return ws.close(1003, 'text only');
        session.receive(data.toString());
      });
      ws.on('close', () => {
        sockets.delete(ws);
        session.close();
      });
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.listen, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  return {
    port,
    sessions: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
