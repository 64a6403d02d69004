// A Linux CPU cgroup that holds the host and the whole browser to the CPU time of a small board:
// every process and thread in it shares one quota per period, as they share the cores of a
// panel. CDP's CPU throttle slows only the page's main thread; this slows the face workers, the
// GPU process, the compositor and the host as well. Works with cgroup v2 (cpu.max) and with v1
// (cpu.cfs_quota_us, the CPU time counted by cpuacct where it is mounted); needs the rights to
// make a cgroup (root, as a rule), and says why where it cannot.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cpuSeconds } from './proc.js';

/** The period the quota is given per: 100 ms, the kernel's default. */
export const PERIOD_US = 100_000;

/** A cgroup mount as /proc/self/mounts lists it. */
export interface Mount {
  readonly dir: string;
  readonly type: string;
  readonly options: readonly string[];
}

export function parseMounts(text: string): Mount[] {
  return text
    .split('\n')
    .map((line) => line.split(' '))
    .filter((fields) => fields.length >= 4)
    .map(([, dir = '', type = '', options = '']) => ({
      dir: dir.replace(/\\040/g, ' '),
      type,
      options: options.split(','),
    }));
}

/** Where the CPU controller lives, and where CPU time is counted. */
export type CpuHierarchy =
  | { readonly version: 2; readonly root: string }
  | { readonly version: 1; readonly cpu: string; readonly cpuacct: string | undefined };

/**
 * The hierarchy to make the group in: v2 when its root offers the cpu controller, else a v1
 * mount with the cpu controller (cpuacct beside it or on its own mount, if any).
 */
export function findCpuHierarchy(
  mounts: readonly Mount[],
  controllersOf: (dir: string) => string | undefined,
): CpuHierarchy | undefined {
  for (const m of mounts) {
    if (m.type !== 'cgroup2') continue;
    const controllers = controllersOf(m.dir)?.split(/\s+/) ?? [];
    if (controllers.includes('cpu')) return { version: 2, root: m.dir };
  }
  const v1 = mounts.filter((m) => m.type === 'cgroup');
  const cpu = v1.find((m) => m.options.includes('cpu'));
  if (!cpu) return undefined;
  const acct = v1.find((m) => m.options.includes('cpuacct'));
  return { version: 1, cpu: cpu.dir, cpuacct: acct?.dir };
}

/** The quota in µs per period for `cores` cores' worth of CPU time. */
export function quotaUs(cores: number, periodUs = PERIOD_US): number {
  if (!(cores > 0)) throw new Error(`a CPU limit must be above 0 cores, not ${cores}`);
  return Math.max(1000, Math.round(cores * periodUs));
}

/** The CPU time in µs from a v2 cpu.stat. */
export function usageFromCpuStat(text: string): number {
  const match = /^usage_usec (\d+)$/m.exec(text);
  if (!match) throw new Error('cpu.stat holds no usage_usec');
  return Number(match[1]);
}

/** How often and for how long the group was held back, from either version's cpu.stat. */
export function throttlingFromCpuStat(text: string): { periods: number; throttled: number } {
  const field = (name: string): number =>
    Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  return { periods: field('nr_periods'), throttled: field('nr_throttled') };
}

export interface CpuCgroup {
  /** What the limit is made of, for the bench's output. */
  readonly description: string;
  /** The cores' worth of CPU time the group may use, from now on. */
  setCores(cores: number): void;
  readonly cores: number;
  /** Moves a process (all its threads) into the group; what it starts later is born there. */
  add(pid: number): void;
  /** Every process now in the group. */
  pids(): number[];
  /** CPU ms used by everything that was ever in the group, exited processes included. */
  usageMs(): number;
  /** Periods so far, and those in which the group was held back for want of quota. */
  throttling(): { periods: number; throttled: number };
  /**
   * An executable that enters the group and then runs `program` with its own arguments, for
   * tools that start a program by path (a browser launcher).
   */
  wrapper(program: string): string;
  /** Ends the group; processes left in it are moved back to the root first. */
  remove(): void;
}

const read = (path: string): string => readFileSync(path, 'utf8');

/** A new CPU cgroup, or the reason none can be made here. */
export function makeCpuCgroup(name: string): CpuCgroup | { readonly unavailable: string } {
  if (process.platform !== 'linux') return { unavailable: 'cgroups are Linux only' };
  let mounts: Mount[];
  try {
    mounts = parseMounts(read('/proc/self/mounts'));
  } catch (error) {
    return { unavailable: `cannot read /proc/self/mounts (${String(error)})` };
  }
  const hierarchy = findCpuHierarchy(mounts, (dir) => {
    try {
      return read(join(dir, 'cgroup.controllers'));
    } catch {
      return undefined;
    }
  });
  if (!hierarchy) return { unavailable: 'no cgroup hierarchy with the cpu controller is mounted' };
  try {
    return hierarchy.version === 2 ? v2Group(hierarchy.root, name) : v1Group(hierarchy, name);
  } catch (error) {
    return { unavailable: `cannot make a CPU cgroup: ${(error as Error).message}` };
  }
}

