/*
 * Drives a real Chromium against a started host and a fake gateway: frames go in at the gateway,
 * and the results are read from the screen, the host's snapshot or its printed lines. One gateway,
 * host and page are shared, so the tests depend on their written order: the message count goes
 * from 0 to 1 to 2, and the units chosen midway stay for the tests after. Tests that need an
 * untouched or prepared host start their own and tear it down in a finally block. The current page
 * number lives in the host, so tests go to the page they need before reading it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchChromium } from './support/browser.js';
import { goToPage, openConsole, snapshot, telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from './support/host.js';
import { PAGES } from '../src/core/settings/user_provider.js';

const ARTIFACTS = 'test-artifacts';
/** The titles of pages 1 on, in the order of the cycle; its length is the host's cycle less home. */
const TITLES = ['参数设置', '单位设置', '实时数据', '参数检查', '报警设置', '作业记录', '趋势'];

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * A gauge is found by its accessible name, which holds quantity, unit and value, as in "速度 米/小时
 * 100". Patterns anchored at both ends therefore check the value too: one ending in " 0$" does not
 * match 100.
 */
const gauge = (page: Page, caption: RegExp) => page.getByRole('img', { name: caption });

/** What the screen shows of each gauge: a worker draws them, so the pictures come from there. */
const gaugeFaces = async (page: Page): Promise<string[]> =>
  Promise.all(
    (await page.locator('canvas').all()).map(async (c) =>
      (await c.screenshot()).toString('base64'),
    ),
  );

