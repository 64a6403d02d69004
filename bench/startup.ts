// Start-up: from the command to the host answering GET /api/state, for the host as it ships
// (one bundled file) beside the same host compiled module by module (dist/node, today's form
// before the bundle), started in turn; and from opening the page (a fresh browser context,
// nothing cached) to the first frame that shows the dashboard, with the CPU as it is and
// throttled 4× (CDP Emulation.setCPUThrottlingRate, about a Raspberry Pi 4), with the bytes the
// page loads on the wire by kind (document, scripts, styles, fonts).
//
//   node --import tsx bench/startup.ts [--runs 7] [--before DIR [--before-paints-gauges]]
//
// --before DIR also opens the page of another build (DIR/node/host/main.js beside DIR/ui), for
// figures from before a change in the same run; --before-paints-gauges for a build whose gauges
// the page draws itself, which marks no face drawn by a worker.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { goToPage } from '../e2e/support/console_page.js';
import { freePort, makeDataDir, removeDataDir } from '../e2e/support/host.js';
import { atRoot, ROOT, VIEWPORT } from './support/console_session.js';
import { StealMeter } from './support/proc.js';
import { timeStateAnswer } from './support/state_answer.js';
import {
  grouped,
  isMain,
  machineNow,
  median,
  printLine,
  sleep,
  table,
  verdict,
  type Print,
} from './support/report.js';

export interface StartupOptions {
  readonly runs?: number;
  /** A build folder of an earlier tree: its page is timed beside this one's. */
  readonly before?: string;
  /** The earlier build draws its gauges on the page: no worker marks a face drawn. */
  readonly beforePaintsGauges?: boolean;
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

export interface PageFigures {
  readonly name: string;
  readonly throttle: number;
  readonly drawnMs: number;
  readonly drawnMaxMs: number;
  readonly typical: PageLoad;
}

export interface StartupResult {
  /** Median ms from the command to /api/state answering: bundled, and module by module. */
  readonly stateMs: number;
  readonly stateMaxMs: number;
  readonly unbundledStateMs: number;
  readonly pages: readonly PageFigures[];
  /** The shipped page, throttled 4×. */
  readonly page: PageFigures;
  /** Bytes on the wire of the shipped page's first screen. */
  readonly wireBytes: number;
  /** Font bytes and requests of a visit to all five screens. */
  readonly allScreenFonts: { readonly bytes: number; readonly requests: number };
  readonly ok: boolean;
}

/** The bundled host answers in at most this share of the time the compiled modules take. */
export const STARTUP_TARGET_STATE_RATIO = 0.6;
/** Page open → first drawn dashboard with the CPU throttled 4×, cold (nothing cached). */
export const STARTUP_TARGET_DRAWN_MS = 600;
export const STARTUP_TARGET_WIRE_BYTES = 250_000;

/** How the host is started: the shipped command, or a compiled host module and its main. */
interface HostCommand {
  readonly name: string;
  readonly args: (options: readonly string[]) => string[];
}

const SHIPPED: HostCommand = {
  name: 'node bin/trovik.js (one bundled file)',
  args: (options) => ['bin/trovik.js', ...options],
};

/** A compiled host, `main.js` of a tsc build, run with the same options. */
function compiledHost(name: string, mainJs: string): HostCommand {
  const url = new URL(`file://${resolve(mainJs)}`).href;
  return {
    name,
    args: (options) => [
      '--input-type=module',
      '-e',
      `const { main } = await import(${JSON.stringify(url)}); await main(process.argv.slice(1));`,
      '--',
      ...options,
    ],
  };
}

interface Started {
  readonly child: ChildProcess;
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts a host with a data folder and ports of its own; resolves once it printed its address. */
async function startCommand(command: HostCommand, gatewayPort?: number): Promise<Started> {
  const dataDir = await makeDataDir();
  const port = await freePort();
  const options = [
    '--gateway',
    '127.0.0.1',
    '--gateway-port',
    String(gatewayPort ?? (await freePort())),
    '--port',
    String(port),
    '--data-dir',
    dataDir,
  ];
  const child = spawn(process.execPath, command.args(options), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let printed = '';
  const url = await new Promise<string>((done, fail) => {
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      printed += text;
      const found = /^trovik console: open (\S+)$/m.exec(printed);
      if (found?.[1]) done(found[1]);
    });
    void exited.then(() => fail(new Error(`${command.name} exited before it listened`)));
  });
  return {
    child,
    url,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      await removeDataDir(dataDir);
    },
  };
}

/** One start of the command; resolves with the ms until GET /api/state answered. */
function timeStart(command: HostCommand): Promise<number> {
  return timeStateAnswer({ name: command.name, args: command.args, cwd: ROOT });
}

