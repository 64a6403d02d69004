// Bad input from views, and access from where no view should be, against the real host process:
// every operation a screen may call, given what a confused or hostile screen would send, must be
// refused with an error reply and change nothing, and the host must keep answering throughout.
import { once } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { PREFERENCES_FILE } from '../src/host/preferences_file.js';
import { decodeMessage, encodeMessage } from '../src/shared/bridge_protocol.js';
import { browserAvailable, findChromium, launchChromium } from './support/browser.js';
import { connectBridge, type TestBridge } from './support/bridge_client.js';
import { snapshot } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';
import { holdsConnection, openDescriptors, procAvailable } from './support/proc_stats.js';
import { get, openSocket } from '../test/support/http.js';

/** The one frame the poller sends with first-run settings: 1280 pulses per metre. */
const PULSES_1280 = '{"cmd":"send","id":257,"dlc":8,"data":"0500000000000000"}';

type Args = readonly unknown[];

const NOT_AN_INTEGER: readonly Args[] = [
  [],
  ['1'],
  [1.5],
  [NaN],
  [Infinity],
  [-Infinity],
  [2 ** 53],
  [null],
  [true],
  [{}],
  [[1]],
  [1, 1],
];
const NOT_NOTHING: readonly Args[] = [[0], [null], [''], [[]], [{}]];

/** Every operation a screen may call, each with arguments it must refuse. */
const WRONG_ARGUMENTS: ReadonlyArray<readonly [string, string, readonly Args[]]> = [
  ['userProvider', 'updatePage', NOT_NOTHING],
  ['userProvider', 'updateUnitDep', NOT_AN_INTEGER],
  ['userProvider', 'updateUnitSpd', NOT_AN_INTEGER],
  ['userProvider', 'updateUnitTen', NOT_AN_INTEGER],
  ['appStateProvider', 'setIndex', NOT_AN_INTEGER],
  [
    'appStateProvider',
    'startEditing',
    [
      [],
      ['value3'],
      [''],
      ['VALUE1'],
      ['value1 '],
      [1],
      [null],
      [['value1']],
      ['value1', 'value2'],
    ],
  ],
  ['appStateProvider', 'cancelEditing', NOT_NOTHING],
  [
    'appStateProvider',
    'handleKeyInput',
    [[], [1], [null], [true], [{}], [['1']], ['1', '2'], ['123456789'], ['7'.repeat(3000)]],
  ],
  ['homeScreen', 'sendTest', NOT_NOTHING],
  [
    'limitsProvider',
    'setLimit',
    [
      [],
      ['tension'],
      ['tension', '5000'],
      ['weight', 5000],
      ['tension', -5],
      ['tension', 0],
      ['tension', 5501],
      ['speed', 11001],
      ['payout', 2 ** 32],
      ['tension', NaN],
      ['tension', Infinity],
      ['tension', 5000, 1],
    ],
  ],
  ['limitsProvider', 'setLimitOn', [[], ['tension'], ['tension', 1], ['tension', true]]],
  ['limitsProvider', 'setWarnPercent', [[], ['90'], [49], [101], [NaN], [90, 1]]],
  ['alarmProvider', 'acknowledge', NOT_NOTHING],
  ['peakProvider', 'resetPeak', NOT_NOTHING],
];

/** Names a screen may not call: holder internals, other stores, the object's own machinery. */
const UNKNOWN_NAMES: ReadonlyArray<readonly [string, string, Args]> = [
  ['userProvider', 'updateValue1', [1, 5000]],
  ['userProvider', 'updateValue2', [1, 5000]],
  ['userProvider', '_saveConfig', []],
  ['userProvider', '_loadConfig', []],
  ['userProvider', 'getLocalIpAddress', []],
  ['userProvider', 'build', []],
  ['userProvider', 'dispose', []],
  ['userProvider', 'state', []],
  ['userProvider', '__proto__', []],
  ['userProvider', 'constructor', []],
  ['userProvider', 'toString', []],
  ['userProvider', 'hasOwnProperty', ['state']],
  ['userProvider', 'updatepage', []],
  ['userProvider', 'updatePage ', []],
  ['userProvider', 'sendTest', []],
  ['UserProvider', 'updatePage', []],
  ['userPage', 'updatePage', []],
  ['userPage', 'sendTest', []],
  ['homeScreen', 'updatePage', []],
  ['appStateProvider', '_commitInput', []],
  ['appStateProvider', 'dispose', []],
  ['trovikDataProvider', '_handleMessage', [{ evt: 'rx', id: 256, data: '0064003200000001' }]],
  ['canClientProvider', 'sendCan', [52, [0, 0, 0x30, 0x39, 0, 0, 0, 0]]],
  ['canClientProvider', 'dispose', []],
  ['pollingTriggerProvider', 'dispose', []],
  ['platformProvider', 'console', []],
  ['', '', []],
  ['userProvider', 'u'.repeat(65), []],
];

