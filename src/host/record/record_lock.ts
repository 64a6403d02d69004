// Which process owns the record file. The SQLite build we use locks a database by creating a
// directory beside it (it has no POSIX locks), and a process killed or a board that lost power
// leaves that directory behind; SQLite would then take the file for busy for ever and never roll
// back the journal of the write that was cut short. So the console notes its owner beside the
// file, and a lock whose owner is gone is stale and removed. A second console on the same data
// directory (a live owner) is refused: two writers without locks would corrupt the file.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

interface Owner {
  readonly pid: number;
  /** The boot the owner ran in: after a power cut, its process number may be anyone's. */
  readonly boot: string;
  /** When the owner process started, in clock ticks since boot: process numbers are reused. */
  readonly started: string;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function bootId(): string {
  return (readText('/proc/sys/kernel/random/boot_id') ?? '').trim();
}

/** Field 22 of /proc/PID/stat, after the command name (which may hold blanks and brackets). */
function startTicks(pid: number): string {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === undefined) return '';
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(path: string): Owner | undefined {
  const text = readText(path);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Owner>;
    if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid)) return undefined;
    return { pid: value.pid, boot: String(value.boot ?? ''), started: String(value.started ?? '') };
  } catch {
    return undefined;
  }
}

function isLive(owner: Owner): boolean {
  if (owner.pid === process.pid) return false;
  if (owner.boot !== '' && owner.boot !== bootId()) return false;
  if (!isAlive(owner.pid)) return false;
  return owner.started === '' || owner.started === startTicks(owner.pid);
}

export interface RecordLock {
  release(): void;
}

/**
 * Takes the record file for this process: removes a lock left by an owner that is gone, notes
 * this process as the owner. Throws when a live process owns it.
 */
export function claimRecordFile(dbPath: string): RecordLock {
  const ownerPath = `${dbPath}.owner`;
  const previous = ownerOf(ownerPath);
  if (previous && isLive(previous)) {
    throw new Error(`the record is in use by process ${previous.pid}`);
  }
  rmSync(`${dbPath}.lock`, { recursive: true, force: true });
  const owner: Owner = { pid: process.pid, boot: bootId(), started: startTicks(process.pid) };
  const temporary = `${ownerPath}.tmp`;
  writeFileSync(temporary, JSON.stringify(owner));
  renameSync(temporary, ownerPath);
  return {
    release: () => {
      if (ownerOf(ownerPath)?.pid === process.pid) rmSync(ownerPath, { force: true });
    },
  };
}
