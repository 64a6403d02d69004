// The trend's long windows on a long record: seven days of 20 Hz frames (about twelve million)
// beside one day and one hour of them, each in a console of its own with 20 Hz live frames and
// Chromium at 1024 x 600 on the trend page. Each run opens the page afresh, then taps "60 分钟" and "24 小时",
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
  readonly day: TrendWeekRow;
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

interface Console {
  readonly name: string;
  readonly frames: number;
  readonly page: Page;
  readonly url: string;
  readonly hours: number[];
  readonly days: number[];
  peak: string;
  close(): Promise<void>;
}

/** A console on a record of `days`, fed 20 Hz, with a page of its own in the browser. */
async function consoleOn(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  name: string,
  days: number,
): Promise<Console> {
  const dataDir = await makeDataDir();
  const store = await makeDataDir();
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
  await removeDataDir(store);
  const gateway = await startFakeGateway();
  const host = await startHost({ gatewayPort: gateway.port, dataDir });
  await gateway.connected();
  gateway.stream((i) => telemetryLine(600, 1200 + (i % 300), 0), 50);
  const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
  await openConsole(page, host.url);
  return {
    name,
    frames: made.frames,
    page,
    url: host.url,
    hours: [],
    days: [],
    peak: '',
    close: async () => {
      gateway.stopStream();
      await page.close();
      await host.stop();
      await gateway.close();
      await removeDataDir(dataDir);
    },
  };
}

/** One round on a console: the trend opened afresh, then the two taps. */
async function round(c: Console): Promise<void> {
  await openTrend(c.page, c.url);
  const hour = (await c.page.evaluate(`${TAP}(['trend-window-60', 3600000])`)) as { ms: number };
  const day = (await c.page.evaluate(`${TAP}(['trend-window-1440', 86400000])`)) as {
    ms: number;
    peak: string;
  };
  c.hours.push(hour.ms);
  c.days.push(day.ms);
  c.peak = day.peak;
}

function rowOf(c: Console): TrendWeekRow {
  return {
    record: c.name,
    frames: c.frames,
    hourMs: median(c.hours),
    dayMs: median(c.days),
    dayPeak: c.peak,
  };
}

export async function main(options: TrendWeekOptions = {}): Promise<TrendWeekResult> {
  const runs = options.runs ?? 5;
  const print = options.print ?? printLine;
  atRoot();
  const steal = new StealMeter();
  const browser = await launchChromium();
  const consoles: Console[] = [];
  let week: TrendWeekRow;
  let day: TrendWeekRow;
  let hour: TrendWeekRow;
  try {
    consoles.push(await consoleOn(browser, '7 days', 7));
    consoles.push(await consoleOn(browser, '1 day', 1));
    consoles.push(await consoleOn(browser, '1 hour', 1 / 24));
    // In turn, round after round: the machine's other work falls on all three alike.
    for (let run = 0; run < runs; run++) for (const c of consoles) await round(c);
    [week, day, hour] = consoles.map(rowOf) as [TrendWeekRow, TrendWeekRow, TrendWeekRow];
  } finally {
    for (const c of consoles) await c.close();
    await browser.close();
  }
  const ok =
    week.hourMs <= TAP_TARGET_MS &&
    week.dayMs <= TAP_TARGET_MS &&
    week.hourMs <= hour.hourMs * RATIO &&
    week.dayMs <= hour.dayMs * RATIO &&
    week.dayPeak === String(SPIKE);
  print('## Trend on a week');
  print(`command: node --import tsx bench/trend_week.ts --runs ${runs}`);
  print(
    'records of 7 days, 1 day and 1 hour at 20 Hz ending a minute ago, each in a console of ' +
      'its own with 20 Hz live and a page at 1024 x 600, taken in turn; tap -> first frame ' +
      `with the window's history, median of ${runs} fresh opens each`,
  );
  for (const line of table([
    ['record', 'frames', '"60 分钟"', '"24 小时"', 'peak on 24 h'],
    ...[week, day, hour].map((r) => [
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
    `the 24-hour window of the hour's record has 60 minutes of bins to draw, the day's and the ` +
      `week's 1,440: beside the day's record the week's tap takes ` +
      `${(week.dayMs / day.dayMs).toFixed(2)} x`,
  );
  print(
    `targets: each <= ${TAP_TARGET_MS} ms (${verdict(week.hourMs <= TAP_TARGET_MS && week.dayMs <= TAP_TARGET_MS)}), ` +
      `<= ${RATIO} x the hour's record (${(week.hourMs / hour.hourMs).toFixed(2)} x and ` +
      `${(week.dayMs / hour.dayMs).toFixed(2)} x: ${verdict(week.hourMs <= hour.hourMs * RATIO && week.dayMs <= hour.dayMs * RATIO)}), ` +
      `the single-frame spike of ${SPIKE} at its height on the day (${verdict(week.dayPeak === String(SPIKE))})`,
  );
  print(steal.describe());
  return { week, day, hour, ok };
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['runs']));
}
