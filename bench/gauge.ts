// Time to draw one frame of a sweep on the dashboard's two gauge faces (speed on 11000, tension
// on 5500, each 480 × 480), in headless Chromium, beside the same figure for a comparable radial
// gauge drawn by canvas-gauges. Each frame's time includes rasterising it: a one-pixel read-back
// makes the canvas finish its pending drawing before the clock stops.
//
//   node --import tsx bench/gauge.ts [--frames 600] [--ratio 1]
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { launchChromium } from '../e2e/support/browser.js';
import type * as BenchPage from './gauge_page.js';
import type { BenchCase } from './gauge_page.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface GaugeBenchOptions {
  /** Frames timed per case, after a warm-up. */
  readonly frames?: number;
  /** Device pixel ratio of the page: 1 for the panel, 2 for a dense laptop screen. */
  readonly ratio?: number;
  readonly print?: (line: string) => void;
}

export interface GaugeBenchRow {
  readonly name: string;
  readonly faces: number;
  readonly medianMs: number;
  readonly p99Ms: number;
}

const CASES: readonly [BenchCase, string][] = [
  ['ours', 'Speedometer faces (view: still parts layered)'],
  ['oursFromScratch', 'Speedometer faces, drawn whole'],
  ['library', 'canvas-gauges RadialGauge × 2'],
  ['libraryOne', 'canvas-gauges RadialGauge × 1'],
];

// Cross-origin isolation gives the page its fine timer (5 µs instead of 100 µs).
const PAGE =
  '<!doctype html><body style="margin:0;background:#fafafa"><div id="host"></div></body>';
const ISOLATED = {
  'content-type': 'text/html; charset=utf-8',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

export async function main(options: GaugeBenchOptions = {}): Promise<GaugeBenchRow[]> {
  const frames = options.frames ?? 600;
  const ratio = options.ratio ?? 1;
  const print = options.print ?? ((line: string) => console.log(line));
  const pageScript = (
    await build({
      entryPoints: [`${ROOT}bench/gauge_page.ts`],
      bundle: true,
      format: 'iife',
      globalName: 'gaugeBench',
      write: false,
      logLevel: 'silent',
    })
  ).outputFiles[0]!.text;
  const library = await readFile(`${ROOT}node_modules/canvas-gauges/gauge.min.js`, 'utf8');

  const server = createServer((_req, res) => {
    res.writeHead(200, ISOLATED);
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  try {
    const rows: GaugeBenchRow[] = [];
    // Each case in a fresh page, so none inherits another's warm caches or garbage.
    for (const [which, name] of CASES) {
      const page = await browser.newPage({
        viewport: { width: 1100, height: 600 },
        deviceScaleFactor: ratio,
      });
      await page.goto(url);
      // The library first: the page module finds its RadialGauge on the window.
      await page.addScriptTag({ content: library });
      await page.addScriptTag({ content: pageScript });
      const r = await page.evaluate(
        ({ which, frames }) =>
          (window as unknown as { gaugeBench: typeof BenchPage }).gaugeBench.runCase(which, frames),
        { which, frames },
      );
      await page.close();
      rows.push({ name, faces: r.faces, medianMs: r.median, p99Ms: r.p99 });
    }
    print(
      `Gauge frame time, headless Chromium, 480 × 480 at pixel ratio ${ratio}, ${frames} frames`,
    );
    print(
      `${'case'.padEnd(46)} ${'faces'.padStart(5)} ${'median ms'.padStart(10)} ${'p99 ms'.padStart(8)}`,
    );
    for (const row of rows) {
      print(
        `${row.name.padEnd(46)} ${String(row.faces).padStart(5)} ` +
          `${row.medianMs.toFixed(2).padStart(10)} ${row.p99Ms.toFixed(2).padStart(8)}`,
      );
    }
    const ours = rows[0]!;
    const theirs = rows[2]!;
    print(
      `two faces: ${ours.medianMs.toFixed(2)} ms median (target ≤ 4 ms), ` +
        `${(ours.medianMs / theirs.medianMs).toFixed(2)} × canvas-gauges (target ≤ 1)`,
    );
    return rows;
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: { frames: { type: 'string' }, ratio: { type: 'string' } },
  });
  await main({
    frames: values.frames === undefined ? undefined : Number(values.frames),
    ratio: values.ratio === undefined ? undefined : Number(values.ratio),
  });
}
