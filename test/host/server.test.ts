/*
 * Starts the host server on a free port and speaks to it over HTTP, WebSocket and, where the exact
 * bytes or the closing matter, a bare TCP socket. The tests cover which hosts, origins and paths
 * are let in, how a token in the address becomes a cookie, which screens may act or just watch,
 * and how a screen that stops reading is dropped. The server and its directory sit in two shared
 * variables that afterEach clears, so a test may start one server at most. The bridge that start
 * sets up has one operation, whose mock shows whether a call got through.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { operation } from '../../src/host/bridge.js';
import { startServer, type RunningServer } from '../../src/host/server.js';
import { Scope, StateHolder, holderStore } from '../../src/core/state/index.js';
import { decodeMessage, encodeMessage } from '../../src/shared/bridge_protocol.js';
import { get, openSocket } from '../support/http.js';

let server: RunningServer | undefined;
let dir: string | undefined;

afterEach(async () => {
  // The server goes before the directory it serves. Clearing the variable keeps a later test whose
  // start fails from closing this server a second time.
  await server?.close();
  server = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function start(
  token?: string,
  ready?: () => boolean,
  { listen = '127.0.0.1', controlToken }: { listen?: string; controlToken?: string } = {},
) {
  dir = await mkdtemp(join(tmpdir(), 'trovik-ui-'));
  await writeFile(join(dir, 'index.html'), '<title>trovik</title>');
  // This file lies beside the UI directory, one level up. The path tests ask for it by way of
  // `..`, so their 404 is given although the file exists.
  await writeFile(join(tmpdir(), 'trovik-secret.txt'), 'secret');
  const poke = vi.fn();
  // Port 0 lets the system choose a free port, which server.port then tells. `panel` is a name the
  // host accepts as its own in a Host header.
  server = await startServer({
    listen,
    port: 0,
    uiRoot: dir,
    token,
    controlToken,
    ownNames: ['panel'],
    bridge: {
      scope: new Scope(),
      stores: [],
      operations: [operation({ store: 's', op: 'poke', args: z.tuple([]), run: poke })],
    },
    // Plain JSON would turn -0 into 0, and toEqual tells the two apart, so the value shows that
    // the snapshot goes through the bridge's own encoding.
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
    // Without allowHalfOpen, Node would end this side as soon as the host ended its own, and the
    // test could not tell whether the host had let go by itself.
    const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let answer = '';
    // fail reads `probe`, which is declared further down. It runs from a timer at the earliest,
    // when that line has been passed, and clearing an undefined interval does nothing.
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
      // The host's end says just that it will send no more. Writing every 50 ms finds out whether
      // the connection is gone: a released one answers with a reset, which arrives as an error.
      // After 20 writes, about a second, a connection that still stands counts as a failure.
      probe = setInterval(() => {
        tries += 1;
        if (tries > 20) fail('the host ended its side but kept the connection');
        else socket.write('x');
      }, 50);
    });
    // An error is the good outcome here. One that comes before any answer resolves with an empty
    // text, which the caller's match on the status line then fails.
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

  // A page whose name was rebound to this address still sends that name as Host, so Host is judged
  // even without an Origin. Two Host headers need the array form, since an object holds a name
  // once.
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
    // The server is given a function and not a value, so flipping this variable takes effect at
    // the next request, with no restart.
    let ready = false;
    const { port } = await start(undefined, () => ready);
    expect((await get(port, '/')).status).toBe(200);
    expect((await get(port, '/api/state')).status).toBe(503);
    // openSocket gives the status code when the upgrade is refused and the open socket when it is
    // not, which is why both kinds of result are compared here.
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
    // A missing header becomes the text "undefined", which holds none of the directives, so the
    // loop fails on it. Each directive is looked for by itself, which leaves their order and any
    // further ones open.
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
    // A refused upgrade must not leave a session behind in the host's count either.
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
    // The request is written by hand because an HTTP client may alter or reject targets such as
    // `*` and `//`. `extra` stands right before the blank line that ends the headers, so each one
    // brings its own line end.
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
    // The listener is set before the call goes out, so the reply cannot come unheard.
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
    // 1009 is the WebSocket close code for a message too big to process, so the limit lies below
    // these 100,000 bytes.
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
    // The rows write T for the token to stay readable; the real one is put in after the equals
    // sign.
    const reply = await get(port, path.replace('=T', `=${token}`));
    expect(reply.status).toBe(303);
    // A browser reads a location that starts with two slashes, or a slash and a backslash, as
    // another host. So `/.//evil.example/x` has to come back with one leading slash, as a path of
    // this host. The token leaves the query, while other parameters such as a=1 stay.
    expect(reply.headers.location).toBe(location);
  });

  it('swaps a URL token for a cookie, which then opens the page and the bridge', async () => {
    const { port } = await start(token);
    const first = await get(port, `/?token=${token}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    const cookie = String(first.headers['set-cookie']).split(';')[0]!;
    expect(cookie).toBe(`trovik_token=${token}`);
    expect((await get(port, '/', { cookie })).status).toBe(200);
    const ws = await openSocket(port, { cookie, origin: `http://127.0.0.1:${port}` });
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
  });
});

/**
 * Opens the bridge and keeps every message from the first on: the greeting can come with the
 * upgrade's answer, before a listener added once the socket is open would hear it.
 */