// Notes when the dashboard is first whole on screen: its depth readout (its last part to appear)
// is in the DOM and, in a build whose gauges a worker draws, both gauges report their first face;
// then when the frame that shows it is done, and when every font face asked for has loaded.
// Marks are on the machine's shared clock, in window.__startup, and each is said on the page's
// console as it is made (startupMark): a bench that polled the page for them would have the
// browser compile its driver's own script into the page while the page starts, which no panel
// does.
export function drawnProbe(needFaces: boolean): string {
  return String.raw`
(() => {
  const needFaces = ${needFaces};
  const marks = (window.__startup = { drawn: 0, fonts: 0 });
  const say = (name) => console.debug('${MARK_PREFIX}' + name + ' ' + marks[name]);
  const done = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.drawn = performance.timeOrigin + performance.now();
        say('drawn');
        const fontsDone = () => {
          if (document.fonts.status === 'loaded') {
            marks.fonts = performance.timeOrigin + performance.now();
            say('fonts');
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
  const whole = () =>
    document.querySelector('[data-testid="depth"]') &&
    (!needFaces || document.querySelectorAll('canvas[data-face]').length >= 2);
  const observer = new MutationObserver(() => {
    if (whole()) {
      observer.disconnect();
      done();
    }
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-face'],
  });
})();
`;
}

const MARK_PREFIX = 'trovik-startup ';

/** A mark of the start-up probe: its time on the machine's clock, once the page has said it. */
export function startupMark(
  page: Page,
  name: 'drawn' | 'fonts',
  timeoutMs: number,
): Promise<number> {
  const line = `${MARK_PREFIX}${name} `;
  return page
    .waitForEvent('console', {
      predicate: (message) => message.text().startsWith(line),
      timeout: timeoutMs,
    })
    .then((message) => Number(message.text().slice(line.length)));
}

interface Traffic {
  readonly bytes: Record<string, number>;
  readonly requests: Record<string, number>;
}

const RESOURCE_KINDS: Readonly<Record<string, string>> = {
  document: 'document',
  script: 'scripts',
  stylesheet: 'styles',
  font: 'fonts',
};

/**
 * Counts the bytes on the wire of every response the page and its workers get, by kind, with
 * the page's cache off: the body as it came (compressed where it was) and its headers.
 */
async function countTraffic(context: BrowserContext, cdp: CDPSession): Promise<Traffic> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const traffic: Traffic = { bytes: {}, requests: {} };
  context.on('requestfinished', (request) => {
    void request.sizes().then((sizes) => {
      const kind = RESOURCE_KINDS[request.resourceType()] ?? 'other';
      traffic.bytes[kind] =
        (traffic.bytes[kind] ?? 0) + sizes.responseBodySize + sizes.responseHeadersSize;
      traffic.requests[kind] = (traffic.requests[kind] ?? 0) + 1;
    });
  });
  return traffic;
}

async function timePageLoad(
  browser: Browser,
  url: string,
  throttle: number,
  needFaces: boolean,
): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(drawnProbe(needFaces));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const traffic = await countTraffic(context, cdp);
    const drawn = startupMark(page, 'drawn', 15_000);
    const fonts = startupMark(page, 'fonts', 15_000);
    const start = machineNow();
    await page.goto(url);
    const marks = { drawn: await drawn, fonts: await fonts };
    // Let any request still in flight finish, so its bytes are counted.
    await page.waitForLoadState('networkidle');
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
    const traffic = await countTraffic(context, await context.newCDPSession(page));
    await page.goto(url);
    await page.locator('[data-testid="depth"]').waitFor();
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

function summed(record: Readonly<Record<string, number>>): number {
  return Object.values(record).reduce((a, b) => a + b, 0);
}

