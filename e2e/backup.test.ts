// A backup of the built console while it runs: taken over HTTP in the middle of a cast, unpacked
// into an empty data directory and started there, it gives the casts, the wire log, the settings
// and the alarm history as they were, while the live console lost no frame; one at a time; and
// from the shell, against a running or a stopped console, a full disk costing the half-written
// archive and nothing else.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastUnits } from '../src/core/casts/cast_tracker.js';
import { FRAME_FIELDS, RecordDatabase } from '../src/host/record/record_database.js';
import { connectBridge } from './support/bridge_client.js';
import { snapshot, telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from './support/host.js';
import { query, type Row } from './support/record_file.js';

const RECORD = 'record.sqlite';
const METRES: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };

/**
 * A record with one cast over and a second one going on for the last 90 s, the line out at 20 m,
 * and `extra` frames at the surface before them (to make the file as big as a test needs).
 */
function seed(dataDir: string, extra = 0): number {
  const { database } = RecordDatabase.open({
    path: join(dataDir, RECORD),
    limitBytes: 1 << 30,
    line: () => {},
  });
  const now = Date.now();
  const rows: number[][] = [];
  let t = now - 91_000 - 400_000 - extra * 50;
  for (let i = 0; i < extra; i++, t += 50) rows.push([t, 0, 900, 0]);
  // Cast 1: out to 120 m and back over 200 s, then at the surface past the merge time.
  for (let i = 0; i < 400 * 20; i++, t += 50) {
    const s = i / 20;
    const out = s < 100 ? s * 1.2 : s < 200 ? (200 - s) * 1.2 : 0;
    rows.push([t, 60, 1000 + Math.round(out * 3), Math.round(out)]);
  }
  t = now - 91_000;
  // Cast 2: paid out at a metre a second to 20 m (a step would be a preset), and still out.
  for (let i = 0; i < 90 * 20; i++, t += 50)
    rows.push([t, 60, 1100, Math.min(20, Math.floor(i / 20))]);
  for (let i = 0; i < rows.length; i += 50_000) {
    const part = rows.slice(i, i + 50_000);
    const packed = new Float64Array(part.length * FRAME_FIELDS);
    part.forEach((row, k) => packed.set([...row, row[0]!], k * FRAME_FIELDS));
    const end = part.at(-1)![0]!;
    database.write(packed, part.length, [], { wall: end, monotonic: end }, METRES);
  }
  database.close();
  return rows.length;
}

function bodyOf(response: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
  });
}

function getBackup(url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    get(new URL('api/backup', url), resolve).on('error', reject);
  });
}

async function messageCount(url: string): Promise<number> {
  return (await snapshot(url)).telemetry.messageCount;
}

/** Runs `trovik backup ...` to its end. */
function backupCommand(args: readonly string[]): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['bin/trovik.js', 'backup', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('close', (code) => resolve({ code, err }));
  });
}

const dirs: string[] = [];
const hosts: HostProcess[] = [];
let gateway: FakeGateway;

beforeAll(async () => {
  gateway = await startFakeGateway();
});

afterAll(async () => {
  for (const host of hosts) await host.stop();
  await gateway?.close();
  for (const dir of dirs) await removeDataDir(dir);
});

async function freshDir(): Promise<string> {
  const dir = await makeDataDir();
  dirs.push(dir);
  return dir;
}

async function startOn(dataDir: string, args: string[] = []): Promise<HostProcess> {
  const host = await startHost({ gatewayPort: gateway.port, dataDir, args });
  hosts.push(host);
  await gateway.connected();
  return host;
}

