// Finds and starts the system's Chromium for the browser tests. Under CI a missing browser is a
// failure; elsewhere the browser suites are skipped with one line saying how to get one.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const executablePath = findChromium();
const inCi = process.env.CI === 'true';

if (!executablePath && !inCi) {
  console.warn(
    'Browser tests skipped: no Chromium found. Install one (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

/** True when the browser suites should run; use with describe.runIf. */
export const browserAvailable = executablePath !== undefined || inCi;

/**
 * Starts Chromium; `wrap` may put a launcher of its own in front of the executable (one that
 * enters a CPU cgroup, say) and returns that launcher's path.
 */
export async function launchChromium(
  options: { readonly wrap?: (executable: string) => string } = {},
): Promise<Browser> {
  if (!executablePath) {
    throw new Error('No Chromium found on PATH or in CHROMIUM_PATH; the browser tests need one.');
  }
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: options.wrap?.(executablePath) ?? executablePath,
    headless: true,
    args,
    chromiumSandbox: !asRoot,
  });
}

/**
 * A page whose browser has no sound at all, for tests that look at the screens: an alarm would
 * otherwise sound through them for nothing they look at. Such a screen shows "本屏无声" on the
 * banner, one more text the checks go over.
 */
export async function silentPage(
  browser: Browser,
  viewport: { readonly width: number; readonly height: number },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'AudioContext');
  });
  return page;
}