function openScreen(
  port: number,
  headers: Record<string, string>,
): Promise<{ socket: WebSocket; next: () => Promise<unknown> } | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    const queue: unknown[] = [];
    const waiting: Array<(message: unknown) => void> = [];
    // A message goes to the longest-waiting next call, or into the queue when none waits. One of
    // the two lists is therefore empty at any time, and messages come out in the order they
    // arrived.
    socket.on('message', (data) => {
      const message = decodeMessage(data.toString());
      const wake = waiting.shift();
      if (wake) wake(message);
      else queue.push(message);
    });
    const next = (): Promise<unknown> =>
      queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((wake) => waiting.push(wake));
    socket.once('open', () => resolve({ socket, next }));
    // A refused upgrade resolves with its status instead of rejecting, so a test can compare it
    // like any other outcome.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
}

// The host sees a peer of a console listening on ::ffff:127.0.0.1 as ::ffff:127.0.0.1, which
// counts as beyond loopback while every packet stays on the loopback interface.
describe('screens that may only watch', () => {
  const access = 'A'.repeat(32);
  const control = 'C'.repeat(32);
  const REMOTE = '::ffff:127.0.0.1';

  // Columns: where the console listens, its control token, what the screen carries, its role.
  it.each([
    ['127.0.0.1', undefined, { cookie: `trovik_token=${access}` }, 'control'],
    [REMOTE, undefined, { cookie: `trovik_token=${access}` }, 'view'],
    [REMOTE, control, { cookie: `trovik_token=${access}` }, 'view'],
    [REMOTE, control, { authorization: `Bearer ${access}` }, 'view'],
    [REMOTE, control, { cookie: `trovik_token=${access}; trovik_control=${control}` }, 'control'],
    [REMOTE, control, { cookie: `trovik_control=${control}` }, 'control'],
    [REMOTE, control, { authorization: `Bearer ${control}` }, 'control'],
    [REMOTE, undefined, { authorization: `Bearer ${control}` }, undefined],
  ] as const)(
    'listening on %s, control token %s, %j: %s',
    async (listen, controlToken, headers, role) => {
      // On loopback the access token alone gives control. Beyond it the access token gives a view,
      // and control takes the control token, which also opens the bridge by itself. A console that
      // was given no control token refuses one as it would any unknown token.
      const { port, poke: run } = await start(access, undefined, { listen, controlToken });
      const opened = await openScreen(port, { origin: `http://127.0.0.1:${port}`, ...headers });
      // An undefined role in the table stands for a refusal. Comparing status and role together
      // also fails a row that expected a role and was refused.
      if (typeof opened === 'number') return expect([opened, role]).toEqual([403, undefined]);
      const { socket, next } = opened;
      // The host names the role before any call is made, so the greeting has to be taken off first
      // or it would be read as the reply.
      expect(await next()).toEqual({ type: 'session', role });
      socket.send(encodeMessage({ type: 'call', id: 1, store: 's', op: 'poke', args: [] }));
      const reply = await next();
      if (role === 'control') {
        expect(reply).toEqual({ type: 'reply', id: 1, ok: true });
        expect(run).toHaveBeenCalledTimes(1);
      } else {
        // A viewer's call is answered with a reason rather than dropped, and the operation does
        // not run: the host itself keeps the rule, whatever the screen sends.
        expect(reply).toMatchObject({
          type: 'reply',
          id: 1,
          ok: false,
          refusal: { code: 'view-only' },
        });
        expect(run).not.toHaveBeenCalled();
      }
      socket.close();
    },
  );

  it('swaps ?control= for a cookie that lasts a year, and refuses a wrong one', async () => {
    const { port } = await start(access, undefined, { listen: REMOTE, controlToken: control });
    const reply = await get(port, `/?token=${access}&control=${control}`);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/');
    // One address may carry both tokens and gets both cookies, the access token's first. 31536000
    // seconds are 365 days.
    expect(reply.headers['set-cookie']).toEqual([
      `trovik_token=${access}; Max-Age=31536000; HttpOnly; SameSite=Strict; Path=/`,
      `trovik_control=${control}; Max-Age=31536000; HttpOnly; SameSite=Strict; Path=/`,
    ]);
    // The access cookie is right, so the wrong control token alone accounts for the 403, and no
    // cookie may be set along with it.
    const wrong = await get(port, `/?control=${'D'.repeat(32)}`, {
      cookie: `trovik_token=${access}`,
    });
    expect([wrong.status, wrong.headers['set-cookie']]).toEqual([403, undefined]);
  });

  // A browser keeps a token cookie for a year; the console's tokens may be made anew meanwhile
  // (a panel installed again). The address with the new token must still let it in.
  it.each([
    ['access', `/?token=${access}`, 'trovik_token=stale', `trovik_token=${access}`],
    [
      'control',
      `/?token=${access}&control=${control}`,
      'trovik_token=stale; trovik_control=stale',
      `trovik_control=${control}`,
    ],
  ])(
    'swaps a URL %s token for a browser that holds a stale one',
    async (_which, path, cookie, given) => {
      const { port } = await start(access, undefined, { listen: REMOTE, controlToken: control });
      const reply = await get(port, path, { cookie });
      // The token in the address has to count before the cookie. Judged by its stale cookie first,
      // the browser would be refused and could not get the new one.
      expect(reply.status).toBe(303);
      // The semicolon ends the value, so a longer one that merely begins alike would not match.
      expect(String(reply.headers['set-cookie'])).toContain(`${given};`);
    },
  );

  it('refuses ?control= on a console that allows no remote control', async () => {
    const { port } = await start(access, undefined, { listen: REMOTE });
    // The access cookie is valid here, so the refusal comes from the control token, for which this
    // console has no counterpart. The body says so.
    const reply = await get(port, `/?control=${control}`, { cookie: `trovik_token=${access}` });
    expect(reply.status).toBe(403);
    expect(reply.body).toContain('remote control is not enabled');
  });
});