const UNKNOWN_STORES = [
  'canClientProvider',
  'pollingTriggerProvider',
  'platformProvider',
  'userPage',
  '__proto__',
  'constructor',
  'toString',
  '',
];

/** The host's records, leaving out the link and its freshness, which move on their own. */
async function records(url: string): Promise<unknown> {
  const { link: _link, freshness: _freshness, ...rest } = await snapshot(url);
  return rest;
}

async function rssMiB(pid: number): Promise<number | undefined> {
  if (process.platform !== 'linux') return undefined;
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return kib ? Number(kib[1]) / 1024 : undefined;
}

/** Resolves with the code a socket is closed with. */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('bad input from views, against the real host', () => {
  let gateway: FakeGateway;
  let host: HostProcess;
  let bridge: TestBridge;
  let settingsFile: string;
  let stderr = '';

  beforeAll(async () => {
    gateway = await startFakeGateway();
    host = await startHost({ gatewayPort: gateway.port });
    host.child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    await gateway.connected();
    bridge = await connectBridge(host.url);
    // The first run saves its values in the background; bad input must leave them as they are.
    await vi.waitFor(async () => {
      settingsFile = await readFile(join(host.dataDir, PREFERENCES_FILE), 'utf8');
      expect(settingsFile).toContain('"unit_ten"');
    });
  });

  afterAll(async () => {
    bridge?.close();
    await host?.stop();
    await gateway?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  /** Sends one call and checks it was refused with an error reply and changed no record. */
  async function expectRefused(store: string, op: string, args: Args): Promise<void> {
    const before = await records(host.url);
    const reply = await bridge.call(store, op, ...args);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/\S/);
    expect(await records(host.url)).toEqual(before);
  }

  /** What bad input must never have done: saved, printed, sent a frame, or failed the host. */
  async function expectNoSideEffects(): Promise<void> {
    expect(await readFile(join(host.dataDir, PREFERENCES_FILE), 'utf8')).toBe(settingsFile);
    const printed = host.lines.filter((line) => /^(in user_provider|xxy|write depth)/.test(line));
    expect(printed).toEqual([]);
    expect(gateway.received.filter((line) => line !== PULSES_1280)).toEqual([]);
    expect(host.child.exitCode).toBeNull();
    expect(stderr).toBe('');
  }

  // Proves each operation checks its own arguments, before the editor even exists (a refused call
  // must not create it) and while an edit is under way (a refused key must not touch its text).
  describe.each([
    ['before the editor exists', false],
    ['while a value is being typed', true],
  ])('%s', (_when, editing) => {
    beforeAll(async () => {
      if (!editing) {
        expect((await snapshot(host.url)).editor).toBeNull();
        return;
      }
      for (const [op, arg] of [
        ['setIndex', 1],
        ['startEditing', 'value2'],
        ['handleKeyInput', '7'],
      ] as const) {
        expect((await bridge.call('appStateProvider', op, arg)).ok).toBe(true);
      }
      expect((await snapshot(host.url)).editor).toMatchObject({ editingField: 'value2' });
    });

    it.each(WRONG_ARGUMENTS)('%s.%s refuses wrong, missing and extra arguments', async (...row) => {
      const [store, op, argLists] = row;
      for (const args of argLists) await expectRefused(store, op, args);
      if (!editing) expect((await snapshot(host.url)).editor).toBeNull();
    });

    it('refuses every name a screen may not call, and every store it may not watch', async () => {
      for (const [store, op, args] of UNKNOWN_NAMES) await expectRefused(store, op, args);
      for (const store of UNKNOWN_STORES) {
        const from = bridge.messages.length;
        bridge.send({ type: 'watch', store });
        await expect.poll(() => bridge.messages.length).toBe(from + 1);
        expect(bridge.messages[from]).toMatchObject({ type: 'reply', id: null, ok: false });
      }
      // A message with a key beyond its shape is refused whole, "__proto__" included.
      const from = bridge.messages.length;
      const before = await records(host.url);
      for (const extra of ['"__proto__":{"ok":true}', '"constructor":{}', '"then":1']) {
        bridge.send(
          JSON.parse(`{"type":"call","id":99,"store":"userProvider",
          "op":"updateUnitDep","args":[1],${extra}}`),
        );
      }
      await expect.poll(() => bridge.messages.length).toBe(from + 3);
      expect(bridge.messages.slice(from).every((m) => (m as { ok?: boolean }).ok === false)).toBe(
        true,
      );
      expect(await records(host.url)).toEqual(before);
      if (!editing) expect((await snapshot(host.url)).editor).toBeNull();
      await expectNoSideEffects();
    });
  });

  // Proves that no message too big to be a call is taken in, whole or in fragments, and that
  // binary frames are refused: the screen that sent it is cut off, the host goes on.
  it('cuts off a screen that sends a huge or binary message, and carries on', async () => {
    const before = await records(host.url);
    const rssBefore = await rssMiB(host.child.pid!);
    // 1006: the host closed while the sender was still writing, so its close frame went unread.
    const cases: Array<[string, (ws: WebSocket) => void, readonly number[]]> = [
      ['16 MiB in one message', (ws) => ws.send('x'.repeat(16 * 1024 * 1024)), [1009, 1006]],
      [
        '100 kB in fragments of 100 bytes',
        (ws) => {
          for (let i = 0; i < 1000; i += 1) ws.send('x'.repeat(100), { fin: false });
          ws.send('}', { fin: true });
        },
        [1009, 1006],
      ],
      ['a binary message', (ws) => ws.send(Buffer.from(encodeMessage({ type: 'watch' }))), [1003]],
    ];
    for (const [, sendBad, codes] of cases) {
      const ws = (await openSocket(host.port, { origin: new URL(host.url).origin })) as WebSocket;
      const closed = closeCode(ws);
      sendBad(ws);
      expect(codes).toContain(await closed);
    }
    // A message within the size limit but nested deep is only an argument of the wrong shape.
    const deep = '['.repeat(1900) + ']'.repeat(1900);
    const from = bridge.messages.length;
    bridge.send(
      JSON.parse(
        `{"type":"call","id":7,"store":"userProvider","op":"updateUnitDep","args":[${deep}]}`,
      ),
    );
    await expect.poll(() => bridge.messages.length).toBe(from + 1);
    expect(bridge.messages[from]).toMatchObject({ type: 'reply', id: 7, ok: false });
    expect(await records(host.url)).toEqual(before);
    const rssAfter = await rssMiB(host.child.pid!);
    if (rssBefore !== undefined && rssAfter !== undefined) {
      expect(rssAfter).toBeLessThan(rssBefore + 64);
    }
    expect((await bridge.call('userProvider', 'updatePage', 1)).ok).toBe(false);
    await expectNoSideEffects();
  });

  // Proves a flood of calls is answered call by call, each refusal with its own id, while the
  // host keeps serving others. How long the others wait is printed; its budget is the benches'.
  it('answers a flood of bad calls one by one and keeps serving others', async () => {
    const before = await records(host.url);
    const ws = (await openSocket(host.port, { origin: new URL(host.url).origin })) as WebSocket;
    const total = 20_000;
    const refused = new Set<number>();
    const allAnswered = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        const reply = decodeMessage(data.toString()) as { id: number; ok: boolean };
        if (reply.ok === false) refused.add(reply.id);
        if (refused.size === total) resolve();
      }),
    );
    for (let id = 1; id <= total; id += 1) {
      const [store, op, args] = UNKNOWN_NAMES[id % UNKNOWN_NAMES.length]!;
      ws.send(encodeMessage({ type: 'call', id, store, op, args }));
    }
    const asked = performance.now();
    expect((await snapshot(host.url)).settings).toBeDefined();
    console.log(
      `bad calls: /api/state answered ${(performance.now() - asked).toFixed(0)} ms into a flood of ${total}`,
    );
    await allAnswered;
    expect(Math.min(...refused)).toBe(1);
    expect(Math.max(...refused)).toBe(total);
    ws.close();
    expect(await records(host.url)).toEqual(before);
    await expectNoSideEffects();
  });

  // Proves a screen that floods calls but never reads the replies is cut off rather than
  // making the host hold every reply for it: memory stays bounded and others are still served.
  it.runIf(procAvailable)(
    'cuts off a flooding screen that does not read, with memory bounded',
    async () => {
      const rssBefore = await rssMiB(host.child.pid!);
      const ws = (await openSocket(host.port, { origin: new URL(host.url).origin })) as WebSocket;
      const closed = closeCode(ws);
      // Stop reading: the host's replies pile up on its side of the connection.
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const message = encodeMessage({
        type: 'call',
        id: 1,
        store: 'userProvider',
        op: 'x',
        args: [],
      });
      // Until the host has let go of the connection, however long a slow machine takes to get
      // there. (This side sees the close only once it reads again: the host's last bytes wait in
      // the kernel behind everything it wrote.) The calls go out as fast as this side's own socket
      // takes them, never piling up here.
      const clientPort = (ws as unknown as { _socket: { localPort: number } })._socket.localPort;
      const pid = host.child.pid!;
      let peak = 0;
      while (await holdsConnection(pid, host.port, clientPort)) {
        if (ws.bufferedAmount < 1 << 20) for (let i = 0; i < 5000; i += 1) ws.send(message);
        await new Promise((resolve) => setTimeout(resolve, 5));
        peak = Math.max(peak, (await rssMiB(pid)) ?? 0);
      }
      (ws as unknown as { _socket: { resume(): void } })._socket.resume();
      if (rssBefore !== undefined) expect(peak).toBeLessThan(rssBefore + 64);
      expect(await closed).toBe(1006);
      expect((await bridge.call('userProvider', 'updatePage', 1)).ok).toBe(false);
      await expectNoSideEffects();
    },
  );
});

