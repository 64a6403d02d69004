import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserAvailable, launchChromium } from './support/browser.js';
import { connectBridge } from './support/bridge_client.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

describe.runIf(browserAvailable)('the console shell in Chromium', () => {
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

  it('loads with its title, its own font, and no request leaving the host', async () => {
    const page = await browser.newPage();
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(host.url)) foreign.push(request.url());
    });
    await page.goto(host.url);
    expect(await page.title()).toBe('trovik');
    await page.waitForFunction(() => document.querySelector('.veil') === null);
    const fontFamily = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(fontFamily).toContain('Noto Sans SC');
    const loaded = await page.evaluate(async () => {
      await document.fonts.load('32px "Noto Sans SC"', '参数设置');
      return document.fonts.check('32px "Noto Sans SC"', '参数设置');
    });
    expect(loaded).toBe(true);
    expect(foreign).toEqual([]);
    await page.close();
  });

  it('agrees with the browser on the ease-out cubic curve', async () => {
    const { easeOutCubic } = await import('../src/shared/ease.js');
    const page = await browser.newPage();
    await page.setContent('<div id="box" style="width:0"></div>');
    // Chromium samples its own cubic-bezier timing function at paused moments of an animation.
    const samples = await page.evaluate(() => {
      const box = document.getElementById('box')!;
      const animation = box.animate([{ width: '0px' }, { width: '1000px' }], {
        duration: 1000,
        easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
        fill: 'forwards',
      });
      animation.pause();
      const out: Array<[number, number]> = [];
      for (let t = 0; t <= 1000; t += 50) {
        animation.currentTime = t;
        out.push([t / 1000, parseFloat(getComputedStyle(box).width) / 1000]);
      }
      return out;
    });
    for (const [p, y] of samples) expect(Math.abs(easeOutCubic(p) - y)).toBeLessThan(0.005);
    await page.close();
  });

  it('hears from an idle host every second, and veils a screen whose host stops answering', async () => {
    // A session that watches nothing gets nothing but the host's beats.
    const bridge = await connectBridge(host.url);
    const beats = () => bridge.messages.filter((m) => (m as { type: string }).type === 'beat');
    await expect.poll(() => beats().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    bridge.close();

    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(host.url);
    await page.waitForFunction(() => document.querySelector('.veil') === null);
    // A hung host keeps its sockets open and says nothing: the screen must not go on showing its
    // last numbers as live.
    host.child.kill('SIGSTOP');
    try {
      await page.waitForSelector('.veil', { timeout: 15_000 });
      expect(await page.textContent('.veil')).toContain('正在重新连接');
    } finally {
      host.child.kill('SIGCONT');
    }
    await page.waitForFunction(() => document.querySelector('.veil') === null, undefined, {
      timeout: 15_000,
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('veils the screen while the host is down and clears it when the host is back', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(host.url);
    await page.waitForFunction(() => document.querySelector('.veil') === null);
    // SIGTERM disposes the console and exits cleanly.
    expect(await host.stop()).toBe(0);
    await page.waitForSelector('.veil', { timeout: 10_000 });
    // In the screen's language, Chinese by default (it said "reconnecting" in English before).
    expect(await page.textContent('.veil')).toContain('正在重新连接');
    // A tap that reaches a button while the host is away (the veil covers them for the operator)
    // is lost without an unhandled rejection.
    await page.evaluate(() => {
      for (const name of ['next', 'sendTest1']) {
        document.querySelector<HTMLButtonElement>(`[aria-label="${name}"]`)?.click();
      }
    });
    host = await startHost({ dataDir: host.dataDir, port: host.port });
    await page.waitForFunction(() => document.querySelector('.veil') === null, undefined, {
      timeout: 15_000,
    });
    // The mirrors were watched again: a change in the new host reaches the page by itself.
    const bridge = await connectBridge(host.url);
    await bridge.call('userProvider', 'updatePage');
    bridge.close();
    await page.getByText('参数设置').waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