describe('token cookies', () => {
  const access = 'A'.repeat(32);
  const control = 'C'.repeat(32);
  // These are compared whole, so a change in the order of the cookies or in any attribute fails
  // the tests below.
  const renewed = [
    `trovik_token=${access}; Max-Age=31536000; HttpOnly; SameSite=Strict; Path=/`,
    `trovik_control=${control}; Max-Age=31536000; HttpOnly; SameSite=Strict; Path=/`,
  ];
  const both = `trovik_token=${access}; trovik_control=${control}`;

  // Proves each use counts the year again: the page, its snapshot and the bridge's upgrade.
  it.each(['/', '/api/state', '/nothing'])('are renewed by a request for %s', async (path) => {
    const { port } = await start(access, undefined, { controlToken: control });
    // `/nothing` is not found, yet its answer carries the cookies too: renewal depends on the
    // tokens sent, not on what was asked for.
    expect((await get(port, path, { cookie: both })).headers['set-cookie']).toEqual(renewed);
  });

  it('are renewed by the upgrade of the bridge', async () => {
    const { port } = await start(access, undefined, { controlToken: control });
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie: both } });
      // The upgrade event hands over the response that carries the headers, which the open event
      // does not. Nothing more is wanted from the socket, so it is closed at once.
      ws.once('upgrade', (response) => {
        resolve(response.headers);
        ws.close();
      });
      ws.once('error', reject);
    });
    expect(headers['set-cookie']).toEqual(renewed);
  });

  it('are not set for a request that carried none, nor for one refused', async () => {
    const { port } = await start(access, undefined, { controlToken: control });
    // A bearer header proves the token, but the request held no cookie to renew, so it is answered
    // without one.
    const bearer = await get(port, '/', { authorization: `Bearer ${access}` });
    expect([bearer.status, bearer.headers['set-cookie']]).toEqual([200, undefined]);
    // This value is as long as the real token, 31 of its characters and an x, so the refusal
    // cannot rest on length alone.
    const wrong = await get(port, '/', { cookie: `trovik_token=${control.slice(1)}x` });
    expect([wrong.status, wrong.headers['set-cookie']]).toEqual([403, undefined]);
    // The cookies are right and the Host is not: the request is refused, and the year is not
    // counted anew.
    const foreign = await get(port, '/', { cookie: both, host: 'evil.example' });
    expect([foreign.status, foreign.headers['set-cookie']]).toEqual([403, undefined]);
  });
});

