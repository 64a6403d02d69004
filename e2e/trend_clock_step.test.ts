// The trend page when the host's wall clock is set back (a time service stepping the ship's
// clock): the windows start again at the host's new time, and the live frames after the step are
// drawn at their right edge, not an hour before the window where nobody sees them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchChromium } from './support/browser.js';
import { goToPage, openConsole, telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from './support/host.js';

const TREND_PAGE = 7;
const TENSION = 1500;
const SNATCH = 4800;
// A URL, which holds no blank however the checkout is named.
const STEPPED_CLOCK = new URL('./support/stepped_clock.mjs', import.meta.url).href;

async function tensionPlot(page: Page) {
  const data = await page.getByTestId('trend-tension').evaluate((el) => ({ ...el.dataset }));
  return { windowMs: Number(data.windowMs), peak: data.peak ?? '', history: data.history ?? '' };
}

describe.runIf(browserAvailable)('the trend page when the host clock is set back', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let host: HostProcess;
  let dataDir: string;
  let page: Page;
  let depth = 0;

  beforeAll(async () => {
    dataDir = await makeDataDir();
    browser = await launchChromium();
    gateway = await startFakeGateway();
    host = await startHost({
      gatewayPort: gateway.port,
      dataDir,
      env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${STEPPED_CLOCK}`.trim() },
    });
    await gateway.connected();
    gateway.stream(() => telemetryLine(300, TENSION, depth++), 50);
    page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    await openConsole(page, host.url);
    await goToPage(page, host.url, TREND_PAGE);
  }, 60_000);

  afterAll(async () => {
    gateway?.stopStream();
    await browser?.close();
    await host?.stop();
    await gateway?.close();
    if (dataDir) await removeDataDir(dataDir);
  });

  it('draws the frames after the step in the window, as the peak', async () => {
    await page.getByTestId('trend-window-5').click();
    await expect
      .poll(async () => {
        const plot = await tensionPlot(page);
        return plot.windowMs === 300_000 && plot.history === 'loaded' && plot.peak;
      })
      .toBe(String(TENSION));
    host.child.kill('SIGUSR2');
    await host.waitForLine(/^clock stepped -/);
    gateway.stopStream();
    for (let i = 0; i < 4; i++) gateway.send(telemetryLine(300, SNATCH, depth++));
    gateway.stream(() => telemetryLine(300, TENSION, depth++), 50);
    await expect.poll(async () => (await tensionPlot(page)).peak).toBe(String(SNATCH));
  });
});
