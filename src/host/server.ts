// The console's web face: the built UI, the read-only GET /api/state, and the /ws view bridge,
// all behind the access checks. Each bridge session is told once, as it opens, whether its screen
// may operate the console or only watch it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { SessionRole } from '../shared/bridge_contract.js';
import { encodeMessage } from '../shared/bridge_protocol.js';
import {
  admit,
  isAllowedHost,
  isLoopbackAddress,
  isSameOrigin,
  requestUrl,
  singleHost,
  swapUrlTokens,
  type Admission,
  type ConsoleTokens,
} from './access.js';
import type { BridgeConfig } from './bridge.js';
import { BridgeSockets } from './bridge_socket.js';
import { CONNECTION_LIMITS, boundConnections, type ConnectionLimits } from './connection_bounds.js';
import type { Route } from './record/export_routes.js';
import { SECURITY_HEADERS, refuse, refuseUpgrade } from './http_answers.js';
import { serveFile } from './static_files.js';

/** Answers one request for a path of its own, after the access checks of GET /api/state. */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

export interface ServerConfig {
  readonly listen: string;
  readonly port: number;
  readonly uiRoot: string;
  /** Required on every request when set (the console listens beyond loopback). */
  readonly token: string | undefined;
  /**
   * Lets a screen beyond loopback operate the console when it presents it; without it such a
   * screen only watches. Screens on loopback always operate.
   */
  readonly controlToken?: string;
  /** This machine's own names, accepted in the Host header besides IP literals. */
  readonly ownNames: readonly string[];
  readonly bridge: BridgeConfig;
  readonly snapshot: () => unknown;
  /**
   * False while the console is still starting (its settings not loaded yet): the snapshot and
   * the bridge then answer 503, and a screen retries. Ready from the start when not given.
   */
  readonly ready?: () => boolean;
  /** Further read-only resources (GET /metrics), by path. */
  readonly routes?: ReadonlyMap<string, RouteHandler>;
  /** Read-only exports, asked in turn after the access checks; each says whether it answered. */
  readonly exportRoutes?: readonly Route[];
  /** What others may hold of this server; the defaults of CONNECTION_LIMITS where not given. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  readonly port: number;
  readonly sessions: () => number;
  /** Connections held now, screens' bridges included. */
  readonly connections: () => number;
  close(): Promise<void>;
}

/** A client that began a request this long ago and has not finished its head is cut off. */
const HEADERS_TIMEOUT_MS = 10_000;
/** How often the server looks for such clients; its default, 30 s, would let them stay that long. */
const TIMEOUT_CHECK_MS = 1000;

interface Refusal {
  readonly status: number;
  readonly text: string;
}

/** A request let through: its address and what it may do. */
interface Admitted {
  readonly url: URL;
  readonly admission: Admission;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const screens = new BridgeSockets(config.bridge);

  const ready = config.ready ?? (() => true);
  const tokens: ConsoleTokens = { access: config.token, control: config.controlToken };

  /** The request's URL and what it may do, or why it is refused. */
  function check(request: IncomingMessage): Admitted | Refusal {
    const url = requestUrl(request.url);
    if (url === undefined) return { status: 400, text: 'bad request target' };
    const host = singleHost(request.rawHeaders);
    if (host === 'repeated') return { status: 400, text: 'more than one Host header' };
    if (!isAllowedHost(host, config.ownNames)) return { status: 403, text: 'unknown host' };
    const admission = admit(request, url, tokens);
    if (!admission.see) return { status: 403, text: 'access token required' };
    return { url, admission };
  }

  const server = createServer(
    { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    (request, response) => {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
      void handle(request, response).catch(() => {
        if (!response.headersSent) refuse(response, 500, 'internal error');
        else response.destroy();
      });
    },
  );
  const connections = boundConnections(server, {
    ...CONNECTION_LIMITS,
    ...config.connectionLimits,
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const admitted = check(request);
    if (!('url' in admitted)) return refuse(response, admitted.status, admitted.text);
    const { url, admission } = admitted;
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return refuse(response, 405, 'method not allowed');
    const swap = swapUrlTokens(url, tokens);
    if (swap?.kind === 'refused') return refuse(response, 403, swap.text);
    if (swap?.kind === 'redirect') {
      // Swap the tokens in the address for cookies, so they do not linger in the address bar.
      response.writeHead(303, { location: swap.location, 'set-cookie': [...swap.cookies] });
      response.end();
      return;
    }
    // Every use of a token cookie counts its year again.
    if (admission.renew.length > 0) response.setHeader('set-cookie', [...admission.renew]);
    for (const exported of config.exportRoutes ?? []) {
      if (await exported(request, response, url)) return;
    }
    const route = config.routes?.get(url.pathname);
    if (url.pathname === '/api/state' || route !== undefined) {
      if (!ready()) return refuse(response, 503, 'starting');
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
      if (route !== undefined) return route(request, response);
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
    // The socket is ours alone now: an error on it without a listener would end the host.
    socket.on('error', () => socket.destroy());
    try {
      upgrade(request, socket, head);
    } catch {
      socket.destroy();
    }
  });

  function upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const admitted = check(request);
    if (!('url' in admitted)) return refuseUpgrade(socket, admitted.status);
    const { url, admission } = admitted;
    if (url.pathname !== '/ws') return refuseUpgrade(socket, 404);
    if (!isSameOrigin(request.headers.origin, request.headers.host)) {
      return refuseUpgrade(socket, 403);
    }
    if (!ready()) return refuseUpgrade(socket, 503);
    // Decided once, for the whole life of the session: what a screen may do cannot change under
    // it while it is open.
    const role: SessionRole = admission.operate ? 'control' : 'view';
    // The panel's own screen is the one on this machine; the record says which screen did what.
    const screen = isLoopbackAddress(request.socket.remoteAddress ?? '') ? 'panel' : 'remote';
    screens.accept(request, socket, head, role, admission.renew, screen);
  }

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
    sessions: () => screens.count,
    connections: () => connections.held,
    close: () =>
      new Promise<void>((resolve) => {
        screens.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
