// The record while screens elsewhere ask it for days of frames as fast as they are answered:
// five of them, each with its fill of day-long trend queries waiting and three downloading the
// day as CSV. The record still keeps every frame, commits at its interval (a kill loses no
// more than that) and a clean stop writes its frames and its stop event.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from '../test/support/http.js';
import { telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from './support/host.js';
import { hammerRecord, type Hammer } from './support/record_hammer.js';
import { query, recordOfDay } from './support/record_file.js';

const RECORD = 'record.sqlite';
/** Frames sent while the screens hammer: 20 Hz for 15 s. */
const FRAMES = 300;

const dirs: string[] = [];
const hosts: HostProcess[] = [];
const hammers: Hammer[] = [];
let gateway: FakeGateway;

beforeAll(async () => {
  gateway = await startFakeGateway();
});

afterAll(async () => {
  for (const hammer of hammers) await hammer.stop();
  for (const host of hosts) await host.stop();
  await gateway?.close();
  for (const dir of dirs) await removeDataDir(dir);
});

async function messageCount(host: HostProcess, token: string): Promise<number> {
  const reply = await get(host.port, '/api/state', {
    authorization: `Bearer ${token}`,
    connection: 'close',
  });
  return (
    (JSON.parse(reply.body) as { telemetry?: { messageCount: number } }).telemetry?.messageCount ??
    0
  );
}

/** The console with a day's record, five screens elsewhere at it, and FRAMES frames sent. */
async function underLoad(args: readonly string[]) {
  const dataDir = await makeDataDir();
  dirs.push(dataDir);
  const seeded = recordOfDay(join(dataDir, RECORD), Date.now() - 60_000);
  const host = await startHost({
    gatewayPort: gateway.port,
    dataDir,
    args: ['--listen', '::ffff:127.0.0.1', ...args],
  });
  hosts.push(host);
  await gateway.connected();
  await host.waitForLine(/^record: keeping every frame in /);
  const token = (await readFile(join(dataDir, 'access_token'), 'utf8')).trim();
  // Once it resolves, every screen has its queries waiting: the frames come behind them.
  const hammer = await hammerRecord({ port: host.port, token });
  hammers.push(hammer);
  const sentAt: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    gateway.send(telemetryLine(i, 2000 + i, 5));
    sentAt.push(Date.now());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await expect.poll(() => messageCount(host, token), { timeout: 30_000 }).toBe(FRAMES);
  return { dataDir, seeded, host, hammer, sentAt };
}

/** The frames the console received, in the order it kept them. */
function keptFrames(dataDir: string, seeded: number): number[] {
  return query(join(dataDir, RECORD), 'SELECT speed FROM frames WHERE id > ? ORDER BY id', [
    seeded,
  ]).map((row) => Number(row.speed));
}

describe('the record under screens that ask it for days of frames', () => {
  it('keeps every frame and its stop event through a clean stop', async () => {
    const { dataDir, seeded, host, hammer } = await underLoad([]);
    // Stopped while they are still asking.
    expect(await host.stop()).toBe(0);
    // Answered all the while (or told the record is closing), never left hanging.
    const counts = await hammer.stop();
    expect(counts.answered + counts.exportBytes).toBeGreaterThan(0);
    expect(keptFrames(dataDir, seeded)).toEqual(Array.from({ length: FRAMES }, (_, i) => i));
    const last = query(join(dataDir, RECORD), 'SELECT kind FROM events ORDER BY id DESC LIMIT 1');
    expect(last).toEqual([{ kind: 'console_stop' }]);
    expect(host.lines.filter((line) => /^record: .*(not kept|failed)/.test(line))).toEqual([]);
  }, 240_000);

  it('commits at its interval, so a kill loses no more than that', async () => {
    const { dataDir, seeded, host, hammer, sentAt } = await underLoad([]);
    const killedAt = Date.now();
    host.child.kill('SIGKILL');
    await host.stop();
    await hammer.stop();
    // Once more, to see it open after the kill (its lock left behind taken over) and close it.
    const again = await startHost({ gatewayPort: gateway.port, dataDir });
    hosts.push(again);
    await again.waitForLine(
      /^record: keeping every frame in .* \(the last run did not stop cleanly\)$/,
    );
    expect(await again.stop()).toBe(0);
    expect(query(join(dataDir, RECORD), 'PRAGMA integrity_check')).toEqual([
      { integrity_check: 'ok' },
    ]);
    // A prefix of what was sent, holding at least all that came before the last commit interval
    // (5 s) and the frames on their way. Behind the queries, the console before kept a tenth.
    const kept = keptFrames(dataDir, seeded);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => i));
    const due = sentAt.filter((t) => t <= killedAt - 5000 - 1500).length;
    expect({ kept: kept.length, due, enough: kept.length >= due }).toMatchObject({ enough: true });
  }, 240_000);
});
