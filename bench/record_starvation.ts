// The panel's trend while screens elsewhere ask the record for all it has. A day of 20 Hz frames
// in the record, 20 Hz live frames from the gateway, the panel's Chromium at 1024 x 600 and DPR 2
// opening the trend's hour (tap "next" on the casts page, then "60 分钟", to the first frame drawn
// with the hour), first with nobody else about, then with five screens elsewhere each keeping
// its fill of day-long trend queries waiting (bins no summary holds, so every frame of the day
// is read) and three of them downloading the day as CSV, over and over; each with the page's CPU
// as it is and throttled 4x. Then the console is stopped and its record read: every frame it
// received must be there, its stop event last.
//
//   node --import tsx bench/record_starvation.ts [--runs 5]
//
// It runs in a network namespace of its own (root and unshare(1); it says so and does nothing
// without them): the console listens on :: there, so the panel reaches it on ::1 (loopback:
// the panel's own screen) and the other screens on 127.0.0.1 (which it sees as ::ffff:127.0.0.1,
// beyond loopback), and nothing outside the namespace can reach it at all.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { openConsole, telemetryLine } from '../e2e/support/console_page.js';
import { startFakeGateway } from '../e2e/support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost } from '../e2e/support/host.js';
import { query } from '../e2e/support/record_file.js';
import { hammerRecord, type HammerCounts } from '../e2e/support/record_hammer.js';
import { atRoot, ROOT } from './support/console_session.js';
import { StealMeter } from './support/proc.js';
import { makeRecord } from './support/record_maker.js';
import {
  commandOf,
  isMain,
  median,
  numericArgs,
  printLine,
  sleep,
  table,
  verdict,
  type Print,
} from './support/report.js';
import { openTrendScript } from './trend.js';

export interface StarvationOptions {
  readonly runs?: number;
  readonly print?: Print;
}

export interface StarvationResult {
  readonly quiet: number;
  readonly loaded: number;
  readonly quietThrottled: number;
  readonly loadedThrottled: number;
  /** Frames the console received, and those its record kept. */
  readonly received: number;
  readonly kept: number;
  readonly stopEvent: boolean;
  readonly hammer: HammerCounts;
  readonly ok: boolean;
}

/** The panel's hour under the screens' load, at most this many times its quiet time. */
export const STARVATION_RATIO = 2;
const INSIDE = 'TROVIK_BENCH_OWN_NETWORK';
const CASTS_PAGE = 6;
const RECORD = 'record.sqlite';
/** An open that takes longer is counted as this long: the console before could take minutes. */
const OPEN_TIMEOUT_MS = 60_000;

export async function main(options: StarvationOptions = {}): Promise<StarvationResult | undefined> {
  return process.env[INSIDE] === '1' ? measure(options) : inOwnNetwork(options);
}

/** Runs this bench again in a network namespace of its own, its lines printed as they come. */
async function inOwnNetwork(options: StarvationOptions): Promise<StarvationResult | undefined> {
  const print = options.print ?? printLine;
  const runs = options.runs ?? 5;
  const script = join(ROOT, 'bench', 'record_starvation.ts');
  const child = spawn(
    'unshare',
    [
      '--net',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      process.execPath,
      '--import',
      'tsx',
      script,
      '--runs',
      String(runs),
    ],
    { cwd: ROOT, env: { ...process.env, [INSIDE]: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let result: StarvationResult | undefined;
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    if (line.startsWith('result: ')) result = JSON.parse(line.slice(8)) as StarvationResult;
    else print(line);
  });
  const code = await new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (exit) => resolve(exit));
  });
  if (code !== 0 || !result) {
    print('## The record under screens elsewhere');
    const said = errors.trim().split('\n').slice(-6).join('\n');
    print(
      /unshare/.test(said) || code === null
        ? `skipped: it needs a network namespace of its own (root and unshare): ${said}`
        : `failed (exit ${String(code)}):\n${said}`,
    );
    return undefined;
  }
  return result;
}

/** The page the panel shows, as the console says (the page's cookie carries the token). */
function shownPage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const state = (await (await fetch('/api/state')).json()) as { settings: { page: number } };
    return state.settings.page;
  });
}

async function goTo(page: Page, target: number): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const at = await shownPage(page);
    if (at === target) return;
    await page.getByRole('button', { name: 'next' }).click();
    for (let k = 0; k < 200 && (await shownPage(page)) === at; k++) await sleep(10);
  }
  throw new Error(`could not reach page ${target}`);
}

/** The panel's hour opened `runs` times; each in ms, an open that never came as the time-out. */
async function opens(page: Page, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await goTo(page, CASTS_PAGE);
    try {
      const open = (await page.evaluate(openTrendScript(OPEN_TIMEOUT_MS))) as { hour: number };
      times.push(open.hour);
    } catch {
      times.push(OPEN_TIMEOUT_MS);
    }
  }
  return times;
}

