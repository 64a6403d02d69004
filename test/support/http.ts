// Plain requests to a server on 127.0.0.1 with the headers a test chooses, Host included, for
// tests of what the host lets through.
import { request } from 'node:http';
import WebSocket from 'ws';
import { Scope } from '../../src/core/state/index.js';
import { startServer, type RunningServer, type ServerConfig } from '../../src/host/server.js';

export interface HttpReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** Header lines given as a list (name, value, name, value...) are sent as they are, Host included. */
export function get(
  port: number,
  path: string,
  headers: Record<string, string> | string[] = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const lines = Array.isArray(headers) ? headers : { host: `127.0.0.1:${port}`, ...headers };
    const req = request({ host: '127.0.0.1', port, path, headers: lines }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens /ws with the given headers: the socket, or the status of the refused upgrade. */
export function openSocket(
  port: number,
  headers: Record<string, string>,
): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // A socket the host cuts off errs on the next write; the close code tells the story.
    ws.on('error', () => resolve(-1));
  });
}

/**
 * The console's server on 127.0.0.1 with no stores for the screens and no token, serving the UI
 * from `uiRoot`: for tests of one route or one bound, which give what they test in `more`.
 */
export function bareServer(
  uiRoot: string,
  more: Partial<ServerConfig> = {},
): Promise<RunningServer> {
  return startServer({
    listen: '127.0.0.1',
    port: 0,
    uiRoot,
    token: undefined,
    ownNames: [],
    bridge: { scope: new Scope(), stores: [], operations: [] },
    snapshot: () => ({}),
    ...more,
  });
}
