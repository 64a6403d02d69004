// Start-up: from the command to the host accepting connections on its port, and from opening the
// page (a fresh browser context, nothing cached) to the first frame that shows the dashboard,
// with the bytes the page loads by kind (document, scripts, styles, fonts).
//
//   node --import tsx bench/startup.ts [--runs 5]
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import type { Browser, CDPSession } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { goToPage, openConsole } from '../e2e/support/console_page.js';
import { freePort, makeDataDir, removeDataDir, startHost } from '../e2e/support/host.js';
import { atRoot, VIEWPORT } from './support/console_session.js';
import { StealMeter } from './support/proc.js';
import {
  commandOf,
  grouped,
  isMain,
  machineNow,
  median,
  numericArgs,
  printLine,
  sleep,
  table,
  verdict,
  type Print,
} from './support/report.js';

export interface StartupOptions {
  readonly runs?: number;
  readonly print?: Print;
}

export interface PageLoad {
  /** From the start of navigation to the end of the first frame showing the dashboard. */
  readonly drawnMs: number;
  /** Until every font face the page asked for had loaded. */
  readonly fontsMs: number;
  /** Bytes on the wire by resource kind, and requests. */
  readonly bytes: Readonly<Record<string, number>>;
  readonly requests: Readonly<Record<string, number>>;
}

export interface StartupResult {
  readonly acceptMs: number;
  readonly acceptMaxMs: number;
  readonly page: PageLoad;
  readonly pageMaxMs: number;
  /** Font bytes and requests of a visit to all five screens. */
  readonly allScreenFonts: { readonly bytes: number; readonly requests: number };
  readonly ok: boolean;
}

export const STARTUP_TARGET_ACCEPT_MS = 500;
export const STARTUP_TARGET_DRAWN_MS = 1500;

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** One start of the command; resolves with the ms until its port took a connection. */
async function timeHostStart(): Promise<number> {
  const dataDir = await makeDataDir();
  const port = await freePort();
  const gatewayPort = await freePort();
  const args = [
    'bin/trovik.js',
    '--gateway',
    '127.0.0.1',
    '--gateway-port',
    String(gatewayPort),
    '--port',
    String(port),
    '--data-dir',
    dataDir,
  ];
  const start = performance.now();
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (;;) {
      if (await accepts(port)) return performance.now() - start;
      if (child.exitCode !== null) throw new Error('the host exited before it listened');
      if (performance.now() - start > 10_000) throw new Error('the host did not listen in 10 s');
      await sleep(1);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
    await removeDataDir(dataDir);
  }
}