/** One masked text frame, as a client sends it (a payload under 126 bytes). */
function clientTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = payload.map((byte, i) => byte ^ (mask[i % 4] as number));
  // 0x81 marks a final text frame. The second byte sets the mask bit beside the payload's length
  // in bytes, so "Hello" gives 0x85; from 126 on, the format needs further length bytes. The mask
  // follows, then the payload combined with it byte by byte. Frames from a client must be masked,
  // or the server has to close the connection.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/**
 * A store that gets a new record of about 64 kB at each bump. The counter makes every record
 * differ from the one before, so each counts as a change.
 */
class Bulky extends StateHolder<{ n: number; text: string }> {
  override build() {
    return { n: 0, text: '' };
  }
  bump(): void {
    this.state = { n: this.state.n + 1, text: 'x'.repeat(64 * 1024) };
  }
}

describe('a screen that stops reading', () => {
  it('is cut off once the host holds a bounded queue for it, and the host goes on', async () => {
    // The client asks for the store by this name, so it must be the same here, in the bridge's
    // list and in the watch message below.
    const bulky = holderStore('trovikDataProvider', () => new Bulky());
    const scope = new Scope();
    dir = await mkdtemp(join(tmpdir(), 'trovik-ui-'));
    // This test needs a store of its own and so does not use start, but it fills the same two
    // variables to have afterEach clean up.
    server = await startServer({
      listen: '127.0.0.1',
      port: 0,
      uiRoot: dir,
      token: undefined,
      ownNames: [],
      bridge: { scope, stores: [{ name: 'trovikDataProvider', store: bulky }], operations: [] },
      snapshot: () => ({}),
    });
    const port = server.port;
    // A client that completes the upgrade, asks for the store, and then never reads again.
    const socket = connect({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    // The first data is the host's answer to the upgrade. Frames belong to the connection only
    // after it, so the watch has to wait.
    await new Promise((resolve) => socket.once('data', resolve));
    socket.write(clientTextFrame(encodeMessage({ type: 'watch', store: 'trovikDataProvider' })));
    // Once nothing is read here, the system's socket buffers fill up first, and after that the
    // records pile up in the host's own queue for this screen.
    socket.pause();
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Being cut off can arrive as a reset. Without a listener, that error event would be thrown
    // and fail the test.
    socket.on('error', () => {});
    // The session has to be counted before the flood begins, or the wait for 0 further down would
    // pass at once.
    await expect.poll(() => server?.sessions()).toBe(1);
    // The store changes on and on, each record 64 kB, until the host lets the screen go.
    let changing = true;
    // Each bump sets a timer for the next, which leaves the event loop free in between for the
    // host to send and for the poll to look.
    const change = (): void => {
      if (!changing) return;
      scope.readHolder(bulky).bump();
      setTimeout(change, 20);
    };
    change();
    // A record about every 20 ms makes some 3 MB a second, so the queue's bound is reached well
    // within the minute. That minute in turn fits in the test's own 90 seconds.
    await expect.poll(() => server?.sessions(), { timeout: 60_000 }).toBe(0);
    // The changes stop before the scope is disposed below, so a timer still pending finds the flag
    // down and does not touch the store.
    changing = false;
    // A paused socket with unread data may not notice that the host has closed it. Destroying it
    // makes the close event come, which the next line waits for.
    socket.destroy();
    await closed;
    // The host still answers others after it has dropped the screen.
    expect((await get(port, '/api/state')).status).toBe(200);
    scope.dispose();
  }, 90_000);
});
