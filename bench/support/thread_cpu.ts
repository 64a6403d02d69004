// Where the CPU time of a set of processes goes, thread by thread (Linux schedstat, in ns): the
// page's main thread, the face workers, the compositor and raster threads, the GPU process, the
// browser process and the host, each summed over an interval. A thread that ended within the
// interval is missing here; the cgroup's own count holds it.
import { readdirSync, readFileSync } from 'node:fs';

/** What a thread does, as far as its process and its name tell. */
export type ThreadRole =
  | 'page main'
  | 'workers'
  | 'page compositor'
  | 'page other'
  | 'gpu'
  | 'browser'
  | 'other chromium'
  | 'host';

export const THREAD_ROLES: readonly ThreadRole[] = [
  'page main',
  'workers',
  'page compositor',
  'page other',
  'gpu',
  'browser',
  'other chromium',
  'host',
];

/** The kind of a process, from its command line. */
export function processKind(cmdline: string): 'host' | 'renderer' | 'gpu' | 'browser' | 'other' {
  if (/trovik\.js|main\.cjs/.test(cmdline)) return 'host';
  const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
  if (type === undefined) return /chrom/i.test(cmdline) ? 'browser' : 'other';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  return 'other';
}

/**
 * The role of a thread named `comm` (at most 15 characters) in a process of `kind`; `main` when
 * it is the process's first thread (its id is the process's).
 */
export function threadRole(
  kind: ReturnType<typeof processKind>,
  comm: string,
  main: boolean,
): ThreadRole {
  switch (kind) {
    case 'host':
      return 'host';
    case 'gpu':
      return 'gpu';
    case 'browser':
      return 'browser';
    case 'renderer':
      if (main) return 'page main';
      if (comm.startsWith('DedicatedWorker')) return 'workers';
      if (comm.startsWith('Compositor')) return 'page compositor';
      return 'page other';
    default:
      return 'other chromium';
  }
}

export type ThreadSample = ReadonlyMap<string, { readonly role: ThreadRole; readonly ns: number }>;

/** The CPU time of every thread of `pids` now. */
export function sampleThreads(pids: readonly number[]): ThreadSample {
  const sample = new Map<string, { role: ThreadRole; ns: number }>();
  for (const pid of pids) {
    let kind: ReturnType<typeof processKind>;
    let tids: string[];
    try {
      kind = processKind(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        sample.set(`${pid}/${tid}`, { role: threadRole(kind, comm, tid === String(pid)), ns });
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return sample;
}

/** CPU ms per role between two samples; a thread born between them counts from its start. */
export function cpuByRole(before: ThreadSample, after: ThreadSample): Record<ThreadRole, number> {
  const out = Object.fromEntries(THREAD_ROLES.map((r) => [r, 0])) as Record<ThreadRole, number>;
  for (const [key, now] of after) {
    const then = before.get(key)?.ns ?? 0;
    out[now.role] += Math.max(0, now.ns - then) / 1e6;
  }
  return out;
}