/**
 * Sends one raw request and keeps its own side open, as a client that never lets go would:
 * resolves with what the host answered once the host has ended the connection, and with the
 * socket, still open on this side.
 */
function rawRequest(port: number, text: string, timeoutMs = 5000): Promise<[string, Socket]> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the host neither answered nor ended; got ${JSON.stringify(answer)}`));
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => {});
    socket.on('end', () => {
      clearTimeout(timer);
      resolve([answer, socket]);
    });
    socket.write(text);
  });
}

describe('requests no browser sends, against the real host', () => {
  let host: HostProcess;

  beforeAll(async () => {
    // As few descriptors as a starved machine leaves it: fewer than the requests below.
    host = await startHost({ maxDescriptors: 200 });
  });

  afterAll(async () => {
    await host?.stop();
    if (host) await removeDataDir(host.dataDir);
  });

  // Proves every request is answered and its connection closed by the host, whatever its target
  // holds and even when the client never closes its side: a few hundred such requests, more than
  // the host may hold descriptors, leave its descriptors where they were, print nothing, and keep
  // it saving the operator's changes.
  it('answers and closes malformed and refused upgrades, leaking nothing', async () => {
    const origin = new URL(host.url).origin;
    const upgrade = (target: string, extra = ''): string =>
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;
    const cases: Array<[string, RegExp]> = [
      [upgrade('//'), /^HTTP\/1\.1 404 /],
      [upgrade('//evil.example/ws'), /^HTTP\/1\.1 (400|404) /],
      [upgrade('*'), /^HTTP\/1\.1 400 /],
      [upgrade('/nothing-here'), /^HTTP\/1\.1 404 /],
      [upgrade('/ws', 'Origin: http://evil.example\r\n'), /^HTTP\/1\.1 403 /],
      [upgrade('/ws', `Origin: ${origin}\r\nHost: 127.0.0.1:${host.port}\r\n`), /^HTTP\/1\.1 400 /],
      [
        `GET // HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: close\r\n\r\n`,
        /^HTTP\/1\.1 (400|404) /,
      ],
    ];
    const held: Socket[] = [];
    try {
      for (const [text, status] of cases) {
        const [answer, socket] = await rawRequest(host.port, text);
        held.push(socket);
        expect(answer).toMatch(status);
      }
      const pid = host.child.pid!;
      const before = await openDescriptors(pid);
      for (let round = 0; round < 10; round += 1) {
        const replies = await Promise.all(
          Array.from({ length: 30 }, () => rawRequest(host.port, upgrade('//'))),
        );
        for (const [answer, socket] of replies) {
          expect(answer).toMatch(/^HTTP\/1\.1 404 /);
          held.push(socket);
        }
      }
      // Every client still holds its side; the host must have let go of all of them, in however
      // long a loaded machine takes.
      if (before !== undefined) {
        await expect.poll(async () => (await openDescriptors(pid)) ?? 0).toBeLessThan(before + 10);
      }
      const bridge = await connectBridge(host.url);
      expect((await bridge.call('userProvider', 'updateUnitDep', 3)).ok).toBe(true);
      bridge.close();
      await expect
        .poll(() => readFile(join(host.dataDir, PREFERENCES_FILE), 'utf8'))
        .toMatch(/"unit_dep": \{\s*"type": "int",\s*"value": 3\b/);
    } finally {
      for (const socket of held) socket.destroy();
    }
    expect(host.lines.filter((line) => line.startsWith('settings not saved'))).toEqual([]);
    expect(host.stderr()).toBe('');
    expect((await get(host.port, '/api/state')).status).toBe(200);
  });
});

