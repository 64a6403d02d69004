// The trend page in the built console: an hour of the record drawn at once with its snatch load
// on the 60-minute window, live frames joining at the right, the limit lines at their values,
// and the same history back after the console restarts. The plot is read back from its pixels.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge } from './support/bridge_client.js';
import { browserAvailable, launchChromium } from './support/browser.js';
import { goToPage, openConsole, snapshot, telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from './support/host.js';
import { writeHistory } from './support/trend_history.js';
import { STRIP_PX } from '../src/ui/pages/trend/trend_palette.js';

const ARTIFACTS = 'test-artifacts';
const TREND_PAGE = 7;
const HISTORY_SNATCH = 4321;
const LIVE_SNATCH = 4800;
const LIVE_TENSION = 1500;
const DAY_SPIKE = 6200;

/**
 * The day before that hour at one frame a second, with one frame of DAY_SPIKE twelve hours ago:
 * a spike that the 24-hour window must show at its height, one frame among 72,000.
 */
function writeDayBefore(dataDir: string, now: number): void {
  const spike = now - 12 * 3_600_000;
  writeHistory(dataDir, {
    start: now - 23 * 3_600_000,
    minutes: 20 * 60,
    periodMs: 1000,
    tension: (t) =>
      t === spike - (spike % 1000) ? DAY_SPIKE : 900 + Math.round(100 * Math.sin(t / 600_000)),
  });
}

/**
 * 55 minutes of 20 Hz frames ending two minutes before now: tension swinging about 1000 with one
 * 200 ms snatch load 40 minutes ago.
 */
function writeHourBefore(dataDir: string, now: number): void {
  const snatch = now - 40 * 60_000;
  writeHistory(dataDir, {
    start: now - 57 * 60_000,
    minutes: 55,
    tension: (t) =>
      t >= snatch && t < snatch + 200
        ? HISTORY_SNATCH
        : 1000 + Math.round(150 * Math.sin(t / 20_000)),
  });
}

interface AlarmSnapshot {
  readonly alarms: { readonly tension: { readonly level: string } };
}

interface PlotInfo {
  readonly windowMs: number;
  readonly binMs: number;
  readonly filled: number;
  readonly yTop: number;
  readonly peak: string;
  readonly history: string;
  readonly area: { left: number; top: number; width: number; height: number };
}

async function plotInfo(page: Page): Promise<PlotInfo> {
  const data = await page.getByTestId('trend-tension').evaluate((el) => ({ ...el.dataset }));
  const [left, top, width, height] = (data.area ?? '0,0,0,0').split(',').map(Number);
  return {
    windowMs: Number(data.windowMs),
    binMs: Number(data.binMs),
    filled: Number(data.filled),
    yTop: Number(data.yTop),
    peak: data.peak ?? '',
    history: data.history ?? '',
    area: { left: left!, top: top!, width: width!, height: height! },
  };
}

/** The y of a value on the tension axis, in the canvas's pixels (the page runs at 1 px per px). */
function yOf(info: PlotInfo, value: number): number {
  return info.area.top + (1 - value / info.yTop) * info.area.height;
}

type Rgb = readonly [number, number, number];
const TENSION: Rgb = [0x15, 0x65, 0xc0];
const LIMIT: Rgb = [0xc6, 0x28, 0x28];
const WARNING: Rgb = [0xe6, 0x51, 0x00];
/** The alarm shade, rgba(211, 47, 47, 0.16): the canvas keeps it translucent over the panel. */
const ALARM_SHADE: Rgb = [211, 47, 47];
const TRANSLUCENT: readonly [number, number] = [20, 80];
const OPAQUE: readonly [number, number] = [200, 256];

/**
 * For each row of the plotting area, the share of its pixels close to a colour, read from the
 * tension panel's canvas; and the topmost row where any pixel is.
 */
async function rowsOf(
  page: Page,
  info: PlotInfo,
  rgb: Rgb,
  columns?: [number, number],
  alpha: readonly [number, number] = OPAQUE,
) {
  return page.getByTestId('trend-tension').evaluate(
    (el, args) => {
      const canvas = el.querySelector('canvas')!;
      const ctx = canvas.getContext('2d')!;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const { area, rgb, columns, alpha } = args;
      const x0 = Math.round((columns ? columns[0] : area.left) * ratio);
      const x1 = Math.round((columns ? columns[1] : area.left + area.width) * ratio);
      const y0 = Math.round(area.top * ratio);
      const y1 = Math.round((area.top + area.height) * ratio);
      const image = ctx.getImageData(x0, y0, x1 - x0, y1 - y0);
      const shares: number[] = [];
      let topmost = -1;
      for (let y = 0; y < image.height; y++) {
        let hits = 0;
        for (let x = 0; x < image.width; x++) {
          const i = (y * image.width + x) * 4;
          const d =
            Math.abs(image.data[i]! - rgb[0]) +
            Math.abs(image.data[i + 1]! - rgb[1]) +
            Math.abs(image.data[i + 2]! - rgb[2]);
          const a = image.data[i + 3]!;
          if (d < 60 && a >= alpha[0] && a < alpha[1]) hits++;
        }
        if (hits > 0 && topmost < 0) topmost = y;
        shares.push(hits / image.width);
      }
      return {
        top: area.top,
        ratio,
        shares,
        topmost: topmost < 0 ? -1 : topmost / ratio + area.top,
      };
    },
    { area: info.area, rgb, columns, alpha },
  );
}

/** Rows (CSS px) where more than `share` of the pixels are the colour. */
function linesAt(found: { top: number; ratio: number; shares: number[] }, share: number): number[] {
  return found.shares.flatMap((s, y) => (s > share ? [found.top + y / found.ratio] : []));
}

describe.runIf(browserAvailable)('the trend page in Chromium', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let host: HostProcess;
  let dataDir: string;
  let page: Page;
  const policyErrors: string[] = [];
  let depth = 0;

  async function openPage(): Promise<void> {
    page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) {
        policyErrors.push(message.text());
      }
    });
    await openConsole(page, host.url);
    await goToPage(page, host.url, TREND_PAGE);
    await page.locator('.page-title', { hasText: '趋势' }).waitFor();
  }

  async function sixtyMinutes(): Promise<PlotInfo> {
    await page.getByTestId('trend-window-60').click();
    await expect
      .poll(async () => {
        const info = await plotInfo(page);
        return info.windowMs === 3_600_000 && info.history === 'loaded';
      })
      .toBe(true);
    return plotInfo(page);
  }

  async function shot(name: string): Promise<void> {
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  }

  beforeAll(async () => {
    dataDir = await makeDataDir();
    const now = Date.now();
    writeDayBefore(dataDir, now - (now % 1000));
    writeHourBefore(dataDir, now);
    browser = await launchChromium();
    gateway = await startFakeGateway();
    host = await startHost({ gatewayPort: gateway.port, dataDir });
    await gateway.connected();
    gateway.stream(() => telemetryLine(300, LIVE_TENSION + (depth % 40), depth++), 50);
    await openPage();
  }, 60_000);

  afterAll(async () => {
    gateway?.stopStream();
    await browser?.close();
    await host?.stop();
    await gateway?.close();
    if (dataDir) await removeDataDir(dataDir);
  });

  it('fills the 60-minute window from the record at once and draws its 200 ms snatch load', async () => {
    const info = await sixtyMinutes();
    expect(info.peak).toBe(String(HISTORY_SNATCH));
    expect(await page.getByTestId('trend-peak').textContent()).toMatch(
      // A peak from the record before this run: the peak hold does not know its frame, so the
      // time is its bin's, and says so.
      /^峰值 4321 千克 · ≈\d\d:\d\d:\d\d$/,
    );
    // One bin per pixel column or finer; most of the hour holds frames.
    expect(3_600_000 / info.binMs).toBeGreaterThanOrEqual(info.area.width);
    expect(info.filled).toBeGreaterThan((55 * 60_000 * 0.95) / info.binMs);
    // The highest tension drawn anywhere is the snatch, not the swing around it.
    const tension = await rowsOf(page, info, TENSION);
    expect(Math.abs(tension.topmost - yOf(info, HISTORY_SNATCH))).toBeLessThanOrEqual(2.5);
    expect(yOf(info, 1150) - tension.topmost).toBeGreaterThan(20);
    // The two minutes the console was off are a gap: no line across them.
    const now = Date.now();
    const xAt = (t: number) =>
      info.area.left + ((t - (now - 3_600_000)) / 3_600_000) * info.area.width;
    const gap = await rowsOf(page, info, TENSION, [xAt(now - 100_000), xAt(now - 60_000)]);
    expect(gap.topmost).toBe(-1);
    await shot('trend_60_minutes');
  });

  it('draws the day on the 24-hour window, a single frame of it at its full height', async () => {
    await page.getByTestId('trend-window-1440').click();
    await expect
      .poll(async () => {
        const info = await plotInfo(page);
        return info.windowMs === 86_400_000 && info.history === 'loaded';
      })
      .toBe(true);
    const info = await plotInfo(page);
    expect(info.binMs % 60_000).toBe(0);
    expect(86_400_000 / info.binMs).toBeGreaterThanOrEqual(info.area.width);
    expect(info.peak).toBe(String(DAY_SPIKE));
    expect(await page.getByTestId('trend-window-1440').textContent()).toBe('24 小时');
    const tension = await rowsOf(page, info, TENSION);
    expect(Math.abs(tension.topmost - yOf(info, DAY_SPIKE))).toBeLessThanOrEqual(2.5);
    await shot('trend_24_hours');
    await sixtyMinutes();
  });

  it('adds a live snatch load at the right and marks it as the peak', async () => {
    gateway.stopStream();
    for (let i = 0; i < 4; i++) gateway.send(telemetryLine(300, LIVE_SNATCH, depth++));
    gateway.stream(() => telemetryLine(300, LIVE_TENSION + (depth % 40), depth++), 50);
    await expect.poll(async () => (await plotInfo(page)).peak).toBe(String(LIVE_SNATCH));
    const info = await plotInfo(page);
    const tension = await rowsOf(page, info, TENSION, [
      info.area.left + info.area.width - 12,
      info.area.left + info.area.width,
    ]);
    expect(Math.abs(tension.topmost - yOf(info, LIVE_SNATCH))).toBeLessThanOrEqual(2.5);
  });

  it('draws the tension limit and its warning level at their values, and shades an alarm', async () => {
    const bridge = await connectBridge(host.url);
    try {
      expect((await bridge.call('limitsProvider', 'setLimit', 'tension', 3000)).ok).toBe(true);
    } finally {
      bridge.close();
    }
    await page.locator('.trend-legend', { hasText: '上限 3000' }).waitFor();
    expect(await page.locator('.trend-legend').first().textContent()).toBe('上限 3000预警 2700');
    /** How far the rows of a colour lie from a value's y at most; Infinity when there are none. */
    const offBy = async (rgb: Rgb, share: number, value: number): Promise<number> => {
      const info = await plotInfo(page);
      const rows = linesAt(await rowsOf(page, info, rgb), share);
      return rows.length === 0
        ? Infinity
        : Math.max(...rows.map((y) => Math.abs(y - yOf(info, value))));
    };
    await expect.poll(() => offBy(LIMIT, 0.5, 3000)).toBeLessThanOrEqual(2);
    await expect.poll(() => offBy(WARNING, 0.25, 2700)).toBeLessThanOrEqual(2);
    const info = await plotInfo(page);

    // Above the limit: the alarm's period is shaded from its start up to now at the right edge,
    // a pixel a second on the 5-minute window.
    await page.getByTestId('trend-window-5').click();
    gateway.stream(() => telemetryLine(300, 3500, depth++), 50);
    await expect
      .poll(
        async () => ((await snapshot(host.url)) as unknown as AlarmSnapshot).alarms.tension.level,
      )
      .toBe('alarm');
    await page.waitForTimeout(4000);
    await expect
      .poll(async () => {
        const right = info.area.left + info.area.width;
        const shade = await rowsOf(page, info, ALARM_SHADE, [right - 3, right - 1], TRANSLUCENT);
        // Under the strip that marks the period's level along the top.
        return shade.shares.slice(STRIP_PX, STRIP_PX + 20).filter((s) => s > 0.9).length;
      })
      .toBeGreaterThan(15);
    await shot('trend_limits');
    gateway.stream(() => telemetryLine(300, LIVE_TENSION + (depth % 40), depth++), 50);
  });

  it('keeps its window buttons a finger wide on the 800 x 480 screen', async () => {
    await page.setViewportSize({ width: 800, height: 480 });
    await page.getByTestId('trend-window-5').click();
    await expect.poll(async () => (await plotInfo(page)).windowMs).toBe(300_000);
    for (const minutes of [5, 15, 60, 1440]) {
      const box = await page.getByTestId(`trend-window-${minutes}`).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(48);
      expect(box!.width).toBeGreaterThanOrEqual(48);
    }
    await shot('trend_800x480');
    await page.setViewportSize({ width: 1024, height: 600 });
  });

  it('shows the same history after the console restarts, in a screen opened afresh', async () => {
    const port = host.port;
    await page.close();
    gateway.stopStream();
    await host.stop();
    host = await startHost({ gatewayPort: gateway.port, dataDir, port });
    await gateway.connected();
    gateway.stream(() => telemetryLine(300, LIVE_TENSION + (depth % 40), depth++), 50);
    await openPage();
    const info = await sixtyMinutes();
    // The live snatch of the last run came back from the record, and the hour before it.
    expect(info.peak).toBe(String(LIVE_SNATCH));
    expect(info.filled).toBeGreaterThan((55 * 60_000 * 0.95) / info.binMs);
    const tension = await rowsOf(page, info, TENSION);
    expect(Math.abs(tension.topmost - yOf(info, LIVE_SNATCH))).toBeLessThanOrEqual(2.5);
    await shot('trend_after_restart');
    expect(policyErrors).toEqual([]);
  });
});
