// The pages shown now and then (limits, casts, trend) are left out of the dashboard's first
// script: fetched in the background once the screen is up, and then drawn together with their
// title, never a moment after it.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchChromium } from './support/browser.js';
import {
  goToPage,
  LATER_PAGE_SCRIPTS,
  laterPagesFetched,
  openConsole,
} from './support/console_page.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

/** Each page loaded later: its place in the cycle, its title, its root. */
const LATER = [
  { page: 5, title: '报警设置', root: '.limits-page' },
  { page: 6, title: '作业记录', root: '.casts-page' },
  { page: 7, title: '趋势', root: '.trend-page' },
] as const;

describe.runIf(browserAvailable)('the pages loaded after the dashboard', () => {
  let browser: Browser;
  let host: HostProcess;

  beforeAll(async () => {
    browser = await launchChromium();
    host = await startHost();
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  it('are not in the first script, nor is the plotting library', () => {
    const html = readFileSync('dist/ui/index.html', 'utf8');
    const entry = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const { sources } = JSON.parse(readFileSync(`dist/ui/${entry}.map`, 'utf8')) as {
      sources: string[];
    };
    expect(sources.some((s) => s.endsWith('pages/home_page.tsx'))).toBe(true);
    const later = sources.filter(
      (s) => s.includes('uplot') || LATER_PAGE_SCRIPTS.some((name) => s.includes(name)),
    );
    expect(later).toEqual([]);
  });

  it('arrive without a tap once the screen is up, and come with their titles', async () => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    // Every change of the page is looked at as it lands: a later page's title without the page
    // under it is an empty screen the operator would see.
    await page.addInitScript((later) => {
      const seen: string[] = [];
      (window as unknown as { titleWithoutPage: string[] }).titleWithoutPage = seen;
      new MutationObserver(() => {
        const title = document.querySelector('.page-title')?.textContent;
        for (const { title: t, root } of later) {
          if (title === t && document.querySelector(root) === null) seen.push(t);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, LATER);
    await openConsole(page, host.url);
    await laterPagesFetched(page);
    for (const { page: number, root } of LATER) {
      await goToPage(page, host.url, number);
      await page.locator(root).waitFor();
    }
    const seen = await page.evaluate(
      () => (window as unknown as { titleWithoutPage: string[] }).titleWithoutPage,
    );
    expect(seen).toEqual([]);
    await page.close();
  });

  it('come once their script can be had, when the fetch made for the page shown failed', async () => {
    const mover = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    await openConsole(mover, host.url);
    await goToPage(mover, host.url, 5);
    await mover.close();
    const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    // The fetches of the limits page's script fail for a while, as while the host is away.
    let failing = true;
    let failed = 0;
    await page.route(/\/limits_page-[^/]*\.js$/, (route) => {
      if (!failing) return route.continue();
      failed += 1;
      return route.abort();
    });
    try {
      await page.goto(host.url);
      await page.locator('.page-title', { hasText: '报警设置' }).waitFor();
      await expect.poll(() => failed).toBeGreaterThanOrEqual(2);
      failing = false;
      await page.locator('.limits-page').waitFor({ timeout: 15_000 });
      // The screen is whole: the buttons over every page are still there.
      expect(await page.getByRole('button', { name: 'next' }).count()).toBe(1);
    } finally {
      await page.close();
      const reset = await browser.newPage();
      await openConsole(reset, host.url);
      await goToPage(reset, host.url, 0);
      await reset.close();
    }
  });
});
