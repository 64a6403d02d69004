// Replacing a file so that a crash or a power cut at any point leaves the old file or the new one,
// never a torn one: the text goes to a temporary file beside it, which is synced and then renamed
// over the old one, and the directory is synced after, since the rename lives there.

import type * as nodeFs from 'node:fs/promises';
import path from 'node:path';

/** The file system calls an atomic write makes; tests pass failing ones. */
export type AtomicFs = Pick<typeof nodeFs, 'open' | 'rename' | 'unlink'>;

const TEMPORARY_MARK = '.tmp-';

function errorCode(error: unknown): string | undefined {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// Filesystems and systems that cannot sync a directory say so with one of these; the rename is
// then as durable as that system can make it.
const NO_DIRECTORY_SYNC = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM']);

/** Makes the renames done in a directory durable, as far as its filesystem can. */
export async function syncDirectory(fs: Pick<AtomicFs, 'open'>, directory: string): Promise<void> {
  let handle: nodeFs.FileHandle;
  try {
    handle = await fs.open(directory, 'r');
  } catch (error) {
    if (NO_DIRECTORY_SYNC.has(errorCode(error) ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!NO_DIRECTORY_SYNC.has(errorCode(error) ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

let temporaries = 0;

/** Replaces target with text so that a crash at any point leaves the old file or the new one. */
export async function writeAtomically(fs: AtomicFs, target: string, text: string): Promise<void> {
  temporaries += 1;
  const temporary = `${target}${TEMPORARY_MARK}${process.pid}-${temporaries}`;
  try {
    const file = await fs.open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.unlink(temporary).catch(() => {});
    throw error;
  }
  // The rename lives in the directory; until the directory is synced a power cut may undo it.
  await syncDirectory(fs, path.dirname(target));
}

/**
 * Removes the temporary files that writes to target left behind when a crash cut them short.
 * Only while no write to target is under way; a failure costs only disk space, so none is thrown.
 */
export async function removeTemporaries(
  fs: Pick<typeof nodeFs, 'readdir' | 'unlink'>,
  target: string,
): Promise<void> {
  const directory = path.dirname(target);
  const prefix = `${path.basename(target)}${TEMPORARY_MARK}`;
  try {
    for (const name of await fs.readdir(directory)) {
      if (name.startsWith(prefix)) await fs.unlink(path.join(directory, name)).catch(() => {});
    }
  } catch {
    // Leftovers cost only disk space.
  }
}
