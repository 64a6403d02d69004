// One console per data directory. Two on the same directory would overwrite each other's saves
// and send the controller alternating calibration frames, so the running console holds a lock
// file there naming its process, and a second one refuses to start.
//
// A console killed outright (SIGKILL, power cut) leaves its lock file behind. It is only honoured
// while the process it names still runs, and is the same process: its start time (and the boot
// it started in) must match, since after a reboot the same number may well belong to another
// program. A lock that no running console holds is taken over.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'console.lock';

/** Who holds a lock: enough to tell the same process from a later one with the same number. */
export interface LockHolder {
  readonly pid: number;
  /** When the process started, in the system's own clock ticks since boot; '' when unknown. */
  readonly started: string;
  /** The boot the process started in; '' when unknown. */
  readonly boot: string;
}

/** What the lock needs to know of processes; tests pass fakes. */
export interface ProcessProbe {
  self(): Promise<LockHolder>;
  isRunning(holder: LockHolder): Promise<boolean>;
}

export class DataDirectoryInUse extends Error {
  readonly pid: number;

  constructor(dataDir: string, pid: number) {
    super(
      `the data directory ${dataDir} is in use by another trovik console (process ${pid}); ` +
        'stop it first, or give this one another --data-dir',
    );
    this.name = 'DataDirectoryInUse';
    this.pid = pid;
  }
}

export interface DataDirLock {
  readonly path: string;
  /** Removes the lock file, if it is still this console's. */
  release(): Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function readOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Field 22 of /proc/<pid>/stat: the start time, which a reused process number does not share. */
async function startTime(pid: number): Promise<string> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

async function bootId(): Promise<string> {
  try {
    return (await fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8')).trim();
  } catch {
    return '';
  }
}

export const systemProcesses: ProcessProbe = {
  self: async () => ({
    pid: process.pid,
    started: await startTime(process.pid),
    boot: await bootId(),
  }),
  isRunning: async (holder) => {
    try {
      process.kill(holder.pid, 0);
    } catch (error) {
      // EPERM: it runs, as another user.
      if (errorCode(error) !== 'EPERM') return false;
    }
    if (holder.boot !== '' && holder.boot !== (await bootId())) return false;
    if (holder.started !== '') {
      const started = await startTime(holder.pid);
      if (started !== '' && started !== holder.started) return false;
    }
    return true;
  },
};

function encodeHolder(holder: LockHolder): string {
  return `${JSON.stringify(holder)}\n`;
}

function decodeHolder(text: string): LockHolder | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { pid, started, boot } = (value ?? {}) as Partial<Record<keyof LockHolder, unknown>>;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return undefined;
  if (typeof started !== 'string' || typeof boot !== 'string') return undefined;
  return { pid: pid as number, started, boot };
}

/** Puts a complete lock file in place, or fails with EEXIST: never a half-written one. */
async function publish(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
  try {
    await fs.link(temporary, path);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    // A file system without hard links: create it exclusively and write it at once.
    await fs.writeFile(path, text, { mode: 0o600, flag: 'wx' });
  } finally {
    await fs.unlink(temporary).catch(() => {});
  }
}

/** A takeover that has held its mark this long was cut short by a crash. */
const TAKEOVER_STALE_MS = 5000;

/**
 * Removes a stale lock file, but only if it still holds what was judged stale. Consoles may find
 * the same stale lock at the same moment; only the one holding the takeover mark may remove it,
 * and it looks again first, so a lock another console has taken meanwhile is never removed.
 * While another takeover is under way it only waits a moment; the caller looks again.
 */
async function removeStale(path: string, judged: string): Promise<void> {
  const mark = `${path}.takeover`;
  try {
    await publish(mark, `${process.pid}\n`);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    const since = await fs.stat(mark).then(
      (stat) => Date.now() - stat.mtimeMs,
      () => 0,
    );
    if (since > TAKEOVER_STALE_MS) await fs.unlink(mark).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 10));
    return;
  }
  try {
    if ((await readOrUndefined(path)) === judged) await fs.unlink(path).catch(() => {});
  } finally {
    await fs.unlink(mark).catch(() => {});
  }
}

/** Takes the data directory's lock, or fails with DataDirectoryInUse naming the holder. */
export async function lockDataDirectory(
  dataDir: string,
  probe: ProcessProbe = systemProcesses,
): Promise<DataDirLock> {
  const path = join(dataDir, LOCK_FILE);
  const own = encodeHolder(await probe.self());
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    try {
      await publish(path, own);
      return {
        path,
        release: async () => {
          if ((await readOrUndefined(path).catch(() => undefined)) === own) {
            await fs.unlink(path).catch(() => {});
          }
        },
      };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const text = await readOrUndefined(path);
    if (text === undefined) continue;
    const holder = decodeHolder(text);
    // A file that names no process was not written by a console: nothing holds it.
    if (holder !== undefined && (await probe.isRunning(holder))) {
      throw new DataDirectoryInUse(dataDir, holder.pid);
    }
    await removeStale(path, text);
  }
  throw new Error(`the lock ${path} could not be taken: it keeps changing`);
}
