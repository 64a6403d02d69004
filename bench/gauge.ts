// The cost of the dashboard's two gauge faces per presented frame, beside two canvas-gauges dials
// (the peer), measured in one page of headless Chromium: every case is on the page, and the runs
// take turns (ours, ours drawn whole, the peer, nothing) for several rounds, so each sees the
// same browser, caches and machine load. A run drives the shown case once per display frame
// (requestAnimationFrame), so every update is rasterised and composited like a frame of the
// dashboard; its cost is the renderer main thread's busy time over the run (CDP
// Performance.getMetrics TaskDuration) per frame, less that of the same frames with nothing
// moving. The CPU time of the renderer's main thread (Linux schedstat) is measured beside it,
// and that of the whole pipeline (renderer and GPU processes, all their threads): a canvas may
// hand part of its work to other threads. At pixel ratio 1 and 2, with the CPU as it is and
// throttled 4× (CDP Emulation.setCPUThrottlingRate, about a Raspberry Pi 4).
//
//   node --import tsx bench/gauge.ts [--frames 120] [--rounds 5]
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { launchChromium } from '../e2e/support/browser.js';
import { cpuSeconds } from './support/proc.js';
import type * as BenchPage from './gauge_page.js';
import type { BenchCase } from './gauge_page.js';
import { StealMeter } from './support/proc.js';
import {
  commandOf,
  isMain,
  median,
  numericArgs,
  printLine,
  table,
  verdict,
  type Print,
} from './support/report.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface GaugeBenchOptions {
  /** Frames measured per run, after a short warm-up. */
  readonly frames?: number;
  /** Runs of each case, taking turns with the others. */
  readonly rounds?: number;
  readonly print?: Print;
}

export interface GaugeCaseFigures {
  /** Main-thread busy ms per frame (wall clock, so slowed by a throttle), all of it. */
  readonly grossMs: number;
  /** The same less the frames' own cost with nothing moving. */
  readonly netMs: number;
  /** Main-thread CPU ms per frame, less the idle frames'. */
  readonly mainCpuMs: number;
  /** CPU ms per frame of the renderer and GPU processes, all threads, less the idle frames'. */
  readonly pipelineCpuMs: number;
  readonly fps: number;
}

export interface GaugeSetting {
  readonly ratio: number;
  readonly throttle: number;
  readonly cases: Readonly<Record<BenchCase, GaugeCaseFigures>>;
  /** Our two faces' main-thread CPU time per frame over the peer's (less idle frames'). */
  readonly vsPeer: number;
  /** The same for the whole pipeline's CPU time. */
  readonly pipelineVsPeer: number;
  /** Faces the workers drew per page frame and face: 1 when none was missed. */
  readonly workerFaceShare: number;
  readonly ok: boolean;
}

export interface GaugeBenchResult {
  readonly settings: readonly GaugeSetting[];
  readonly ok: boolean;
}

/** Both faces per presented frame, at most this share of the peer's, at each ratio. */
export const GAUGE_TARGET_VS_PEER = 0.35;

const NAMES: Readonly<Record<BenchCase, string>> = {
  ours: 'Speedometer × 2, drawn by workers (the view)',
  oursOnPage: 'Speedometer × 2, drawn on the page',
  oursWhole: 'Speedometer × 2, drawn as before',
  library: 'canvas-gauges RadialGauge × 2 (peer)',
  idle: 'nothing moving (the frames alone)',
};

// Cross-origin isolation gives the page its fine timer (5 µs instead of 100 µs).
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"></head>' +
  '<body style="margin:0;background:#fafafa"><div id="host"></div></body></html>';
