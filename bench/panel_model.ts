// A model of the panel: the built host and the whole of Chromium (every process and thread: the
// page, its face workers, the compositor, the GPU process) in one Linux CPU cgroup limited to the
// CPU time of a small board, N cores in all, at 1024 × 600 and pixel ratio 1 and 2. CDP's CPU
// throttle slows the page's main thread alone and leaves the rest as fast as this machine; here
// everything shares the same few cores, as on the panel. With 20 Hz telemetry from a gateway on
// loopback (outside the group, as a CAN gateway is another device), it measures:
//
// - page open: a fresh screen (new browser context, cache off) from navigation to the end of the
//   first frame with both gauge faces drawn;
// - the dashboard under 20 Hz random targets: presented frames a second (the page's and each
//   face worker's display frames, the slower counted), and the CPU it takes;
// - the dashboard at rest (20 Hz frames with constant values): the whole browser's CPU;
// - the trend page on its 60-minute window over an hour of history: presented frames a second;
// - the gauges beside the peer, two canvas-gauges RadialGauges: a page of their own with both
//   cases and nothing moving, 20 Hz random targets, the cases in turn; the CPU time of every
//   Chromium process and thread per presented frame, less that of the frames with nothing moving.
//
// Where no cgroup can be made (not Linux, no cpu controller, no rights) it says so in one line
// and measures nothing.
//
//   node --import tsx bench/panel_model.ts [--cores 1,0.6] [--ratios 1,2] [--runs 5] [--seconds 6]
//     [--rounds 3] [--parts open,gauges,screens] [--root DIR]
//
// --root DIR runs the console of another build (DIR/bin/trovik.js with its DIR/dist), for
// figures from before a change.
import { build, type Plugin } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
  Worker as PageWorker,
} from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { goToPage, openConsole, telemetryLine } from '../e2e/support/console_page.js';
import { startFakeGateway, type FakeGateway } from '../e2e/support/fake_gateway.js';
import { freePort, makeDataDir, removeDataDir } from '../e2e/support/host.js';
import { writeHistory } from '../e2e/support/trend_history.js';
import type * as LivePage from './panel_gauge_page.js';
import type { LiveCase } from './panel_gauge_page.js';
import { atRoot, ROOT } from './support/console_session.js';
import { makeCpuCgroup, type CpuCgroup } from './support/cpu_cgroup.js';
import { REST_FLOOR_PAGE } from './support/rest_floor_page.js';
import { installProbe, startFrames, stopFrames } from './support/page_probe.js';
import { cpuSeconds, MachineLoad } from './support/proc.js';
import {
  isMain,
  machineNow,
  median,
  printLine,
  sleep,
  table,
  verdict,
  type Print,
} from './support/report.js';
import { cpuByRole, sampleThreads, THREAD_ROLES, type ThreadRole } from './support/thread_cpu.js';
import { drawnProbe, startupMark } from './startup.js';

export interface PanelModelOptions {
  /** CPU limits to model, in cores. */
  readonly cores?: readonly number[];
  readonly ratios?: readonly number[];
  /** Page opens per setting. */
  readonly runs?: number;
  /** Seconds each frame rate or CPU figure is measured over. */
  readonly seconds?: number;
  /** Turns of the gauge comparison's three cases. */
  readonly rounds?: number;
  /** The console of another build to run (its folder, holding bin/ and dist/); this one's if not given. */
  readonly root?: string;
  /** What to measure: all of it unless given; what is left out reads NaN and is not judged. */
  readonly parts?: readonly PanelPart[];
  readonly print?: Print;
}

export const PANEL_PARTS = ['open', 'gauges', 'screens'] as const;
export type PanelPart = (typeof PANEL_PARTS)[number];

/** A small board's screen. */
export const PANEL_VIEWPORT = { width: 1024, height: 600 };

export const PANEL_TARGETS = {
  /** Page open → both faces drawn, at one core. */
  openMs: 1000,
  /** Gauges' CPU per presented frame over the peer's, every process and thread. */
  gaugeVsPeer: 0.7,
  /** The same, of the page's main thread alone. */
  gaugeMainVsPeer: 0.1,
  /** The whole browser with the dashboard at rest, in cores. */
  restCores: 0.1,
  /** At 0.6 core: the dashboard's presented frames at pixel ratio 1 and 2, and the trend's. */
  dashboardFps: { 1: 55, 2: 50 } as Readonly<Record<number, number>>,
  trendFps: 50,
  /** The limit those frame rates are judged at. */
  smoothAtCores: 0.6,
  openAtCores: 1,
} as const;