// Without a usable browser the whole block is skipped instead of failing.
describe.runIf(browserAvailable)('the home screen in Chromium', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let host: HostProcess;
  let page: Page;

  // The gateway comes first because the host needs its port. Waiting for the connection before the
  // page opens means that a frame sent by the first tests has a host to receive it.
  beforeAll(async () => {
    browser = await launchChromium();
    gateway = await startFakeGateway();
    host = await startHost({ gatewayPort: gateway.port });
    await gateway.connected();
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await openConsole(page, host.url);
  });

  // The optional calls let this run after a setup that failed halfway. The host stops before its
  // data directory is removed, and `host` is by then the instance the restart test assigned.
  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await gateway?.close();
    await browser?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  // Holds only as the first test, since a frame sent earlier would have raised the count and moved
  // the gauges.
  it('starts on the dashboard with zeros and the first units', async () => {
    await expect.poll(() => page.getByTestId('depth').textContent()).toBe('0.0');
    expect(await page.getByTestId('message-count').textContent()).toBe('0');
    expect(await gauge(page, /^速度 米\/小时 0$/).count()).toBe(1);
    expect(await gauge(page, /^张力 千克 0$/).count()).toBe(1);
    expect(await page.getByText('ver:0-34-g81d2436').count()).toBe(1);
    expect(await page.getByText('build:2025-12-06').count()).toBe(1);
    expect(await page.locator('.page-title').count()).toBe(0);
    await screenshot(page, 'home_dashboard_start');
  });

  it('shows a frame at once as text, and sweeps the gauges to it', async () => {
    // The data reads as big-endian hex: 0064 is speed 100, 0032 is tension 50, and 000186a0 is
    // depth 100000, shown as 100000.0.
    gateway.send('{"evt":"rx","id":256,"data":"00640032000186a0"}');
    await expect.poll(() => page.getByTestId('depth').textContent()).toBe('100000.0');
    expect(await page.getByTestId('message-count').textContent()).toBe('1');
    // The gauges rest at the new values only when their 800 ms sweep has finished.
    await gauge(page, /^速度 米\/小时 100$/).waitFor({ timeout: 15_000 });
    await gauge(page, /^张力 千克 50$/).waitFor({ timeout: 15_000 });
  });

  it('counts a message that changes nothing, and moves no gauge for it', async () => {
    const faces = () => gaugeFaces(page);
    const before = await faces();
    // The same bytes as in the test before, so the count must go from 1 to 2 while speed, tension
    // and depth stay equal.
    gateway.send('{"evt":"rx","id":256,"data":"00640032000186a0"}');
    await expect.poll(() => page.getByTestId('message-count').textContent()).toBe('2');
    // Leaves time for a sweep to begin; comparing at once could miss a gauge that was about to
    // move.
    await page.waitForTimeout(300);
    expect(await faces()).toEqual(before);
  });

  it('cycles the pages with their titles and comes back to the gauges without a sweep', async () => {
    gateway.send(telemetryLine(3000, 1200, 42));
    await gauge(page, /^速度 米\/小时 3000$/).waitFor({ timeout: 15_000 });
    // Ties the list to the host's cycle: a page added there without a title here fails at this
    // line, before the loop can go out of step.
    expect(TITLES).toHaveLength(PAGES - 1);
    for (const [i, title] of TITLES.entries()) {
      await page.getByRole('button', { name: 'next' }).click();
      await expect.poll(() => page.locator('.page-title').textContent()).toBe(title);
      // `count()` does not wait, so these checks for absent dashboard parts rely on the title poll
      // above having seen the new page.
      expect(await page.getByTestId('message-count').count()).toBe(0);
      expect(await page.getByText('ver:0-34-g81d2436').count()).toBe(0);
      expect(await page.getByText('build:2025-12-06').count()).toBe(0);
      if (i !== 0) await screenshot(page, `home_page_${i + 1}`);
    }
    gateway.send(telemetryLine(4000, 1300, 43));
    // The gauges are off screen on the last page, so the host is asked instead. Moving on before
    // it holds 4000 could create the gauge at 3000 and sweep it, which would fail the check of the
    // first name.
    await expect.poll(async () => (await snapshot(host.url)).telemetry.speed).toBe(4000);
    // Every name a speed gauge is given from now on, the first one it is made with included.
    await page.evaluate(() => {
      const names: string[] = [];
      (window as unknown as { speedNames: string[] }).speedNames = names;
      const note = (node: Node): void => {
        if (!(node instanceof Element)) return;
        // An insertion record names just the root of what was added, so a gauge nested in a new
        // page is found by searching below the node as well.
        for (const img of [node, ...node.querySelectorAll('[role="img"]')]) {
          const name = img.getAttribute('aria-label') ?? '';
          if (img.getAttribute('role') === 'img' && name.startsWith('速度')) names.push(name);
        }
      };
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'attributes') note(record.target);
          else record.addedNodes.forEach(note);
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-label'],
      });
    });
    await page.getByRole('button', { name: 'next' }).click();
    // A gauge created anew shows the current value at once: its very first name and face are
    // final, however long the machine takes to show them.
    await gauge(page, /^速度 米\/小时 4000$/).waitFor({ timeout: 15_000 });
    // Waiting for 4000 would also succeed at the end of a sweep; the first recorded name is what
    // tells the two apart.
    expect(
      await page.evaluate(() => (window as unknown as { speedNames: string[] }).speedNames[0]),
    ).toBe('速度 米/小时 4000');
    // A worker draws the faces: the first one it shows is the one to keep.
    await page.waitForFunction(() => document.querySelectorAll('canvas[data-face]').length === 2);
    const first = await gaugeFaces(page);
    // Longer than the 800 ms sweep, so a sweep under way when the first faces were taken would
    // have changed them by now.
    await page.waitForTimeout(900);
    expect(await gaugeFaces(page)).toEqual(first);
    expect(await page.locator('.page-title').count()).toBe(0);
  });

  it('lists the latest 11 messages newest first, after the placeholder', async () => {
    // A fresh console shows the placeholder before any message arrives.
    const quietGateway = await startFakeGateway();
    const quiet = await startHost({ gatewayPort: quietGateway.port });
    const quietPage = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await openConsole(quietPage, quiet.url);
      await goToPage(quietPage, quiet.url, 3);
      await quietPage.getByText('暂无日志').waitFor();
      await quietPage.getByText('操作记录将显示在这里').waitFor();
      await screenshot(quietPage, 'home_log_empty');
      await quietGateway.connected();
      // Twelve messages for eleven rows, so n 1 must drop out, leaving n 12 as row 1 and n 2 as
      // row 11. The key "1" comes last on purpose: a plain JavaScript object lists integer-like
      // keys first, while the expected text keeps the order as written.
      const lines = Array.from({ length: 12 }, (_, i) => `{"evt":"tx","n":${i + 1},"1":true}`);
      quietGateway.send(...lines);
      await expect.poll(() => quietPage.locator('.log-row').count()).toBe(11);
      const first = quietPage.locator('.log-row').first();
      expect(await first.locator('.log-text').textContent()).toBe('{evt: tx, n: 12, 1: true}');
      expect(await first.locator('.log-number').textContent()).toBe('1');
      const last = quietPage.locator('.log-row').last();
      expect(await last.locator('.log-text').textContent()).toBe('{evt: tx, n: 2, 1: true}');
      expect(await last.locator('.log-number').textContent()).toBe('11');
      await screenshot(quietPage, 'home_log_rows');
    } finally {
      await quietPage.close();
      await quiet.stop();
      await quietGateway.close();
      await removeDataDir(quiet.dataDir);
    }
  });

  it('shows the stored parameters and the memory report on the check page', async () => {
    await goToPage(page, host.url, 4);
    const line = page.locator('.check-line').first();
    expect(await line.textContent()).toBe('编码器     1280.0     10000.0');
    // `allTextContents()` takes what is there without waiting; the read of the first line above
    // has already waited for the page to show.
    expect(await page.locator('.check-line').allTextContents()).toEqual([
      '编码器     1280.0     10000.0',
      '张力     1.0     0.0',
      '编码器2     1280.0     10000.0',
      '张力2     1.0     0.0',
    ]);
    const card = (await page.getByTestId('device-info').textContent()) ?? '';
    expect(card.split('\n')).toHaveLength(3);
    expect(card).toMatch(/^MemTotal: \d+ kB\n/);
  });

  it('changes the captions from the unit page, and keeps them across a restart', async () => {
    await goToPage(page, host.url, 2);
    for (const choice of ['英尺', '分钟', '千牛']) {
      await page.getByText(choice, { exact: true }).click();
      await expect.poll(() => page.getByRole('radio', { name: choice }).isChecked()).toBe(true);
    }
    await screenshot(page, 'home_units');
    await goToPage(page, host.url, 0);
    await gauge(page, /^速度 英尺\/分钟 /).waitFor();
    await gauge(page, /^张力 千牛 /).waitFor();
    await host.stop();
    // The same directory carries the stored units over, and the same port lets the page that is
    // still open reach the new host without being reloaded. Reassigning `host` points later tests
    // and the teardown at it.
    host = await startHost({ gatewayPort: gateway.port, dataDir: host.dataDir, port: host.port });
    await gauge(page, /^速度 英尺\/分钟 /).waitFor({ timeout: 15_000 });
    await gauge(page, /^张力 千牛 /).waitFor();
  });

  it('marks neither choice for a stored unit code of 2, and either tap sets 0 or 1', async () => {
    const dataDir = await makeDataDir();
    const int = (value: number) => ({ type: 'int', value });
    // Written before the host starts, so that it loads code 2, which the taps cannot produce. The
    // gauge then reads feet, as for code 1, yet neither radio is marked.
    await writeFile(
      join(dataDir, 'settings.json'),
      JSON.stringify({
        format: 'trovik-preferences',
        version: 1,
        entries: { initialized: { type: 'bool', value: true }, unit_dep: int(2) },
      }),
    );
    const odd = await startHost({ dataDir });
    const oddPage = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await openConsole(oddPage, odd.url);
      await gauge(oddPage, /^速度 英尺\/小时 /).waitFor();
      await goToPage(oddPage, odd.url, 2);
      expect(await oddPage.getByRole('radio', { name: '米', exact: true }).isChecked()).toBe(false);
      expect(await oddPage.getByRole('radio', { name: '英尺' }).isChecked()).toBe(false);
      await oddPage.getByText('米', { exact: true }).click();
      await expect.poll(async () => (await snapshot(odd.url)).settings.unitDEP).toBe(0);
    } finally {
      await oddPage.close();
      await odd.stop();
      await removeDataDir(dataDir);
    }
  });

  it('prints the parameters on the console for send, and changes nothing on screen', async () => {
    await goToPage(page, host.url, 0);
    const shown = () =>
      Promise.all([
        page.getByTestId('depth').textContent(),
        page.getByTestId('message-count').textContent(),
        page.locator('.page-title').count(),
      ]);
    const before = await shown();
    // Remembers where the output stood, so that just the lines printed after the click are
    // compared.
    const from = host.lines.length;
    await page.getByRole('button', { name: 'sendTest1' }).click();
    // Row 7 is the last one expected; once it is there, the list can be read whole. Rows 1 to 4
    // carry the same numbers as the check page.
    await host.waitForLine(/^7 0\.0 0\.0$/);
    expect(host.lines.slice(from).filter((l) => /^\d /.test(l))).toEqual([
      '0 0.0 0.0',
      '1 1280.0 10000.0',
      '2 1.0 0.0',
      '3 1280.0 10000.0',
      '4 1.0 0.0',
      '5 0.0 0.0',
      '6 0.0 0.0',
      '7 0.0 0.0',
    ]);
    expect((await snapshot(host.url)).settings.page).toBe(0);
    expect(await shown()).toEqual(before);
  });

  it('fits a smaller panel by scaling the whole screen, taps included', async () => {
    const small = await browser.newPage({ viewport: { width: 800, height: 480 } });
    try {
      await openConsole(small, host.url);
      const box = await small.getByRole('button', { name: 'sendTest1' }).boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x + box!.width).toBeLessThanOrEqual(800);
      // `toJSON` turns the rectangles into plain objects, because a DOMRect keeps its values in
      // prototype getters that would be lost on the way from the browser to the test.
      const gauges = await small
        .getByRole('img')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      for (const rect of gauges) {
        // Half a pixel of tolerance, since scaling gives fractional edges. Width is the tighter
        // side here: 800/1280 is 0.625, while 480/720 is about 0.667.
        expect(rect.right).toBeLessThanOrEqual(800.5);
        expect(rect.bottom).toBeLessThanOrEqual(480.5);
      }
      await screenshot(small, 'home_800x480');
      // Playwright clicks at the button's scaled position, so the host reaching page 1 shows that
      // taps land where the button is drawn.
      await small.getByRole('button', { name: 'next' }).click();
      await expect.poll(async () => (await snapshot(host.url)).settings.page).toBe(1);
      // The page number is shared through the host, so the move to page 1 is undone for whoever
      // uses it next.
      await goToPage(small, host.url, 0);
    } finally {
      await small.close();
    }
  });

  it('draws the gauges on the page when the face worker cannot be had, and they follow the values', async () => {
    const own = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      // The worker's script is gone, as when the host went away in the moment the screen loaded.
      await own.route(/\/face_worker-[^/]*\.js$/, (route) => route.fulfill({ status: 404 }));
      await openConsole(own, host.url);
      await goToPage(own, host.url, 0);
      gateway.send(telemetryLine(4000, 1500, 7));
      // In whatever units the tests before left.
      await gauge(own, /^速度 \S+ 4000$/).waitFor({ timeout: 15_000 });
      await gauge(own, /^张力 \S+ 1500$/).waitFor({ timeout: 15_000 });
      // Drawn here: the page can read the faces' pixels, and there are some.
      const drawn = await own.evaluate(() =>
        [...document.querySelectorAll<HTMLCanvasElement>('canvas[role="img"]')].map((canvas) => {
          // Pixels are four bytes, red, green, blue and alpha, so indexes 3, 7, 11 and so on are
          // alpha. An untouched canvas is fully transparent, and one alpha above 0 proves drawing.
          // A canvas handed over to a worker would throw at `getContext`.
          const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height);
          return pixels !== undefined && pixels.data.some((byte, i) => i % 4 === 3 && byte > 0);
        }),
      );
      expect(drawn).toEqual([true, true]);
    } finally {
      await own.close();
    }
  });
});
