// The trend page under load: an hour of 20 Hz history in the record, 20 Hz live frames from the
// gateway, the trend page open on its 60-minute window in Chromium at 1024 x 600. It measures the
// page's presented frames (requestAnimationFrame) as they are and with the CPU throttled 4x
// through CDP (about a Raspberry Pi 4), the time each trend update takes to draw (read from the
// page, per draw), the time from the tap that opens the page to the first frame showing the full
// hour, the record's answer to the hour's history query, and what the live bins cost the bridge.
//
//   node --import tsx bench/trend.ts [--seconds 10] [--runs 5]
import type { CDPSession, Page } from 'playwright-core';
import { connectBridge } from '../e2e/support/bridge_client.js';
import { launchChromium } from '../e2e/support/browser.js';
import { goToPage, openConsole, telemetryLine } from '../e2e/support/console_page.js';
import { startFakeGateway } from '../e2e/support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost } from '../e2e/support/host.js';
import { writeHistory } from '../e2e/support/trend_history.js';
import { atRoot } from './support/console_session.js';
import { installProbe, startFrames, stopFrames, type FrameStats } from './support/page_probe.js';
import { StealMeter } from './support/proc.js';
import {
  commandOf,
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

export interface TrendOptions {
  readonly seconds?: number;
  readonly runs?: number;
  readonly print?: Print;
}

interface Phase {
  readonly frames: FrameStats;
  readonly drawMedian: number;
  readonly drawP99: number;
  readonly draws: number;
}

export interface TrendResult {
  readonly plain: Phase;
  readonly throttled: Phase;
  /** The casts page beside it, under the same frames: what the console costs without the trend. */
  readonly baseline: FrameStats;
  readonly baselineThrottled: FrameStats;
  readonly openMedian: number;
  readonly openMax: number;
  readonly openDefaultMedian: number;
  /** The same open on a fresh screen each time (a new browser context): nothing of it warm. */
  readonly freshOpenMedian: number;
  readonly freshOpenMax: number;
  readonly queryMedian: number;
  readonly liveBytesPerSecond: number;
  readonly livePushesPerSecond: number;
  readonly telemetryBytesPerSecond: number;
  readonly ok: boolean;
}

export const TREND_FPS_TARGET = 60;
/** What counts as holding 60 fps on a machine shared with other guests. */
const FPS_MET = 58;
export const TREND_THROTTLED_FPS_TARGET = 30;
export const TREND_OPEN_TARGET_MS = 300;
const TREND_PAGE = 7;
const CASTS_PAGE = 6;

/** Collects the draw times the page writes on its element, one per draw. */
const WATCH_DRAWS = String.raw`
(() => {
  const page = document.querySelector('.trend-page');
  if (!page) throw new Error('no trend page');
  window.__trendDraws = [];
  window.__trendObserver?.disconnect();
  window.__trendObserver = new MutationObserver(() =>
    window.__trendDraws.push(Number(page.dataset.drawMs)),
  );
  window.__trendObserver.observe(page, { attributes: true, attributeFilter: ['data-draw-ms'] });
})()
`;
const TAKE_DRAWS = String.raw`
(() => {
  window.__trendObserver?.disconnect();
  const draws = window.__trendDraws || [];
  window.__trendDraws = [];
  return draws;
})()
`;

/**
 * Taps "next" on the casts page, then "60 分钟" as soon as the trend shows, and resolves with the
 * ms from the first tap to the end of the first frame drawn with the hour's history; and the ms
 * to the first frame with the window the page opens on. Rejects after `timeoutMs`.
 */
export const openTrendScript = (timeoutMs: number): string => String.raw`
new Promise((resolve, reject) => {
  const start = performance.now();
  let openedAt = 0;
  let tapped = false;
  const timer = setTimeout(() => reject(new Error('the trend did not show its hour')), ${timeoutMs});
  const check = () => {
    const plot = document.querySelector('[data-testid="trend-tension"]');
    if (plot && !openedAt && plot.dataset.history === 'loaded') openedAt = performance.now();
    if (plot && !tapped) {
      const button = document.querySelector('[data-testid="trend-window-60"]');
      if (button) {
        tapped = true;
        button.click();
      }
    }
    if (plot && plot.dataset.windowMs === '3600000' && plot.dataset.history === 'loaded') {
      observer.disconnect();
      // The frame that shows it: done once its rAF callback has run and a task after it.
      requestAnimationFrame(() => setTimeout(() => {
        clearTimeout(timer);
        resolve({ hour: performance.now() - start, first: (openedAt || performance.now()) - start });
      }, 0));
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  document.querySelector('button[aria-label="next"]').click();
  check();
})
`;
const OPEN_TREND = openTrendScript(10_000);

async function measurePhase(page: Page, seconds: number): Promise<Phase> {
  await page.evaluate(WATCH_DRAWS);
  await startFrames(page);
  await sleep(seconds * 1000);
  const frames = await stopFrames(page);
  const draws = (await page.evaluate(TAKE_DRAWS)) as number[];
  return {
    frames,
    drawMedian: median(draws),
    drawP99: quantile(draws, 0.99),
    draws: draws.length,
  };
}

/** Bytes and messages a second the page received per store, from the WebSocket's frames. */
async function bridgeTraffic(cdp: CDPSession, seconds: number): Promise<Map<string, number[]>> {
  const byStore = new Map<string, number[]>();
  const listener = (event: { response: { payloadData: string } }) => {
    const text = event.response.payloadData;
    const store = /"store":"(\w+)"/.exec(text)?.[1] ?? 'other';
    const entry = byStore.get(store) ?? [0, 0];
    entry[0]! += text.length;
    entry[1]! += 1;
    byStore.set(store, entry);
  };
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameReceived', listener);
  await sleep(seconds * 1000);
  cdp.off('Network.webSocketFrameReceived', listener);
  for (const entry of byStore.values()) {
    entry[0]! /= seconds;
    entry[1]! /= seconds;
  }
  return byStore;
}

/** The hour's history as a screen asks for it, timed from the bridge client's send to its answer. */
async function timeQuery(url: string, runs: number): Promise<number[]> {
  const bridge = await connectBridge(url);
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const now = Date.now();
      const binMs = 4000;
      const from = Math.floor((now - 3_600_000) / binMs) * binMs;
      const before = bridge.messages.length;
      const start = performance.now();
      bridge.send({
        type: 'query',
        id: 1000 + i,
        query: 'trendHistory',
        args: [{ from, to: from + 3_600_000 + binMs, binMs }],
      });
      for (;;) {
        const answer = bridge.messages
          .slice(before)
          .find((m) => (m as { type?: string; id?: number }).id === 1000 + i);
        if (answer) {
          if (!(answer as { ok?: boolean }).ok) throw new Error(JSON.stringify(answer));
          break;
        }
        await sleep(1);
      }
      times.push(performance.now() - start);
    }
  } finally {
    bridge.close();
  }
  return times;
}

