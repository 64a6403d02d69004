// The trend's long windows on a long record: seven days of 20 Hz frames (about twelve million)
// beside one hour of them, each in a console of its own with 20 Hz live frames and Chromium at
// 1024 x 600 on the trend page. Each run opens the page afresh, then taps "60 分钟" and "24 小时",
// each timed from the tap to the end of the first frame drawn with its window's history. A
// single frame of a spike in the last day must show at its height on the 24-hour window.
//
//   node --import tsx bench/trend_week.ts [--runs 5]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { goToPage, openConsole, telemetryLine } from '../e2e/support/console_page.js';
import { startFakeGateway } from '../e2e/support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost } from '../e2e/support/host.js';
import { atRoot } from './support/console_session.js';
import { StealMeter } from './support/proc.js';
import { makeRecord } from './support/record_maker.js';
import {
  isMain,
  median,
  numericArgs,
  printLine,
  table,
  verdict,
  type Print,
} from './support/report.js';

export interface TrendWeekOptions {
  readonly runs?: number;
  readonly print?: Print;
}

export interface TrendWeekRow {
  readonly record: string;
  readonly frames: number;
  readonly hourMs: number;
  readonly dayMs: number;
  readonly dayPeak: string;
}

export interface TrendWeekResult {
  readonly week: TrendWeekRow;
  readonly hour: TrendWeekRow;
  readonly ok: boolean;
}

export const TAP_TARGET_MS = 300;
const RATIO = 1.2;
const SPIKE = 6789;
const TREND_PAGE = 7;
const CASTS_PAGE = 6;

/** Taps a window button and resolves with the ms to the first frame drawn with its history. */
const TAP = String.raw`
(([testid, windowMs]) => new Promise((resolve, reject) => {
  const plot = document.querySelector('[data-testid="trend-tension"]');
  const timer = setTimeout(() => reject(new Error('no history for ' + testid)), 20000);
  const start = performance.now();
  const check = () => {
    if (plot.dataset.windowMs === String(windowMs) && plot.dataset.history === 'loaded') {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => {
        clearTimeout(timer);
        resolve({ ms: performance.now() - start, peak: plot.dataset.peak });
      }, 0));
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(plot, { attributes: true });
  document.querySelector('[data-testid="' + testid + '"]').click();
}))
`;

async function openTrend(page: Page, url: string): Promise<void> {
  await goToPage(page, url, CASTS_PAGE);
  await goToPage(page, url, TREND_PAGE);
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLElement>('[data-testid="trend-tension"]')?.dataset.history ===
      'loaded',
  );
}

async function measure(name: string, days: number, runs: number): Promise<TrendWeekRow> {
  const dataDir = await makeDataDir();
  const store = await makeDataDir();
  try {
    const made = makeRecord(
      store,
      'trend',
      {
        days,
        castsPerDay: 33,
        endsAgoMs: 60_000,
        spike: days >= 1 ? { tension: SPIKE, agoMs: 5 * 3_600_000 } : undefined,
      },
      join(dataDir, 'record.sqlite'),
    );
    const gateway = await startFakeGateway();
    const host = await startHost({ gatewayPort: gateway.port, dataDir });
    const browser = await launchChromium();
    try {
      await gateway.connected();
      gateway.stream((i) => telemetryLine(600, 1200 + (i % 300), 0), 50);
      const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
      await openConsole(page, host.url);
      const hours: number[] = [];
      const daysMs: number[] = [];
      let peak = '';
      for (let run = 0; run < runs; run++) {
        await openTrend(page, host.url);
        const hour = (await page.evaluate(`${TAP}(['trend-window-60', 3600000])`)) as {
          ms: number;
        };
        const day = (await page.evaluate(`${TAP}(['trend-window-1440', 86400000])`)) as {
          ms: number;
          peak: string;
        };
        hours.push(hour.ms);
        daysMs.push(day.ms);
        peak = day.peak;
      }
      return {
        record: name,
        frames: made.frames,
        hourMs: median(hours),
        dayMs: median(daysMs),
        dayPeak: peak,
      };
    } finally {
      gateway.stopStream();
      await browser.close();
      await host.stop();
      await gateway.close();
    }
  } finally {
    await removeDataDir(dataDir);
    await removeDataDir(store);
  }
}

export async function main(options: TrendWeekOptions = {}): Promise<TrendWeekResult> {
  const runs = options.runs ?? 5;
  const print = options.print ?? printLine;
  atRoot();
  const steal = new StealMeter();
  const week = await measure('7 days', 7, runs);
  const hour = await measure('1 hour', 1 / 24, runs);
  const ok =
    week.hourMs <= TAP_TARGET_MS &&
    week.dayMs <= TAP_TARGET_MS &&
    week.hourMs <= hour.hourMs * RATIO &&
    week.dayMs <= hour.dayMs * RATIO &&
    week.dayPeak === String(SPIKE);
  print('## Trend on a week');
  print(`command: node --import tsx bench/trend_week.ts --runs ${runs}`);
  print(
    'records of 7 days and of 1 hour at 20 Hz ending a minute ago, 20 Hz live, Chromium at ' +
      `1024 x 600; tap -> first frame with the window's history, median of ${runs} fresh opens`,
  );
  for (const line of table([
    ['record', 'frames', '"60 分钟"', '"24 小时"', 'peak on 24 h'],
    ...[week, hour].map((r) => [
      r.record,
      String(r.frames),
      `${r.hourMs.toFixed(0)} ms`,
      `${r.dayMs.toFixed(0)} ms`,
      r.dayPeak,
    ]),
  ])) {
    print(line);
  }
  print(
    `targets: each <= ${TAP_TARGET_MS} ms (${verdict(week.hourMs <= TAP_TARGET_MS && week.dayMs <= TAP_TARGET_MS)}), ` +
      `<= ${RATIO} x the hour's record (${(week.hourMs / hour.hourMs).toFixed(2)} x and ` +
      `${(week.dayMs / hour.dayMs).toFixed(2)} x: ${verdict(week.hourMs <= hour.hourMs * RATIO && week.dayMs <= hour.dayMs * RATIO)}), ` +
      `the single-frame spike of ${SPIKE} at its height on the day (${verdict(week.dayPeak === String(SPIKE))})`,
  );
  print(steal.describe());
  return { week, hour, ok };
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['runs']));
}