describe('access to the real host', () => {
  // Proves the whole token path of a console listening beyond loopback: the printed address
  // carries the token kept in the data directory, nothing answers without it or with a wrong
  // one, a token does not excuse a foreign Host or Origin, and a restart keeps the same token.
  // The IPv4-mapped form of 127.0.0.1 is an address the console counts as beyond loopback while
  // the kernel keeps every packet on the loopback interface.
  it('needs the token on every request when listening beyond loopback', async () => {
    let host = await startHost({ args: ['--listen', '::ffff:127.0.0.1'] });
    try {
      const token = (await readFile(join(host.dataDir, 'access_token'), 'utf8')).trim();
      expect(host.url).toBe(`http://[::ffff:127.0.0.1]:${host.port}/?token=${token}`);
      expect((await stat(join(host.dataDir, 'access_token'))).mode & 0o777).toBe(0o600);
      const wrong = token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
      const port = host.port;
      const origin = `http://127.0.0.1:${port}`;
      const refusedRequests: Array<[string, Record<string, string>]> = [
        ['/', {}],
        ['/api/state', {}],
        ['/api/state', { cookie: `trovik_token=${wrong}` }],
        ['/api/state', { authorization: `Bearer ${wrong}` }],
        ['/api/state', { authorization: `Bearer ${token.slice(1)}` }],
        [`/api/state?token=${wrong}`, {}],
        ['/api/state', { authorization: `Bearer ${token}`, host: `panel.example:${port}` }],
        ['/api/state', { authorization: `Bearer ${token}`, origin: 'http://evil.example' }],
      ];
      for (const [path, headers] of refusedRequests) {
        const reply = await get(port, path, headers);
        expect(reply.status, `${path} ${JSON.stringify(headers)}`).toBe(403);
        expect(reply.body).not.toContain('settings');
      }
      const state = await get(port, '/api/state', { authorization: `Bearer ${token}` });
      expect(state.status).toBe(200);
      expect(decodeMessage(state.body)).toMatchObject({ settings: { page: 0 } });
      // The printed address works as given: its token becomes a cookie, which opens the bridge.
      const first = await get(port, new URL(host.url).pathname + new URL(host.url).search);
      expect(first.status).toBe(303);
      const cookie = String(first.headers['set-cookie']).split(';')[0]!;
      expect(await openSocket(port, { origin })).toBe(403);
      expect(await openSocket(port, { origin, cookie: `trovik_token=${wrong}` })).toBe(403);
      expect(await openSocket(port, { origin: 'http://evil.example', cookie })).toBe(403);
      const ws = await openSocket(port, { origin, cookie });
      expect(ws).toBeInstanceOf(WebSocket);
      (ws as WebSocket).close();

      await host.stop();
      host = await startHost({
        dataDir: host.dataDir,
        port,
        args: ['--listen', '::ffff:127.0.0.1'],
      });
      expect(host.url).toBe(`http://[::ffff:127.0.0.1]:${port}/?token=${token}`);
    } finally {
      await host.stop();
      await removeDataDir(host.dataDir);
    }
  });

  describe.runIf(browserAvailable)('from pages in Chromium', () => {
    let host: HostProcess;
    let browser: Browser;
    let foreign: Server;
    let foreignOrigin: string;

    beforeAll(async () => {
      host = await startHost();
      // A site of another origin, still on loopback: 127.0.0.2 is a different host to a browser.
      foreign = createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        // A decoy page that lays the console over itself, invisible, to catch a tap.
        if (req.url === '/frame') {
          res.end(
            `<title>decoy</title><iframe id="console" src="${host.url}" ` +
              'style="opacity:0.01;position:fixed;inset:0;width:100%;height:100%"></iframe>',
          );
        } else res.end('<title>elsewhere</title>');
      });
      foreign.listen(0, '127.0.0.2');
      await once(foreign, 'listening');
      const address = foreign.address();
      foreignOrigin = `http://127.0.0.2:${typeof address === 'object' && address ? address.port : 0}`;
      browser = await launchChromium();
    });

    afterAll(async () => {
      await browser?.close();
      foreign?.close();
      await host?.stop();
      if (host) await removeDataDir(host.dataDir);
    });

    // Proves a page of another origin can neither read the console's state (not even as an
    // opaque no-cors response: the host refuses it) nor open its bridge, with the headers a real
    // browser sends.
    it('refuses a page of another origin', async () => {
      const before = await records(host.url);
      const page = await browser.newPage();
      const statuses: number[] = [];
      page.on('response', (response) => {
        if (response.url().startsWith(host.url)) statuses.push(response.status());
      });
      await page.goto(foreignOrigin);
      const outcome = await page.evaluate(async (consoleUrl) => {
        const stateUrl = new URL('api/state', consoleUrl);
        const opaque = await fetch(stateUrl, { mode: 'no-cors' }).then((r) => r.type);
        const cors = await fetch(stateUrl).then(
          (r) => r.text(),
          (e: Error) => e.name,
        );
        const socket = await new Promise<string>((resolve) => {
          const ws = new globalThis.WebSocket(new URL('ws', consoleUrl.replace('http', 'ws')));
          ws.onopen = () => {
            ws.send('{"type":"call","id":1,"store":"userProvider","op":"updatePage","args":[]}');
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        });
        return { opaque, cors, socket };
      }, host.url);
      expect(outcome).toEqual({ opaque: 'opaque', cors: 'TypeError', socket: 'refused' });
      // The browser hides the status of the no-cors read from the page, but the host refused it;
      // the CORS read fails in the browser itself, with no response to show.
      expect(statuses).toEqual([403]);
      expect(await records(host.url)).toEqual(before);
      await page.close();
    });

    // Proves the console cannot be framed by another site: the browser refuses to show it in the
    // decoy's frame, so a tap on the decoy can never land on the console.
    it('refuses to be framed by a page of another origin', async () => {
      const page = await browser.newPage();
      const consoleResponses: Array<Record<string, string>> = [];
      page.on('response', (response) => {
        if (response.url() === host.url) consoleResponses.push(response.headers());
      });
      await page.goto(`${foreignOrigin}/frame`);
      await expect.poll(() => consoleResponses.length).toBe(1);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      await page.waitForTimeout(500);
      const title = await frame!.evaluate(() => document.title).catch(() => 'not reachable');
      expect(title).not.toBe('trovik');
      expect(await frame!.$('#root')).toBeNull();
      expect(consoleResponses[0]!['content-security-policy']).toContain("frame-ancestors 'none'");
      await page.close();
    });

    // Proves the content security policy takes nothing the screens need: every page of the cycle
    // shows without a single violation.
    it('shows every screen without a content security policy violation', async () => {
      const page = await browser.newPage();
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.push(`${event.violatedDirective} ${event.blockedURI}`),
        );
      });
      const bridge = await connectBridge(host.url);
      try {
        await page.goto(host.url);
        await page.waitForFunction(() => document.querySelector('.veil') === null);
        for (let i = 0; i < 5; i += 1) {
          await page.waitForTimeout(300);
          expect((await bridge.call('userProvider', 'updatePage')).ok).toBe(true);
        }
        await page.waitForTimeout(300);
        expect(
          await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
        ).toEqual([]);
      } finally {
        bridge.close();
        await page.close();
      }
    });

    // Proves a rebinding attack fails: a page whose own name now resolves to the console is, to
    // the browser, on the same origin as the console, and only the Host check stops it.
    it('refuses a page whose name was rebound to the console', async () => {
      const executablePath = findChromium();
      if (!executablePath) throw new Error('no Chromium');
      const rebound = await chromium.launch({
        executablePath,
        headless: true,
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--host-resolver-rules=MAP rebound.example 127.0.0.1',
        ],
        chromiumSandbox: process.getuid?.() !== 0,
      });
      try {
        const before = await records(host.url);
        const page = await rebound.newPage();
        const evil = `http://rebound.example:${host.port}/`;
        const response = await page.goto(evil);
        expect(response?.status()).toBe(403);
        const outcome = await page.evaluate(async () => {
          const state = await fetch('/api/state').then((r) => r.status);
          const socket = await new Promise<string>((resolve) => {
            const ws = new globalThis.WebSocket(`ws://${location.host}/ws`);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          });
          return { state, socket };
        });
        expect(outcome).toEqual({ state: 403, socket: 'refused' });
        expect(await records(host.url)).toEqual(before);
      } finally {
        await rebound.close();
      }
    });
  });
});
