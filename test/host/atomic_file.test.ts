/*
 * Runs atomic writing and the removal of leftover temporaries against the real file system, in a
 * fresh directory for each test that is deleted afterwards. Faults come in through the first
 * argument: a copy of the promises API in which one step rejects while the others still touch the
 * disk. Several tests end by listing the directory, because a temporary file left beside the
 * target would show there.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTemporaries, writeAtomically, type AtomicFs } from '../../src/host/atomic_file.js';

let dir: string;
let target: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'trovik-atomic-'));
  target = path.join(dir, 'settings.json');
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The code stands both in the message and in `code`, where Node's own errors carry it, so a test
 * can match the text while the code under test can branch on the property.
 */
const fault = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

/** The real file system, but the handle of one path fails its sync with the given error. */
function failingSync(which: (file: string) => boolean, error: Error): AtomicFs {
  return {
    ...fsp,
    open: (async (file: string, ...rest: unknown[]) => {
      const handle = await (fsp.open as (...args: unknown[]) => Promise<fsp.FileHandle>)(
        file,
        ...rest,
      );
      // Every other path gets its real handle, so with `file === dir` the new file itself still
      // syncs for real.
      if (!which(file)) return handle;
      // The methods are bound to the real handle because calling them on this plain object would
      // give them the wrong `this`. Forwarding `close` also lets the real descriptor be released
      // after the failed sync.
      return {
        writeFile: handle.writeFile.bind(handle),
        close: handle.close.bind(handle),
        sync: () => Promise.reject(error),
      } as unknown as fsp.FileHandle;
    }) as AtomicFs['open'],
  };
}

describe('writing a file atomically', () => {
  it('creates the file, then replaces it, readable by its owner alone, leaving nothing beside it', async () => {
    await writeAtomically(fsp, target, 'first\n');
    expect(await fsp.readFile(target, 'utf8')).toBe('first\n');
    await writeAtomically(fsp, target, '第二\n');
    expect(await fsp.readFile(target, 'utf8')).toBe('第二\n');
    // The mask drops the file type bits that `mode` also holds: 0o100600 & 0o777 is 0o600.
    expect((await fsp.stat(target)).mode & 0o777).toBe(0o600);
    expect(await fsp.readdir(dir)).toEqual(['settings.json']);
  });

  const renameFails: AtomicFs = {
    ...fsp,
    rename: () => Promise.reject(fault('ENOSPC')),
  };

  // `file !== dir` matches whatever file is opened for the new text, so the test need not know its
  // temporary name.
  it.each<[string, AtomicFs]>([
    ['the rename fails', renameFails],
    ['the new file cannot be synced', failingSync((file) => file !== dir, fault('EIO'))],
  ])('keeps the old file and removes its temporary one when %s', async (_, fs) => {
    await writeAtomically(fsp, target, 'old');
    await expect(writeAtomically(fs, target, 'new')).rejects.toThrow('injected');
    expect(await fsp.readFile(target, 'utf8')).toBe('old');
    expect(await fsp.readdir(dir)).toEqual(['settings.json']);
  });

  it.each(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM'])(
    'takes a directory that cannot be synced (%s) as synced',
    async (code) => {
      await writeAtomically(
        failingSync((file) => file === dir, fault(code)),
        target,
        'text',
      );
      expect(await fsp.readFile(target, 'utf8')).toBe('text');
    },
  );

  it('reports any other failure to sync the directory', async () => {
    const fs = failingSync((file) => file === dir, fault('EIO'));
    await expect(writeAtomically(fs, target, 'text')).rejects.toThrow('EIO');
  });

  it('never reuses a temporary name, so two writes under way at once both land whole', async () => {
    await Promise.all([
      writeAtomically(fsp, target, 'a'.repeat(100_000)),
      writeAtomically(fsp, target, 'b'.repeat(100_000)),
    ]);
    // Either write may land last, so both letters are accepted; a file cut short would fail the
    // length check.
    expect(['a', 'b']).toContain((await fsp.readFile(target, 'utf8'))[0]);
    expect((await fsp.readFile(target, 'utf8')).length).toBe(100_000);
    expect(await fsp.readdir(dir)).toEqual(['settings.json']);
  });
});

describe('removing temporary files a crash left', () => {
  it('removes the temporaries of that file only', async () => {
    const names = [
      'settings.json',
      'settings.json.tmp-123-4',
      'settings.json.tmp-9-1',
      'settings.json.corrupt-2024-05-01T12-00-00-000Z',
      'other.json.tmp-123-4',
    ];
    // All five files hold the same broken text, so only their names can decide which ones go.
    for (const name of names) await fsp.writeFile(path.join(dir, name), '{"half');
    await removeTemporaries(fsp, target);
    expect((await fsp.readdir(dir)).sort()).toEqual([
      'other.json.tmp-123-4',
      'settings.json',
      'settings.json.corrupt-2024-05-01T12-00-00-000Z',
    ]);
  });

  it('gives up quietly on a directory it cannot list', async () => {
    await expect(
      removeTemporaries(fsp, path.join(dir, 'missing', 'settings.json')),
    ).resolves.toBeUndefined();
  });
});
