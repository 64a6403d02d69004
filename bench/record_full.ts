// A full record: the built console on records made beforehand of a quarter, one and two GiB (the
// default limit; some fifty days at 20 Hz, a thousand and more casts), beside an empty one. It
// measures the host's start to GET /api/state answering, GET /api/casts, the host's memory after
// every kind of export (a day of frames as CSV, the longest cast, the wire log, the casts, a
// backup, the trend's day and hour), and, on the full record, a trim: from the limit passed down
// to 90 % of it, with the screen's latency at 20 frames/s meanwhile beside an empty record's.
//
//   node --import tsx bench/record_full.ts [--runs 5] [--sizes 256M,1G,2G]
//
// The records are made once (minutes for the largest) in BENCH_DATA_DIR or /var/tmp, kept for
// the next run, and copied for each use: a console changes the record it opens.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { get, request } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sqlite from 'node-sqlite3-wasm';
import { connectBridge } from '../e2e/support/bridge_client.js';
import { freePort, makeDataDir, removeDataDir, startHost } from '../e2e/support/host.js';
import { parseSize } from '../src/host/options.js';
import { main as latency } from './latency.js';
import { atRoot } from './support/console_session.js';
import { StealMeter, mib } from './support/proc.js';
import { makeRecord, type MadeRecord } from './support/record_maker.js';
import { isMain, median, printLine, sleep, table, verdict, type Print } from './support/report.js';

export interface FullOptions {
  readonly runs?: number;
  /** Rounds of the latency during a trim and on an empty record, in turn. */
  readonly rounds?: number;
  readonly sizes?: readonly string[];
  readonly print?: Print;
}

export interface SizeRow {
  readonly size: string;
  readonly record: MadeRecord;
  readonly readyMs: number;
  readonly emptyReadyMs: number;
  readonly castsMs: number;
  readonly rssStart: number;
  readonly rssAfter: number;
  readonly rssPeak: number;
}

export interface FullResult {
  readonly rows: readonly SizeRow[];
  readonly trimMs: number;
  readonly trimUsedShare: number;
  readonly trimP99: number;
  readonly emptyP99: number;
  readonly trimOverlapped: boolean;
  readonly ok: boolean;
}

export const RSS_TARGET = 160 * 1024 ** 2;
export const CASTS_TARGET_MS = 100;
const READY_RATIO = 1.2;
const LATENCY_RATIO = 1.2;

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) * 1024;
}