// Notes when the depth readout (the dashboard's last part to appear) is first in the DOM, and
// when the frame that shows it is done; then when every font face asked for has loaded.
const DRAWN_PROBE = String.raw`
(() => {
  const marks = (window.__startup = { drawn: 0, fonts: 0 });
  const done = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.drawn = performance.timeOrigin + performance.now();
        const fontsDone = () => {
          if (document.fonts.status === 'loaded') {
            marks.fonts = performance.timeOrigin + performance.now();
          } else {
            document.fonts.ready.then(fontsDone);
          }
        };
        // Faces asked for by this first frame are pending by now.
        setTimeout(() => document.fonts.ready.then(fontsDone), 0);
      };
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="depth"]')) {
      observer.disconnect();
      done();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

const KINDS: Readonly<Record<string, string>> = {
  Document: 'document',
  Script: 'scripts',
  Stylesheet: 'styles',
  Font: 'fonts',
};

interface Traffic {
  readonly bytes: Record<string, number>;
  readonly requests: Record<string, number>;
}

/** Counts the bytes on the wire of every response the page gets, by kind, with the cache off. */
async function countTraffic(cdp: CDPSession): Promise<Traffic> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const kindOf = new Map<string, string>();
  const traffic: Traffic = { bytes: {}, requests: {} };
  cdp.on('Network.responseReceived', (event) => {
    kindOf.set(event.requestId, KINDS[event.type] ?? 'other');
  });
  cdp.on('Network.loadingFinished', (event) => {
    const kind = kindOf.get(event.requestId) ?? 'other';
    traffic.bytes[kind] = (traffic.bytes[kind] ?? 0) + event.encodedDataLength;
    traffic.requests[kind] = (traffic.requests[kind] ?? 0) + 1;
  });
  return traffic;
}

async function timePageLoad(browser: Browser, url: string): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(DRAWN_PROBE);
    const traffic = await countTraffic(await context.newCDPSession(page));
    const start = machineNow();
    await page.goto(url);
    await page.waitForFunction('window.__startup && window.__startup.fonts > 0', undefined, {
      timeout: 15_000,
    });
    // Let any request still in flight finish, so its bytes are counted.
    await page.waitForLoadState('networkidle');
    const marks = (await page.evaluate('window.__startup')) as { drawn: number; fonts: number };
    return {
      drawnMs: marks.drawn - start,
      fontsMs: marks.fonts - start,
      bytes: traffic.bytes,
      requests: traffic.requests,
    };
  } finally {
    await context.close();
  }
}

/** The font bytes of a visit to all five screens, each shown until its fonts have loaded. */
async function fontsOfAllScreens(browser: Browser, url: string): Promise<Traffic> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const traffic = await countTraffic(await context.newCDPSession(page));
    await openConsole(page, url);
    const settle = async (): Promise<void> => {
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      await page.waitForLoadState('networkidle');
    };
    await settle();
    // Pages 1 to 4, then back to the dashboard.
    for (const target of [1, 2, 3, 4, 0]) {
      await goToPage(page, url, target);
      await sleep(100);
      await settle();
    }
    return traffic;
  } finally {
    await context.close();
  }
}

export async function main(options: StartupOptions = {}): Promise<StartupResult> {
  const steal = new StealMeter();
  const runs = options.runs ?? 5;
  const print = options.print ?? printLine;
  atRoot();
  const accept: number[] = [];
  // The first start also warms the file cache, as any start after boot finds it.
  await timeHostStart();
  for (let i = 0; i < runs; i++) accept.push(await timeHostStart());

  const host = await startHost();
  const browser = await launchChromium();
  const loads: PageLoad[] = [];
  let allScreenFonts: StartupResult['allScreenFonts'] | undefined;
  try {
    // One load first, as the panel's browser starts once and then opens the page.
    await timePageLoad(browser, host.url);
    for (let i = 0; i < runs; i++) loads.push(await timePageLoad(browser, host.url));
    const visit = await fontsOfAllScreens(browser, host.url);
    allScreenFonts = { bytes: visit.bytes.fonts ?? 0, requests: visit.requests.fonts ?? 0 };
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(host.dataDir);
  }

  if (!allScreenFonts) throw new Error('the five screens were not visited');
  const drawn = loads.map((l) => l.drawnMs);
  const typical = [...loads].sort((a, b) => a.drawnMs - b.drawnMs)[Math.floor(loads.length / 2)];
  if (!typical) throw new Error('no page load was timed');
  const acceptMs = median(accept);
  const acceptMaxMs = Math.max(...accept);
  const pageMaxMs = Math.max(...drawn);
  const ok = acceptMaxMs < STARTUP_TARGET_ACCEPT_MS && pageMaxMs < STARTUP_TARGET_DRAWN_MS;
  const total = Object.values(typical.bytes).reduce((a, b) => a + b, 0);
  print('## Start-up');
  print(`command: ${commandOf('startup', { runs })}`);
  print(steal.describe());
  print(
    `host: node bin/trovik.js --gateway 127.0.0.1 --gateway-port N --port P --data-dir D, ` +
      `until P accepts a TCP connection; page: fresh context, cache off, until the first frame ` +
      `showing the dashboard is done; ${runs} runs each`,
  );
  for (const line of table([
    ['measure', 'median', 'worst', 'target'],
    [
      'command → host accepting connections',
      `${acceptMs.toFixed(0)} ms`,
      `${acceptMaxMs.toFixed(0)} ms`,
      `< ${STARTUP_TARGET_ACCEPT_MS} ms`,
    ],
    [
      'page open → first drawn dashboard',
      `${median(drawn).toFixed(0)} ms`,
      `${pageMaxMs.toFixed(0)} ms`,
      `< ${STARTUP_TARGET_DRAWN_MS} ms`,
    ],
    [
      'page open → every font face loaded',
      `${median(loads.map((l) => l.fontsMs)).toFixed(0)} ms`,
      `${Math.max(...loads.map((l) => l.fontsMs)).toFixed(0)} ms`,
      '',
    ],
  ])) {
    print(line);
  }
  const kinds = ['document', 'scripts', 'styles', 'fonts', 'other'].filter(
    (k) => typical.bytes[k] !== undefined,
  );
  for (const line of table([
    ['bytes the page loads', 'requests', 'bytes'],
    ...kinds.map((k) => [k, String(typical.requests[k] ?? 0), grouped(typical.bytes[k] ?? 0)]),
    ['total', String(Object.values(typical.requests).reduce((a, b) => a + b, 0)), grouped(total)],
    ['fonts of all five screens', String(allScreenFonts.requests), grouped(allScreenFonts.bytes)],
  ])) {
    print(line);
  }
  print(
    `start-up: host accepting in ${acceptMs.toFixed(0)} ms (worst ${acceptMaxMs.toFixed(0)}, ` +
      `target < ${STARTUP_TARGET_ACCEPT_MS}), dashboard drawn in ${median(drawn).toFixed(0)} ms ` +
      `(worst ${pageMaxMs.toFixed(0)}, target < ${STARTUP_TARGET_DRAWN_MS}), page loads ` +
      `${grouped(total)} bytes (fonts ${grouped(typical.bytes.fonts ?? 0)}; all five screens ` +
      `${grouped(allScreenFonts.bytes)} font bytes): ${verdict(ok)}`,
  );
  return { acceptMs, acceptMaxMs, page: typical, pageMaxMs, allScreenFonts, ok };
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['runs']));
}
