// A setting changed while the disk is full must not be lost at the next start: the console keeps
// it in memory, says so on every screen and in the operation's answer, saves it by itself once
// there is room, and a stop that still cannot save it says so and ends with a failure.
import { execFileSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge } from './support/bridge_client.js';
import { browserAvailable, launchChromium } from './support/browser.js';
import { openConsole, snapshot } from './support/console_page.js';
import { makeDataDir, startHost } from './support/host.js';

const canMount = process.platform === 'linux' && process.getuid?.() === 0;
if (!canMount)
  console.warn('Settings full-disk test skipped: it mounts a small tmpfs and needs root.');

/** Fills the small disk to its last byte. */
async function fill(disk: string): Promise<string> {
  const filler = join(disk, 'filler');
  const free = Number(
    execFileSync('df', ['--output=avail', '-B1', disk]).toString().split('\n')[1],
  );
  await writeFile(filler, Buffer.alloc(free));
  // Whatever the block rounding left: one more file until nothing more goes.
  try {
    await writeFile(join(disk, 'filler2'), Buffer.alloc(64 * 1024));
  } catch {
    // Full.
  }
  return filler;
}

async function tensionLimit(url: string): Promise<number> {
  const state = (await snapshot(url)) as unknown as { limits: { tension: { value: number } } };
  return state.limits.tension.value;
}

describe.runIf(browserAvailable && canMount)('settings on a full disk', () => {
  let browser: Browser;
  let disk: string;
  let mounted = false;

  beforeAll(async () => {
    browser = await launchChromium();
    disk = await makeDataDir();
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk], { stdio: 'ignore' });
    mounted = true;
  });

  afterAll(async () => {
    await browser?.close();
    if (mounted) execFileSync('umount', ['-l', disk]);
    await rm(disk, { recursive: true, force: true });
  });

  it('keeps a lowered limit, says so, saves it once there is room, and a stop that cannot save fails', async () => {
    const dataDir = join(disk, 'data');
    await mkdir(dataDir);
    const args = ['--no-record'];
    let host = await startHost({ dataDir, args });
    let bridge = await connectBridge(host.url);
    expect(await bridge.call('limitsProvider', 'setLimit', 'tension', 4000)).toEqual(
      expect.objectContaining({ ok: true }),
    );
    const filler = await fill(disk);
    const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    try {
      await openConsole(page, host.url);
      const reply = await bridge.call('limitsProvider', 'setLimit', 'tension', 2000);
      expect(reply).toMatchObject({ ok: true, unsaved: true });
      await expect.poll(() => tensionLimit(host.url)).toBe(2000);
      const marker = page.getByTestId('record-marker');
      await marker.waitFor();
      // The limit's change is an alarm-history row as well: whether that file's write has met the
      // full disk yet depends on when its last write was (it waits its turn after one), so the
      // marker may say that too.
      expect(await marker.textContent()).toMatch(/^设置未保存( · 报警记录未保存)?$/);
      // Room again: saved by itself, the marker goes, and a restart starts with 2000.
      await rm(filler);
      await rm(join(disk, 'filler2'), { force: true });
      await host.waitForLine(/^settings saved again$/, 30_000);
      // A history that failed waits longer after each failure before it tries again.
      await marker.waitFor({ state: 'detached', timeout: 60_000 });
    } finally {
      await page.close();
    }
    bridge.close();
    expect(await host.stop()).toBe(0);
    host = await startHost({ dataDir, args });
    expect(await tensionLimit(host.url)).toBe(2000);

    // Full again, a change, and a stop while still full: the stop says so and fails.
    bridge = await connectBridge(host.url);
    const again = await fill(disk);
    expect(await bridge.call('limitsProvider', 'setLimit', 'tension', 1500)).toMatchObject({
      ok: true,
      unsaved: true,
    });
    bridge.close();
    expect(await host.stop()).toBe(1);
    expect(host.stderr()).toMatch(/^trovik: settings not saved at stop: .*ENOSPC/m);
    await rm(again);
    await rm(join(disk, 'filler2'), { force: true });
  }, 180_000);

  it('shows the marker in its place from the first moment, before any later page has loaded', async () => {
    const dataDir = join(disk, 'early');
    await mkdir(dataDir);
    const host = await startHost({ dataDir, args: ['--no-record'] });
    const bridge = await connectBridge(host.url);
    const filler = await fill(disk);
    const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    try {
      // The pages fetched in the background once the screen is up never arrive: what the screen
      // shows meanwhile must not depend on them.
      await page.route(/\/assets\/(casts|limits|trend)_page-/, (route) => route.abort());
      await openConsole(page, host.url);
      expect(await bridge.call('limitsProvider', 'setLimit', 'tension', 2000)).toMatchObject({
        ok: true,
        unsaved: true,
      });
      const marker = page.getByTestId('record-marker');
      await marker.waitFor();
      const placed = await marker.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return {
          position: getComputedStyle(element).position,
          centred: Math.abs((box.left + box.right) / 2 - window.innerWidth / 2) < 2,
          lowerHalf: box.top > window.innerHeight / 2,
        };
      });
      expect(placed).toEqual({ position: 'absolute', centred: true, lowerHalf: true });
    } finally {
      await page.close();
      bridge.close();
      await rm(filler);
      await rm(join(disk, 'filler2'), { force: true });
      await host.stop();
    }
  }, 60_000);
});