describe('a backup of the running console', () => {
  it('restores on a fresh data directory to the casts, wire log, settings and history it had, no frame lost', async () => {
    const dataDir = await freshDir();
    const seeded = seed(dataDir);
    const host = await startOn(dataDir, ['--name', 'drum-7']);
    // A setting, and rows in the history: the tension limit set, then crossed once, too briefly
    // to raise the alarm (an overload row, written once the tension has stayed down).
    const bridge = await connectBridge(host.url);
    expect((await bridge.call('limitsProvider', 'setLimit', 'tension', 3000)).ok).toBe(true);
    bridge.close();
    let n = 0;
    const frame = (tension: number): string => telemetryLine(n++ & 0xffff, tension, 20);
    gateway.send(frame(3500), frame(3500));
    gateway.stream(() => frame(1100 + (n % 50)), 50);
    // Both rows written before the backup, so the history has no more changes after it.
    await expect
      .poll(
        async () =>
          (await readFile(join(dataDir, 'alarm_history.json'), 'utf8').catch(() => '')).includes(
            '"kind":"overload"',
          ),
        { timeout: 15_000 },
      )
      .toBe(true);

    const before = await messageCount(host.url);
    const response = await getBackup(host.url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="trovik-drum-7-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.tar"$/,
    );
    const archive = await bodyOf(response);
    expect(archive.length).toBe(Number(response.headers['content-length']));
    // The console goes on meanwhile, and afterwards.
    await expect.poll(() => messageCount(host.url)).toBeGreaterThan(before + 10);
    gateway.stopStream();
    const sent = n;
    await expect.poll(() => messageCount(host.url)).toBe(sent);
    const liveCasts = (await (await fetch(new URL('api/casts', host.url))).json()) as Row[];
    const liveLog = await (await fetch(new URL('api/wire-log.csv', host.url))).text();
    const liveState = await snapshot(host.url);
    await host.stop();
    const live = join(dataDir, RECORD);
    expect(query(live, 'SELECT count(*) AS n FROM frames')).toEqual([{ n: seeded + sent }]);

    const restored = await freshDir();
    await writeFile(join(restored, 'backup.tar'), archive);
    execFileSync('tar', ['-xf', 'backup.tar'], { cwd: restored });
    await rm(join(restored, 'backup.tar'));
    expect((await readdir(restored)).sort()).toEqual([
      'alarm_history.json',
      RECORD,
      'settings.json',
    ]);
    for (const file of ['alarm_history.json', 'settings.json']) {
      expect(await readFile(join(restored, file), 'utf8')).toBe(
        await readFile(join(dataDir, file), 'utf8'),
      );
    }
    // The frames up to the moment the backup began, exactly as the live record has them.
    const columns = 'SELECT id, time_ms, speed, tension, depth FROM frames ORDER BY id';
    const kept = query(join(restored, RECORD), columns);
    expect(kept.length).toBeGreaterThanOrEqual(seeded + before);
    expect(kept).toEqual(query(live, columns).slice(0, kept.length));

    const again = await startOn(restored);
    const casts = (await (await fetch(new URL('api/casts', again.url))).json()) as Row[];
    const log = await (await fetch(new URL('api/wire-log.csv', again.url))).text();
    const state = await snapshot(again.url);
    await again.stop();
    expect(casts.map((c) => c.number)).toEqual([1, 2]);
    expect(casts[0]).toEqual(liveCasts[0]);
    expect(log.split('\n').slice(0, 2)).toEqual(liveLog.split('\n').slice(0, 2));
    // The cast going on, as far as it had come.
    expect(casts[1]).toMatchObject({
      number: 2,
      endMs: null,
      startMs: liveCasts[1]!.startMs,
      maxTension: 3500,
    });
    const [{ n: inCast }] = query(
      join(restored, RECORD),
      'SELECT count(*) AS n FROM frames f JOIN casts c ON f.id BETWEEN c.first_frame AND ' +
        'c.last_frame WHERE c.number = 2',
    ) as [{ n: number }];
    expect(casts[1]!.samples).toBe(inCast);
    expect(casts[1]!.samples).toBeLessThanOrEqual(liveCasts[1]!.samples as number);
    expect((state as unknown as { limits: unknown }).limits).toEqual(
      (liveState as unknown as { limits: unknown }).limits,
    );
  }, 60_000);
});

