// What the feeds cost the console, and that a peer that is away costs it nothing more. Three
// consoles run side by side, each the built host with its own flood gateway and a Chromium
// dashboard: one without feeds, one whose UDP logger and MQTT broker are away (nothing listens
// on their loopback ports), one whose logger and broker (a real mosquitto) are there. Both
// feeding consoles send every frame to the logger and to the broker, the heaviest setting. In
// turns, so that all three see the same machine:
// - latency: 20 frames a second, gateway write → depth on the screen (as bench/latency.ts);
// - ingest: 8,000 lines a second of a busy bus, the host's CPU share, every line counted.
// Then each console's own figures from /metrics: lines sent and dropped, MQTT queue and drops.
//
//   node --import tsx bench/feeds.ts [--seconds 5] [--rounds 3]
import { createSocket } from 'node:dgram';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchChromium } from '../e2e/support/browser.js';
import { openConsole, snapshot } from '../e2e/support/console_page.js';
import { freePort, removeDataDir, startHost, type HostProcess } from '../e2e/support/host.js';
import { parsePrometheusText, valueOf } from '../test/host/feeds/support/prometheus_text.js';
import {
  mosquittoAvailable,
  startBroker,
  type Broker,
} from '../test/host/feeds/support/mosquitto.js';
import { atRoot, VIEWPORT } from './support/console_session.js';
import { startFloodGateway, type FloodGateway } from './support/flood_gateway.js';
import { clockOffset, installProbe, takeDepth, watchDepth } from './support/page_probe.js';
import { CpuMeter, StealMeter, mib, rssBytes } from './support/proc.js';
import {
  commandOf,
  grouped,
  isMain,
  median,
  numericArgs,
  printLine,
  quantile,
  sleep,
  table,
  verdict,
  type Print,
} from './support/report.js';
import { countReaches } from './support/message_count.js';
import { mixedLine, telemetryLine } from './support/traffic.js';

export interface FeedsOptions {
  readonly seconds?: number;
  readonly rounds?: number;
  readonly print?: Print;
}

export interface FeedsRow {
  readonly name: string;
  readonly hostCpu: number;
  readonly kept: boolean;
  readonly latencyMedian: number;
  readonly latencyP99: number;
  readonly feedSent: number;
  readonly feedDropped: number;
  readonly mqttPublished: number;
  readonly mqttDropped: number;
  readonly mqttQueued: number;
  readonly rss: number;
  /** RSS at the end over RSS after the first round, less one. */
  readonly rssGrowth: number;
}

export interface FeedsResult {
  readonly rows: readonly FeedsRow[];
  readonly ok: boolean;
}

const INGEST_RATE = 8000;
const LATENCY_RATE = 20;
const LATENCY_SECONDS = 10;
/**
 * How much more of a core a console whose peers are away may use than one whose peers are
 * there, and how much later its screen may be (median, p99): the run-to-run spread of these
 * figures on a shared machine, so that "not more" can be told from noise.
 */
export const AWAY_CPU_MARGIN = 0.03;
export const AWAY_LATENCY_MARGIN_MS = { median: 2, p99: 10 };
const DISPLAY_FRAME_MS = 1000 / 60;

interface Console {
  readonly name: string;
  readonly gateway: FloodGateway;
  readonly host: HostProcess;
  readonly page: Page | undefined;
  readonly cpu: number[];
  readonly latency: number[];
  kept: boolean;
  rssAfterFirstRound: number;
}

async function startConsole(
  name: string,
  args: string[],
  browser: Browser | undefined,
): Promise<Console> {
  const gateway = await startFloodGateway();
  const host = await startHost({ gatewayPort: gateway.port, args });
  await gateway.connected();
  let page: Page | undefined;
  if (browser) {
    page = await browser.newPage({ viewport: VIEWPORT });
    await openConsole(page, host.url);
    await page.locator('[data-testid="depth"]').waitFor();
    await installProbe(page);
  }
  return { name, gateway, host, page, cpu: [], latency: [], kept: true, rssAfterFirstRound: 0 };
}

