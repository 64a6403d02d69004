// The built console on a machine's default budget of descriptors (1,024, as systemd gives), with
// peers that hold connections open without asking anything, and readers of the record's exports
// that never read: the panel must stay in, its settings saved and its record kept, and what the
// peers held must go within seconds.
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE } from '../src/host/preferences_file.js';
import { get } from '../test/support/http.js';
import { connectBridge } from './support/bridge_client.js';
import { telemetryLine } from './support/console_page.js';
import { startFakeGateway } from './support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from './support/host.js';
import { openDescriptors } from './support/proc_stats.js';
import { recordOfFrames } from './support/record_file.js';

const LIMIT = 1024;
const cleanups: Array<() => Promise<unknown> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Held {
  readonly socket: Socket;
  readonly closed: Promise<void>;
}

/** One connection from a loopback address; resolves once it is open or already closed. */
function one(port: number, from: string, ask: string | undefined): Promise<Held> {
  return new Promise<Held>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    socket.on('error', () => socket.destroy());
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => {
      if (ask !== undefined) {
        socket.write(ask);
        // A reader that never reads: the host's answer piles up on its side.
        socket.pause();
      }
      resolve({ socket, closed });
    });
    socket.once('close', () => resolve({ socket, closed }));
  });
}

/**
 * Connections from one loopback address, opened a hundred at a time: the kernel's queue of
 * connections not yet accepted holds 511, and one that overflows it is tried again only seconds
 * later.
 */
async function hold(port: number, from: string, count: number, ask?: string): Promise<Held[]> {
  const held: Held[] = [];
  cleanups.push(() => held.forEach((h) => h.socket.destroy()));
  while (held.length < count) {
    const batch = Math.min(100, count - held.length);
    held.push(...(await Promise.all(Array.from({ length: batch }, () => one(port, from, ask)))));
  }
  return held;
}

/** Resolves once `count` of the connections have been closed by the host. */
function closedCount(held: readonly Held[], count: number): Promise<void> {
  let closed = 0;
  return new Promise((resolve) => {
    if (count === 0) resolve();
    for (const h of held) void h.closed.then(() => ++closed === count && resolve());
  });
}

/** The panel's screen: the state, an operation over the bridge, and its settings saved. */
async function panelStillIn(host: HostProcess, unit: number): Promise<void> {
  expect((await get(host.port, '/api/state', { connection: 'close' })).status).toBe(200);
  const bridge = await connectBridge(host.url);
  try {
    expect(bridge.role).toBe('control');
    expect((await bridge.call('userProvider', 'updateUnitDep', unit)).ok).toBe(true);
  } finally {
    bridge.close();
  }
  const unitSaved = new RegExp(`"unit_dep": \\{\\s*"type": "int",\\s*"value": ${unit}\\b`);
  await expect
    .poll(() => readFile(join(host.dataDir, PREFERENCES_FILE), 'utf8'))
    .toMatch(unitSaved);
}

describe('a console that others try to starve of descriptors', () => {
  it('keeps the panel in and lets go within seconds of what one address held', async () => {
    const dataDir = await makeDataDir();
    cleanups.push(() => removeDataDir(dataDir));
    await recordOfFrames(dataDir, 200_000);
    const gateway = await startFakeGateway();
    cleanups.push(() => gateway.close());
    const host = await startHost({ dataDir, gatewayPort: gateway.port, maxDescriptors: LIMIT });
    cleanups.push(() => host.stop());
    await gateway.connected();
    let depth = 0;
    gateway.stream(() => telemetryLine(100, 2000, depth++), 50);
    const pid = host.child.pid!;

    // 1,100 connections from one address that never ask anything: the host keeps its share of
    // them (256 for an address on this machine) and closes the rest as they open.
    const idle = await hold(host.port, '127.0.0.2', 1100);
    await closedCount(idle, 1100 - 256);
    const fds = await openDescriptors(pid);
    if (fds !== undefined) expect(fds).toBeLessThan(LIMIT - 200);
    await panelStillIn(host, 1);
    // None of them asked anything: all are gone within seconds.
    await closedCount(idle, 1100);

    // A thousand readers of the whole record that take nothing of it: two are served (the
    // exports' share of an address on this machine), the others told to come back, and none
    // holds its connection for long.
    const from = '2026-05-01T00:00:00Z';
    const ask =
      `GET /api/record.csv?from=${from}&to=2026-05-02T00:00:00Z HTTP/1.1\r\n` +
      `Host: 127.0.0.1:${host.port}\r\n\r\n`;
    await hold(host.port, '127.0.0.3', 1000, ask);
    const during = await openDescriptors(pid);
    if (during !== undefined) expect(during).toBeLessThan(LIMIT - 200);
    await panelStillIn(host, 0);

    // The record took every frame meanwhile: nothing failed for want of a descriptor.
    expect(
      host.lines.filter((line) => /EMFILE|ENFILE|not saved|record: (paused|failed)/.test(line)),
    ).toEqual([]);
    expect(host.stderr()).toBe('');
  }, 120_000);

  it('holds an address beyond loopback to a few connections, and lets a screen in once they go', async () => {
    // Listening on the IPv4-mapped 127.0.0.1, every peer is beyond loopback and needs the token.
    const host = await startHost({ args: ['--listen', '::ffff:127.0.0.1'], maxDescriptors: LIMIT });
    cleanups.push(() => host.stop());
    cleanups.push(() => removeDataDir(host.dataDir));
    const token = (await readFile(join(host.dataDir, 'access_token'), 'utf8')).trim();
    const idle = await hold(host.port, '127.0.0.2', 1100);
    await closedCount(idle, 1100 - 16);
    const fds = await openDescriptors(host.child.pid!);
    if (fds !== undefined) expect(fds).toBeLessThan(100);
    await closedCount(idle, 1100);
    const state = await get(host.port, '/api/state', {
      authorization: `Bearer ${token}`,
      connection: 'close',
    });
    expect(state.status).toBe(200);
  }, 120_000);
});
