// What peers that do not play fair cost the host: its resident memory and descriptors while
// thousands of readers of the record's export read nothing (and after they leave), and its
// memory and CPU while an MQTT broker sends a 256 MB message or a flood of unasked ones. The
// console runs as built, at 1,024 descriptors (systemd's default), listening on the IPv4-mapped
// 127.0.0.1 so that every reader counts as a screen elsewhere while every packet stays on
// loopback.
//
//   node --import tsx bench/bounds.ts [--readers 5000] [--frames 200000] [--hold 20]
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from '../e2e/support/host.js';
import { openDescriptors } from '../e2e/support/proc_stats.js';
import { recordOfFrames } from '../e2e/support/record_file.js';
import { startHostileBroker, type Hostility } from '../test/host/feeds/support/hostile_broker.js';
import { CpuMeter, mib, rssBytes } from './support/proc.js';
import {
  commandOf,
  grouped,
  isMain,
  numericArgs,
  printLine,
  sleep,
  table,
  verdict,
  type Print,
} from './support/report.js';

export interface BoundsOptions {
  readonly readers?: number;
  readonly frames?: number;
  /** Seconds the readers hold on before they leave. */
  readonly hold?: number;
  readonly print?: Print;
}

export interface BoundsResult {
  readonly idleRss: number;
  readonly peakRss: number;
  readonly afterRss: number;
  readonly peakFds: number;
  readonly brokerPeakRss: Readonly<Record<Hostility, number>>;
  readonly floodCpu: number;
  readonly ok: boolean;
}

/** Most the host's memory may grow while attacked, over its idle figure. */
export const BOUNDS_TARGET_GROWTH_MIB = 64;
const LIMIT = 1024;
const OUTSIDE = '::ffff:127.0.0.1';

/** A reader of the whole record from one loopback address that never reads a byte. */
function stalledReader(port: number, from: string, token: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    socket.on('error', () => socket.destroy());
    socket.once('connect', () => {
      socket.write(
        'GET /api/record.csv?from=2026-05-01T00:00:00Z&to=2026-05-02T00:00:00Z HTTP/1.1\r\n' +
          `Host: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      );
      socket.pause();
      resolve(socket);
    });
    socket.once('close', () => resolve(socket));
  });
}

/** Samples the host's memory and descriptors every 250 ms until stopped; the peaks. */
function sampler(pid: number): { stop(): Promise<{ rss: number; fds: number }> } {
  let rss = 0;
  let fds = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      rss = Math.max(rss, rssBytes(pid));
      fds = Math.max(fds, (await openDescriptors(pid)) ?? 0);
      await sleep(250);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { rss, fds };
    },
  };
}

async function readersPart(
  readers: number,
  frames: number,
  holdS: number,
): Promise<{ idle: number; peak: number; after: number; fds: number }> {
  const dataDir = await makeDataDir();
  let host: HostProcess | undefined;
  const sockets: Socket[] = [];
  try {
    await recordOfFrames(dataDir, frames);
    host = await startHost({ dataDir, args: ['--listen', OUTSIDE], maxDescriptors: LIMIT });
    const pid = host.child.pid!;
    const token = (await readFile(join(dataDir, 'access_token'), 'utf8')).trim();
    await sleep(2000);
    const idle = rssBytes(pid);
    const sample = sampler(pid);
    // From fifty addresses, a hundred at a time: the kernel queues 511 unaccepted connections.
    for (let i = 0; i < readers; i += 100) {
      const batch = Array.from({ length: Math.min(100, readers - i) }, (_, k) =>
        stalledReader(host!.port, `127.0.1.${1 + ((i + k) % 50)}`, token),
      );
      sockets.push(...(await Promise.all(batch)));
    }
    await sleep(holdS * 1000);
    const { rss: peak, fds } = await sample.stop();
    for (const socket of sockets) socket.destroy();
    await sleep(10_000);
    return { idle, peak, after: rssBytes(pid), fds };
  } finally {
    for (const socket of sockets) socket.destroy();
    await host?.stop();
    await removeDataDir(dataDir);
  }
}

async function brokerPart(hostility: Hostility): Promise<{ peak: number; cpu: number }> {
  const broker = await startHostileBroker(hostility);
  const host = await startHost({
    args: ['--mqtt', `mqtt://127.0.0.1:${broker.port}`],
    maxDescriptors: LIMIT,
  });
  try {
    const pid = host.child.pid!;
    const sample = sampler(pid);
    const cpu = new CpuMeter(pid);
    await sleep(10_000);
    const share = cpu.read();
    return { peak: (await sample.stop()).rss, cpu: share };
  } finally {
    await host.stop();
    await removeDataDir(host.dataDir);
    await broker.close();
  }
}

export async function main(options: BoundsOptions = {}): Promise<BoundsResult> {
  const print = options.print ?? printLine;
  const readers = options.readers ?? 5000;
  const frames = options.frames ?? 200_000;
  const holdS = options.hold ?? 20;
  print(`bounds: ${commandOf('bounds', { readers, frames, hold: holdS })}`);
  const part = await readersPart(readers, frames, holdS);
  const brokerPeakRss = {} as Record<Hostility, number>;
  let floodCpu = 0;
  for (const hostility of ['huge publish', 'huge ack', 'publish flood'] as const) {
    const r = await brokerPart(hostility);
    brokerPeakRss[hostility] = r.peak;
    if (hostility === 'publish flood') floodCpu = r.cpu;
  }
  const growth = (part.peak - part.idle) / 1024 / 1024;
  const ok =
    growth <= BOUNDS_TARGET_GROWTH_MIB &&
    part.fds < LIMIT - 100 &&
    Object.values(brokerPeakRss).every((rss) => rss - part.idle < 64 * 1024 * 1024) &&
    floodCpu < 0.2;
  for (const line of table([
    ['figure', 'value'],
    [`host RSS idle (MiB)`, mib(part.idle)],
    [`host RSS, ${grouped(readers)} stalled export readers (peak MiB)`, mib(part.peak)],
    ['host RSS 10 s after they left (MiB)', mib(part.after)],
    ['host descriptors (peak)', grouped(part.fds)],
    ...(['huge publish', 'huge ack', 'publish flood'] as const).map((h) => [
      `host RSS, broker sends a ${h} (peak MiB)`,
      mib(brokerPeakRss[h]),
    ]),
    ['host CPU, broker floods PUBLISH', `${(floodCpu * 100).toFixed(1)} %`],
  ])) {
    print(line);
  }
  print(
    `target: RSS ≤ idle + ${BOUNDS_TARGET_GROWTH_MIB} MiB, descriptors < ${LIMIT - 100}, ` +
      `a hostile broker ≤ idle + 64 MiB and < 20 % CPU: ${verdict(ok)}`,
  );
  return {
    idleRss: part.idle,
    peakRss: part.peak,
    afterRss: part.after,
    peakFds: part.fds,
    brokerPeakRss,
    floodCpu,
    ok,
  };
}

if (isMain(import.meta.url)) {
  const args = numericArgs(['readers', 'frames', 'hold']);
  await main(args);
}
