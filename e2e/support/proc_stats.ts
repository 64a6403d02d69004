// What a running process costs, read from Linux's /proc: CPU time, resident memory and open
// descriptors. Elsewhere the readers return undefined and the checks that need them are skipped.
import { readFile, readdir } from 'node:fs/promises';

export const procAvailable = process.platform === 'linux';

/** CPU time (user + system) the process has used so far, in seconds. */
export async function cpuSeconds(pid: number): Promise<number | undefined> {
  if (!procAvailable) return undefined;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The name in parentheses may hold spaces; the fields after it are plain numbers.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks of 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export async function rssMiB(pid: number): Promise<number | undefined> {
  if (!procAvailable) return undefined;
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return kib ? Number(kib[1]) / 1024 : undefined;
}

export async function openDescriptors(pid: number): Promise<number | undefined> {
  if (!procAvailable) return undefined;
  return (await readdir(`/proc/${pid}/fd`)).length;
}

/** Share of one core the process used over the next ms milliseconds. */
export async function cpuShareOver(pid: number, ms: number): Promise<number | undefined> {
  const before = await cpuSeconds(pid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await cpuSeconds(pid);
  if (before === undefined || after === undefined) return undefined;
  return (after - before) / ((performance.now() - started) / 1000);
}
