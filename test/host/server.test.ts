import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { operation } from '../../src/host/bridge.js';
import { startServer, type RunningServer } from '../../src/host/server.js';
import { Scope } from '../../src/core/state/index.js';
import { decodeMessage, encodeMessage } from '../../src/shared/bridge_protocol.js';
import { get, openSocket } from '../support/http.js';

let server: RunningServer | undefined;
let dir: string | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function start(token?: string, ready?: () => boolean) {
  dir = await mkdtemp(join(tmpdir(), 'trovik-ui-'));
  await writeFile(join(dir, 'index.html'), '<title>trovik</title>');
  await writeFile(join(tmpdir(), 'trovik-secret.txt'), 'secret');
  const poke = vi.fn();
  server = await startServer({
    listen: '127.0.0.1',
    port: 0,
    uiRoot: dir,
    token,
    ownNames: ['panel'],
    bridge: {
      scope: new Scope(),
      stores: [],
      operations: [operation({ store: 's', op: 'poke', args: z.tuple([]), run: poke })],
    },
    snapshot: () => ({ link: 'created', value: -0 }),
    ready,
  });
  return { port: server.port, poke };
}

/**
 * Sends raw bytes and keeps this side open, as a client that never lets go would. Resolves with
 * the answer once the host has closed the connection from its side: not only ended its sending
 * side (which leaves its descriptor held until the client lets go) but released it, so that a
 * further write from here is refused.
 */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let answer = '';
    const fail = (why: string): void => {
      clearInterval(probe);
      socket.destroy();
      reject(new Error(`${why}; got ${JSON.stringify(answer)}`));
    };
    const timer = setTimeout(() => fail('no answer and no end from the host'), 2000);
    let probe: ReturnType<typeof setInterval> | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => {
      clearTimeout(timer);
      let tries = 0;
      probe = setInterval(() => {
        tries += 1;
        if (tries > 20) fail('the host ended its side but kept the connection');
        else socket.write('x');
      }, 50);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      clearInterval(probe);
      socket.destroy();
      resolve(answer);
    });
    socket.write(text);
  });
}

