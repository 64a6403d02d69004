// The real dashboard under a 20 Hz telemetry stream, as on the panel: the built host by its
// command, a gateway on a loopback port sending a drum that speeds up and slows down smoothly
// (both gauges sweep all the time), and one Chromium page on the dashboard, at pixel ratio 1 and
// 2, with the CPU as it is and throttled 4× (CDP Emulation.setCPUThrottlingRate, about a
// Raspberry Pi 4). Frame rate from requestAnimationFrame in the page; the renderer main thread's
// busy share from CDP Performance.getMetrics (TaskDuration over the wall-clock time), and its CPU
// share from Linux schedstat beside it (under the throttle that share also counts the throttle's
// own waits on the thread, so there the busy share is the one to read). The gauges are drawn by workers of their own: their
// frame rate is counted there (requestAnimationFrame in each worker), the slower one shown.
//
//   node --import tsx bench/dashboard.ts [--seconds 8]
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { openConsole } from '../e2e/support/console_page.js';
import { startSession, VIEWPORT } from './support/console_session.js';
import { installProbe, startFrames, stopFrames } from './support/page_probe.js';
import { StealMeter } from './support/proc.js';
import {
  commandOf,
  isMain,
  numericArgs,
  printLine,
  sleep,
  table,
  verdict,
  type Print,
} from './support/report.js';
import { telemetryLine } from './support/traffic.js';

export interface DashboardOptions {
  readonly seconds?: number;
  readonly print?: Print;
}

export interface DashboardRow {
  readonly ratio: number;
  readonly throttle: number;
  readonly fps: number;
  /** Frames more than 25 ms apart. */
  readonly long: number;
  /** Share of the wall-clock time the main thread ran tasks. */
  readonly busy: number;
  /** Share of the wall-clock time the main thread had the CPU. */
  readonly cpu: number;
  /** Display frames per second of the slower gauge worker; NaN where the page draws them. */
  readonly gaugeFps: number;
}

export interface DashboardResult {
  readonly rows: readonly DashboardRow[];
  readonly ok: boolean;
}

export const DASHBOARD_TARGET_FPS: Readonly<Record<number, number>> = { 1: 58, 2: 50 };
export const DASHBOARD_TARGET_BUSY = 0.5;
const RATE = 20;

/** A drum speeding up and slowing down over ten seconds, its tension following. */
function smoothLine(n: number): string {
  const t = n / RATE;
  const speed = Math.round(5500 + 4000 * Math.sin((2 * Math.PI * t) / 10));
  const tension = Math.round(2750 + 2000 * Math.sin((2 * Math.PI * t) / 13 + 1));
  return telemetryLine(speed, tension, n);
}

