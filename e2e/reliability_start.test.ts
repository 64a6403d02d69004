// Starting and stopping the real host in the ways that go wrong on a panel: a start that cannot
// complete, a second console on the same data directory, a settings file that never answers, and
// the signals a service manager, a terminal or a stranger may send.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { once } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_FILE } from './support/trend_history.js';
import { PREFERENCES_FILE } from '../src/host/preferences_file.js';
import { connectBridge } from './support/bridge_client.js';
import { snapshot } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import {
  freePort,
  makeDataDir,
  removeDataDir,
  runHost,
  startHost,
  type HostProcess,
} from './support/host.js';

const FIRST_RUN = {
  para1: [0, 1280, 1, 1280, 1, 0, 0, 0],
  para2: [0, 10000, 0, 10000, 0, 0, 0, 0],
  unitDEP: 0,
};

/** A gateway port that counts every connection made to it, and takes nothing else. */
async function countingGateway(): Promise<{
  port: number;
  connections: () => number;
  close(): Promise<void>;
}> {
  let connections = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    connections: () => connections,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const exitedWith = (
  child: HostProcess['child'],
): Promise<[number | null, NodeJS.Signals | null]> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve([child.exitCode, child.signalCode])
    : (once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>);

describe('a start that cannot complete', () => {
  const dirs: string[] = [];
  let blocker: Server | undefined;

  afterEach(async () => {
    blocker?.close();
    blocker = undefined;
    for (const dir of dirs.splice(0)) await removeDataDir(dir);
  });

  // Proves a console that cannot serve its page never reaches the gateway (no connection, so no
  // frame) and ends at once with one line and a non-zero status, which a service manager restarts.
  it.each([
    [
      'its port is in use',
      async (dir: string) => {
        blocker = createServer();
        blocker.listen(0, '127.0.0.1');
        await once(blocker, 'listening');
        const address = blocker.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        return ['--data-dir', dir, '--port', String(port)];
      },
      /EADDRINUSE/,
    ],
    [
      'its data directory is a file',
      async (dir: string) => {
        const file = join(dir, 'not-a-directory');
        await writeFile(file, 'x');
        return ['--data-dir', file, '--port', String(await freePort())];
      },
      /not-a-directory/,
    ],
    [
      // Node's own recursive mkdir spins here for ever, deaf to SIGTERM.
      'its data directory is under /proc',
      async () => ['--data-dir', '/proc/trovik-e2e/data', '--port', String(await freePort())],
      /\/proc takes no new directories/,
    ],
    [
      'its access token cannot be written',
      async (dir: string) => {
        // Beyond loopback a token is needed; a directory in its place cannot be written.
        await mkdir(join(dir, 'access_token'));
        return [
          '--data-dir',
          dir,
          '--port',
          String(await freePort()),
          '--listen',
          '::ffff:127.0.0.1',
        ];
      },
      /access_token/,
    ],
  ])('when %s', async (_name, setUp, reason) => {
    const dir = await makeDataDir();
    dirs.push(dir);
    const gateway = await countingGateway();
    try {
      const args = await setUp(dir);
      const run = await runHost([
        ...args,
        '--gateway',
        '127.0.0.1',
        '--gateway-port',
        String(gateway.port),
      ]);
      expect(run.signal, run.stdout + run.stderr).toBeNull();
      expect(run.code).not.toBe(0);
      const lines = run.stderr.split('\n').filter((line) => line !== '');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(reason);
      // Nothing else is said, and nothing is made: no record file, no worker's line.
      expect(run.stdout).toBe('');
      expect(existsSync(join(dir, RECORD_FILE))).toBe(false);
      expect(gateway.connections()).toBe(0);
    } finally {
      await gateway.close();
    }
  });
});

describe('two consoles on one data directory', () => {
  let gateway: FakeGateway;
  let first: HostProcess | undefined;
  let dataDir: string;

  beforeAll(async () => {
    gateway = await startFakeGateway();
    dataDir = await makeDataDir();
  });

  afterAll(async () => {
    await first?.stop();
    await gateway?.close();
    await removeDataDir(dataDir);
  });

  // Proves the second console refuses to run, naming the first one's process, so it can neither
  // overwrite the first one's settings nor send the controller frames of its own; and that a
  // console killed outright leaves nothing that keeps the next one out.
  it('lets the second one exit non-zero, naming the first, and leaves the first intact', async () => {
    first = await startHost({ dataDir, gatewayPort: gateway.port });
    await gateway.connected();
    const bridge = await connectBridge(first.url);
    expect((await bridge.call('userProvider', 'updateUnitDep', 2)).ok).toBe(true);
    bridge.close();
    const file = join(dataDir, PREFERENCES_FILE);
    await expect
      .poll(async () => readFile(file, 'utf8'))
      .toMatch(/"unit_dep": \{\s*"type": "int",\s*"value": 2/);
    const before = await readFile(file, 'utf8');

    const second = await runHost([
      '--data-dir',
      dataDir,
      '--port',
      String(await freePort()),
      '--gateway',
      '127.0.0.1',
      '--gateway-port',
      String(gateway.port),
    ]);
    expect(second.signal).toBeNull();
    expect(second.code).not.toBe(0);
    expect(second.stderr).toContain(String(first.child.pid));
    expect(second.stderr.trim().split('\n')).toHaveLength(1);
    expect(second.stdout).not.toMatch(/connecting to/);

    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await readFile(file, 'utf8')).toBe(before);
    expect((await snapshot(first.url)).settings).toMatchObject({ unitDEP: 2 });

    first.child.kill('SIGKILL');
    await exitedWith(first.child);
    first = await startHost({ dataDir, gatewayPort: gateway.port });
    expect((await snapshot(first.url)).settings).toMatchObject({ unitDEP: 2 });
  });
});

describe('signals and shutdown', () => {
  let gateway: FakeGateway;
  let host: HostProcess | undefined;
  const dirs: string[] = [];

  beforeAll(async () => {
    gateway = await startFakeGateway();
  });

  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  afterAll(async () => {
    await gateway?.close();
    for (const dir of dirs) await removeDataDir(dir);
  });

  async function start(dataDir?: string): Promise<HostProcess> {
    host = await startHost({ dataDir, gatewayPort: gateway.port });
    if (!dirs.includes(host.dataDir)) dirs.push(host.dataDir);
    return host;
  }

  // Proves SIGHUP (the terminal that started the console closed) ends it as SIGTERM does: the
  // save issued just before it reaches the file, and the exit status is 0.
  it('finishes a save sent just before SIGHUP, then exits 0', async () => {
    const running = await start();
    const bridge = await connectBridge(running.url);
    expect((await bridge.call('userProvider', 'updateUnitSpd', 1)).ok).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    running.child.kill('SIGHUP');
    expect(await exitedWith(running.child)).toEqual([0, null]);
    bridge.close();
    const again = await start(running.dataDir);
    expect((await snapshot(again.url)).settings).toMatchObject({ unitSPD: 1 });
  });

  // Proves SIGUSR1 cannot open Node's inspector, which would let anyone on this machine run code
  // in the console: the console keeps running and serving, and no debugger announces itself.
  it('does not open the inspector on SIGUSR1', async () => {
    const running = await start();
    running.child.kill('SIGUSR1');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(running.child.exitCode).toBeNull();
    expect(running.stderr()).not.toMatch(/Debugger|inspector/i);
    expect((await snapshot(running.url)).settings).toMatchObject(FIRST_RUN);
  });

  // Proves a shutdown does not report the gateway link as closed by the gateway: the console
  // closed it itself.
  it('does not blame the gateway for the link it closed at shutdown', async () => {
    const running = await start();
    await gateway.connected();
    await running.waitForLine(/^Connected to /);
    expect(await running.stop()).toBe(0);
    expect(running.lines).not.toContain('Connection closed by server');
    expect(running.stderr()).toBe('');
  });
});

describe.runIf(process.platform === 'linux')('a settings file that never answers', () => {
  let host: HostProcess | undefined;
  let dataDir: string;

  afterAll(async () => {
    await host?.stop();
    if (dataDir) await removeDataDir(dataDir);
  });

  // Proves a settings file whose read would never end (a FIFO with no writer stands in for a hung
  // disk) still lets the page open: the console runs on first-run values in memory, says so, answers
  // every change as unsaved, and stops at once when asked, saying that the changes are lost.
  it('opens the page on first-run values in memory, saying so, and stops at once', async () => {
    dataDir = await makeDataDir();
    execFileSync('mkfifo', [join(dataDir, PREFERENCES_FILE)]);
    host = await startHost({ dataDir });
    expect((await snapshot(host.url)).settings).toMatchObject(FIRST_RUN);
    expect(
      host.lines.some((line) => /settings file .* first-run values in memory/.test(line)),
    ).toBe(true);
    const bridge = await connectBridge(host.url);
    expect(await bridge.call('userProvider', 'updateUnitTen', 1)).toMatchObject({
      ok: true,
      unsaved: true,
    });
    bridge.close();
    expect((await snapshot(host.url)).settings).toMatchObject({ unitTEN: 1 });
    // Nothing of the stop waits on the FIFO: one that did would never end, and the test with it.
    expect(await host.stop()).toBe(1);
    expect(host.stderr()).toMatch(/^trovik: settings not saved at stop: .*not a regular file/m);
  });
});
