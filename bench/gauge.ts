// The cost of the dashboard's two gauge faces per presented frame, beside two canvas-gauges dials
// (the peer), measured in one page of headless Chromium: every case is on the page, and the runs
// take turns (ours, ours drawn whole, the peer, nothing) for several rounds, so each sees the
// same browser, caches and machine load. A run drives the shown case once per display frame
// (requestAnimationFrame), so every update is rasterised and composited like a frame of the
// dashboard; its cost is the renderer main thread's busy time over the run (CDP
// Performance.getMetrics TaskDuration) per frame, less that of the same frames with nothing
// moving. At pixel ratio 1 and 2, with the CPU as it is and throttled 4× (CDP
// Emulation.setCPUThrottlingRate, about a Raspberry Pi 4).
//
//   node --import tsx bench/gauge.ts [--frames 120] [--rounds 5]
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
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
  /** Main-thread ms per frame, all of it. */
  readonly grossMs: number;
  /** The same less the frames' own cost with nothing moving. */
  readonly netMs: number;
  readonly fps: number;
}

export interface GaugeSetting {
  readonly ratio: number;
  readonly throttle: number;
  readonly cases: Readonly<Record<BenchCase, GaugeCaseFigures>>;
  /** Our two faces' net cost per frame over the peer's. */
  readonly vsPeer: number;
  readonly ok: boolean;
}

export interface GaugeBenchResult {
  readonly settings: readonly GaugeSetting[];
  readonly ok: boolean;
}

/** Both faces per presented frame, at most this share of the peer's, at each ratio. */
export const GAUGE_TARGET_VS_PEER = 0.35;

const NAMES: Readonly<Record<BenchCase, string>> = {
  ours: 'Speedometer × 2, as the view draws them',
  oursWhole: 'Speedometer × 2, whole face each frame',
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

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

async function measureSetting(
  browser: Browser,
  url: string,
  scripts: readonly string[],
  ratio: number,
  throttle: number,
  frames: number,
  rounds: number,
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
    const cases = ['ours', 'oursWhole', 'library', 'idle'] as const satisfies readonly BenchCase[];
    const samples = new Map<BenchCase, { ms: number[]; fps: number[] }>(
      cases.map((c) => [c, { ms: [], fps: [] }]),
    );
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
        const before = await taskSeconds(cdp);
        const run = await page.evaluate(
          ({ which, frames }) => (window as unknown as PageGlobal).gaugeBench.run(which, frames),
          { which, frames },
        );
        const after = await taskSeconds(cdp);
        const s = samples.get(which)!;
        s.ms.push(((after - before) * 1000) / frames);
        s.fps.push(run.fps);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const idle = median(samples.get('idle')!.ms);
    const figures = Object.fromEntries(
      cases.map((c) => {
        const s = samples.get(c)!;
        // Net per round against that round's idle run would add its noise twice; the median
        // of the idle runs is the steadier floor.
        const gross = median(s.ms);
        return [c, { grossMs: gross, netMs: Math.max(0, gross - idle), fps: median(s.fps) }];
      }),
    ) as Record<BenchCase, GaugeCaseFigures>;
    const vsPeer = figures.ours.netMs / figures.library.netMs;
    return { ratio, throttle, cases: figures, vsPeer, ok: vsPeer <= GAUGE_TARGET_VS_PEER };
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
  const server = createServer((_req, res) => {
    res.writeHead(200, ISOLATED);
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  const settings: GaugeSetting[] = [];
  try {
    for (const throttle of [1, 4]) {
      for (const ratio of [1, 2]) {
        settings.push(await measureSetting(browser, url, scripts, ratio, throttle, frames, rounds));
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
    `two 480 × 480 faces, a new value every frame; renderer main-thread ms per frame ` +
      `(CDP TaskDuration), median of ${rounds} runs of ${frames} frames each, cases in turn`,
  );
  for (const s of settings) {
    print('');
    print(
      `pixel ratio ${s.ratio}, CPU ${s.throttle === 1 ? 'as it is' : `throttled ${s.throttle}×`}`,
    );
    for (const line of table([
      ['case', 'ms/frame', 'less idle', 'fps'],
      ...(Object.keys(NAMES) as BenchCase[]).map((c) => [
        NAMES[c],
        s.cases[c].grossMs.toFixed(2),
        c === 'idle' ? '' : s.cases[c].netMs.toFixed(2),
        s.cases[c].fps.toFixed(1),
      ]),
    ])) {
      print(line);
    }
    const whole = s.cases.oursWhole.netMs / s.cases.library.netMs;
    print(
      `both faces: ${s.vsPeer.toFixed(2)} × canvas-gauges (target ≤ ${GAUGE_TARGET_VS_PEER}; ` +
        `whole face each frame: ${whole.toFixed(2)} ×): ${verdict(s.ok)}`,
    );
  }
  return { settings, ok: settings.every((s) => s.ok) };
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['frames', 'rounds']));
}