/** Spawns the console on a data directory and times it to GET /api/state answering. */
async function timeReady(dataDir: string, args: string[] = []): Promise<number> {
  const port = await freePort();
  const gatewayPort = await freePort();
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      'bin/trovik.js',
      '--port',
      String(port),
      '--data-dir',
      dataDir,
      '--gateway-port',
      String(gatewayPort),
      ...args,
    ],
    { stdio: 'ignore' },
  );
  try {
    for (;;) {
      const code = await new Promise<number>((resolve) => {
        get(`http://127.0.0.1:${port}/api/state`, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        }).on('error', () => resolve(0));
      });
      if (code === 200) return performance.now() - started;
      if (child.exitCode !== null) throw new Error('the console ended before it was ready');
      await sleep(5);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

/** A GET read to its end and thrown away; resolves with the bytes and the ms. */
function drain(url: string): Promise<{ bytes: number; ms: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({ bytes, ms: performance.now() - started, status: response.statusCode ?? 0 }),
      );
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A trend window ending at `end` as a screen asks for it, over the bridge. */
async function trendQuery(
  url: string,
  end: number,
  windowMs: number,
  binMs: number,
): Promise<void> {
  const bridge = await connectBridge(url);
  try {
    const from = Math.floor((end - windowMs) / binMs) * binMs;
    bridge.send({
      type: 'query',
      id: 1,
      query: 'trendHistory',
      args: [{ from, to: from + windowMs + binMs, binMs }],
    });
    for (let i = 0; i < 3000; i++) {
      if (bridge.messages.some((m) => (m as { id?: number }).id === 1)) return;
      await sleep(5);
    }
    throw new Error('no answer to the trend query');
  } finally {
    bridge.close();
  }
}

/** The share of its limit the record's pages take, read from the file once the console stopped. */
function usedShare(path: string, limit: number): number {
  const db = new sqlite.Database(path, { fileMustExist: true });
  try {
    const n = (sql: string): number => Number(Object.values(db.get(sql) ?? {})[0]);
    return ((n('PRAGMA page_count') - n('PRAGMA freelist_count')) * n('PRAGMA page_size')) / limit;
  } finally {
    db.close();
  }
}

export async function main(options: FullOptions = {}): Promise<FullResult> {
  const runs = options.runs ?? 5;
  const rounds = options.rounds ?? 3;
  const sizes = options.sizes ?? ['256M', '1G', '2G'];
  const print = options.print ?? printLine;
  atRoot();
  const steal = new StealMeter();
  const store = join(process.env.BENCH_DATA_DIR ?? '/var/tmp', 'trovik-bench-records');
  mkdirSync(store, { recursive: true });
  const rows: SizeRow[] = [];
  let full: MadeRecord | undefined;
  for (const size of sizes) {
    const bytes = parseSize(size);
    if (bytes === undefined) throw new Error(`not a size: ${size}`);
    const made = performance.now();
    // Just under the size: the console opens it within its limit, as a record that has filled.
    const record = makeRecord(store, `full-${size}`, { bytes: bytes * 0.97, castsPerDay: 33 });
    if (performance.now() - made > 1000) {
      print(
        `made ${record.path}: ${record.frames} frames, ${record.casts} casts, ` +
          `${((performance.now() - made) / 1000).toFixed(0)} s`,
      );
    }
    if (size === sizes[sizes.length - 1]) full = record;
    const ready: number[] = [];
    const emptyReady: number[] = [];
    for (let run = 0; run < runs; run++) {
      const dir = await makeDataDir();
      const empty = await makeDataDir();
      try {
        copyFileSync(record.path, join(dir, 'record.sqlite'));
        ready.push(await timeReady(dir));
        emptyReady.push(await timeReady(empty));
      } finally {
        await removeDataDir(dir);
        await removeDataDir(empty);
      }
    }

    const dataDir = await makeDataDir();
    copyFileSync(record.path, join(dataDir, 'record.sqlite'));
    const host = await startHost({ dataDir });
    try {
      await host.waitForLine(/^record: keeping every frame in /);
      const pid = host.child.pid as number;
      const rssStart = status(pid, 'VmRSS');
      const base = host.url;
      const casts: number[] = [];
      for (let i = 0; i < 20; i++) {
        const answer = await drain(new URL('api/casts', base).href);
        if (answer.status !== 200) throw new Error(`GET /api/casts answered ${answer.status}`);
        casts.push(answer.ms);
      }
      const day = new Date(record.to - 86_400_000).toISOString();
      const end = new Date(record.to).toISOString();
      const list = JSON.parse(await (await fetch(new URL('api/casts', base))).text()) as Array<{
        number: number;
        samples: number;
        framesKept: boolean;
      }>;
      const longest = list.filter((c) => c.framesKept).sort((a, b) => b.samples - a.samples)[0];
      for (const path of [
        `api/record.csv?from=${day}&to=${end}`,
        `api/casts/${longest?.number ?? 1}.csv`,
        'api/wire-log.csv',
        'api/backup',
      ]) {
        const answer = await drain(new URL(path, base).href);
        if (answer.status !== 200) throw new Error(`GET /${path} answered ${answer.status}`);
      }
      await trendQuery(base, record.to, 86_400_000, 60_000);
      await trendQuery(base, record.to, 3_600_000, 3000);
      await sleep(2000);
      rows.push({
        size,
        record,
        readyMs: median(ready),
        emptyReadyMs: median(emptyReady),
        castsMs: median(casts),
        rssStart,
        rssAfter: status(pid, 'VmRSS'),
        rssPeak: status(pid, 'VmHWM'),
      });
    } finally {
      await host.stop();
      await removeDataDir(dataDir);
    }
  }

  // A trim: the full record opened with a limit just under what it takes.
  if (!full) throw new Error('no sizes');
  const limit = Math.floor(full.bytes * 0.99);
  const trimDir = await makeDataDir();
  copyFileSync(full.path, join(trimDir, 'record.sqlite'));
  const trimHost = await startHost({ dataDir: trimDir, args: ['--record-limit', String(limit)] });
  const trimStart = performance.now();
  await trimHost.waitForLine(/^record: down to /, 600_000);
  const trimMs = performance.now() - trimStart;
  await trimHost.stop();
  const trimUsedShare = usedShare(join(trimDir, 'record.sqlite'), limit);
  await removeDataDir(trimDir);

  // The screen while a trim goes on, beside an empty record, in turn: single rounds of a p99
  // at 20 frames/s move by more than the ratio asked on a shared machine.
  const quiet = (): void => {};
  const duringP99: number[] = [];
  const emptyP99s: number[] = [];
  let trimOverlapped = true;
  for (let round = 0; round < rounds; round++) {
    const latencyDir = await makeDataDir();
    copyFileSync(full.path, join(latencyDir, 'record.sqlite'));
    const during = await latency({
      rates: [20],
      seconds: 20,
      print: quiet,
      dataDir: latencyDir,
      hostArgs: ['--record-limit', String(limit)],
    });
    if (during.hostLines.some((line) => /^record: down to /.test(line))) trimOverlapped = false;
    duringP99.push(during.rows[0]!.p99);
    const empty = await latency({ rates: [20], seconds: 20, print: quiet });
    emptyP99s.push(empty.rows[0]!.p99);
  }
  const trimP99 = median(duringP99);
  const emptyP99 = median(emptyP99s);

  const last = rows[rows.length - 1]!;
  const ok =
    last.rssAfter <= RSS_TARGET &&
    last.castsMs <= CASTS_TARGET_MS &&
    last.readyMs <= last.emptyReadyMs * READY_RATIO &&
    trimUsedShare <= 0.9 &&
    trimP99 <= emptyP99 * LATENCY_RATIO;

  print('## A full record');
  print(
    `command: node --import tsx bench/record_full.ts --runs ${runs} --rounds ${rounds} ` +
      `--sizes ${sizes.join(',')}`,
  );
  print(
    'records made beforehand at 20 Hz, a cast every 44 min (40 % out, 40 % in, 20 % at the ' +
      'surface), just under each size; each figure the median of its runs',
  );
  for (const line of table([
    [
      'record',
      'frames',
      'casts',
      'ready',
      'empty: ready',
      'GET /api/casts',
      'RSS at start',
      'after exports',
      'peak',
    ],
    ...rows.map((r) => [
      `${r.size} (${mib(r.record.bytes)})`,
      String(r.record.frames),
      String(r.record.casts),
      `${r.readyMs.toFixed(0)} ms`,
      `${r.emptyReadyMs.toFixed(0)} ms`,
      `${r.castsMs.toFixed(1)} ms`,
      mib(r.rssStart),
      mib(r.rssAfter),
      mib(r.rssPeak),
    ]),
  ])) {
    print(line);
  }
  print(
    'exports before "after exports": a day of frames as CSV, the longest cast as CSV, the wire ' +
      "log, a backup (the whole record), the trend's 24-hour and 60-minute history",
  );
  print(
    `trim of the full record, limit ${mib(limit)}: ${(trimMs / 1000).toFixed(1)} s from the ` +
      `start to "down to"; the pages then take ${(trimUsedShare * 100).toFixed(1)} % of the limit`,
  );
  print(
    `screen latency p99 at 20 frames/s during that trim ${trimP99.toFixed(1)} ms ` +
      `(${duringP99.map((v) => v.toFixed(1)).join(', ')})` +
      (trimOverlapped ? '' : ' (a trim ended before its measurement did)') +
      `, on an empty record ${emptyP99.toFixed(1)} ms (${emptyP99s.map((v) => v.toFixed(1)).join(', ')}): ` +
      `${(trimP99 / emptyP99).toFixed(2)} x, the medians of ${rounds} rounds in turn`,
  );
  print(
    `targets: ready <= ${READY_RATIO} x empty (${verdict(last.readyMs <= last.emptyReadyMs * READY_RATIO)}), ` +
      `/api/casts <= ${CASTS_TARGET_MS} ms (${verdict(last.castsMs <= CASTS_TARGET_MS)}), ` +
      `RSS after exports <= ${mib(RSS_TARGET)} (${verdict(last.rssAfter <= RSS_TARGET)}), ` +
      `trim to <= 90 % (${verdict(trimUsedShare <= 0.9)}), latency during a trim <= ` +
      `${LATENCY_RATIO} x (${verdict(trimP99 <= emptyP99 * LATENCY_RATIO)})`,
  );
  print(steal.describe());
  return { rows, trimMs, trimUsedShare, trimP99, emptyP99, trimOverlapped, ok };
}

if (isMain(import.meta.url)) {
  const { values } = parseArgs({
    options: { runs: { type: 'string' }, rounds: { type: 'string' }, sizes: { type: 'string' } },
    strict: true,
  });
  await main({
    runs: values.runs === undefined ? undefined : Number(values.runs),
    rounds: values.rounds === undefined ? undefined : Number(values.rounds),
    sizes: values.sizes?.split(','),
  });
}
