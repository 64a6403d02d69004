// What Linux tells of a process: the CPU time it has used and its resident memory.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';

let ticksPerSecond: number | undefined;

function clockTicks(): number {
  if (ticksPerSecond === undefined) {
    const text = execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim();
    ticksPerSecond = Number(text) > 0 ? Number(text) : 100;
  }
  return ticksPerSecond;
}

/** User plus system CPU seconds the process has used so far. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold blanks and parentheses; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return (utime + stime) / clockTicks();
}

/** Resident set size in bytes. */
export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Measures the CPU share of a process over an interval: 1.0 is one core fully busy. */
export class CpuMeter {
  readonly #pid: number;
  #cpu: number;
  #wall: number;

  constructor(pid: number) {
    this.#pid = pid;
    this.#cpu = cpuSeconds(pid);
    this.#wall = performance.now();
  }

  /** The share since construction or the last read, and starts a new interval. */
  read(): number {
    const cpu = cpuSeconds(this.#pid);
    const wall = performance.now();
    const share = (cpu - this.#cpu) / ((wall - this.#wall) / 1000);
    this.#cpu = cpu;
    this.#wall = wall;
    return share;
  }
}

export function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * CPU time of this process's main thread, in ms, at nanosecond resolution (Linux schedstat):
 * the time the event loop really ran. Unlike the wall clock it leaves out time the machine gave
 * to other tenants; unlike process.cpuUsage it leaves out the collector's and compiler's helper
 * threads, which run beside the loop rather than in its way.
 */
export function mainThreadCpuMs(): number {
  try {
    const text = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8');
    return Number(text.split(' ')[0]) / 1e6;
  } catch {
    const usage = process.cpuUsage();
    return (usage.user + usage.system) / 1000;
  }
}

function machineTicks(): { steal: number; total: number } {
  let line: string;
  try {
    line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
  } catch {
    return { steal: 0, total: 0 };
  }
  // user nice system idle iowait irq softirq steal (guest time is already in user)
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return { steal, total: user + nice + system + irq + softirq + steal };
}

/**
 * How much of the CPU time this machine's processes wanted went to other guests of the
 * hypervisor while a bench ran: on a shared machine wall-clock figures are slower by about this
 * share, so each bench prints it beside its own.
 */
export class StealMeter {
  readonly #start = machineTicks();

  /** The stolen share of busy CPU time since construction, 0 to 1 (0 where Linux cannot tell). */
  read(): number {
    const now = machineTicks();
    const total = now.total - this.#start.total;
    return total > 0 ? (now.steal - this.#start.steal) / total : 0;
  }

  /** One line for a bench's output. */
  describe(): string {
    const share = (this.read() * 100).toFixed(0);
    return `machine: ${share} % of the CPU time wanted went to other guests (hypervisor steal)`;
  }
}

function machineCpu(): { busy: number; total: number } {
  let line: string;
  try {
    line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
  } catch {
    return { busy: 0, total: 0 };
  }
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] =
    line.trim().split(/\s+/).slice(1).map(Number);
  const busy = user + nice + system + irq + softirq;
  return { busy, total: busy + idle + iowait + steal };
}

function loadAverage(): number {
  try {
    return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
  } catch {
    return NaN;
  }
}

/**
 * What else the machine was doing while a bench ran: how busy all its cores were, how much of
 * that was this process, the load average at both ends, and the hypervisor's steal. Absolute
 * figures (lines a second) hold only for the load they were measured under.
 */
export class MachineLoad {
  readonly #start = machineCpu();
  readonly #ownStart = process.cpuUsage();
  readonly #loadStart = loadAverage();
  readonly #wallStart = performance.now();
  readonly #steal = new StealMeter();

  describe(): string {
    const now = machineCpu();
    const total = now.total - this.#start.total;
    const busy = total > 0 ? (now.busy - this.#start.busy) / total : NaN;
    const own = process.cpuUsage(this.#ownStart);
    const cores = availableParallelism();
    const wallS = (performance.now() - this.#wallStart) / 1000;
    const ownShare = (own.user + own.system) / 1e6 / wallS / cores;
    const model = cpus()[0]?.model.trim() ?? 'unknown CPU';
    const pct = (x: number): string => `${(x * 100).toFixed(0)} %`;
    return (
      `machine load: ${cores} cores (${model}) busy ${pct(busy)} of their time during the run ` +
      `(this process ${pct(ownShare)}); load average ${this.#loadStart.toFixed(1)}` +
      ` → ${loadAverage().toFixed(1)}; ${pct(this.#steal.read())} of the CPU time wanted went to ` +
      `other guests (hypervisor steal)`
    );
  }
}