async function ingestStep(c: Console, seconds: number): Promise<void> {
  const before = (await snapshot(c.host.url)).telemetry.messageCount;
  const pid = c.host.child.pid as number;
  const cpu = new CpuMeter(pid);
  const flood = await c.gateway.flood({ rate: INGEST_RATE, seconds, line: mixedLine });
  const kept = await countReaches(c.host.url, before + flood.sent, 1000);
  c.cpu.push(cpu.read());
  if (!kept) c.kept = false;
}

async function latencyStep(c: Console): Promise<void> {
  const page = c.page;
  if (!page) return;
  const offset = await clockOffset(page);
  const written = new Map<number, number>();
  await watchDepth(page);
  await c.gateway.flood({
    rate: LATENCY_RATE,
    seconds: LATENCY_SECONDS,
    line: (n) => telemetryLine(2000 + (n % 4000), 1000 + (n % 2000), n),
    jitterMs: DISPLAY_FRAME_MS,
    onWrite: (first, count, at) => {
      for (let n = first; n < first + count; n++) written.set(n, at);
    },
  });
  await sleep(300);
  for (const event of await takeDepth(page)) {
    const at = written.get(Number(event.text));
    if (at !== undefined && event.painted !== 0) c.latency.push(event.painted - offset.offset - at);
  }
}

