// The whole console as its users run it, on loopback ports of its own: a flood gateway, the
// built host started by its command, and one Chromium showing the dashboard.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/browser.js';
import { openConsole, snapshot } from '../../e2e/support/console_page.js';
import { removeDataDir, startHost, type HostProcess } from '../../e2e/support/host.js';
import { startFloodGateway, type FloodGateway } from './flood_gateway.js';
import { installProbe } from './page_probe.js';
import { sleep } from './report.js';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A common panel size; the console scales its 960 × 544 layout to fit. */
export const VIEWPORT = { width: 1280, height: 720 };

export interface ConsoleSession {
  readonly gateway: FloodGateway;
  readonly host: HostProcess;
  readonly hostPid: number;
  readonly browser: Browser | undefined;
  readonly page: Page | undefined;
  /** The host's message counter, read from GET /api/state. */
  messageCount(): Promise<number>;
  /** Waits until the counter reaches a value; resolves with the ms it took, or -1 on time-out. */
  countReaches(count: number, timeoutMs: number): Promise<number>;
  close(): Promise<void>;
}

/** The host is started from the repository root, where its command lives. */
export function atRoot(): void {
  if (process.cwd() !== ROOT.replace(/\/$/, '')) process.chdir(ROOT);
}

export interface SessionOptions {
  readonly page: boolean;
  /** Node options for the host process only (the bench's own are left as they are). */
  readonly hostNodeOptions?: string;
  /** More options of the console's command, e.g. --no-record. */
  readonly hostArgs?: readonly string[];
  /** A data directory made beforehand (a record in it); removed at the end like a fresh one. */
  readonly dataDir?: string;
}

export async function startSession(options: SessionOptions): Promise<ConsoleSession> {
  atRoot();
  const gateway = await startFloodGateway();
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  try {
    // The host inherits this process's environment when it is spawned.
    const saved = process.env.NODE_OPTIONS;
    if (options.hostNodeOptions) {
      process.env.NODE_OPTIONS = [saved, options.hostNodeOptions].filter(Boolean).join(' ');
    }
    try {
      host = await startHost({
        gatewayPort: gateway.port,
        args: options.hostArgs,
        dataDir: options.dataDir,
      });
    } finally {
      if (saved === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = saved;
    }
    await gateway.connected();
    let page: Page | undefined;
    if (options.page) {
      browser = await launchChromium();
      page = await browser.newPage({ viewport: VIEWPORT });
      await openConsole(page, host.url);
      await page.locator('[data-testid="depth"]').waitFor();
      await installProbe(page);
    }
    const url = host.url;
    const running = host;
    const messageCount = async (): Promise<number> => (await snapshot(url)).telemetry.messageCount;
    const pid = running.child.pid;
    if (pid === undefined) throw new Error('the host has no process id');
    return {
      gateway,
      host: running,
      hostPid: pid,
      browser,
      page,
      messageCount,
      countReaches: async (count, timeoutMs) => {
        const start = performance.now();
        for (;;) {
          const seen = await messageCount();
          if (seen >= count) return seen === count ? performance.now() - start : -1;
          if (performance.now() - start > timeoutMs) return -1;
          await sleep(20);
        }
      },
      close: async () => {
        await browser?.close();
        await running.stop();
        await gateway.close();
        await removeDataDir(running.dataDir);
      },
    };
  } catch (error) {
    await browser?.close();
    if (host) {
      await host.stop();
      await removeDataDir(host.dataDir);
    }
    await gateway.close();
    throw error;
  }
}