// Plain script text, run in each gauge worker as written: counts its display frames.
const COUNT_WORKER_FRAMES = String.raw`
(() => {
  self.__frames = 0;
  const tick = () => {
    self.__frames += 1;
    self.requestAnimationFrame(tick);
  };
  self.requestAnimationFrame(tick);
})()
`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** CPU ms so far of the renderers' main threads (a process's main thread has its own id). */
async function rendererMainCpu(browserCdp: CDPSession): Promise<number> {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as unknown as {
    processInfo: { type: string; id: number }[];
  };
  let ms = 0;
  for (const p of info.processInfo.filter((q) => q.type === 'renderer')) {
    try {
      ms +=
        Number(readFileSync(`/proc/${p.id}/task/${p.id}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
    } catch {
      // A renderer that has gone adds nothing.
    }
  }
  return ms;
}

export async function main(options: DashboardOptions = {}): Promise<DashboardResult> {
  const seconds = options.seconds ?? 8;
  const print = options.print ?? printLine;
  const steal = new StealMeter();
  const session = await startSession({ page: false });
  const browser = await launchChromium();
  const browserCdp = await browser.newBrowserCDPSession();
  const rows: DashboardRow[] = [];
  try {
    for (const throttle of [1, 4]) {
      for (const ratio of [1, 2]) {
        const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: ratio });
        try {
          await openConsole(page, session.host.url);
          await page.locator('[data-testid="depth"]').waitFor();
          await installProbe(page);
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Performance.enable');
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          // Its failure is read once the row is measured.
          const flood = session.gateway
            .flood({ rate: RATE, seconds: seconds + 2, line: smoothLine, jitterMs: 1000 / 60 })
            .then(
              () => undefined,
              (error: unknown) => error,
            );
          // The gauges are sweeping by now.
          await sleep(1000);
          // Counts each gauge worker's display frames from now on.
          const workers = page.workers();
          await Promise.all(workers.map((w) => w.evaluate(COUNT_WORKER_FRAMES)));
          await startFrames(page);
          const task0 = await taskSeconds(cdp);
          const cpu0 = await rendererMainCpu(browserCdp);
          const wall0 = performance.now();
          await sleep(seconds * 1000);
          const task1 = await taskSeconds(cdp);
          const cpu1 = await rendererMainCpu(browserCdp);
          const wall = performance.now() - wall0;
          const frames = await stopFrames(page);
          const workerFrames = await Promise.all(
            workers.map(async (w) => Number(await w.evaluate('self.__frames ?? 0'))),
          );
          const gaugeFps =
            workerFrames.length > 0 ? Math.min(...workerFrames) / (wall / 1000) : NaN;
          const failed = await flood;
          if (failed !== undefined) {
            throw new Error(
              `${String(failed)}; the host printed:\n${session.host.lines.slice(-20).join('\n')}`,
            );
          }
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          rows.push({
            ratio,
            throttle,
            fps: frames.fps,
            long: frames.long,
            busy: ((task1 - task0) * 1000) / wall,
            cpu: (cpu1 - cpu0) / wall,
            gaugeFps,
          });
        } finally {
          await page.close();
        }
      }
    }
  } finally {
    await browser.close();
    await session.close();
  }
  const judged = rows.filter((r) => r.throttle === 4);
  // The gauges count as shown at the rate their workers draw, where workers draw them.
  const shownFps = (r: DashboardRow): number =>
    Number.isNaN(r.gaugeFps) ? r.fps : Math.min(r.fps, r.gaugeFps);
  const ok = judged.every(
    (r) =>
      shownFps(r) >= (DASHBOARD_TARGET_FPS[r.ratio] ?? 60) &&
      (r.ratio !== 1 || r.busy <= DASHBOARD_TARGET_BUSY),
  );
  print('## Dashboard under a 20 Hz stream');
  print(`command: ${commandOf('dashboard', { seconds })}`);
  print(steal.describe());
  print(
    `built host, ${RATE} telemetry frames/s of a drum speeding up and slowing down, ` +
      `${VIEWPORT.width} × ${VIEWPORT.height}, ${seconds} s per row`,
  );
  const pct = (x: number): string => `${(x * 100).toFixed(0)} %`;
  for (const line of table([
    [
      'pixel ratio',
      'CPU',
      'fps',
      'frames > 25 ms',
      'main thread busy',
      'main thread CPU',
      'gauge worker fps',
      'target',
    ],
    ...rows.map((r) => [
      String(r.ratio),
      r.throttle === 1 ? 'as it is' : `throttled ${r.throttle}×`,
      r.fps.toFixed(1),
      String(r.long),
      pct(r.busy),
      pct(r.cpu),
      Number.isNaN(r.gaugeFps) ? '—' : r.gaugeFps.toFixed(1),
      r.throttle === 4
        ? `≥ ${DASHBOARD_TARGET_FPS[r.ratio]} fps${r.ratio === 1 ? `, ≤ ${pct(DASHBOARD_TARGET_BUSY)} busy` : ''}`
        : '',
    ]),
  ])) {
    print(line);
  }
  const at = (ratio: number) => judged.find((r) => r.ratio === ratio);
  print(
    `dashboard, CPU throttled 4×: ${at(1)?.fps.toFixed(1)} fps at pixel ratio 1 (main thread ` +
      `${pct(at(1)?.busy ?? NaN)} busy, gauges ${at(1)?.gaugeFps.toFixed(1)} fps), ` +
      `${at(2)?.fps.toFixed(1)} fps at 2 (gauges ${at(2)?.gaugeFps.toFixed(1)} fps); CDP's ` +
      `throttle slows the main thread, not the gauges' workers: ${verdict(ok)}`,
  );
  return { rows, ok };
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['seconds']));
}
