// Whether the numbers on screen are still true, in real Chromium against the built console and a
// fake gateway on loopback: live while the controller reports, stale once it stops with the
// socket open, down once the gateway is gone, and live again within a frame of the next report,
// on every page, without moving anything of the layout.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchChromium } from './support/browser.js';
import { goToPage, openConsole, snapshot, telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

const ARTIFACTS = fileURLToPath(new URL('../test-artifacts/', import.meta.url));
/** The smallest panel the dashboard is drawn for: the least room for a status text. */
const VIEWPORT = { width: 960, height: 544 };
const STALE = /^无数据 (\d+) 秒$/;
/** Down, then the gateway's address and what broke the link, once the client knows them. */
const DOWN =
  /^链路断开，重连中 · (\d+) 秒(?: · 127\.0\.0\.1:\d+ (?:ECONNREFUSED|网关关闭了连接))?$/;
/** What the operator sees of a page: the status text and whether the telemetry is dimmed. */
interface Look {
  readonly text: string;
  readonly dimmed: boolean;
}

/** Frames at 20 Hz with a depth that counts up, as a paying-out drum would. */
const frames = (i: number): string => telemetryLine(1200 + (i % 50), 300, 5000 + i);

async function look(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const status = document.querySelector('[data-testid="freshness-status"]');
    const telemetry = document.querySelector('.meters, .log-list');
    return {
      text: status?.textContent ?? '',
      dimmed: telemetry ? Number(getComputedStyle(telemetry).opacity) < 0.5 : false,
    };
  });
}