export async function main(options: StartupOptions = {}): Promise<StartupResult> {
  const steal = new StealMeter();
  const runs = options.runs ?? 7;
  const print = options.print ?? printLine;
  atRoot();
  const unbundled = compiledHost(
    'the same host, compiled module by module (dist/node)',
    join(ROOT, 'dist/node/host/main.js'),
  );
  const bundledTimes: number[] = [];
  const unbundledTimes: number[] = [];
  // The first starts also warm the file cache, as any start after boot finds it. Then the two
  // forms take turns, so both see the same machine.
  await timeStart(SHIPPED);
  await timeStart(unbundled);
  for (let i = 0; i < runs; i++) {
    bundledTimes.push(await timeStart(SHIPPED));
    unbundledTimes.push(await timeStart(unbundled));
  }

  // A build before the face workers drew its gauges on the page, which marks no face.
  const hosts: { name: string; host: Started; needFaces: boolean }[] = [];
  const browser = await launchChromium();
  const pages: PageFigures[] = [];
  let allScreenFonts: StartupResult['allScreenFonts'] | undefined;
  try {
    hosts.push({ name: 'this build', host: await startCommand(SHIPPED), needFaces: true });
    if (options.before) {
      const before = compiledHost('before', join(options.before, 'node/host/main.js'));
      hosts.push({
        name: `before (${options.before})`,
        host: await startCommand(before),
        needFaces: options.beforePaintsGauges !== true,
      });
    }
    for (const throttle of [1, 4]) {
      // One load of each first, as the panel's browser starts once and then opens the page;
      // then the builds take turns, so both see the same machine.
      for (const { host, needFaces } of hosts) {
        await timePageLoad(browser, host.url, throttle, needFaces);
      }
      const loads: PageLoad[][] = hosts.map(() => []);
      for (let i = 0; i < runs; i++) {
        for (const [k, { host, needFaces }] of hosts.entries()) {
          loads[k]!.push(await timePageLoad(browser, host.url, throttle, needFaces));
        }
      }
      for (const [k, { name }] of hosts.entries()) {
        const drawn = loads[k]!.map((l) => l.drawnMs);
        const typical = [...loads[k]!].sort((a, b) => a.drawnMs - b.drawnMs)[
          Math.floor(drawn.length / 2)
        ];
        if (!typical) throw new Error('no page load was timed');
        pages.push({
          name,
          throttle,
          drawnMs: median(drawn),
          drawnMaxMs: Math.max(...drawn),
          typical,
        });
      }
    }
    const visit = await fontsOfAllScreens(browser, hosts[0]!.host.url);
    allScreenFonts = { bytes: visit.bytes.fonts ?? 0, requests: visit.requests.fonts ?? 0 };
  } finally {
    await browser.close();
    for (const { host } of hosts) await host.stop();
  }

  if (!allScreenFonts) throw new Error('the five screens were not visited');
  const stateMs = median(bundledTimes);
  const unbundledStateMs = median(unbundledTimes);
  const ratio = stateMs / unbundledStateMs;
  const page = pages.find((p) => p.name === 'this build' && p.throttle === 4)!;
  const wireBytes = summed(page.typical.bytes);
  const ok =
    ratio <= STARTUP_TARGET_STATE_RATIO &&
    page.drawnMs <= STARTUP_TARGET_DRAWN_MS &&
    wireBytes <= STARTUP_TARGET_WIRE_BYTES;
  print('## Start-up');
  print(
    `command: node --import tsx bench/startup.ts --runs ${runs}` +
      (options.before ? ` --before ${options.before}` : '') +
      (options.beforePaintsGauges ? ' --before-paints-gauges' : ''),
  );
  print(steal.describe());
  print(
    `host: node … --gateway 127.0.0.1 --gateway-port N --port P --data-dir D until GET ` +
      `/api/state on P answers, the two forms in turn; page: fresh context, cache off, until ` +
      `the first frame showing the dashboard (with both gauge faces) is done; ${runs} runs each`,
  );
  for (const line of table([
    ['measure', 'median', 'worst', 'target'],
    [
      `command → /api/state: ${SHIPPED.name}`,
      `${stateMs.toFixed(0)} ms`,
      `${Math.max(...bundledTimes).toFixed(0)} ms`,
      `≤ ${STARTUP_TARGET_STATE_RATIO} × below`,
    ],
    [
      `command → /api/state: ${unbundled.name}`,
      `${unbundledStateMs.toFixed(0)} ms`,
      `${Math.max(...unbundledTimes).toFixed(0)} ms`,
      '',
    ],
    ...pages.map((p) => [
      `page open → first drawn dashboard, ${p.name}, CPU ${p.throttle === 1 ? 'as it is' : `throttled ${p.throttle}×`}`,
      `${p.drawnMs.toFixed(0)} ms`,
      `${p.drawnMaxMs.toFixed(0)} ms`,
      p === page ? `≤ ${STARTUP_TARGET_DRAWN_MS} ms` : '',
    ]),
  ])) {
    print(line);
  }
  for (const p of pages.filter((q) => q.throttle === 1)) {
    const kinds = ['document', 'scripts', 'styles', 'fonts', 'other'].filter(
      (k) => p.typical.bytes[k] !== undefined,
    );
    for (const line of table([
      [`bytes on the wire, ${p.name}`, 'requests', 'bytes'],
      ...kinds.map((k) => [
        k,
        String(p.typical.requests[k] ?? 0),
        grouped(p.typical.bytes[k] ?? 0),
      ]),
      ['total', String(summed(p.typical.requests)), grouped(summed(p.typical.bytes))],
    ])) {
      print(line);
    }
  }
  print(
    `fonts of all five screens: ${allScreenFonts.requests} requests, ${grouped(allScreenFonts.bytes)} bytes`,
  );
  print(
    `start-up: /api/state answers in ${stateMs.toFixed(0)} ms, ${ratio.toFixed(2)} × the ` +
      `unbundled host's ${unbundledStateMs.toFixed(0)} ms (target ≤ ${STARTUP_TARGET_STATE_RATIO}); ` +
      `dashboard drawn in ${page.drawnMs.toFixed(0)} ms with the CPU throttled 4× (target ≤ ` +
      `${STARTUP_TARGET_DRAWN_MS}); first screen ${grouped(wireBytes)} bytes on the wire ` +
      `(target ≤ ${grouped(STARTUP_TARGET_WIRE_BYTES)}): ${verdict(ok)}`,
  );
  return {
    stateMs,
    stateMaxMs: Math.max(...bundledTimes),
    unbundledStateMs,
    pages,
    page,
    wireBytes,
    allScreenFonts,
    ok,
  };
}

if (isMain(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string' },
      before: { type: 'string' },
      'before-paints-gauges': { type: 'boolean' },
    },
    strict: true,
  });
  await main({
    runs: values.runs === undefined ? undefined : Number(values.runs),
    before: values.before,
    beforePaintsGauges: values['before-paints-gauges'],
  });
}