const ISOLATED = {
  'content-type': 'text/html; charset=utf-8',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

type PageGlobal = { gaugeBench: typeof BenchPage };

async function workerScript(): Promise<string> {
  const bundled = await build({
    entryPoints: [`${ROOT}src/ui/controls/speed_meter/face_worker.ts`],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  return bundled.outputFiles[0]!.text;
}

async function pageScripts(): Promise<string[]> {
  const bundled = await build({
    entryPoints: [`${ROOT}bench/gauge_page.ts`],
    bundle: true,
    format: 'iife',
    globalName: 'gaugeBench',
    write: false,
    logLevel: 'silent',
  });
  const library = await readFile(`${ROOT}node_modules/canvas-gauges/gauge.min.js`, 'utf8');
  // The library first: the page module finds its RadialGauge on the window.
  return [library, bundled.outputFiles[0]!.text];
}

async function workerDrawn(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as PageGlobal).gaugeBench.workerFacesDrawn());
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
}

/** The renderer and GPU processes of the browser (one page is open at a time). */
async function pipeline(browserCdp: CDPSession): Promise<ProcessInfo[]> {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as unknown as {
    processInfo: ProcessInfo[];
  };
  return info.processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU');
}

/** CPU ms so far: of the renderers' main threads, and of every thread of the pipeline. */
function cpuNow(processes: readonly ProcessInfo[]): { main: number; all: number } {
  let main = 0;
  let all = 0;
  for (const p of processes) {
    try {
      all += cpuSeconds(p.id) * 1000;
      if (p.type === 'renderer') {
        // A process's main thread has the process's own id; schedstat counts in ns.
        const text = readFileSync(`/proc/${p.id}/task/${p.id}/schedstat`, 'utf8');
        main += Number(text.split(' ')[0]) / 1e6;
      }
    } catch {
      // A process that has gone (a spare renderer) adds nothing.
    }
  }
  return { main, all };
}

async function measureSetting(
  browser: Browser,
  url: string,
  scripts: readonly string[],
  ratio: number,
  throttle: number,
  frames: number,
  rounds: number,
  browserCdp: CDPSession,
): Promise<GaugeSetting> {
  const page: Page = await browser.newPage({
    viewport: { width: 1100, height: 560 },
    deviceScaleFactor: ratio,
  });
  try {
    await page.goto(url);
    for (const content of scripts) await page.addScriptTag({ content });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.evaluate(() => (window as unknown as PageGlobal).gaugeBench.setup());
    const cases = [
      'ours',
      'oursOnPage',
      'oursWhole',
      'library',
      'idle',
    ] as const satisfies readonly BenchCase[];
    const processes = await pipeline(browserCdp);
    const workerFaces: number[] = [];
    const samples = new Map<
      BenchCase,
      { ms: number[]; main: number[]; all: number[]; fps: number[] }
    >(cases.map((c) => [c, { ms: [], main: [], all: [], fps: [] }]));
    for (let round = 0; round < rounds; round++) {
      // Each round starts with another case, so none always follows the same one.
      for (let k = 0; k < cases.length; k++) {
        const which = cases[(round + k) % cases.length]!;
        await page.evaluate(
          async ({ which }) => {
            const bench = (window as unknown as PageGlobal).gaugeBench;
            bench.show(which);
            await bench.run(which, 20);
          },
          { which },
        );
        const drawnBefore = which === 'ours' ? await workerDrawn(page) : 0;
        const before = await taskSeconds(cdp);
        const cpuBefore = cpuNow(processes);
        const run = await page.evaluate(
          ({ which, frames }) => (window as unknown as PageGlobal).gaugeBench.run(which, frames),
          { which, frames },
        );
        const after = await taskSeconds(cdp);
        const cpuAfter = cpuNow(processes);
        if (which === 'ours') {
          // The workers' own frames: both faces drawn at each, or some missed.
          const drawn = (await workerDrawn(page)) - drawnBefore;
          workerFaces.push(drawn / 2 / frames);
        }
        const s = samples.get(which)!;
        s.ms.push(((after - before) * 1000) / frames);
        s.main.push((cpuAfter.main - cpuBefore.main) / frames);
        s.all.push((cpuAfter.all - cpuBefore.all) / frames);
        s.fps.push(run.fps);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const idle = samples.get('idle')!;
    const floor = { ms: median(idle.ms), main: median(idle.main), all: median(idle.all) };
    const figures = Object.fromEntries(
      cases.map((c) => {
        const s = samples.get(c)!;
        // Net per round against that round's idle run would add its noise twice; the median
        // of the idle runs is the steadier floor.
        const gross = median(s.ms);
        return [
          c,
          {
            grossMs: gross,
            netMs: Math.max(0, gross - floor.ms),
            mainCpuMs: Math.max(0, median(s.main) - floor.main),
            pipelineCpuMs: Math.max(0, median(s.all) - floor.all),
            fps: median(s.fps),
          },
        ];
      }),
    ) as Record<BenchCase, GaugeCaseFigures>;
    // Judged on CPU time: busy wall-clock time also holds what the hypervisor gave others.
    const vsPeer = figures.ours.mainCpuMs / figures.library.mainCpuMs;
    const pipelineVsPeer = figures.ours.pipelineCpuMs / figures.library.pipelineCpuMs;
    return {
      ratio,
      throttle,
      cases: figures,
      vsPeer,
      pipelineVsPeer,
      workerFaceShare: median(workerFaces),
      ok: vsPeer <= GAUGE_TARGET_VS_PEER,
    };
  } finally {
    await page.close();
  }
}

export async function main(options: GaugeBenchOptions = {}): Promise<GaugeBenchResult> {
  const frames = options.frames ?? 120;
  const rounds = options.rounds ?? 5;
  const print = options.print ?? printLine;
  const steal = new StealMeter();
  const scripts = await pageScripts();
  const worker = await workerScript();
  const server = createServer((req, res) => {
    if (req.url === '/face_worker.js') {
      res.writeHead(200, { ...ISOLATED, 'content-type': 'text/javascript' });
      res.end(worker);
      return;
    }
    res.writeHead(200, ISOLATED);
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  const browserCdp = await browser.newBrowserCDPSession();
  const settings: GaugeSetting[] = [];
  try {
    for (const throttle of [1, 4]) {
      for (const ratio of [1, 2]) {
        settings.push(
          await measureSetting(browser, url, scripts, ratio, throttle, frames, rounds, browserCdp),
        );
      }
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }

  print('## Gauge faces per presented frame');
  print(`command: ${commandOf('gauge', { frames, rounds })}`);
  print(steal.describe());
  print(
    `two 480 × 480 faces, a new value every frame; per frame: renderer main thread busy ` +
      `(CDP TaskDuration, wall clock) and, less the idle frames', its CPU time and the CPU time ` +
      `of the renderer and GPU processes; median of ${rounds} runs of ${frames} frames each, ` +
      `cases in turn`,
  );
  for (const s of settings) {
    print('');
    print(
      `pixel ratio ${s.ratio}, CPU ${s.throttle === 1 ? 'as it is' : `throttled ${s.throttle}×`}`,
    );
    for (const line of table([
      ['case', 'main ms', 'less idle', 'main CPU', 'pipeline CPU', 'fps'],
      ...(Object.keys(NAMES) as BenchCase[]).map((c) => [
        NAMES[c],
        s.cases[c].grossMs.toFixed(2),
        c === 'idle' ? '' : s.cases[c].netMs.toFixed(2),
        c === 'idle' ? '' : s.cases[c].mainCpuMs.toFixed(2),
        c === 'idle' ? '' : s.cases[c].pipelineCpuMs.toFixed(2),
        s.cases[c].fps.toFixed(1),
      ]),
    ])) {
      print(line);
    }
    const whole = s.cases.oursWhole.mainCpuMs / s.cases.library.mainCpuMs;
    const onPage = s.cases.oursOnPage.mainCpuMs / s.cases.library.mainCpuMs;
    const busy = s.cases.ours.netMs / s.cases.library.netMs;
    print(
      `both faces: ${s.vsPeer.toFixed(2)} × canvas-gauges in main-thread CPU (target ≤ ` +
        `${GAUGE_TARGET_VS_PEER}; drawn on the page: ${onPage.toFixed(2)} ×, as before: ` +
        `${whole.toFixed(2)} ×); busy time ${busy.toFixed(2)} ×; the whole pipeline's CPU ` +
        `(the workers' included) ${s.pipelineVsPeer.toFixed(2)} ×; the workers drew ` +
        `${(s.workerFaceShare * 100).toFixed(0)} % of the frames: ${verdict(s.ok)}`,
    );
  }
  return { settings, ok: settings.every((s) => s.ok) };
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['frames', 'rounds']));
}
