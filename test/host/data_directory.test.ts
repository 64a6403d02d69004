/*
 * Checks on a real file system how a data directory is created and when creation is refused. Each
 * test works below its own temporary root, which is removed afterwards, so levels and files made
 * by one test cannot help another. Two tests depend on the user or platform and are skipped where
 * their condition cannot arise.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDataDirectory } from '../../src/host/data_directory.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'trovik-data-dir-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('making the data directory', () => {
  it('makes every missing level, owner-only, and leaves an existing one as it is', async () => {
    const target = join(root, 'a', 'b', 'c');
    await makeDataDirectory(target);
    for (const level of ['a', 'a/b', 'a/b/c']) {
      const info = await stat(join(root, level));
      expect(info.isDirectory()).toBe(true);
      // stat's mode also holds the file type, so the mask keeps just the permission bits. Checking
      // every level matters, since a parent could be left open while the last level is private.
      expect(info.mode & 0o777).toBe(0o700);
    }
    // The file is a marker: it would be gone if the second call replaced the directory.
    await writeFile(join(target, 'kept'), 'x');
    await makeDataDirectory(target);
    expect(existsSync(join(target, 'kept'))).toBe(true);
  });

  // Each refusal is one sentence naming the directory asked for and what stands in the way.
  it.each([
    ['the directory is a file', 'file', 'file', /data directory .*\/file is not a directory$/],
    [
      'a level above is a file',
      'file',
      'file/below',
      /cannot be made: .*\/file is not a directory/,
    ],
  ])('refuses when %s', async (_name, made, asked, message) => {
    await writeFile(join(root, made), 'x');
    await expect(makeDataDirectory(join(root, asked))).rejects.toThrow(message);
  });

  // Root may write anywhere.
  it.skipIf(process.getuid?.() === 0)('refuses a directory it may not write in', async () => {
    const locked = join(root, 'locked');
    // Mode 500 lets the owner list and enter the directory but not create anything in it, so
    // making "data" fails with EACCES.
    await mkdir(locked, { mode: 0o500 });
    await expect(makeDataDirectory(join(locked, 'data'))).rejects.toThrow(/EACCES/);
  });

  // Node's recursive mkdir never returns here and spins a core; this must fail at once.
  it.runIf(process.platform === 'linux')('gives up at once under /proc', async () => {
    await expect(makeDataDirectory('/proc/trovik-test/data')).rejects.toThrow(
      'the data directory /proc/trovik-test/data cannot be made: /proc takes no new directories',
    );
  });
});