export interface OpenFigures {
  /** The browser's renderers up before the navigation (judged). */
  readonly medianMs: number;
  readonly worstMs: number;
  readonly runs: readonly number[];
  /** The navigation at once in a new context, its renderers starting beside it. */
  readonly withRenderersMs: number;
}

export interface ScreenFigures {
  /** Presented frames a second: the page's, or its slower face worker's where that is slower. */
  readonly fps: number;
  readonly pageFps: number;
  /** Display frames a second of the slower face worker; NaN where none draws. */
  readonly workerFps: number;
  /** Frames more than 25 ms apart. */
  readonly long: number;
  /** Cores the browser used (every Chromium process and thread), and the host. */
  readonly browserCores: number;
  readonly hostCores: number;
  readonly byRole: Readonly<Record<ThreadRole, number>>;
}

export interface GaugeCaseFigures {
  /** Chromium's CPU ms per presented frame, every process and thread. */
  readonly totalMs: number;
  /** Of the page's main thread. */
  readonly mainMs: number;
  readonly fps: number;
  readonly byRole: Readonly<Record<ThreadRole, number>>;
}

export interface GaugeComparison {
  readonly cases: Readonly<Record<LiveCase, GaugeCaseFigures>>;
  /** Ours over the peer, both less the frames with nothing moving. */
  readonly vsPeer: number;
  readonly mainVsPeer: number;
}

export interface PanelRow {
  readonly cores: number;
  readonly ratio: number;
  readonly open: OpenFigures;
  readonly dashboard: ScreenFigures;
  readonly rest: ScreenFigures;
  /**
   * The same still screen's least possible cost: a bare page whose only change is one text 20
   * times a second (rest_floor_page.ts), in the same group and at the same ratio.
   */
  readonly restFloor: ScreenFigures;
  readonly trend: ScreenFigures;
  readonly gauges: GaugeComparison;
}

export interface PanelModelResult {
  /** Why the model could not run here; the rows are then empty. */
  readonly skipped?: string;
  readonly rows: readonly PanelRow[];
  readonly ok: boolean | undefined;
}

const TREND_PAGE = 7;
const RATE_MS = 50;

/** A drum turning at random: a new speed and tension every frame. */
function randomLine(i: number): string {
  const x = Math.sin(i * 12.9898) * 43758.5453;
  const y = Math.sin(i * 78.233) * 12345.6789;
  const f = (v: number): number => v - Math.floor(v);
  return telemetryLine(Math.round(f(x) * 11000), Math.round(f(y) * 5500), i);
}

/** A drum at a standstill that still reports: the same frame again and again. */
const restingLine = (): string => telemetryLine(4000, 2000, 1234);

// Plain script text, run in each face worker as written: counts its display frames while
// asked to, and asks for none otherwise (a worker asking for every frame is woken at every one).
const COUNT_WORKER_FRAMES = String.raw`
(() => {
  self.__frames = 0;
  self.__counting = true;
  const tick = () => {
    if (!self.__counting) return;
    self.__frames += 1;
    self.requestAnimationFrame(tick);
  };
  self.requestAnimationFrame(tick);
})()
`;
const STOP_WORKER_FRAMES = 'self.__counting = false; self.__frames';