async function measure(options: StarvationOptions): Promise<StarvationResult> {
  const runs = options.runs ?? 5;
  const print = options.print ?? printLine;
  const steal = new StealMeter();
  atRoot();
  const dataDir = await makeDataDir();
  const made = makeRecord(dataDir, 'day', { days: 1, castsPerDay: 33 }, join(dataDir, RECORD));
  const gateway = await startFakeGateway();
  const host = await startHost({ gatewayPort: gateway.port, dataDir, args: ['--listen', '::'] });
  const browser = await launchChromium();
  let sent = 0;
  try {
    await gateway.connected();
    await host.waitForLine(/^record: keeping every frame in /);
    const token = (await readFile(join(dataDir, 'access_token'), 'utf8')).trim();
    gateway.stream((i) => {
      sent = i + 1;
      return telemetryLine(600, 1200 + Math.round(300 * Math.sin(i / 140)), 100 + (i % 500));
    }, 50);
    const page = await browser.newPage({
      viewport: { width: 1024, height: 600 },
      deviceScaleFactor: 2,
    });
    await openConsole(page, `http://[::1]:${host.port}/?token=${token}`);
    const cdp = await page.context().newCDPSession(page);
    const both = async (): Promise<[number[], number[]]> => {
      const plain = await opens(page, runs);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const throttled = await opens(page, runs);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return [plain, throttled];
    };
    const [quiet, quietThrottled] = await both();
    const hammer = await hammerRecord({ port: host.port, token });
    // The queries of every screen are waiting on the record before the first open.
    const [loaded, loadedThrottled] = await both();
    const counts = await hammer.stop();
    gateway.stopStream();
    for (let k = 0; k < 500; k++) {
      const received = await page.evaluate(async () => {
        const state = (await (await fetch('/api/state')).json()) as {
          telemetry: { messageCount: number };
        };
        return state.telemetry.messageCount;
      });
      if (received >= sent) break;
      await sleep(10);
    }
    await page.close();
    const code = await host.stop();
    const path = join(dataDir, RECORD);
    let kept = 0;
    let last: unknown;
    let unread = '';
    try {
      kept = Number(
        query(path, 'SELECT count(*) AS n FROM frames WHERE id > ?', [made.frames])[0]!.n,
      );
      last = query(path, 'SELECT kind FROM events ORDER BY id DESC LIMIT 1')[0]?.kind;
    } catch (error) {
      // A stop that did not close the record leaves its lock behind.
      unread = error instanceof Error ? error.message : String(error);
    }
    const result: StarvationResult = {
      quiet: median(quiet),
      loaded: median(loaded),
      quietThrottled: median(quietThrottled),
      loadedThrottled: median(loadedThrottled),
      received: sent,
      kept,
      stopEvent: code === 0 && last === 'console_stop',
      hammer: counts,
      ok: false,
    };
    const ratio = result.loaded / result.quiet;
    const ratioThrottled = result.loadedThrottled / result.quietThrottled;
    const ok =
      ratio <= STARVATION_RATIO &&
      ratioThrottled <= STARVATION_RATIO &&
      kept === sent &&
      result.stopEvent;
    const ms = (values: readonly number[]): string =>
      `${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
    print('## The record under screens elsewhere');
    print(`command: ${commandOf('record_starvation', { runs })}`);
    print(
      `a day of 20 Hz frames in the record (${made.frames.toLocaleString('en')}), 20 Hz live ` +
        `frames; the panel at 1024 x 600, DPR 2, opening the trend's hour (tap -> first frame ` +
        `with the hour), ${runs} times each`,
    );
    for (const line of table([
      ['', 'quiet', 'five screens elsewhere', 'ratio'],
      ['panel CPU as it is', ms(quiet), ms(loaded), `${ratio.toFixed(2)} x`],
      [
        'panel CPU throttled 4x',
        ms(quietThrottled),
        ms(loadedThrottled),
        `${ratioThrottled.toFixed(2)} x`,
      ],
    ])) {
      print(line);
    }
    print(
      `the screens elsewhere meanwhile: ${counts.answered} day-long trend queries answered ` +
        `(${counts.refused} refused), ${(counts.exportBytes / 1024 ** 2).toFixed(1)} MiB of the ` +
        `day's CSV taken`,
    );
    print(
      unread
        ? `the record: not readable after the stop (${unread}): the stop did not close it`
        : `the record: ${kept} of the ${sent} frames received kept, ` +
            (result.stopEvent ? 'stopped cleanly with its stop event last' : 'no clean stop'),
    );
    print(
      `target: the hour within ${STARVATION_RATIO} x its quiet time, every frame kept ` +
        `(${verdict(ok)})`,
    );
    print(steal.describe());
    return { ...result, ok };
  } finally {
    gateway.stopStream();
    await browser.close();
    await host.stop();
    await gateway.close();
    await removeDataDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  const result = await main(numericArgs(['runs']));
  // The figures for the run that started this one in its own namespace.
  if (process.env[INSIDE] === '1' && result) printLine(`result: ${JSON.stringify(result)}`);
}
