// Memory under a long flood: the host's resident memory and the page's JS heap (after a forced
// collection, so it is what is still reachable) at start and at intervals during a flood of the
// mixed bus traffic at 8,000 frames a second, with one Chromium showing the dashboard. "Start" is
// taken after a short warm-up of the same flood, once the JIT, the socket buffers and the heaps
// have settled; the idle figures before any traffic are printed beside it.
//
//   node --import tsx bench/memory.ts [--minutes 10] [--rate 8000] [--warmup 20]
//   (npm run bench runs a 1-minute flood; BENCH_SOAK=1 npm run bench runs the 10-minute soak)
import type { CDPSession } from 'playwright-core';
import { startSession, type ConsoleSession } from './support/console_session.js';
import { StealMeter, mib, rssBytes } from './support/proc.js';
import { connectInspector, inspectOption, type HeapReader } from './support/node_inspector.js';
import { freePort } from '../e2e/support/host.js';
import {
  commandOf,
  grouped,
  isMain,
  median,
  numericArgs,
  printLine,
  table,
  verdict,
  type Print,
} from './support/report.js';
import { mixedLine } from './support/traffic.js';

export interface MemoryOptions {
  readonly minutes?: number;
  readonly rate?: number;
  /** Seconds of flood before the start figures are taken. */
  readonly warmup?: number;
  readonly print?: Print;
}

interface Sample {
  readonly seconds: number;
  readonly hostRss: number;
  /** The host's JS heap after a full collection, through its inspector. */
  readonly hostHeap: number;
  readonly pageHeap: number;
  readonly counted: number;
}

export interface MemoryResult {
  readonly idle: Sample;
  readonly start: Sample;
  readonly end: Sample;
  /** Median RSS over the first and the last tenth of the flood (at least 10 s each). */
  readonly startHostRss: number;
  readonly endHostRss: number;
  readonly peakHostRss: number;
  readonly hostGrowth: number;
  readonly hostHeapGrowth: number;
  readonly pageGrowth: number;
  readonly lost: number;
  readonly ok: boolean;
}

export const MEMORY_TARGET_GROWTH = 0.05;
const FLOOD_STEP_S = 10;
/** How often the host's RSS is read; it swings by several MiB with each collection. */
const RSS_EVERY_MS = 1000;

async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

async function sample(
  session: ConsoleSession,
  cdp: CDPSession,
  host: HeapReader,
  t0: number,
): Promise<Sample> {
  return {
    seconds: (performance.now() - t0) / 1000,
    // Resident memory first: the collections below would shrink it.
    hostRss: rssBytes(session.hostPid),
    hostHeap: await host.liveHeap(),
    pageHeap: await pageHeap(cdp),
    counted: await session.messageCount(),
  };
}