describe('HTTP access', () => {
  it('serves the page and the snapshot to its own host', async () => {
    const { port } = await start();
    expect((await get(port, '/')).body).toContain('trovik');
    const state = await get(port, '/api/state');
    expect(state.status).toBe(200);
    expect(decodeMessage(state.body)).toEqual({ link: 'created', value: -0 });
    // The operator typing the address, and the page itself, may read it.
    for (const site of ['none', 'same-origin']) {
      expect((await get(port, '/api/state', { 'sec-fetch-site': site })).status).toBe(200);
    }
  });

  it.each([
    ['a rebinding Host', '/', { host: 'evil.example:8080' }, 403],
    ['a snapshot read from another origin', '/api/state', { origin: 'http://evil.example' }, 403],
    ['a cross-site read without Origin', '/api/state', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site read from another port', '/api/state', { 'sec-fetch-site': 'same-site' }, 403],
    ['a path outside the UI', '/../trovik-secret.txt', {}, 404],
    ['an encoded path outside the UI', '/%2e%2e/trovik-secret.txt', {}, 404],
    ['two Host headers, the first one ours', '/', ['Host', 'panel', 'Host', 'evil.example'], 400],
    ['two Host headers, both ours', '/api/state', ['Host', 'panel', 'Host', 'panel'], 400],
    ['a target that is not a path', '*', {}, 400],
    ['a target naming another host', 'http://evil.example/', {}, 400],
  ])('refuses %s', async (_name, path, headers, status) => {
    const { port } = await start();
    expect((await get(port, path, headers)).status).toBe(status);
  });
});

// Proves that until the console has loaded its settings, the page is served but the snapshot
// and the bridge say it is starting (a kiosk waits for the snapshot, a screen retries), so no
// screen shows values that are not the stored ones yet.
describe('while the console starts', () => {
  it('serves the page, and answers the snapshot and the bridge with 503 until ready', async () => {
    let ready = false;
    const { port } = await start(undefined, () => ready);
    expect((await get(port, '/')).status).toBe(200);
    expect((await get(port, '/api/state')).status).toBe(503);
    expect(await openSocket(port, {})).toBe(503);
    ready = true;
    expect((await get(port, '/api/state')).status).toBe(200);
    const ws = await openSocket(port, {});
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
  });
});

describe('headers of every response', () => {
  // Proves every kind of answer, the page and its files included, forbids framing by another
  // site, loading from anywhere but this host, content sniffing and leaking the address.
  it.each([
    ['the page', '/', {}, 200],
    ['a file of the page', '/index.html', {}, 200],
    ['the snapshot', '/api/state', {}, 200],
    ['a missing file', '/nothing', {}, 404],
    ['a refused request', '/', { host: 'evil.example' }, 403],
  ])('on %s', async (_name, path, headers, status) => {
    const { port } = await start();
    const reply = await get(port, path, headers);
    expect(reply.status).toBe(status);
    const policy = String(reply.headers['content-security-policy']);
    for (const directive of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "connect-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('WebSocket access', () => {
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a rebinding Host', { host: 'evil.example', origin: 'http://evil.example' }],
  ])('refuses the upgrade from %s, and nothing runs', async (_name, headers) => {
    const { port, poke } = await start();
    expect(await openSocket(port, headers)).toBe(403);
    expect(poke).not.toHaveBeenCalled();
    expect(server?.sessions()).toBe(0);
  });

  // Proves an upgrade is answered and its connection closed by the host whatever its target or
  // headers hold, even when the client never closes its own side.
  it.each([
    ['a path of two slashes', '//', '', 404],
    ['a target that is not a path', '*', '', 400],
    ['a path that is not the bridge', '/other', '', 404],
    ['a foreign Origin', '/ws', 'Origin: http://evil.example\r\n', 403],
    ['a second Host', '/ws', 'Host: panel\r\n', 400],
  ])('answers and closes an upgrade with %s', async (_name, target, extra, status) => {
    const { port, poke } = await start();
    const answer = await rawExchange(
      port,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`,
    );
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(poke).not.toHaveBeenCalled();
    expect(server?.sessions()).toBe(0);
  });

  it('accepts its own page and runs allowed calls', async () => {
    const { port, poke } = await start();
    const ws = await openSocket(port, { origin: `http://127.0.0.1:${port}` });
    expect(ws).toBeInstanceOf(WebSocket);
    const socket = ws as WebSocket;
    const reply = new Promise((resolve) =>
      socket.once('message', (data) => resolve(decodeMessage(data.toString()))),
    );
    socket.send(encodeMessage({ type: 'call', id: 1, store: 's', op: 'poke', args: [] }));
    expect(await reply).toEqual({ type: 'reply', id: 1, ok: true });
    expect(poke).toHaveBeenCalledTimes(1);
    socket.close();
  });

  it('closes a socket that sends more than a message may hold', async () => {
    const { port } = await start();
    const socket = (await openSocket(port, {})) as WebSocket;
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send('x'.repeat(100_000));
    expect(await closed).toBe(1009);
  });
});

describe('token beyond loopback', () => {
  const token = 'T'.repeat(32);

  it('refuses requests and upgrades without the token, and changes nothing', async () => {
    const { port, poke } = await start(token);
    expect((await get(port, '/')).status).toBe(403);
    expect((await get(port, '/?token=wrong')).status).toBe(403);
    expect(await openSocket(port, {})).toBe(403);
    expect(poke).not.toHaveBeenCalled();
  });

  // Proves the token swap only ever redirects to a path of this host, never to one a crafted
  // address makes a browser read as another host.
  it.each([
    ['/?token=T', '/'],
    ['/para?a=1&token=T', '/para?a=1'],
    ['/.//evil.example/x?token=T', '/evil.example/x'],
    ['//evil.example/x?token=T', '/evil.example/x'],
    ['/\\evil.example/x?token=T', '/evil.example/x'],
    ['/./\\/evil.example?token=T', '/evil.example'],
  ])('redirects %s to %s on this host', async (path, location) => {
    const { port } = await start(token);
    const reply = await get(port, path.replace('=T', `=${token}`));
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe(location);
  });

  it('swaps a URL token for a cookie, which then opens the page and the bridge', async () => {
    const { port } = await start(token);
    const first = await get(port, `/?token=${token}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const cookie = String(first.headers['set-cookie']).split(';')[0]!;
    expect(cookie).toBe(`trovik_token=${token}`);
    expect((await get(port, '/', { cookie })).status).toBe(200);
    const ws = await openSocket(port, { cookie, origin: `http://127.0.0.1:${port}` });
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
  });
});