describe('one backup at a time, and from the shell', () => {
  let dataDir: string;
  let host: HostProcess;

  beforeAll(async () => {
    dataDir = await freshDir();
    // Some 30 MB: more than the sockets between the two hold, so a backup not read stays open.
    seed(dataDir, 750_000);
    host = await startOn(dataDir);
    gateway.stream((i) => telemetryLine(i & 0xffff, 1000, 0), 50);
  }, 60_000);

  afterAll(() => gateway.stopStream());

  it('refuses a second backup while one is being taken, and takes one again after', async () => {
    const first = await getBackup(host.url);
    expect(first.statusCode).toBe(200);
    first.pause();
    const second = await getBackup(host.url);
    expect(second.statusCode).toBe(409);
    expect((await bodyOf(second)).toString()).toMatch(/a backup is being made already/);
    first.resume();
    await bodyOf(first);
    const third = await getBackup(host.url);
    expect(third.statusCode).toBe(200);
    await bodyOf(third);
  }, 60_000);

  it('writes the archive from the shell, into a directory under its own name', async () => {
    const out = await freshDir();
    const run = await backupCommand([out, '--data-dir', dataDir, '--port', String(host.port)]);
    expect(run).toMatchObject({ code: 0 });
    const [name] = await readdir(out);
    expect(name).toMatch(/^trovik-.+\.tar$/);
    const listing = execFileSync('tar', ['-tf', join(out, name!)])
      .toString()
      .trim()
      .split('\n');
    expect(listing).toEqual([RECORD, 'settings.json']);
  }, 60_000);

  it('says so when it cannot reach the console, and writes nothing', async () => {
    const out = join(await freshDir(), 'b.tar');
    const run = await backupCommand([out, '--data-dir', dataDir, '--port', '1']);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/does not answer at http:\/\/127\.0\.0\.1:1 .*give the --port/);
    expect(existsSync(out)).toBe(false);
  });

  const canMount = process.platform === 'linux' && process.getuid?.() === 0;
  it.runIf(canMount)(
    'removes a half-written archive when the disk fills, the console recording on',
    async () => {
      const disk = await freshDir();
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk]);
      try {
        const target = join(disk, 'b.tar');
        const run = await backupCommand([
          target,
          '--data-dir',
          dataDir,
          '--port',
          String(host.port),
        ]);
        expect(run.code).toBe(1);
        expect(run.err).toMatch(/^trovik backup: .*(ENOSPC|no space)/i);
        expect(await readdir(disk)).toEqual([]);
      } finally {
        execFileSync('umount', ['-l', disk]);
      }
      const count = await messageCount(host.url);
      await expect.poll(() => messageCount(host.url)).toBeGreaterThan(count + 10);
      const status = await connectBridge(host.url);
      status.send({ type: 'watch', store: 'recordStatusProvider' });
      await expect
        .poll(() =>
          status.messages.some(
            (m) =>
              (m as { store?: string; value?: { state?: string } }).store ===
                'recordStatusProvider' &&
              (m as { value?: { state?: string } }).value?.state === 'recording',
          ),
        )
        .toBe(true);
      status.close();
    },
    60_000,
  );

  it('copies a stopped console as its files lie, and the copy starts', async () => {
    await host.stop();
    const out = join(await freshDir(), 'stopped.tar');
    const run = await backupCommand([out, '--data-dir', dataDir]);
    expect(run).toMatchObject({ code: 0 });
    expect(run.err).toMatch(/the console is stopped/);
    const restored = await freshDir();
    execFileSync('tar', ['-xf', out, '-C', restored]);
    const frames = (dir: string) => query(join(dir, RECORD), 'SELECT count(*) AS n FROM frames');
    expect(frames(restored)).toEqual(frames(dataDir));
    const again = await startOn(restored);
    await again.waitForLine(/^record: keeping every frame in /);
    await again.stop();
  }, 60_000);
});
