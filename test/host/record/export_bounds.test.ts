// What readers of the exports may hold: a few exports at once, each only while its reader takes
// what it is sent. The record here is endless, so only these bounds end an export.
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupRoute } from '../../../src/host/record/backup_route.js';
import { exportRoutes } from '../../../src/host/record/export_routes.js';
import { offRecord, type RecordService } from '../../../src/host/record/record_service.js';
import type { RunningServer } from '../../../src/host/server.js';
import { StreamSlots } from '../../../src/host/stream_slots.js';
import { bareServer, get } from '../../support/http.js';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const RANGE = '/api/record.csv?from=2026-05-01T06:00:00Z&to=2026-05-01T07:00:00Z';
const LINE = '2026-05-01T06:00:00.000Z,1234,5678,4321\n';

/** A record whose range export never ends; counts the chunks asked of it. */
function endlessRecord(): RecordService & { asked: number } {
  const record = {
    ...offRecord(),
    status: { state: 'recording', reason: '' },
    asked: 0,
    query: async () => {
      record.asked++;
      return { text: LINE.repeat(1600), next: { time: 0, id: record.asked } };
    },
  };
  return record as unknown as RecordService & { asked: number };
}

async function serve(
  listen: string,
  slots: StreamSlots,
  readerIdleMs: number,
): Promise<{ server: RunningServer; record: ReturnType<typeof endlessRecord> }> {
  const dir = await mkdtemp(join(tmpdir(), 'trovik-export-bounds-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'index.html'), '<title>trovik</title>');
  const record = endlessRecord();
  const server = await bareServer(dir, {
    listen,
    exportRoutes: [exportRoutes(record, { slots, readerIdleMs })],
  });
  cleanups.push(() => server.close());
  return { server, record };
}

/** Asks for the export and never reads a byte of the answer, nor sees the host hang up. */
function stalledReader(port: number): Socket {
  const socket = connect({ host: '127.0.0.1', port });
  socket.pause();
  socket.on('error', () => socket.destroy());
  cleanups.push(() => void socket.destroy());
  socket.write(`GET ${RANGE} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  return socket;
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => (check() ? resolve() : void setTimeout(poll, 10));
    poll();
  });
}

describe('the slots of the exports', () => {
  it('gives each kind of screen its own, each slot once', () => {
    const slots = new StreamSlots({ outsiders: 2, panel: 1 });
    const outside = [slots.take(false), slots.take(false), slots.take(false)];
    expect(outside.map((release) => release !== undefined)).toEqual([true, true, false]);
    // Outsiders have taken theirs; the panel still has its own.
    const panel = slots.take(true);
    expect([panel !== undefined, slots.take(true)]).toEqual([true, undefined]);
    outside[0]!();
    outside[0]!();
    expect(slots.taken).toBe(2);
    expect(slots.take(false)).toBeDefined();
    expect(slots.take(false)).toBeUndefined();
  });
});

// The IPv4-mapped form of 127.0.0.1 is counted beyond loopback: every reader is an outsider.
describe.each([
  ['the panel', '127.0.0.1', { outsiders: 0, panel: 1 }],
  ['an outsider', '::ffff:127.0.0.1', { outsiders: 1, panel: 0 }],
])('exports for %s', (_who, listen, limits) => {
  it('lets a reader that takes nothing go, and then has room for the next', async () => {
    const { server, record } = await serve(listen, new StreamSlots(limits), 300);
    stalledReader(server.port);
    // While it holds the one slot, another is told when to come back.
    await until(() => record.asked > 0);
    const busy = await get(server.port, RANGE, { connection: 'close' });
    expect([busy.status, busy.headers['retry-after']]).toEqual([503, '10']);
    expect(busy.body).toMatch(/too many exports/);
    // The host lets it go: the kernel's buffers on both sides take a few megabytes first.
    await until(() => server.connections() === 0);
    const asked = record.asked;
    // The record was asked only for what the reader's buffers could hold, not without end.
    expect(asked).toBeLessThan(200);
    stalledReader(server.port);
    await until(() => record.asked > asked);
    await until(() => server.connections() === 0);
  }, 60_000);
});

describe('a backup', () => {
  it('lets a reader that takes nothing go, the record let go of, and then takes the next', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'trovik-backup-bounds-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'index.html'), '<title>trovik</title>');
    // More than the kernel's buffers on both sides hold, so the reader's stall reaches the host.
    const file = join(dir, 'record.sqlite');
    await writeFile(file, '');
    await truncate(file, 64 << 20);
    const record = {
      ...offRecord(),
      status: { state: 'recording', reason: '' },
      held: 0,
      snapshot: async () => {
        record.held += 1;
        return {
          path: file,
          bytes: 64 << 20,
          signal: new AbortController().signal,
          release: () => void (record.held -= 1),
        };
      },
    } as unknown as RecordService & { held: number };
    const lines: string[] = [];
    const server = await bareServer(dir, {
      exportRoutes: [
        backupRoute({
          record,
          dataDir: dir,
          name: 'test',
          line: (t) => lines.push(t),
          readerIdleMs: 300,
        }),
      ],
    });
    cleanups.push(() => server.close());
    const stalled = (): void => {
      const socket = connect({ host: '127.0.0.1', port: server.port });
      socket.pause();
      socket.on('error', () => socket.destroy());
      cleanups.push(() => void socket.destroy());
      socket.write(`GET /api/backup HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    };
    stalled();
    await until(() => record.held === 1);
    // The host lets it go, and the file it held still with it.
    await until(() => server.connections() === 0 && record.held === 0);
    expect(lines.at(-1)).toMatch(/not completed/);
    // The next backup is made, not refused as one already being made.
    stalled();
    await until(() => record.held === 1);
  }, 60_000);
});