async function waitForText(page: Page, pattern: RegExp, timeoutMs = 8000): Promise<string> {
  const handle = await page.waitForFunction(
    ([source, flags]) => {
      const text = document.querySelector('[data-testid="freshness-status"]')?.textContent ?? '';
      return new RegExp(source, flags).test(text) ? text : false;
    },
    [pattern.source, pattern.flags] as const,
    { timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as string;
}

/** Where what a page draws lies: boxes of its texts and controls, and its gauges' pixels. */
async function drawnUnder(page: Page): Promise<string[]> {
  const found = await page.evaluate(() => {
    const status = document.querySelector('.freshness-text');
    if (!status) return { boxes: ['no status shown'], canvases: [] };
    const box = status.getBoundingClientRect();
    const overlaps = (r: DOMRect): boolean =>
      r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
    const boxes: string[] = [];
    const drawn =
      '.fab, .page-title, .depth, .corner-text, .para-header, .para-field, .para-field-note,' +
      ' .unit-row, .log-panel, .check-tile, .device-card';
    for (const element of document.querySelectorAll(drawn)) {
      if (overlaps(element.getBoundingClientRect())) boxes.push(element.className);
    }
    const canvases: Array<{ x: number; y: number; width: number; height: number }> = [];
    for (const canvas of document.querySelectorAll('canvas')) {
      const r = canvas.getBoundingClientRect();
      if (!overlaps(r)) continue;
      const x = Math.max(r.left, box.left);
      const y = Math.max(r.top, box.top);
      canvases.push({
        x,
        y,
        width: Math.min(r.right, box.right) - x,
        height: Math.min(r.bottom, box.bottom) - y,
      });
    }
    return { boxes, canvases };
  });
  if (found.canvases.length === 0) return found.boxes;
  // A gauge's square is mostly empty: only its drawn pixels count. The faces are drawn off the
  // page's thread, so they are read as shown, with the status itself out of the way.
  const background = await page.evaluate(() => {
    document.querySelector<HTMLElement>('.freshness-text')!.style.visibility = 'hidden';
    return getComputedStyle(document.querySelector('.user-page')!).backgroundColor;
  });
  // The console's own page may load no data: image (its content security policy), so the shots
  // are read on a blank page of their own.
  const scratch = await page.context().browser()!.newPage();
  try {
    for (const clip of found.canvases) {
      const shot = (await page.screenshot({ clip })).toString('base64');
      const drawnAt = await scratch.evaluate(
        async ([png, background]) => {
          const image = new Image();
          image.src = `data:image/png;base64,${png}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(image, 0, 0);
          const { data } = ctx.getImageData(0, 0, image.width, image.height);
          const [r0, g0, b0] = (background.match(/\d+/g) ?? []).map(Number);
          for (let i = 0; i < data.length; i += 4) {
            const off =
              Math.abs(data[i]! - r0!) +
              Math.abs(data[i + 1]! - g0!) +
              Math.abs(data[i + 2]! - b0!);
            if (off > 6)
              return `gauge pixel at ${(i / 4) % image.width},${Math.floor(i / 4 / image.width)}`;
          }
          return undefined;
        },
        [shot, background] as const,
      );
      if (drawnAt !== undefined) found.boxes.push(drawnAt);
    }
  } finally {
    await scratch.close();
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.freshness-text')!.style.visibility = '';
    });
  }
  return found.boxes;
}

/**
 * Positions of everything the page draws, to check that nothing moves. The message counter grows
 * by a digit as frames arrive, about its centre: its centre and line are what must stay.
 */
async function layout(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll('canvas, .fab, .depth, .corner-text, .page-title, .para-field'),
    ].map((element) => {
      const box = element.getBoundingClientRect();
      if (!element.classList.contains('counter')) return box.toJSON() as unknown;
      return { centre: box.x + box.width / 2, y: box.y, height: box.height };
    }),
  );
}

describe.runIf(browserAvailable)('freshness of the telemetry on screen, in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function session(args: readonly string[]): Promise<{
    gateway: FakeGateway;
    host: HostProcess;
    page: Page;
    close: () => Promise<void>;
  }> {
    const gateway = await startFakeGateway();
    const host = await startHost({ gatewayPort: gateway.port, liveLimits: true, args });
    await gateway.connected();
    const page = await browser.newPage({ viewport: VIEWPORT });
    await openConsole(page, host.url);
    return {
      gateway,
      host,
      page,
      close: async () => {
        await page.close();
        await host.stop();
        await gateway.close();
        await removeDataDir(host.dataDir);
      },
    };
  }

  it('goes live, stale, down, stale and live again with the default limit of 2 s', async () => {
    const { gateway, host, page, close } = await session([]);
    try {
      await goToPage(page, host.url, 0);
      // Frames at 20 Hz: live, nothing marked.
      gateway.stream(frames);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="depth"]')?.textContent !== '0.0',
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await look(page)).toEqual({ text: '', dimmed: false });
      const live = await snapshot(host.url);
      expect(live.freshness.state).toBe('live');
      // Live: the last frame is younger than the limit.
      expect(live.freshness.frameAgeMs).toBeLessThan(2000);
      const liveLayout = await layout(page);
      await page.screenshot({ path: join(ARTIFACTS, 'freshness_live.png') });

      // Frames stop, the socket stays open: stale after the limit, with the age counting up.
      const stopped = Date.now();
      gateway.stopStream();
      const first = await waitForText(page, STALE, 15_000);
      // Never before the limit; how soon after it is the unit tests' (on a clock they drive).
      expect(Date.now() - stopped).toBeGreaterThanOrEqual(1900);
      expect(Number(STALE.exec(first)![1])).toBeGreaterThanOrEqual(2);
      // The seconds count on, however late a loaded machine shows the next one.
      const ageIn = (pattern: RegExp) => async () =>
        Number(pattern.exec((await look(page)).text)?.[1] ?? NaN);
      await expect.poll(ageIn(STALE)).toBeGreaterThan(Number(STALE.exec(first)![1]));
      expect((await look(page)).dimmed).toBe(true);
      const stale = await snapshot(host.url);
      expect(stale.link).toBe('connected');
      expect(stale.freshness).toMatchObject({ state: 'stale' });
      expect(stale.freshness.frameAgeMs).toBeGreaterThanOrEqual(2000);
      expect(await drawnUnder(page)).toEqual([]);
      expect(await layout(page)).toEqual(liveLayout);
      await page.screenshot({ path: join(ARTIFACTS, 'freshness_stale.png') });

      // The gateway goes away: down, on every page, with the age still counting.
      await gateway.shut();
      await waitForText(page, DOWN, 15_000);
      expect((await snapshot(host.url)).freshness.state).toBe('down');
      for (const pageNumber of [1, 2, 3, 4, 0]) {
        await goToPage(page, host.url, pageNumber);
        const text = await waitForText(page, DOWN, 15_000);
        expect(Number(DOWN.exec(text)![1])).toBeGreaterThanOrEqual(3);
        const status = page.getByTestId('freshness-status');
        expect(await status.getAttribute('role')).toBe('status');
        expect(await status.getAttribute('aria-live')).toBe('polite');
        if (pageNumber === 0 || pageNumber === 3) expect((await look(page)).dimmed).toBe(true);
        expect(await drawnUnder(page)).toEqual([]);
        await page.screenshot({ path: join(ARTIFACTS, `freshness_down_page${pageNumber}.png`) });
      }
      expect(await layout(page)).toEqual(liveLayout);

      // Back, but silent: a link made again that brings no frame is not a link back, so the
      // screen stays at down, its seconds counting on from the loss.
      const lostAge = Number(DOWN.exec((await look(page)).text)![1]);
      await gateway.reopen();
      await gateway.connected(8000);
      await expect.poll(async () => (await snapshot(host.url)).link).toBe('connected');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await waitForText(page, DOWN, 15_000);
      await expect.poll(ageIn(DOWN)).toBeGreaterThan(lostAge);
      expect((await snapshot(host.url)).freshness.state).toBe('down');

      // The next frame brings the normal look back: one frame, and nothing after it.
      await page.evaluate(() => {
        const status = document.querySelector('[data-testid="freshness-status"]')!;
        const w = window as unknown as { clearedAt?: number };
        new MutationObserver(() => {
          if (status.textContent === '' && w.clearedAt === undefined) {
            // Done when the next frame is painted with the status gone.
            requestAnimationFrame(() => {
              w.clearedAt = performance.timeOrigin + performance.now();
            });
          }
        }).observe(status, { childList: true, subtree: true, characterData: true });
      });
      const sentAt = performance.timeOrigin + performance.now();
      gateway.send(frames(0));
      const clearedAt = (await (
        await page.waitForFunction(() => (window as unknown as { clearedAt?: number }).clearedAt)
      ).jsonValue()) as number;
      console.log(`freshness: live again ${(clearedAt - sentAt).toFixed(1)} ms after the frame`);
      expect(await look(page)).toEqual({ text: '', dimmed: false });
      gateway.stream(frames);
      expect((await snapshot(host.url)).freshness.state).toBe('live');
      expect(await layout(page)).toEqual(liveLayout);
    } finally {
      await close();
    }
  });

  it('with --stale-after 0 marks no silence, only a gateway that is gone', async () => {
    const { gateway, host, page, close } = await session(['--stale-after', '0']);
    try {
      gateway.stream(frames);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await look(page)).toEqual({ text: '', dimmed: false });
      gateway.stopStream();
      await new Promise((resolve) => setTimeout(resolve, 3500));
      expect(await look(page)).toEqual({ text: '', dimmed: false });
      const silent = await snapshot(host.url);
      expect(silent.freshness.state).toBe('live');
      expect(silent.freshness.frameAgeMs).toBeGreaterThanOrEqual(3000);
      await gateway.shut();
      await waitForText(page, DOWN, 15_000);
      expect((await look(page)).dimmed).toBe(true);
      await gateway.reopen();
      await gateway.connected(8000);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="freshness-status"]')?.textContent === '',
      );
      expect(await look(page)).toEqual({ text: '', dimmed: false });
    } finally {
      await close();
    }
  });
});
