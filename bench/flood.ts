// End to end: a flood gateway on loopback sends the mixed traffic of a busy bus at increasing
// rates to the built host, with one Chromium showing the dashboard. At each rate: whether every
// line was counted (the host's messageCount went up by exactly the lines sent, within a second of
// the last one), the host's CPU share during the flood, and the page's frame rate.
//
//   node --import tsx bench/flood.ts [--seconds 4] [--max 960000]
import { startSession } from './support/console_session.js';
import { startFrames, stopFrames, type FrameStats } from './support/page_probe.js';
import { CpuMeter, StealMeter } from './support/proc.js';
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
import { mixedLine } from './support/traffic.js';

export interface FloodOptions {
  readonly seconds?: number;
  /** The highest rate tried. */
  readonly max?: number;
  readonly print?: Print;
}

export interface FloodStep {
  readonly rate: number;
  readonly sent: number;
  readonly counted: number;
  /** From the last write until the counter matched; -1 when it did not within the limit. */
  readonly drainMs: number;
  readonly hostCpu: number;
  readonly frames: FrameStats;
  readonly kept: boolean;
}

export interface FloodResult {
  readonly steps: readonly FloodStep[];
  /** The highest rate at which every line was counted, 0 if none. */
  readonly best: number;
  readonly ok: boolean;
}

export const FLOOD_TARGET_RATE = 80_000;
export const FLOOD_TARGET_FPS = 55;
/** Lines still in flight a second after the last write mean the host is falling behind. */
const DRAIN_LIMIT_MS = 1000;
/** How long to wait for a late count before calling lines lost. */
const LOSS_LIMIT_MS = 15_000;

const RATES = [
  10_000, 20_000, 40_000, 80_000, 120_000, 160_000, 240_000, 320_000, 480_000, 640_000, 960_000,
];

export async function main(options: FloodOptions = {}): Promise<FloodResult> {
  const steal = new StealMeter();
  const seconds = options.seconds ?? 4;
  const max = options.max ?? 960_000;
  const print = options.print ?? printLine;
  const session = await startSession({ page: true });
  const steps: FloodStep[] = [];
  try {
    const page = session.page;
    if (!page) throw new Error('no page');
    // A short warm-up, so that the first step does not time the JIT.
    await session.gateway.flood({ rate: 5_000, seconds: 1, line: mixedLine });
    await session.countReaches(session.gateway.next, LOSS_LIMIT_MS);

    for (const rate of RATES.filter((r) => r <= max)) {
      const before = await session.messageCount();
      const cpu = new CpuMeter(session.hostPid);
      await startFrames(page);
      const flood = await session.gateway.flood({ rate, seconds, line: mixedLine });
      const drain = await session.countReaches(before + flood.sent, DRAIN_LIMIT_MS);
      const hostCpu = cpu.read();
      const frames = await stopFrames(page);
      // A late count is not a lost one: wait for it before moving on, and report either.
      if (drain < 0) await session.countReaches(before + flood.sent, LOSS_LIMIT_MS);
      const counted = (await session.messageCount()) - before;
      const kept = drain >= 0 && counted === flood.sent;
      steps.push({ rate, sent: flood.sent, counted, drainMs: drain, hostCpu, frames, kept });
      if (!kept) break;
      await sleep(500);
    }
  } finally {
    await session.close();
  }

  const kept = steps.filter((s) => s.kept);
  const bestStep = kept.at(-1);
  const best = bestStep?.rate ?? 0;
  const atTarget = steps.find((s) => s.rate === FLOOD_TARGET_RATE);
  const ok = best >= FLOOD_TARGET_RATE && (atTarget?.frames.fps ?? 0) >= FLOOD_TARGET_FPS;
  print('## End to end');
  print(`command: ${commandOf('flood', { seconds, max })}`);
  print(steal.describe());
  print(
    `flood gateway on 127.0.0.1 → host (node bin/trovik.js) → one Chromium dashboard, ` +
      `${seconds} s per rate; counted = host messageCount increase`,
  );
  for (const line of table([
    ['lines/s', 'sent', 'counted', 'caught up', 'host CPU', 'page fps', 'frames > 25 ms'],
    ...steps.map((s) => [
      grouped(s.rate),
      grouped(s.sent),
      grouped(s.counted),
      s.drainMs < 0 ? `no (>${DRAIN_LIMIT_MS} ms)` : `${Math.round(s.drainMs)} ms`,
      `${(s.hostCpu * 100).toFixed(0)} %`,
      s.frames.fps.toFixed(1),
      String(s.frames.long),
    ]),
  ])) {
    print(line);
  }
  print(
    `end to end: every line counted up to ${grouped(best)} lines/s (target ≥ ` +
      `${grouped(FLOOD_TARGET_RATE)}); at ${grouped(FLOOD_TARGET_RATE)} lines/s host CPU ` +
      `${atTarget ? (atTarget.hostCpu * 100).toFixed(0) : '—'} % of one core, page ` +
      `${atTarget ? atTarget.frames.fps.toFixed(1) : '—'} fps (target ≥ ${FLOOD_TARGET_FPS}): ` +
      verdict(ok),
  );
  return { steps, best, ok };
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['seconds', 'max']));
}
