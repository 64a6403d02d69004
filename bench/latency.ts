// Latency: from the gateway writing a telemetry frame to its depth on the screen. Every frame
// carries its own sequence number as the depth, so each new depth text on the page names the
// frame it came from; the gateway notes when it wrote each frame and the page when the text
// entered the DOM and when the frame showing it was done, all on the machine's shared clock
// (checked against the page's by round trips, and corrected by the offset found). At a high
// rate most frames are superseded before a screen frame shows them; each depth that is shown
// counts once, from the write of the frame that carried it. Frames are sent at random points of
// a screen refresh (see FloodPlan.jitterMs), so the figures cover every phase between the bus and
// the screen, not the one a run happened to start in.
//
//   node --import tsx bench/latency.ts [--seconds 20] [--rates 20,8000]
import { parseArgs } from 'node:util';
import { startSession } from './support/console_session.js';
import { clockOffset, takeDepth, watchDepth, type ClockOffset } from './support/page_probe.js';
import { StealMeter } from './support/proc.js';
import {
  commandOf,
  isMain,
  median,
  printLine,
  quantile,
  sleep,
  table,
  verdict,
  type Print,
} from './support/report.js';
import { telemetryLine } from './support/traffic.js';

export interface LatencyOptions {
  readonly seconds?: number;
  readonly rates?: readonly number[];
  readonly print?: Print;
  /** More options of the console's command, e.g. --no-record. */
  readonly hostArgs?: readonly string[];
  /** A data directory made beforehand, e.g. with a full record in it. */
  readonly dataDir?: string;
}

export interface LatencyRow {
  readonly rate: number;
  readonly samples: number;
  readonly domMedian: number;
  readonly domP99: number;
  readonly median: number;
  readonly p99: number;
  readonly max: number;
}

export interface LatencyResult {
  readonly rows: readonly LatencyRow[];
  /** What the host printed while it ran. */
  readonly hostLines: readonly string[];
  readonly clockOffsetMs: number;
  readonly clockUncertaintyMs: number;
  readonly ok: boolean;
}

export const LATENCY_TARGET_MEDIAN_MS = 17;
/** One refresh of a 60 Hz screen: frames are spread over it, as a bus's own clock spreads them. */
const DISPLAY_FRAME_MS = 1000 / 60;
export const LATENCY_TARGET_P99_MS = 50;

/** A steady sweep, so the gauges move as they would with a cable running. */
function frameLine(n: number): string {
  return telemetryLine(2000 + (n % 4000), 1000 + (n % 2000), n);
}

export async function main(options: LatencyOptions = {}): Promise<LatencyResult> {
  const steal = new StealMeter();
  const seconds = options.seconds ?? 20;
  const rates = options.rates ?? [20, 8000];
  const print = options.print ?? printLine;
  const session = await startSession({
    page: true,
    hostArgs: options.hostArgs,
    dataDir: options.dataDir,
  });
  const rows: LatencyRow[] = [];
  let offset: ClockOffset | undefined;
  const hostLines = session.host.lines;
  try {
    const page = session.page;
    if (!page) throw new Error('no page');
    offset = await clockOffset(page);
    for (const rate of rates) {
      const shift = offset.offset;
      const written = new Map<number, number>();
      await watchDepth(page);
      await session.gateway.flood({
        rate,
        seconds,
        line: frameLine,
        jitterMs: DISPLAY_FRAME_MS,
        onWrite: (first, count, at) => {
          for (let n = first; n < first + count; n++) written.set(n, at);
        },
      });
      // The last frames are still on their way to the screen.
      await sleep(300);
      const events = await takeDepth(page);
      const dom: number[] = [];
      const painted: number[] = [];
      for (const event of events) {
        const at = written.get(Number(event.text));
        if (at === undefined || event.painted === 0) continue;
        dom.push(event.dom - shift - at);
        painted.push(event.painted - shift - at);
      }
      rows.push({
        rate,
        samples: painted.length,
        domMedian: median(dom),
        domP99: quantile(dom, 0.99),
        median: median(painted),
        p99: quantile(painted, 0.99),
        max: Math.max(...painted),
      });
      await sleep(500);
    }
  } finally {
    await session.close();
  }
  if (!offset) throw new Error('the page clock was not read');

  const ok = rows.every(
    (r) => r.samples > 0 && r.median <= LATENCY_TARGET_MEDIAN_MS && r.p99 <= LATENCY_TARGET_P99_MS,
  );
  print('## Latency');
  print(`command: ${commandOf('latency', { seconds, rates: rates.join(',') })}`);
  print(steal.describe());
  print(
    `gateway write → depth text in the DOM → frame showing it done, one Chromium dashboard; ` +
      `page clock − gateway clock ${offset.offset.toFixed(2)} ms ± ${offset.uncertainty.toFixed(2)} ms ` +
      `(corrected)`,
  );
  for (const line of table([
    ['frames/s', 'depths shown', 'DOM median', 'DOM p99', 'shown median', 'shown p99', 'max'],
    ...rows.map((r) => [
      String(r.rate),
      String(r.samples),
      `${r.domMedian.toFixed(1)} ms`,
      `${r.domP99.toFixed(1)} ms`,
      `${r.median.toFixed(1)} ms`,
      `${r.p99.toFixed(1)} ms`,
      `${r.max.toFixed(1)} ms`,
    ]),
  ])) {
    print(line);
  }
  print(
    `latency: ` +
      rows
        .map((r) => `${r.rate}/s median ${r.median.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`)
        .join('; ') +
      ` (target median ≤ ${LATENCY_TARGET_MEDIAN_MS} ms, p99 ≤ ${LATENCY_TARGET_P99_MS} ms): ` +
      verdict(ok),
  );
  return {
    rows,
    hostLines: [...hostLines],
    clockOffsetMs: offset.offset,
    clockUncertaintyMs: offset.uncertainty,
    ok,
  };
}

if (isMain(import.meta.url)) {
  const { values } = parseArgs({
    options: { seconds: { type: 'string' }, rates: { type: 'string' } },
    strict: true,
  });
  await main({
    seconds: values.seconds === undefined ? undefined : Number(values.seconds),
    rates: values.rates?.split(',').map(Number),
  });
}
