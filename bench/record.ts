// The record's cost and capacity. End to end: the built host at 9,000 frames a second (a
// saturated 1 Mbit/s CAN bus) with one Chromium dashboard, recording on and off in turn: host
// CPU (all its threads, the record's worker included), whether every frame reached the file, and
// the page's frame rate. Latency from gateway to screen with recording on and off (the latency
// bench's method). The record's own capacity: frames a second its worker writes, and what each
// frame costs the event loop. Bytes on disk for an hour at 20 Hz, and the time to export that
// hour-long cast over HTTP.
//
//   node --import tsx bench/record.ts [--seconds 10] [--rounds 3]
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CastUnits } from '../src/core/casts/cast_tracker.js';
import { Scope } from '../src/core/state/index.js';
import { exportRoutes } from '../src/host/record/export_routes.js';
import { FRAME_FIELDS, RecordDatabase } from '../src/host/record/record_database.js';
import { Recorder } from '../src/host/record/recorder.js';
import { startServer } from '../src/host/server.js';
import { launchChromium } from '../e2e/support/browser.js';
import { openConsole } from '../e2e/support/console_page.js';
import { query } from '../e2e/support/record_file.js';
import { makeDataDir, removeDataDir, startHost } from '../e2e/support/host.js';
import { main as latency, type LatencyRow } from './latency.js';
import { atRoot, VIEWPORT } from './support/console_session.js';
import { startFloodGateway } from './support/flood_gateway.js';
import { installProbe, startFrames, stopFrames } from './support/page_probe.js';
import { CpuMeter, StealMeter, mainThreadCpuMs } from './support/proc.js';
import {
  commandOf,
  grouped,
  isMain,
  median,
  numericArgs,
  printLine,
  sleep,
  table,
  verdict,
  type Print,
} from './support/report.js';
import { telemetryLine } from './support/traffic.js';

export const BUS_RATE = 9000;
/** Host CPU with recording on, as a multiple of recording off, at the bus rate. */
export const CPU_TARGET = 1.5;
/** Latency p99 with recording on, as a multiple of recording off. */
export const LATENCY_TARGET = 1.1;

export interface RecordOptions {
  readonly seconds?: number;
  readonly rounds?: number;
  readonly print?: Print;
}

interface FloodRun {
  readonly record: boolean;
  readonly sent: number;
  readonly counted: number;
  readonly rows: number;
  readonly hostCpu: number;
  readonly fps: number;
}

export interface RecordBenchResult {
  readonly floods: readonly FloodRun[];
  readonly cpuRatio: number;
  readonly latencyOn: readonly LatencyRow[];
  readonly latencyOff: readonly LatencyRow[];
  readonly p99Ratio: number;
  readonly writeRate: number;
  readonly loopUsPerFrame: number;
  readonly bytesPerHour: number;
  readonly exportMs: number;
  readonly ok: boolean;
}

const UNITS: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };

/** A steady haul: depth counting up, speed and tension moving, as a cable running. */
function busLine(n: number): string {
  return telemetryLine(2000 + (n % 4000), 1000 + (n % 2000), n);
}

/** Per rate, the median of each figure over the rounds. */
function medianRows(rounds: readonly (readonly LatencyRow[])[]): LatencyRow[] {
  const first = rounds[0] ?? [];
  return first.map((row) => {
    const same = rounds.map((r) => r.find((x) => x.rate === row.rate) ?? row);
    const of = (pick: (r: LatencyRow) => number): number => median(same.map(pick));
    return {
      rate: row.rate,
      samples: of((r) => r.samples),
      domMedian: of((r) => r.domMedian),
      domP99: of((r) => r.domP99),
      median: of((r) => r.median),
      p99: of((r) => r.p99),
      max: of((r) => r.max),
    };
  });
}

async function floodRun(record: boolean, seconds: number): Promise<FloodRun> {
  atRoot();
  const gateway = await startFloodGateway();
  const dataDir = await makeDataDir();
  const host = await startHost({
    gatewayPort: gateway.port,
    dataDir,
    args: record ? [] : ['--no-record'],
  });
  const browser = await launchChromium();
  try {
    await gateway.connected();
    const page = await browser.newPage({ viewport: VIEWPORT });
    await openConsole(page, host.url);
    await installProbe(page);
    const pid = host.child.pid as number;
    const count = async (): Promise<number> =>
      (
        (await (await fetch(new URL('api/state', host.url))).json()) as {
          telemetry: { messageCount: number };
        }
      ).telemetry.messageCount;
    // Warm-up, then the measured flood.
    await gateway.flood({ rate: BUS_RATE, seconds: 2, line: busLine });
    await sleep(1000);
    const before = await count();
    const cpu = new CpuMeter(pid);
    await startFrames(page);
    const flood = await gateway.flood({ rate: BUS_RATE, seconds, line: busLine });
    // The last quarter second of frames is still on its way to the file.
    await sleep(500);
    const hostCpu = cpu.read();
    const frames = await stopFrames(page);
    const counted = (await count()) - before;
    await host.stop();
    const rows = record
      ? Number(query(join(dataDir, 'record.sqlite'), 'SELECT count(*) AS n FROM frames')[0]!.n)
      : 0;
    return { record, sent: flood.sent, counted, rows: rows - before, hostCpu, fps: frames.fps };
  } finally {
    await browser.close();
    await host.stop();
    await gateway.close();
    await removeDataDir(dataDir);
  }
}

