// The host's V8 code cache on the machine that runs it: none in the package, made at the first
// start, used from the second, made again when V8 refuses it, and never in the way of a start.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDataDir, startHost } from './support/host.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-cache-'));
});

afterEach(async () => {
  await chmod(dir, 0o700).catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

/** Loads the bundle as the command does, keeps the cache, and says how the cache served. */
function load(cacheDir: string): string {
  const script = `import('./bin/host_loader.js').then((m) => {
    const host = m.loadHost({ cacheDir: process.argv[1] });
    host.keep();
    console.log(host.cache);
  })`;
  return execFileSync(process.execPath, ['--input-type=module', '-e', script, cacheDir], {
    encoding: 'utf8',
  }).trim();
}

const caches = (cacheDir: string): string[] =>
  existsSync(cacheDir) ? readdirSync(cacheDir).filter((name) => name.endsWith('.cache')) : [];

describe("the host's code cache", () => {
  it('is not shipped: the build leaves none beside the bundle', () => {
    expect(readdirSync('dist/bundle/host').filter((name) => name.includes('cache'))).toEqual([]);
  });

  it('is made at the first start and used from the next, in the cache directory', () => {
    const cacheDir = join(dir, 'trovik');
    expect(load(cacheDir)).toBe('made');
    expect(caches(cacheDir)).toHaveLength(1);
    expect(load(cacheDir)).toBe('used');
    expect(caches(cacheDir)).toHaveLength(1);
  });

  // As a cache made by another Node, another CPU or another bundle of the same name would be.
  it('is made again when V8 refuses it, and replaces the caches of other builds', () => {
    expect(load(dir)).toBe('made');
    const [name] = caches(dir);
    writeFileSync(join(dir, name!), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'host-v0.0.0-x64-1-2-3.cache'), 'an older build');
    expect(load(dir)).toBe('refused');
    expect(caches(dir)).toEqual([name]);
    expect(load(dir)).toBe('used');
  });

  // Root writes anyway: nothing to find out as root.
  it.skipIf(process.getuid?.() === 0)(
    'never keeps a start from going on when it cannot be written',
    async () => {
      await chmod(dir, 0o500);
      expect(load(join(dir, 'trovik'))).toBe('made');
      expect(caches(join(dir, 'trovik'))).toEqual([]);
    },
  );

  // The command looks where systemd's CacheDirectory= puts it, else in the user's cache, and
  // writes it a few seconds after the console has started serving.
  it.each([
    [{ CACHE_DIRECTORY: 'unit' }, 'unit'],
    [{ XDG_CACHE_HOME: 'xdg' }, 'xdg/trovik'],
  ])('is kept where %j says', async (env, where) => {
    const resolved = Object.fromEntries(
      Object.entries(env).map(([key, value]) => [key, join(dir, value)]),
    );
    const host = await startHost({
      env: { CACHE_DIRECTORY: '', XDG_CACHE_HOME: '', ...resolved },
    });
    try {
      await expect.poll(() => caches(join(dir, where)), { timeout: 20_000 }).toHaveLength(1);
    } finally {
      await host.stop();
      await removeDataDir(host.dataDir);
    }
  });
});
