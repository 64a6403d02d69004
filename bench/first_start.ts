// The host's first start on a panel, before and after its V8 code cache moved from the build to
// the panel: from the command to GET /api/state answering.
//
// Before, the package carried the build machine's cache, which a panel's V8 (another CPU, another
// Node) refuses; the start then compiles everything and has read the cache for nothing. That is
// timed here by handing the earlier build a cache V8 refuses (its own, with the version field
// altered): exactly the check a foreign cache fails. Beside it, the same build with its cache
// accepted, as on the build machine. After, a first start finds no cache, compiles, and writes
// one once it is serving; a later start uses it. All take turns, so all see the same machine.
//
//   node --import tsx bench/first_start.ts --before DIR [--runs 9]
//
// DIR is the root of an earlier build (its bin/ and dist/, as `npm run build` left them there).
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT } from './support/console_session.js';
import { StealMeter } from './support/proc.js';
import { timeStateAnswer } from './support/state_answer.js';
import { isMain, median, printLine, sleep, table, type Print } from './support/report.js';

export interface FirstStartOptions {
  readonly before: string;
  readonly runs?: number;
  readonly print?: Print;
}

export interface FirstStartResult {
  /** Median ms of each case, by name. */
  readonly medians: Readonly<Record<string, number>>;
  /** The first start after is no slower than the first start before on a panel. */
  readonly ok: boolean;
}

interface Case {
  readonly name: string;
  readonly root: string;
  /** Sets the case up before each start; returns the environment to start with. */
  prepare(): Promise<NodeJS.ProcessEnv>;
  /** After each start, once it answered. */
  settle?(env: NodeJS.ProcessEnv): Promise<void>;
}

/** The environment without a cache directory of the service manager's. */
function plainEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const { CACHE_DIRECTORY: _ignored, ...rest } = process.env;
  return { ...rest, ...extra };
}

/** One start; resolves with the ms until GET /api/state answered. */
function timeStart(root: string, env: NodeJS.ProcessEnv): Promise<number> {
  const cacheDir =
    env.XDG_CACHE_HOME === undefined ? undefined : join(env.XDG_CACHE_HOME, 'trovik');
  return timeStateAnswer({
    name: root,
    args: (options) => [join(root, 'bin', 'trovik.js'), ...options],
    cwd: root,
    env,
    // The cache of a first start is written a few seconds after it serves: wait for it.
    beforeStop: async () => {
      for (
        let waited = 0;
        cacheDir && cachesIn(cacheDir).length === 0 && waited < 10_000;
        waited += 50
      ) {
        await sleep(50);
      }
    },
  });
}

const cachesIn = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.cache')) : [];

export async function main(options: FirstStartOptions): Promise<FirstStartResult> {
  const print = options.print ?? printLine;
  const runs = options.runs ?? 9;
  const before = resolve(options.before);
  const steal = new StealMeter();
  const shipped = join(before, 'dist', 'bundle', 'host', 'main.cjs.cache');
  if (!existsSync(shipped)) throw new Error(`${shipped}: not an earlier build with its cache`);
  const own = readFileSync(shipped);
  // V8 checks the version field first: a cache of another V8 fails there.
  const foreign = Buffer.from(own);
  foreign.writeUInt32LE(~foreign.readUInt32LE(4) >>> 0, 4);
  const work = await mkdtemp(join(tmpdir(), 'trovik-first-start-'));
  const later = join(work, 'later');
  const cases: Case[] = [
    {
      name: "before: the build's cache refused (a panel)",
      root: before,
      prepare: async () => {
        writeFileSync(shipped, foreign);
        return plainEnv({});
      },
    },
    {
      name: "before: the build's cache accepted (the build machine)",
      root: before,
      prepare: async () => {
        writeFileSync(shipped, own);
        return plainEnv({});
      },
    },
    {
      name: 'after: first start, no cache yet (it writes one)',
      root: ROOT,
      prepare: async () => plainEnv({ XDG_CACHE_HOME: await mkdtemp(join(work, 'first-')) }),
      settle: async (env) => {
        const made = cachesIn(join(env.XDG_CACHE_HOME!, 'trovik'));
        if (made.length !== 1) throw new Error('the first start wrote no cache');
      },
    },
    {
      name: 'after: a later start, with the cache of the first',
      root: ROOT,
      prepare: async () => plainEnv({ XDG_CACHE_HOME: later }),
    },
  ];
  const times = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  try {
    // One start of each first: the file cache warm, as any start after boot finds it, and the
    // later starts' cache made.
    for (const c of cases) await timeStart(c.root, await c.prepare());
    if (cachesIn(join(later, 'trovik')).length !== 1) throw new Error('no cache for later starts');
    for (let i = 0; i < runs; i++) {
      for (const c of cases) {
        const env = await c.prepare();
        times.get(c.name)!.push(await timeStart(c.root, env));
        await c.settle?.(env);
      }
    }
  } finally {
    writeFileSync(shipped, own);
    await rm(work, { recursive: true, force: true });
  }
  const medians = Object.fromEntries([...times].map(([name, t]) => [name, median(t)]));
  const panelBefore = medians[cases[0]!.name]!;
  const panelAfter = medians[cases[2]!.name]!;
  const ok = panelAfter <= panelBefore;
  print('## First start');
  print(
    `command: node --import tsx bench/first_start.ts --before ${options.before} --runs ${runs}`,
  );
  print(steal.describe());
  print(
    'node bin/trovik.js --gateway 127.0.0.1 --gateway-port N --port P --data-dir D until GET ' +
      `/api/state on P answers; the four cases in turn, ${runs} runs each`,
  );
  for (const line of table([
    ['start', 'median', 'fastest', 'worst'],
    ...[...times].map(([name, t]) => [
      name,
      `${median(t).toFixed(0)} ms`,
      `${Math.min(...t).toFixed(0)} ms`,
      `${Math.max(...t).toFixed(0)} ms`,
    ]),
  ])) {
    print(line);
  }
  print(
    `first start on a panel: ${panelAfter.toFixed(0)} ms after, ${panelBefore.toFixed(0)} ms ` +
      `before (${(panelAfter / panelBefore).toFixed(2)} ×); target ≤ 1 ×: ${ok ? 'met' : 'NOT MET'}`,
  );
  return { medians, ok };
}

if (isMain(import.meta.url)) {
  const { values } = parseArgs({
    options: { before: { type: 'string' }, runs: { type: 'string' } },
    strict: true,
  });
  if (!values.before) throw new Error('--before DIR names the earlier build');
  await main({ before: values.before, runs: values.runs ? Number(values.runs) : undefined });
}