export async function main(options: FeedsOptions = {}): Promise<FeedsResult> {
  atRoot();
  const steal = new StealMeter();
  const seconds = options.seconds ?? 5;
  const rounds = options.rounds ?? 3;
  const print = options.print ?? printLine;
  const browser = browserAvailable ? await launchChromium() : undefined;
  const consoles: Console[] = [];
  let broker: Broker | undefined;
  const logger = createSocket('udp4');
  logger.on('message', () => {});
  await new Promise<void>((resolve) => logger.bind(0, '127.0.0.1', resolve));
  try {
    const away = [
      '--feed',
      `udp://127.0.0.1:${await freePort()}`,
      '--mqtt',
      `mqtt://127.0.0.1:${await freePort()}`,
      '--mqtt-rate',
      'every',
    ];
    consoles.push(await startConsole('no feeds', [], browser));
    consoles.push(await startConsole('feeds, peers away', away, browser));
    if (mosquittoAvailable) {
      broker = await startBroker();
      const live = [
        '--feed',
        `udp://127.0.0.1:${logger.address().port}`,
        '--mqtt',
        `mqtt://127.0.0.1:${broker.port}`,
        '--mqtt-rate',
        'every',
      ];
      consoles.push(await startConsole('feeds, peers there', live, browser));
    }
    // Warm up every host's JIT before anything is timed.
    for (const c of consoles) await c.gateway.flood({ rate: 5000, seconds: 1, line: mixedLine });
    for (let round = 0; round < rounds; round++) {
      for (const c of consoles) await latencyStep(c);
      for (const c of consoles) await ingestStep(c, seconds);
      if (round === 0) {
        for (const c of consoles) c.rssAfterFirstRound = rssBytes(c.host.child.pid as number);
      }
    }
    const rows: FeedsRow[] = [];
    for (const c of consoles) {
      const reply = await fetch(new URL('/metrics', c.host.url));
      const m = parsePrometheusText(await reply.text());
      const sum = (name: string): number => {
        let total = 0;
        for (const family of m.values()) {
          for (const s of family.samples) if (s.name === name) total += s.value;
        }
        return total;
      };
      rows.push({
        name: c.name,
        hostCpu: median(c.cpu),
        kept: c.kept,
        latencyMedian: median(c.latency),
        latencyP99: quantile(c.latency, 0.99),
        feedSent: sum('trovik_feed_lines_sent_total'),
        feedDropped: sum('trovik_feed_lines_dropped_total'),
        mqttPublished: sum('trovik_mqtt_published_total'),
        mqttDropped: sum('trovik_mqtt_dropped_total'),
        mqttQueued: valueOf(m, 'trovik_mqtt_queued', { kind: 'telemetry' }) ?? 0,
        rss: rssBytes(c.host.child.pid as number),
        rssGrowth: rssBytes(c.host.child.pid as number) / c.rssAfterFirstRound - 1,
      });
    }
    const none = rows.find((r) => r.name === 'no feeds') as FeedsRow;
    const awayRow = rows.find((r) => r.name === 'feeds, peers away') as FeedsRow;
    const there = rows.find((r) => r.name === 'feeds, peers there');
    const withPage = browser !== undefined;
    // Without a console whose peers are there, the one without feeds is the baseline.
    const base = there ?? none;
    const cpuOk = awayRow.hostCpu <= base.hostCpu + AWAY_CPU_MARGIN;
    const latencyOk =
      !withPage ||
      (awayRow.latencyMedian <= base.latencyMedian + AWAY_LATENCY_MARGIN_MS.median &&
        awayRow.latencyP99 <= base.latencyP99 + AWAY_LATENCY_MARGIN_MS.p99);
    const ok = rows.every((r) => r.kept) && cpuOk && latencyOk;

    print('## Feeds');
    print(`command: ${commandOf('feeds', { seconds, rounds })}`);
    print(steal.describe());
    print(
      `three built hosts side by side, each with its own flood gateway${withPage ? ' and a Chromium dashboard' : ' (no Chromium: no latency)'}; ` +
        `the feeding ones send every frame over UDP and to MQTT (--mqtt-rate every); ` +
        `${rounds} rounds in turn of: ${LATENCY_RATE} frames/s for ${LATENCY_SECONDS} s ` +
        `(gateway write → depth shown), then ${grouped(INGEST_RATE)} lines/s of mixed traffic ` +
        `for ${seconds} s (host CPU, median of rounds; 1.0 = one core)` +
        (there ? '' : '; no mosquitto, so no console with its peers there'),
    );
    for (const line of table([
      [
        'console',
        'host CPU',
        'all counted',
        'shown median',
        'shown p99',
        'UDP sent / dropped',
        'MQTT taken / dropped / queued',
        'host RSS (since round 1)',
      ],
      ...rows.map((r) => [
        r.name,
        `${(r.hostCpu * 100).toFixed(1)} %`,
        r.kept ? 'yes' : 'NO',
        withPage ? `${r.latencyMedian.toFixed(1)} ms` : '—',
        withPage ? `${r.latencyP99.toFixed(1)} ms` : '—',
        `${grouped(r.feedSent)} / ${grouped(r.feedDropped)}`,
        `${grouped(r.mqttPublished)} / ${grouped(r.mqttDropped)} / ${grouped(r.mqttQueued)}`,
        `${mib(r.rss)} MiB (${r.rssGrowth >= 0 ? '+' : ''}${(r.rssGrowth * 100).toFixed(1)} %)`,
      ]),
    ])) {
      print(line);
    }
    const pct = (x: number): string => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;
    const ms = (x: number): string => `${x >= 0 ? '+' : ''}${x.toFixed(1)} ms`;
    print(
      `feeds: with their peers away, beside ${base.name}: host CPU ${pct(awayRow.hostCpu - base.hostCpu)} ` +
        `of a core (target ≤ +${AWAY_CPU_MARGIN * 100} %)` +
        (withPage
          ? `, screen ${ms(awayRow.latencyMedian - base.latencyMedian)} median, ` +
            `${ms(awayRow.latencyP99 - base.latencyP99)} p99 (target ≤ +${AWAY_LATENCY_MARGIN_MS.median} / ` +
            `+${AWAY_LATENCY_MARGIN_MS.p99} ms)`
          : '') +
        `: ${verdict(ok)}; the feeds' own cost beside no feeds: host CPU ${pct(awayRow.hostCpu - none.hostCpu)}` +
        (withPage ? `, screen ${ms(awayRow.latencyMedian - none.latencyMedian)} median` : ''),
    );
    return { rows, ok };
  } finally {
    await browser?.close();
    for (const c of consoles) {
      await c.host.stop();
      await c.gateway.close();
      await removeDataDir(c.host.dataDir);
    }
    await broker?.close();
    logger.close();
  }
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['seconds', 'rounds']));
}