function pidsIn(dir: string): number[] {
  return read(join(dir, 'cgroup.procs'))
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number);
}

/** Moves what is left in `dirs` back to their roots and removes them, a few tries at most. */
function removeDirs(dirs: readonly { dir: string; root: string }[]): void {
  for (const { dir, root } of dirs) {
    if (!existsSync(dir)) continue;
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        for (const pid of pidsIn(dir)) {
          try {
            writeFileSync(join(root, 'cgroup.procs'), String(pid));
          } catch {
            // Gone meanwhile.
          }
        }
        rmdirSync(dir);
        break;
      } catch {
        // A process on its way out keeps the group busy for a moment.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
    }
  }
}

function wrapperScript(dirs: readonly string[], program: string, made: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'trovik-cgroup-'));
  made.push(folder);
  const path = join(folder, 'run');
  const enter = dirs.map((d) => `echo $$ > '${join(d, 'cgroup.procs')}'`).join('\n');
  writeFileSync(path, `#!/bin/sh\n${enter}\nexec '${program}' "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

function v1Group(hierarchy: { cpu: string; cpuacct: string | undefined }, name: string): CpuCgroup {
  const cpu = join(hierarchy.cpu, name);
  mkdirSync(cpu);
  const dirs = [{ dir: cpu, root: hierarchy.cpu }];
  // cpuacct on the same mount as cpu counts in the same directory.
  let acct: string | undefined;
  if (hierarchy.cpuacct === hierarchy.cpu) acct = cpu;
  else if (hierarchy.cpuacct !== undefined) {
    acct = join(hierarchy.cpuacct, name);
    try {
      mkdirSync(acct);
      dirs.push({ dir: acct, root: hierarchy.cpuacct });
    } catch {
      acct = undefined;
    }
  }
  const scripts: string[] = [];
  let cores = NaN;
  const period = Number(read(join(cpu, 'cpu.cfs_period_us')));
  const group: CpuCgroup = {
    description:
      `cgroup v1 ${cpu}: cpu.cfs_quota_us / cpu.cfs_period_us ${period}` +
      (acct ? `, CPU time from cpuacct.usage` : ', CPU time summed from /proc (no cpuacct)'),
    get cores() {
      return cores;
    },
    setCores(value) {
      writeFileSync(join(cpu, 'cpu.cfs_quota_us'), String(quotaUs(value, period)));
      cores = value;
    },
    add(pid) {
      for (const { dir } of dirs) writeFileSync(join(dir, 'cgroup.procs'), String(pid));
    },
    pids: () => pidsIn(cpu),
    usageMs: () =>
      acct ? Number(read(join(acct, 'cpuacct.usage'))) / 1e6 : procCpuMs(pidsIn(cpu)),
    throttling: () => throttlingFromCpuStat(read(join(cpu, 'cpu.stat'))),
    wrapper: (program) =>
      wrapperScript(
        dirs.map((d) => d.dir),
        program,
        scripts,
      ),
    remove() {
      removeDirs(dirs);
      for (const folder of scripts) rmSync(folder, { recursive: true, force: true });
    },
  };
  return group;
}

function v2Group(root: string, name: string): CpuCgroup {
  // A v2 group gets the cpu controller only where its parent hands it down.
  const subtree = join(root, 'cgroup.subtree_control');
  if (!read(subtree).split(/\s+/).includes('cpu')) writeFileSync(subtree, '+cpu');
  const dir = join(root, name);
  mkdirSync(dir);
  const scripts: string[] = [];
  let cores = NaN;
  return {
    description: `cgroup v2 ${dir}: cpu.max quota per ${PERIOD_US} µs, CPU time from cpu.stat`,
    get cores() {
      return cores;
    },
    setCores(value) {
      writeFileSync(join(dir, 'cpu.max'), `${quotaUs(value)} ${PERIOD_US}`);
      cores = value;
    },
    add(pid) {
      writeFileSync(join(dir, 'cgroup.procs'), String(pid));
    },
    pids: () => pidsIn(dir),
    usageMs: () => usageFromCpuStat(read(join(dir, 'cpu.stat'))) / 1000,
    throttling: () => throttlingFromCpuStat(read(join(dir, 'cpu.stat'))),
    wrapper: (program) => wrapperScript([dir], program, scripts),
    remove() {
      removeDirs([{ dir, root }]);
      for (const folder of scripts) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** CPU ms of the processes (every thread, living and ended) from /proc. */
function procCpuMs(pids: readonly number[]): number {
  let ms = 0;
  for (const pid of pids) {
    try {
      ms += cpuSeconds(pid) * 1000;
    } catch {
      // Gone meanwhile.
    }
  }
  return ms;
}