interface Host {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** The built host by its command, born inside the group. */
async function startHostIn(
  group: CpuCgroup,
  root: string,
  gatewayPort: number,
  dataDir: string,
): Promise<Host> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    group.wrapper(process.execPath),
    [
      join(root, 'bin/trovik.js'),
      '--port',
      String(port),
      '--data-dir',
      dataDir,
      '--gateway',
      '127.0.0.1',
      '--gateway-port',
      String(gatewayPort),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let printed = '';
  const url = await new Promise<string>((done, fail) => {
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      printed += text;
      const found = /^trovik console: open (\S+)$/m.exec(printed);
      if (found?.[1]) done(found[1]);
    });
    void exited.then(() => fail(new Error(`the host exited before it listened:\n${printed}`)));
  });
  // Read on, so that a full pipe never holds the host back.
  child.stdout?.resume();
  if (child.pid === undefined) throw new Error('the host has no process id');
  return {
    url,
    pid: child.pid,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** What everything in the group and the host alone used between two reads. */
class CpuWindow {
  readonly #group: CpuCgroup;
  readonly #hostPid: number;
  readonly #group0: number;
  readonly #host0: number;
  readonly #threads0;
  readonly #wall0 = performance.now();

  constructor(group: CpuCgroup, hostPid: number) {
    this.#group = group;
    this.#hostPid = hostPid;
    this.#group0 = group.usageMs();
    this.#host0 = cpuSeconds(hostPid) * 1000;
    this.#threads0 = sampleThreads(group.pids());
  }

  read(): {
    wallMs: number;
    browserMs: number;
    hostMs: number;
    byRole: Record<ThreadRole, number>;
  } {
    const wallMs = performance.now() - this.#wall0;
    const hostMs = cpuSeconds(this.#hostPid) * 1000 - this.#host0;
    const browserMs = this.#group.usageMs() - this.#group0 - hostMs;
    const byRole = cpuByRole(this.#threads0, sampleThreads(this.#group.pids()));
    return { wallMs, browserMs, hostMs, byRole };
  }
}

async function countWorkerFrames(page: Page): Promise<PageWorker[]> {
  const workers = page.workers();
  await Promise.all(workers.map((w) => w.evaluate(COUNT_WORKER_FRAMES)));
  return workers;
}

/** Stops the workers' counts; the slower worker's display frames a second. */
async function workerFps(workers: readonly PageWorker[], seconds: number): Promise<number> {
  if (workers.length === 0) return NaN;
  const frames = await Promise.all(
    workers.map(async (w) => Number(await w.evaluate(STOP_WORKER_FRAMES))),
  );
  return Math.min(...frames) / seconds;
}

/**
 * The screen's frames and what they cost, over `seconds`. At rest nothing is counted: counting
 * frames asks for every one, and a screen at rest should be asked for none.
 */
async function measureScreen(
  page: Page,
  group: CpuCgroup,
  hostPid: number,
  seconds: number,
  count = true,
): Promise<ScreenFigures> {
  let workers: PageWorker[] = [];
  if (count) {
    await installProbe(page);
    workers = await countWorkerFrames(page);
    await startFrames(page);
  }
  const meter = new CpuWindow(group, hostPid);
  await sleep(seconds * 1000);
  const cpu = meter.read();
  const frames = count ? await stopFrames(page) : { fps: NaN, long: 0 };
  const wFps = await workerFps(workers, cpu.wallMs / 1000);
  return {
    fps: Number.isNaN(wFps) ? frames.fps : Math.min(frames.fps, wFps),
    pageFps: frames.fps,
    workerFps: wFps,
    long: frames.long,
    browserCores: cpu.browserMs / cpu.wallMs,
    hostCores: cpu.hostMs / cpu.wallMs,
    byRole: Object.fromEntries(THREAD_ROLES.map((r) => [r, cpu.byRole[r] / cpu.wallMs])) as Record<
      ThreadRole,
      number
    >,
  };
}

async function freshContext(browser: Browser, ratio: number): Promise<BrowserContext> {
  return browser.newContext({ viewport: PANEL_VIEWPORT, deviceScaleFactor: ratio });
}

/** Waits until everything in the group together uses less than a tenth of a core. */
async function quiet(group: CpuCgroup, maxMs = 5000): Promise<void> {
  const start = performance.now();
  let calm = 0;
  let last = group.usageMs();
  while (calm < 3 && performance.now() - start < maxMs) {
    await sleep(100);
    const now = group.usageMs();
    calm = now - last < 10 ? calm + 1 : 0;
    last = now;
  }
}

/**
 * One open of the console on a fresh screen (a new browser context, cache off): ms from the
 * navigation to the end of the first frame with both faces drawn. A new context starts renderer
 * processes of its own, the blank page's and a spare one for the first navigation; `settled`
 * lets them start before the navigation, as on a panel whose browser is up when the console is
 * opened, and otherwise the navigation starts at once, beside them.
 */
async function timeOpen(
  browser: Browser,
  group: CpuCgroup,
  url: string,
  ratio: number,
  settled: boolean,
): Promise<number> {
  const context = await freshContext(browser, ratio);
  try {
    const page = await context.newPage();
    await page.addInitScript(drawnProbe(true));
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (settled) await quiet(group);
    const drawn = startupMark(page, 'drawn', 30_000);
    const start = machineNow();
    await page.goto(url);
    return (await drawn) - start;
  } finally {
    await context.close();
  }
}

/**
 * The gauge comparison's page, its gauges bundled from the sources of the build in `root` on the
 * view library that build's page runs on: served from this process, outside the group.
 */
async function serveGaugePage(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const fromRoot = createRequire(join(root, 'package.json'));
  const fromHere = createRequire(join(ROOT, 'package.json'));
  const onPreact = (await readFile(join(root, 'vite.config.ts'), 'utf8')).includes('preact/compat');
  // One copy of the view library for the page and the build's gauges alike.
  const viewLibrary: Plugin = {
    name: 'view-library',
    setup(b) {
      b.onResolve({ filter: /^react(-dom)?(\/.*)?$/ }, (args) => ({
        path: onPreact
          ? fromHere.resolve(args.path.replace(/^react(-dom)?/, 'preact/compat'))
          : fromRoot.resolve(args.path),
      }));
      b.onResolve({ filter: /\/src\/ui\// }, (args) =>
        args.importer.endsWith('panel_gauge_page.ts')
          ? { path: join(root, 'src/ui', args.path.split('/src/ui/')[1]!.replace(/\.js$/, '.ts')) }
          : undefined,
      );
    },
  };
  const bundled = await build({
    entryPoints: [`${ROOT}bench/panel_gauge_page.ts`],
    bundle: true,
    format: 'iife',
    globalName: 'panelGauges',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    write: false,
    logLevel: 'silent',
    plugins: [viewLibrary],
  });
  const worker = await build({
    entryPoints: [join(root, 'src/ui/controls/speed_meter/face_worker.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  const library = await readFile(fromHere.resolve('canvas-gauges/gauge.min.js'), 'utf8');
  const scripts: Readonly<Record<string, string>> = {
    '/gauge.min.js': library,
    '/page.js': bundled.outputFiles[0]!.text,
    '/face_worker.js': worker.outputFiles[0]!.text,
  };
  const page =
    '<!doctype html><html><head><meta charset="utf-8"></head>' +
    '<body style="margin:0;background:#fafafa"><div id="host"></div>' +
    '<script src="/gauge.min.js"></script><script src="/page.js"></script></body></html>';
  const server = createServer((req, res) => {
    if (req.url === REST_FLOOR_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(REST_FLOOR_PAGE);
      return;
    }
    const script = scripts[req.url ?? ''];
    res.writeHead(200, {
      'content-type': script === undefined ? 'text/html; charset=utf-8' : 'text/javascript',
    });
    res.end(script ?? page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Where the gauge page's server serves the bare page of the screen at rest. */
const REST_FLOOR_PATH = '/rest_floor.html';

/** The bare page's cost while its one text changes 20 times a second. */
async function measureRestFloor(
  browser: Browser,
  url: string,
  ratio: number,
  group: CpuCgroup,
  hostPid: number,
  seconds: number,
): Promise<ScreenFigures> {
  const context = await freshContext(browser, ratio);
  try {
    const page = await context.newPage();
    await page.goto(new URL(REST_FLOOR_PATH, url).href);
    await page.waitForFunction(() => Number(document.getElementById('counter')?.textContent) > 5);
    // Past the page's start (its worker, its font), as the console's screen is when it rests.
    await sleep(1500);
    return await measureScreen(page, group, hostPid, seconds, false);
  } finally {
    await context.close();
  }
}

type LiveGlobal = { panelGauges: typeof LivePage };

async function compareGauges(
  browser: Browser,
  url: string,
  ratio: number,
  group: CpuCgroup,
  hostPid: number,
  seconds: number,
  rounds: number,
): Promise<GaugeComparison> {
  const context = await freshContext(browser, ratio);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() =>
      (window as unknown as LiveGlobal).panelGauges.setup('/face_worker.js'),
    );
    const cases = ['ours', 'peer', 'idle'] as const satisfies readonly LiveCase[];
    const samples = new Map<
      LiveCase,
      { total: number[]; main: number[]; fps: number[]; roles: Record<ThreadRole, number>[] }
    >(cases.map((c) => [c, { total: [], main: [], fps: [], roles: [] }]));
    let seed = 1;
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < cases.length; k++) {
        // Each round starts with another case, so none always follows the same one.
        const which = cases[(round + k) % cases.length]!;
        await page.evaluate(
          async ({ which, seed }) => {
            const live = (window as unknown as LiveGlobal).panelGauges;
            live.show(which);
            await live.live(which, 1000, seed);
          },
          { which, seed: seed++ },
        );
        const meter = new CpuWindow(group, hostPid);
        const run = await page.evaluate(
          ({ which, ms, seed }) =>
            (window as unknown as LiveGlobal).panelGauges.live(which, ms, seed),
          { which, ms: seconds * 1000, seed: seed++ },
        );
        const cpu = meter.read();
        const s = samples.get(which)!;
        s.total.push(cpu.browserMs / run.frames);
        s.main.push(cpu.byRole['page main'] / run.frames);
        s.fps.push((run.frames * 1000) / run.ms);
        s.roles.push(
          Object.fromEntries(THREAD_ROLES.map((r) => [r, cpu.byRole[r] / run.frames])) as Record<
            ThreadRole,
            number
          >,
        );
      }
    }
    const figures = Object.fromEntries(
      cases.map((c) => {
        const s = samples.get(c)!;
        return [
          c,
          {
            totalMs: median(s.total),
            mainMs: median(s.main),
            fps: median(s.fps),
            byRole: Object.fromEntries(
              THREAD_ROLES.map((r) => [r, median(s.roles.map((x) => x[r]))]),
            ) as Record<ThreadRole, number>,
          },
        ];
      }),
    ) as Record<LiveCase, GaugeCaseFigures>;
    const net = (c: LiveCase, key: 'totalMs' | 'mainMs'): number =>
      Math.max(0, figures[c][key] - figures.idle[key]);
    return {
      cases: figures,
      vsPeer: net('ours', 'totalMs') / net('peer', 'totalMs'),
      mainVsPeer: net('ours', 'mainMs') / net('peer', 'mainMs'),
    };
  } finally {
    await context.close();
  }
}

/** Streams `line` at 20 Hz until the next call; none stops the stream. */
function drum(gateway: FakeGateway, line: ((i: number) => string) | undefined): void {
  gateway.stopStream();
  if (line) gateway.stream(line, RATE_MS);
}

const UNMEASURED_SCREEN: ScreenFigures = {
  fps: NaN,
  pageFps: NaN,
  workerFps: NaN,
  long: NaN,
  browserCores: NaN,
  hostCores: NaN,
  byRole: Object.fromEntries(THREAD_ROLES.map((r) => [r, NaN])) as Record<ThreadRole, number>,
};

const UNMEASURED_GAUGE: GaugeCaseFigures = {
  totalMs: NaN,
  mainMs: NaN,
  fps: NaN,
  byRole: UNMEASURED_SCREEN.byRole,
};

type SettingOptions = Required<Omit<PanelModelOptions, 'print' | 'cores' | 'ratios' | 'root'>>;

async function measureSetting(
  browser: Browser,
  hostUrl: string,
  gaugeUrl: string,
  gateway: FakeGateway,
  group: CpuCgroup,
  hostPid: number,
  ratio: number,
  options: SettingOptions,
): Promise<Omit<PanelRow, 'cores' | 'ratio'>> {
  const parts = new Set(options.parts);
  // The peer's page first, with the drum still: the host does nothing meanwhile.
  drum(gateway, undefined);
  const gauges = parts.has('gauges')
    ? await compareGauges(browser, gaugeUrl, ratio, group, hostPid, options.seconds, options.rounds)
    : {
        cases: { ours: UNMEASURED_GAUGE, peer: UNMEASURED_GAUGE, idle: UNMEASURED_GAUGE },
        vsPeer: NaN,
        mainVsPeer: NaN,
      };

  drum(gateway, randomLine);
  const opens: number[] = [];
  const cold: number[] = [];
  if (parts.has('open')) {
    // One open first, as the panel's browser has started once before it opens the page.
    await timeOpen(browser, group, hostUrl, ratio, true);
    for (let i = 0; i < options.runs; i++) {
      opens.push(await timeOpen(browser, group, hostUrl, ratio, true));
      cold.push(await timeOpen(browser, group, hostUrl, ratio, false));
    }
  }
  const open = {
    medianMs: opens.length > 0 ? median(opens) : NaN,
    worstMs: opens.length > 0 ? Math.max(...opens) : NaN,
    runs: opens,
    withRenderersMs: cold.length > 0 ? median(cold) : NaN,
  };
  if (!parts.has('screens')) {
    return {
      open,
      dashboard: UNMEASURED_SCREEN,
      rest: UNMEASURED_SCREEN,
      restFloor: UNMEASURED_SCREEN,
      trend: UNMEASURED_SCREEN,
      gauges,
    };
  }

  let screens: Pick<PanelRow, 'dashboard' | 'rest' | 'trend'>;
  const context = await freshContext(browser, ratio);
  try {
    const page = await context.newPage();
    await openConsole(page, hostUrl);
    await page.waitForFunction(() => document.querySelectorAll('canvas[data-face]').length >= 2);
    // Both gauges are sweeping by now.
    await sleep(1000);
    const dashboard = await measureScreen(page, group, hostPid, options.seconds);

    drum(gateway, restingLine);
    // The last sweep ends, then the face rests while frames go on arriving.
    await sleep(1500);
    const rest = await measureScreen(page, group, hostPid, options.seconds, false);

    drum(gateway, randomLine);
    await goToPage(page, hostUrl, TREND_PAGE);
    await page.getByTestId('trend-window-60').click();
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-testid="trend-tension"]')?.dataset.history ===
        'loaded',
    );
    await sleep(1000);
    const trend = await measureScreen(page, group, hostPid, options.seconds);
    await goToPage(page, hostUrl, 0);
    screens = { dashboard, rest, trend };
  } finally {
    await context.close();
  }
  // With the console's screen closed, and no frames: the host idles meanwhile.
  drum(gateway, undefined);
  const restFloor = await measureRestFloor(
    browser,
    gaugeUrl,
    ratio,
    group,
    hostPid,
    options.seconds,
  );
  return { open, ...screens, restFloor, gauges };
}

/** A figure left unmeasured (NaN) is not judged. */
const within = (value: number, ok: (v: number) => boolean): boolean =>
  Number.isNaN(value) || ok(value);

function judge(rows: readonly PanelRow[]): boolean {
  const t = PANEL_TARGETS;
  return rows.every((row) => {
    const open = row.cores !== t.openAtCores || within(row.open.medianMs, (v) => v <= t.openMs);
    const smooth =
      row.cores !== t.smoothAtCores ||
      (within(row.dashboard.fps, (v) => v >= (t.dashboardFps[row.ratio] ?? 60)) &&
        within(row.trend.fps, (v) => v >= t.trendFps));
    return (
      open &&
      smooth &&
      within(row.gauges.vsPeer, (v) => v <= t.gaugeVsPeer) &&
      within(row.gauges.mainVsPeer, (v) => v <= t.gaugeMainVsPeer) &&
      within(row.rest.browserCores, (v) => v <= t.restCores)
    );
  });
}

function report(
  rows: readonly PanelRow[],
  group: CpuCgroup,
  command: string,
  load: { readonly machine: MachineLoad; readonly groupCores: number },
  print: Print,
): void {
  print('## The panel model');
  print(`command: ${command}`);
  // What the rest of the machine did counts: the group's limit is a ceiling, not a reservation,
  // and other work on the same cores takes turns with it.
  print(
    `${load.machine.describe()}; the group used ${load.groupCores.toFixed(2)} cores on average`,
  );
  print(
    `host + Chromium in one CPU cgroup (${group.description}), ${PANEL_VIEWPORT.width} × ` +
      `${PANEL_VIEWPORT.height}; 20 Hz telemetry from a gateway on loopback outside the group`,
  );
  // What was not measured reads "—".
  const fixed = (v: number, digits: number): string => (Number.isNaN(v) ? '—' : v.toFixed(digits));
  const ms = (v: number): string => (Number.isNaN(v) ? '—' : `${v.toFixed(0)} ms`);
  const fps = (v: number): string => fixed(v, 1);
  const cores = (v: number): string => fixed(v, 3);
  for (const line of table([
    [
      'cores',
      'ratio',
      'page open median',
      'worst',
      'with its renderers',
      'dashboard fps',
      'page / workers',
      'CPU cores',
      'at rest: browser (bare page)',
      'trend fps',
    ],
    ...rows.map((r) => [
      String(r.cores),
      String(r.ratio),
      ms(r.open.medianMs),
      ms(r.open.worstMs),
      ms(r.open.withRenderersMs),
      fps(r.dashboard.fps),
      `${fps(r.dashboard.pageFps)} / ${fps(r.dashboard.workerFps)}`,
      `${cores(r.dashboard.browserCores)} + host ${cores(r.dashboard.hostCores)}`,
      `${cores(r.rest.browserCores)} (${cores(r.restFloor.browserCores)})`,
      fps(r.trend.fps),
    ]),
  ])) {
    print(line);
  }
  print('');
  print(
    'gauges beside two canvas-gauges RadialGauges, 20 Hz random targets: Chromium CPU ms per ' +
      'presented frame (every process and thread; main thread), medians of the rounds',
  );
  for (const line of table([
    ['cores', 'ratio', 'ours', 'peer', 'nothing', 'ours / peer', 'main thread', 'fps ours / peer'],
    ...rows.map((r) => {
      const c = r.gauges.cases;
      return [
        String(r.cores),
        String(r.ratio),
        `${fixed(c.ours.totalMs, 2)} (${fixed(c.ours.mainMs, 2)})`,
        `${fixed(c.peer.totalMs, 2)} (${fixed(c.peer.mainMs, 2)})`,
        `${fixed(c.idle.totalMs, 2)} (${fixed(c.idle.mainMs, 2)})`,
        `${fixed(r.gauges.vsPeer, 2)} ×`,
        `${fixed(r.gauges.mainVsPeer, 2)} ×`,
        `${fps(c.ours.fps)} / ${fps(c.peer.fps)}`,
      ];
    }),
  ])) {
    print(line);
  }
  print('');
  print('where the CPU goes, ms per presented frame (gauges) and cores (screens):');
  const roleRows: string[][] = [];
  for (const r of rows) {
    for (const [name, byRole, unit] of [
      ['gauges, ours', r.gauges.cases.ours.byRole, 'ms'],
      ['gauges, peer', r.gauges.cases.peer.byRole, 'ms'],
      ['dashboard', r.dashboard.byRole, 'cores'],
      ['dashboard at rest', r.rest.byRole, 'cores'],
      ['bare page, one text at 20 Hz', r.restFloor.byRole, 'cores'],
    ] as const) {
      roleRows.push([
        `${r.cores} core, ratio ${r.ratio}: ${name}`,
        ...THREAD_ROLES.filter((role) => role !== 'host').map((role) =>
          unit === 'ms' ? fixed(byRole[role], 2) : fixed(byRole[role], 3),
        ),
      ]);
    }
  }
  for (const line of table([
    ['', ...THREAD_ROLES.filter((role) => role !== 'host')],
    ...roleRows,
  ])) {
    print(line);
  }
  const t = PANEL_TARGETS;
  const at = (cores: number) => rows.filter((r) => r.cores === cores);
  const opens = at(t.openAtCores);
  const smooth = at(t.smoothAtCores);
  print(
    `targets: page open at ${t.openAtCores} core ≤ ${t.openMs} ms ` +
      `(${opens.map((r) => `ratio ${r.ratio}: ${ms(r.open.medianMs)}`).join(', ') || 'not measured'}); ` +
      `gauges ≤ ${t.gaugeVsPeer} × the peer (${rows.map((r) => fixed(r.gauges.vsPeer, 2)).join(', ')}), ` +
      `main thread ≤ ${t.gaugeMainVsPeer} × (${rows.map((r) => fixed(r.gauges.mainVsPeer, 2)).join(', ')}); ` +
      `at rest ≤ ${t.restCores} core (${rows.map((r) => cores(r.rest.browserCores)).join(', ')}; ` +
      `a bare page with one text at 20 Hz: ${rows.map((r) => cores(r.restFloor.browserCores)).join(', ')}); ` +
      `at ${t.smoothAtCores} core the dashboard ≥ ${t.dashboardFps[1]} / ${t.dashboardFps[2]} fps ` +
      `(${smooth.map((r) => fps(r.dashboard.fps)).join(' / ') || 'not measured'}) and the trend ≥ ` +
      `${t.trendFps} fps (${smooth.map((r) => fps(r.trend.fps)).join(', ') || 'not measured'}): ` +
      verdict(judge(rows)),
  );
}

export async function main(options: PanelModelOptions = {}): Promise<PanelModelResult> {
  const coresList = options.cores ?? [1, 0.6];
  const ratios = options.ratios ?? [1, 2];
  const settings = {
    runs: options.runs ?? 5,
    seconds: options.seconds ?? 6,
    rounds: options.rounds ?? 3,
    parts: options.parts ?? PANEL_PARTS,
  };
  const print = options.print ?? printLine;
  const command =
    `node --import tsx bench/panel_model.ts --cores ${coresList.join(',')} --ratios ` +
    `${ratios.join(',')} --runs ` +
    `${settings.runs} --seconds ${settings.seconds} --rounds ${settings.rounds}` +
    (settings.parts.length < PANEL_PARTS.length ? ` --parts ${settings.parts.join(',')}` : '') +
    (options.root === undefined ? '' : ` --root ${options.root}`);
  const root = options.root === undefined ? ROOT : resolve(options.root);
  const made = makeCpuCgroup(`trovik-panel-${process.pid}`);
  if ('unavailable' in made) {
    print(`## The panel model: skipped, ${made.unavailable}`);
    return { skipped: made.unavailable, rows: [], ok: undefined };
  }
  const group = made;
  const machine = new MachineLoad();
  const groupStart = { usageMs: group.usageMs(), wallMs: performance.now() };
  let groupCores: number | undefined;
  atRoot();
  const dataDir = await makeDataDir();
  const rows: PanelRow[] = [];
  let gateway: FakeGateway | undefined;
  let host: Host | undefined;
  let browser: Browser | undefined;
  let gaugePage: Awaited<ReturnType<typeof serveGaugePage>> | undefined;
  try {
    // An hour of history for the trend's window, written before the host opens the record.
    writeHistory(dataDir, {
      start: Date.now() - 3_600_000,
      minutes: 60,
      tension: (t) => 1200 + Math.round(300 * Math.sin(t / 7000)),
    });
    gateway = await startFakeGateway();
    group.setCores(Math.max(...coresList));
    host = await startHostIn(group, root, gateway.port, dataDir);
    await gateway.connected();
    gaugePage = await serveGaugePage(root);
    browser = await launchChromium({ wrap: (executable) => group.wrapper(executable) });
    for (const cores of coresList) {
      group.setCores(cores);
      for (const ratio of ratios) {
        const figures = await measureSetting(
          browser,
          host.url,
          gaugePage.url,
          gateway,
          group,
          host.pid,
          ratio,
          settings,
        );
        rows.push({ cores, ratio, ...figures });
      }
    }
  } finally {
    gateway?.stopStream();
    await browser?.close();
    await host?.stop();
    await gateway?.close();
    await gaugePage?.close();
    groupCores = (group.usageMs() - groupStart.usageMs) / (performance.now() - groupStart.wallMs);
    group.remove();
    await removeDataDir(dataDir);
  }
  report(rows, group, command, { machine, groupCores: groupCores ?? NaN }, print);
  return { rows, ok: judge(rows) };
}

if (isMain(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      cores: { type: 'string' },
      ratios: { type: 'string' },
      runs: { type: 'string' },
      seconds: { type: 'string' },
      rounds: { type: 'string' },
      parts: { type: 'string' },
      root: { type: 'string' },
    },
    strict: true,
  });
  const parts = values.parts?.split(',');
  for (const part of parts ?? []) {
    if (!(PANEL_PARTS as readonly string[]).includes(part)) throw new Error(`no part "${part}"`);
  }
  const number = (text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!(value > 0)) throw new Error(`not a positive number: ${text}`);
    return value;
  };
  await main({
    cores: values.cores?.split(',').map((c) => number(c)!),
    ratios: values.ratios?.split(',').map((r) => number(r)!),
    runs: number(values.runs),
    seconds: number(values.seconds),
    rounds: number(values.rounds),
    parts: parts as PanelPart[] | undefined,
    root: values.root,
  });
}
