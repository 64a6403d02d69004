// What a running process costs, read from Linux's /proc: CPU time, resident memory and open
// descriptors. Elsewhere the readers return undefined and the checks that need them are skipped.
import { readFile, readdir, readlink } from 'node:fs/promises';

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

/**
 * Whether the process still holds its end of the TCP connection between its port `localPort`
 * and a peer's port `peerPort` on this machine: the connection is in the kernel's table with an
 * inode among the process's descriptors. A process that has closed it may leave the kernel
 * still sending what it wrote (an orphan, inode 0) to a peer that does not read.
 */
export async function holdsConnection(
  pid: number,
  localPort: number,
  peerPort: number,
): Promise<boolean | undefined> {
  if (!procAvailable) return undefined;
  const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local, remote, inode] = [fields[1], fields[2], fields[9]];
      if (local?.endsWith(`:${hex(localPort)}`) && remote?.endsWith(`:${hex(peerPort)}`)) {
        if (inode !== undefined && inode !== '0') inodes.add(inode);
      }
    }
  }
  if (inodes.size === 0) return false;
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (inodes.has(/^socket:\[(\d+)\]$/.exec(target)?.[1] ?? '')) return true;
  }
  return false;
}
