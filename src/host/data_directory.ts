// Makes the console's data directory, one level at a time, and says plainly why it cannot.
//
// Node's own recursive mkdir never returns on a file system that refuses new entries with ENOENT
// even though the parent is there (/proc does): it takes the error for a missing parent, makes
// the parent, which exists, and tries again, for ever, at full speed and deaf to signals. Here
// each missing level is made on its own once its parent is known to be a directory, so any
// refusal is final and comes back as one sentence.
import * as fs from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/** Only the owner: the directory holds the access tokens. */
const MODE = 0o700;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

async function kindOf(path: string): Promise<'directory' | 'other' | 'missing'> {
  try {
    return (await fs.stat(path)).isDirectory() ? 'directory' : 'other';
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return 'missing';
    // ENOTDIR: something on the way is a file; the walk up finds which.
    if (code === 'ENOTDIR') return 'missing';
    throw new Error(`the data directory ${path} cannot be reached (${code})`, { cause: error });
  }
}

/**
 * Makes `path` and every missing directory above it, owner-only, or rejects with an Error whose
 * message names the directory and the reason. An existing directory is left as it is.
 */
export async function makeDataDirectory(path: string): Promise<void> {
  const target = resolve(path);
  const missing: string[] = [];
  let at = target;
  for (;;) {
    const kind = await kindOf(at);
    if (kind === 'directory') break;
    if (kind === 'other') {
      throw new Error(
        at === target
          ? `the data directory ${target} is not a directory`
          : `the data directory ${target} cannot be made: ${at} is not a directory`,
      );
    }
    missing.unshift(at);
    const parent = dirname(at);
    // The root always exists; reaching it missing means the file system answers nonsense.
    if (parent === at) throw new Error(`the data directory ${target} cannot be made`);
    at = parent;
  }
  for (const level of missing) {
    try {
      await fs.mkdir(level, { mode: MODE });
    } catch (error) {
      const code = codeOf(error);
      if (code === 'EEXIST' && (await kindOf(level)) === 'directory') continue;
      const why =
        code === 'ENOENT' ? `${dirname(level)} takes no new directories` : `${code} at ${level}`;
      throw new Error(`the data directory ${target} cannot be made: ${why}`, { cause: error });
    }
  }
}