export async function main(options: TrendOptions = {}): Promise<TrendResult> {
  const seconds = options.seconds ?? 10;
  const runs = options.runs ?? 5;
  const print = options.print ?? printLine;
  const steal = new StealMeter();
  atRoot();
  const dataDir = await makeDataDir();
  // The hour up to now, with a 200 ms snatch load in it; tension swinging as a haul in a sea.
  const now = Date.now();
  writeHistory(dataDir, {
    start: now - 3_600_000,
    minutes: 60,
    tension: (t, i) => (i === 30_000 ? 4321 : 1200 + Math.round(300 * Math.sin(t / 7000))),
  });
  const gateway = await startFakeGateway();
  const host = await startHost({ gatewayPort: gateway.port, dataDir });
  const browser = await launchChromium();
  let depth = 0;
  try {
    await gateway.connected();
    gateway.stream(
      (i) => telemetryLine(600, 1200 + Math.round(300 * Math.sin(i / 140)), depth++),
      50,
    );
    const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    await openConsole(page, host.url);
    await installProbe(page);

    const queryTimes = await timeQuery(host.url, runs);

    // On a fresh screen first: a new browser context each time, the console opened and shown on
    // the casts page, then the same taps. The screen that stays open is on the dashboard
    // meanwhile, as the host's page is every screen's.
    const freshOpens: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
      try {
        const fresh = await context.newPage();
        await openConsole(fresh, host.url);
        await goToPage(fresh, host.url, CASTS_PAGE);
        freshOpens.push(((await fresh.evaluate(OPEN_TREND)) as { hour: number }).hour);
      } finally {
        await context.close();
      }
    }

    const opens: Array<{ hour: number; first: number }> = [];
    for (let i = 0; i < runs; i++) {
      await goToPage(page, host.url, CASTS_PAGE);
      opens.push((await page.evaluate(OPEN_TREND)) as { hour: number; first: number });
    }
    const cdp = await page.context().newCDPSession(page);
    await goToPage(page, host.url, CASTS_PAGE);
    const baselineFps = async (): Promise<FrameStats> => {
      await startFrames(page);
      await sleep(seconds * 1000);
      return stopFrames(page);
    };
    const baseline = await baselineFps();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const baselineThrottled = await baselineFps();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await goToPage(page, host.url, TREND_PAGE);
    await page.getByTestId('trend-window-60').click();

    const traffic = await bridgeTraffic(cdp, Math.min(5, seconds));
    const plain = await measurePhase(page, seconds);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const throttled = await measurePhase(page, seconds);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const hours = opens.map((o) => o.hour);
    const result: TrendResult = {
      plain,
      throttled,
      baseline,
      baselineThrottled,
      openMedian: median(hours),
      openMax: Math.max(...hours),
      openDefaultMedian: median(opens.map((o) => o.first)),
      freshOpenMedian: median(freshOpens),
      freshOpenMax: Math.max(...freshOpens),
      queryMedian: median(queryTimes),
      liveBytesPerSecond: traffic.get('trendProvider')?.[0] ?? 0,
      livePushesPerSecond: traffic.get('trendProvider')?.[1] ?? 0,
      telemetryBytesPerSecond: traffic.get('trovikDataProvider')?.[0] ?? 0,
      ok:
        plain.frames.fps >= FPS_MET &&
        throttled.frames.fps >= TREND_THROTTLED_FPS_TARGET &&
        median(hours) <= TREND_OPEN_TARGET_MS &&
        median(freshOpens) <= TREND_OPEN_TARGET_MS,
    };

    print('## Trend');
    print(`command: ${commandOf('trend', { seconds, runs })}`);
    print(
      `an hour of 20 Hz history in the record (72,000 frames), 20 Hz live frames, the trend on ` +
        `its 60-minute window at 1024 x 600`,
    );
    const ms = (v: number): string => `${v.toFixed(2)} ms`;
    const frameCells = (f: FrameStats): string[] => [
      f.fps.toFixed(1),
      `${f.maxGap.toFixed(1)} ms`,
      String(f.long),
    ];
    for (const line of table([
      ['', 'fps', 'longest frame', 'frames > 25 ms', 'draw median', 'draw p99', 'draws'],
      ...(
        [
          ['trend', plain],
          ['trend, CPU throttled 4x', throttled],
        ] as const
      ).map(([name, p]) => [
        name,
        ...frameCells(p.frames),
        ms(p.drawMedian),
        ms(p.drawP99),
        String(p.draws),
      ]),
      ['casts page (no trend)', ...frameCells(baseline), '', '', ''],
      ['casts page, CPU throttled 4x', ...frameCells(baselineThrottled), '', '', ''],
    ])) {
      print(line);
    }
    print(
      `open: tap "next" -> first frame with the window it opens on (15 minutes): median ` +
        `${result.openDefaultMedian.toFixed(0)} ms; -> then "60 分钟" tapped at once, first frame ` +
        `with the full hour: median ${result.openMedian.toFixed(0)} ms, worst ` +
        `${result.openMax.toFixed(0)} ms over ${runs} opens (target <= ${TREND_OPEN_TARGET_MS} ms)`,
    );
    print(
      `open on a fresh screen (a new browser context each time, the console opened and then ` +
        `the same taps from the casts page): median ${result.freshOpenMedian.toFixed(0)} ms, ` +
        `worst ${result.freshOpenMax.toFixed(0)} ms over ${runs} (target <= ${TREND_OPEN_TARGET_MS} ms)`,
    );
    print(
      `the hour's history query (900 bins of 4 s, from the record's 3,600 rows of seconds), bridge ` +
        `send -> answer: ` +
        `median ${result.queryMedian.toFixed(1)} ms (${queryTimes.map((t) => t.toFixed(0)).join(', ')})`,
    );
    print(
      `live bins on the bridge: ${result.livePushesPerSecond.toFixed(1)} pushes/s, ` +
        `${(result.liveBytesPerSecond / 1024).toFixed(1)} KiB/s (the telemetry record beside it: ` +
        `${(result.telemetryBytesPerSecond / 1024).toFixed(1)} KiB/s)`,
    );
    print(
      `targets: ${TREND_FPS_TARGET} fps (${verdict(plain.frames.fps >= FPS_MET)}), ` +
        `>= ${TREND_THROTTLED_FPS_TARGET} fps throttled ` +
        `(${verdict(throttled.frames.fps >= TREND_THROTTLED_FPS_TARGET)}), open <= ` +
        `${TREND_OPEN_TARGET_MS} ms (${verdict(result.openMedian <= TREND_OPEN_TARGET_MS)}; on a ` +
        `fresh screen ${verdict(result.freshOpenMedian <= TREND_OPEN_TARGET_MS)})`,
    );
    print(steal.describe());
    return result;
  } finally {
    gateway.stopStream();
    await browser.close();
    await host.stop();
    await gateway.close();
    await removeDataDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['seconds', 'runs']));
}
