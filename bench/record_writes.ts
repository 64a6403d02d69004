// What the console costs an SD card: bytes written to the block device by the console's process
// (all its threads, /proc/PID/io write_bytes: what it hands the disk, before the card's own
// amplification), at 20 telemetry frames a second from the simulated drum, for everything it
// writes to its data directory (record, settings, alarm history, lock). Three consoles run side
// by side in the same minutes: this build recording, this build with --no-record, and the build
// before the record was made for the card (commit 8603274) recording.
//
//   node --import tsx bench/record_writes.ts [--minutes 10] [--before DIR]
//
// --before DIR is a built tree of that commit; without it one is made (once) in the system's
// temporary directory with `git worktree add` and `npm run build`, and kept for the next run.
// The data directories must be on a disk (not tmpfs): under /var/tmp, or BENCH_DATA_DIR.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statfsSync, symlinkSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { atRoot, ROOT } from './support/console_session.js';
import { StealMeter } from './support/proc.js';
import { isMain, printLine, sleep, table, verdict, type Print } from './support/report.js';

export interface WritesOptions {
  readonly minutes?: number;
  readonly before?: string;
  readonly print?: Print;
}

export interface WritesRow {
  readonly name: string;
  /** Bytes a second to the block device over the measured minutes. */
  readonly bytesPerSecond: number;
  /** The worst single minute. */
  readonly worstMinute: number;
  /** How much the data directory grew, bytes a second. */
  readonly growth: number;
}

export interface WritesResult {
  readonly rows: readonly WritesRow[];
  readonly ok: boolean;
}

export const WRITES_TARGET = 10_000;
export const BEFORE_COMMIT = '8603274';
const TMPFS_MAGIC = 0x01021994;

/** The build before, made once from the repository's history if not given. */
function beforeBuild(given: string | undefined, print: Print): string {
  if (given !== undefined) return resolve(given);
  const dir = join(tmpdir(), `trovik-before-${BEFORE_COMMIT}`);
  if (!existsSync(join(dir, 'dist', 'bundle', 'host', 'main.cjs'))) {
    print(`making the build before in ${dir} (git worktree add, npm run build)`);
    if (!existsSync(dir)) {
      execFileSync('git', ['worktree', 'add', '--detach', dir, BEFORE_COMMIT], {
        cwd: ROOT,
        stdio: 'ignore',
      });
    }
    // The same libraries as this tree: the commit's own lock file names the same ones.
    if (!existsSync(join(dir, 'node_modules'))) {
      symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    }
    execFileSync('npm', ['run', 'build'], { cwd: dir, stdio: 'ignore' });
  }
  return dir;
}

function writeBytes(pid: number): number {
  const text = readFileSync(`/proc/${pid}/io`, 'utf8');
  return Number(/^write_bytes:\s+(\d+)/m.exec(text)?.[1] ?? NaN);
}

async function dirBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) {
    const found = await stat(join(dir, name)).catch(() => undefined);
    if (found?.isFile()) total += found.size;
  }
  return total;
}

interface Running {
  readonly name: string;
  readonly child: ChildProcess;
  readonly dataDir: string;
  readonly opened: Promise<void>;
}

function startConsole(name: string, root: string, base: string, args: string[]): Running {
  const dataDir = mkdtempSync(join(base, 'trovik-writes-'));
  const child = spawn(
    process.execPath,
    [join(root, 'bin', 'trovik.js'), '--simulate', '--port', '0', '--data-dir', dataDir, ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const opened = new Promise<void>((resolveOpen, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (/trovik console: open /.test(text)) resolveOpen();
      if (text.length > 100_000) text = text.slice(-1000);
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
  return { name, child, dataDir, opened };
}

export async function main(options: WritesOptions = {}): Promise<WritesResult> {
  const minutes = options.minutes ?? 10;
  const print = options.print ?? printLine;
  atRoot();
  const steal = new StealMeter();
  const before = beforeBuild(options.before, print);
  const base = process.env.BENCH_DATA_DIR ?? '/var/tmp';
  const onTmpfs = statfsSync(base).type === TMPFS_MAGIC;
  const consoles = [
    startConsole('this build, recording', ROOT, base, []),
    startConsole('this build, --no-record', ROOT, base, ['--no-record']),
    startConsole(`the build before (${BEFORE_COMMIT}), recording`, before, base, []),
  ];
  try {
    await Promise.all(consoles.map((c) => c.opened));
    // Past the start: the files made once, the first commits.
    await sleep(15_000);
    const pids = consoles.map((c) => c.child.pid as number);
    const start = pids.map(writeBytes);
    const startSize = await Promise.all(consoles.map((c) => dirBytes(c.dataDir)));
    const began = performance.now();
    const perMinute: number[][] = consoles.map(() => []);
    let last = start;
    for (let m = 0; m < minutes; m++) {
      await sleep(60_000);
      const now = pids.map(writeBytes);
      now.forEach((bytes, i) => perMinute[i]!.push((bytes - last[i]!) / 60));
      last = now;
    }
    const seconds = (performance.now() - began) / 1000;
    const endSize = await Promise.all(consoles.map((c) => dirBytes(c.dataDir)));
    const rows: WritesRow[] = consoles.map((c, i) => ({
      name: c.name,
      bytesPerSecond: (last[i]! - start[i]!) / seconds,
      worstMinute: Math.max(...perMinute[i]!),
      growth: (endSize[i]! - startSize[i]!) / seconds,
    }));
    const ok = rows[0]!.bytesPerSecond <= WRITES_TARGET;
    print('## Record writes');
    print(
      `command: node --import tsx bench/record_writes.ts --minutes ${minutes}` +
        (options.before ? ` --before ${options.before}` : ''),
    );
    print(
      `three consoles side by side, each on its simulated drum at 20 frames/s, ${minutes} min ` +
        `from 15 s after start; data directories in ${base}` +
        (onTmpfs ? ' (tmpfs: NOTHING reaches a disk, the figures mean nothing)' : ''),
    );
    const kb = (bytes: number): string => `${(bytes / 1000).toFixed(2)} KB/s`;
    for (const line of table([
      ['console', 'block-device writes', 'worst minute', 'data directory grew'],
      ...rows.map((r) => [r.name, kb(r.bytesPerSecond), kb(r.worstMinute), kb(r.growth)]),
    ])) {
      print(line);
    }
    print(
      `target: recording <= ${WRITES_TARGET / 1000} KB/s (${verdict(ok)}); ` +
        `${(rows[2]!.bytesPerSecond / rows[0]!.bytesPerSecond).toFixed(1)} x less than before`,
    );
    print(steal.describe());
    return { rows, ok };
  } finally {
    for (const c of consoles) c.child.kill('SIGTERM');
    await Promise.all(
      consoles.map((c) =>
        c.child.exitCode !== null ? undefined : new Promise((r) => c.child.once('exit', r)),
      ),
    );
    for (const c of consoles) rmSync(c.dataDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const { values } = parseArgs({
    options: { minutes: { type: 'string' }, before: { type: 'string' } },
    strict: true,
  });
  await main({
    minutes: values.minutes === undefined ? undefined : Number(values.minutes),
    before: values.before,
  });
}