export async function main(options: MemoryOptions = {}): Promise<MemoryResult> {
  const steal = new StealMeter();
  const minutes = options.minutes ?? 1;
  const rate = options.rate ?? 8000;
  const warmup = options.warmup ?? 20;
  const print = options.print ?? printLine;
  const inspectPort = await freePort();
  const session = await startSession({
    page: true,
    hostNodeOptions: inspectOption(inspectPort),
  });
  const samples: Sample[] = [];
  const rss: { seconds: number; bytes: number }[] = [];
  let floodStart: number;
  let floodEnd: number;
  let host: HeapReader | undefined;
  let idle: Sample;
  let start: Sample;
  let lost = 0;
  try {
    const page = session.page;
    if (!page) throw new Error('no page');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    host = await connectInspector(inspectPort);
    const t0 = performance.now();
    const flood = (seconds: number) => session.gateway.flood({ rate, seconds, line: mixedLine });
    idle = await sample(session, cdp, host, t0);
    await flood(warmup);
    start = await sample(session, cdp, host, t0);
    samples.push(start);
    floodStart = start.seconds;
    const sampler = setInterval(() => {
      rss.push({ seconds: (performance.now() - t0) / 1000, bytes: rssBytes(session.hostPid) });
    }, RSS_EVERY_MS);
    const steps = Math.max(1, Math.round((minutes * 60) / FLOOD_STEP_S));
    // Sampling between floods keeps the flood's own pace; a sample takes a few milliseconds.
    for (let i = 1; i <= steps; i++) {
      await flood(FLOOD_STEP_S);
      samples.push(await sample(session, cdp, host, t0));
    }
    clearInterval(sampler);
    floodEnd = (performance.now() - t0) / 1000;
    const sent = session.gateway.next;
    if ((await session.countReaches(sent, 15_000)) < 0) {
      lost = sent - (await session.messageCount());
    }
  } finally {
    host?.close();
    await session.close();
  }

  const end = samples.at(-1) as Sample;
  // A single reading lands anywhere in a swing: RSS follows the collector's rhythm, and the host's
  // live heap holds, through its log lines, the text of up to eleven received chunks (up to
  // 0.7 MiB). The median of the readings in a window at each end does not.
  const window = Math.max(10, (floodEnd - floodStart) / 10);
  const inWindow = <T extends { seconds: number }>(list: readonly T[], atEnd: boolean): T[] =>
    list.filter((r) =>
      atEnd ? r.seconds >= floodEnd - window : r.seconds <= floodStart + window + 1,
    );
  const startHostRss = median(inWindow(rss, false).map((r) => r.bytes));
  const endHostRss = median(inWindow(rss, true).map((r) => r.bytes));
  const startHostHeap = median(inWindow(samples, false).map((s) => s.hostHeap));
  const endHostHeap = median(inWindow(samples, true).map((s) => s.hostHeap));
  const startPageHeap = median(inWindow(samples, false).map((s) => s.pageHeap));
  const endPageHeap = median(inWindow(samples, true).map((s) => s.pageHeap));
  const peakHostRss = Math.max(...rss.map((r) => r.bytes), ...samples.map((s) => s.hostRss));
  const hostGrowth = endHostRss / startHostRss - 1;
  const hostHeapGrowth = endHostHeap / startHostHeap - 1;
  const pageGrowth = endPageHeap / startPageHeap - 1;
  const ok =
    hostGrowth <= MEMORY_TARGET_GROWTH &&
    hostHeapGrowth <= MEMORY_TARGET_GROWTH &&
    pageGrowth <= MEMORY_TARGET_GROWTH &&
    lost === 0;
  const pct = (x: number): string => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;
  print('## Memory');
  print(`command: ${commandOf('memory', { minutes, rate, warmup })}`);
  print(steal.describe());
  print(
    `flood of mixed traffic at ${grouped(rate)} lines/s for ${minutes} min after a ${warmup} s ` +
      `warm-up; host RSS from /proc every second; host and page JS heaps after a forced GC`,
  );
  for (const line of table([
    ['when', 'lines counted', 'host RSS MiB', 'host heap MiB', 'page heap MiB'],
    [
      'idle, before any traffic',
      grouped(idle.counted),
      mib(idle.hostRss),
      mib(idle.hostHeap),
      mib(idle.pageHeap),
    ],
    // About ten rows, whatever the length of the run.
    ...samples
      .filter(
        (_, i) =>
          i % Math.max(1, Math.round(samples.length / 10)) === 0 || i === samples.length - 1,
      )
      .map((s, i) => [
        i === 0 ? `start (${s.seconds.toFixed(0)} s)` : `${s.seconds.toFixed(0)} s`,
        grouped(s.counted),
        mib(s.hostRss),
        mib(s.hostHeap),
        mib(s.pageHeap),
      ]),
  ])) {
    print(line);
  }
  print(
    `start and end: medians over the first and the last ${window.toFixed(0)} s of the flood ` +
      `(RSS read each second, heaps each ${FLOOD_STEP_S} s); host RSS over the flood ` +
      `${mib(Math.min(...rss.map((r) => r.bytes)))}–${mib(peakHostRss)} MiB`,
  );
  print(
    `memory after ${minutes} min at ${grouped(rate)}/s: host RSS ${mib(startHostRss)} → ` +
      `${mib(endHostRss)} MiB (${pct(hostGrowth)}, peak ${mib(peakHostRss)}), host heap ` +
      `${mib(startHostHeap)} → ${mib(endHostHeap)} MiB (${pct(hostHeapGrowth)}), page heap ` +
      `${mib(startPageHeap)} → ${mib(endPageHeap)} MiB (${pct(pageGrowth)}), ` +
      `${lost === 0 ? 'no line lost' : `${grouped(lost)} lines lost`} ` +
      `(target growth ≤ 5 %): ${verdict(ok)}`,
  );
  return {
    idle,
    start,
    end,
    startHostRss,
    endHostRss,
    peakHostRss,
    hostGrowth,
    hostHeapGrowth,
    pageGrowth,
    lost,
    ok,
  };
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['minutes', 'rate', 'warmup']));
}