/** How fast the worker writes, and what each frame costs the event loop on its way there. */
async function capacity(dir: string): Promise<{ writeRate: number; loopUsPerFrame: number }> {
  const frames = 500_000;
  const recorder = new Recorder({
    path: join(dir, 'capacity.sqlite'),
    limitBytes: 1 << 30,
    version: 'bench',
    line: () => {},
  });
  await recorder.ready;
  const t0 = Date.now();
  const loop0 = mainThreadCpuMs();
  for (let i = 0; i < frames; i++) recorder.frame(t0 + i / 9, i % 65536, i % 5000, i, i / 9);
  const loopMs = mainThreadCpuMs() - loop0;
  const wall0 = performance.now();
  await recorder.stop('bench');
  const writeMs = performance.now() - wall0;
  return { writeRate: frames / (writeMs / 1000), loopUsPerFrame: (loopMs * 1000) / frames };
}

/** An hour-long cast at 20 Hz written as the console writes it; its size, then its export. */
async function hourAt20Hz(dir: string): Promise<{ bytesPerHour: number; exportMs: number }> {
  const path = join(dir, 'hour.sqlite');
  const { database } = RecordDatabase.open({ path, limitBytes: 2 ** 40, line: () => {} });
  const t0 = Date.UTC(2026, 4, 1, 6);
  const hz = 20;
  const total = 3600 * hz;
  // A cast out to 2,000 m and back within the hour, quarter-second batches as the recorder sends.
  const perBatch = hz / 4;
  for (let i = 0; i < total; i += perBatch) {
    const packed = new Float64Array(perBatch * FRAME_FIELDS);
    for (let k = 0; k < perBatch; k++) {
      const n = i + k;
      const s = n / hz;
      const out = s < 30 ? 0 : s < 1800 ? (s - 30) * 1.13 : s < 3570 ? (3570 - s) * 1.13 : 0;
      const speed = s < 30 || s > 3570 ? 0 : 4068 + (n % 17);
      packed.set(
        [t0 + n * 50, speed, Math.round(900 + out * 1.8 + (n % 23)), Math.round(out), n * 50],
        k * FRAME_FIELDS,
      );
    }
    const now = (i + perBatch) * 50;
    database.write(packed, perBatch, [], { wall: t0 + now, monotonic: now }, UNITS);
  }
  database.close();
  const bytes = (await stat(path)).size;

  const recorder = new Recorder({ path, limitBytes: 2 ** 40, version: 'bench', line: () => {} });
  const server = await startServer({
    listen: '127.0.0.1',
    port: 0,
    uiRoot: dir,
    token: undefined,
    ownNames: [],
    bridge: { scope: new Scope(), stores: [], operations: [] },
    snapshot: () => ({}),
    exportRoutes: [exportRoutes(recorder)],
  });
  try {
    await sleep(500);
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      const started = performance.now();
      const size = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: server.port,
            path: '/api/casts/1.csv',
            headers: { host: '127.0.0.1' },
          },
          (res) => {
            let received = 0;
            res.on('data', (chunk: Buffer) => (received += chunk.length));
            res.on('end', () =>
              res.statusCode === 200
                ? resolve(received)
                : reject(new Error(`status ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
      times.push(performance.now() - started);
      if (size < 1000) throw new Error('the export is empty');
    }
    return { bytesPerHour: bytes, exportMs: Math.min(...times) };
  } finally {
    await server.close();
    await recorder.stop('bench');
  }
}

export async function main(options: RecordOptions = {}): Promise<RecordBenchResult> {
  const steal = new StealMeter();
  const seconds = options.seconds ?? 10;
  const rounds = options.rounds ?? 3;
  const print = options.print ?? printLine;
  const dir = await mkdtemp(join(tmpdir(), 'trovik-bench-record-'));
  try {
    const floods: FloodRun[] = [];
    for (let round = 0; round < rounds; round++) {
      floods.push(await floodRun(false, seconds));
      floods.push(await floodRun(true, seconds));
    }
    // In turns, so that what other guests of the machine do falls on both alike; each figure is
    // the median over the rounds.
    const quiet: Print = () => {};
    const offRounds: Array<readonly LatencyRow[]> = [];
    const onRounds: Array<readonly LatencyRow[]> = [];
    for (let round = 0; round < rounds; round++) {
      offRounds.push((await latency({ seconds, hostArgs: ['--no-record'], print: quiet })).rows);
      onRounds.push((await latency({ seconds, print: quiet })).rows);
    }
    const latencyOff = medianRows(offRounds);
    const latencyOn = medianRows(onRounds);
    const { writeRate, loopUsPerFrame } = await capacity(dir);
    const { bytesPerHour, exportMs } = await hourAt20Hz(dir);

    const mean = (runs: FloodRun[]): number =>
      runs.reduce((sum, run) => sum + run.hostCpu, 0) / runs.length;
    const on = floods.filter((f) => f.record);
    const off = floods.filter((f) => !f.record);
    const cpuRatio = mean(on) / mean(off);
    const everyFrame = on.every((f) => f.rows === f.sent && f.counted === f.sent);
    const p99Ratio = Math.max(
      ...latencyOn.map(
        (row) => row.p99 / (latencyOff.find((o) => o.rate === row.rate)?.p99 ?? NaN),
      ),
    );
    const ok = everyFrame && cpuRatio <= CPU_TARGET && p99Ratio <= LATENCY_TARGET;

    print('## Record');
    print(`command: ${commandOf('record', { seconds, rounds })}`);
    print(steal.describe());
    print(
      `end to end: flood gateway at ${grouped(BUS_RATE)} telemetry frames/s → host ` +
        `(node bin/trovik.js, with and without --no-record) → one Chromium dashboard, ${seconds} s ` +
        'per run; host CPU is all its threads; rows = frames in the record file afterwards',
    );
    for (const line of table([
      ['record', 'sent', 'counted', 'rows', 'host CPU', 'page fps'],
      ...floods.map((f) => [
        f.record ? 'on' : 'off',
        grouped(f.sent),
        grouped(f.counted),
        f.record ? grouped(f.rows) : '—',
        `${(f.hostCpu * 100).toFixed(1)} %`,
        f.fps.toFixed(1),
      ]),
    ])) {
      print(line);
    }
    print(
      `host CPU at ${grouped(BUS_RATE)}/s: on ${(mean(on) * 100).toFixed(1)} %, off ` +
        `${(mean(off) * 100).toFixed(1)} % of a core: ${cpuRatio.toFixed(2)} × (target ≤ ` +
        `${CPU_TARGET} ×), every frame recorded: ${everyFrame ? 'yes' : 'NO'}`,
    );
    print(
      `latency, gateway write → frame showing the depth done (the latency bench, ${seconds} s ` +
        `per rate), median of ${rounds} rounds each:`,
    );
    for (const line of table([
      ['frames/s', 'off median', 'off p99', 'on median', 'on p99'],
      ...latencyOn.map((row) => {
        const o = latencyOff.find((x) => x.rate === row.rate);
        return [
          String(row.rate),
          `${o?.median.toFixed(1) ?? '—'} ms`,
          `${o?.p99.toFixed(1) ?? '—'} ms`,
          `${row.median.toFixed(1)} ms`,
          `${row.p99.toFixed(1)} ms`,
        ];
      }),
    ])) {
      print(line);
    }
    print(`latency p99 on / off: at most ${p99Ratio.toFixed(2)} × (target ≤ ${LATENCY_TARGET} ×)`);
    print(
      `record capacity: the worker writes ${grouped(writeRate)} frames/s; each frame costs the ` +
        `event loop ${loopUsPerFrame.toFixed(2)} µs on its way (500,000 frames)`,
    );
    print(
      `bytes on disk for an hour at 20 Hz (72,000 frames, quarter-second commits): ` +
        `${grouped(bytesPerHour)} B (${(bytesPerHour / 72_000).toFixed(1)} B a frame); ` +
        `export of that 1-hour cast over HTTP (GET /api/casts/1.csv): ${exportMs.toFixed(0)} ms`,
    );
    print(`record: ${verdict(ok)}`);
    return {
      floods,
      cpuRatio,
      latencyOn,
      latencyOff,
      p99Ratio,
      writeRate,
      loopUsPerFrame,
      bytesPerHour,
      exportMs,
      ok,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['seconds', 'rounds']));
}
