// Loads the bundled host (dist/bundle/host/main.cjs) the way Node loads any CommonJS module, but
// with V8's code cache: the compiled code of a start, so that the next start skips compiling
// some megabyte of script. The cache is made here, on the machine that runs the console, at its
// first start: V8 accepts only a cache of its own version and flags, so one made on the build
// machine (another CPU, another Node) would be refused on the panel and cost a read for nothing.
//
// It lives in the cache directory ($CACHE_DIRECTORY under systemd's CacheDirectory=, else
// $XDG_CACHE_HOME/trovik or ~/.cache/trovik), named for this Node and this very bundle file, so
// an update or another Node makes a new one and the old one goes. Losing it costs one slower
// start; a cache that cannot be written is simply not kept.
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import Module, { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUNDLE = join(root, 'dist', 'bundle', 'host', 'main.cjs');
const PREFIX = 'host-';

/** Where the code cache is kept on this machine. */
export function cacheDirectory(env = process.env) {
  // systemd may name several directories, separated by colons; the first is the unit's own.
  if (env.CACHE_DIRECTORY) return env.CACHE_DIRECTORY.split(':')[0];
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'trovik');
}

/**
 * The cache's name: this Node, this CPU and this bundle file. A file replaced by an update has
 * another inode and change time, whatever the modification time its tarball gave it.
 */
function cacheName(bundle) {
  const info = statSync(bundle);
  const file = `${info.size}-${info.ino}-${Math.round(info.ctimeMs)}`;
  return `${PREFIX}${process.version}-${process.arch}-${file}.cache`;
}

function readOrUndefined(path) {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** Never a recursive mkdir: on a file system that refuses entries (/proc) it never returns. */
function makeDirectory(dir) {
  for (const level of [dirname(dir), dir]) {
    try {
      mkdirSync(level, { mode: 0o700 });
    } catch (error) {
      if (error.code !== 'EEXIST') return false;
    }
  }
  return true;
}

function writeCache(script, dir, name) {
  if (!makeDirectory(dir)) return;
  const path = join(dir, name);
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, script.createCachedData(), { mode: 0o600 });
    renameSync(temporary, path);
  } catch {
    try {
      unlinkSync(temporary);
    } catch {
      // Nothing was written.
    }
    return;
  }
  // The caches of earlier bundles and other Nodes are of no use any more.
  for (const other of readdirSync(dir)) {
    if (other !== name && other.startsWith(PREFIX) && other.endsWith('.cache')) {
      try {
        unlinkSync(join(dir, other));
      } catch {
        // Another start took it away first.
      }
    }
  }
}

/**
 * The bundle's exports, how the cache served (`used`; `made` when there was none, `refused` when
 * V8 would not take it), and `keep()`, which writes a cache when this start had none it could
 * use: called once the console has started, so the cache holds the functions its start compiled.
 */
export function loadHost({ cacheDir = cacheDirectory(), bundle = BUNDLE } = {}) {
  const name = cacheName(bundle);
  const cachedData = readOrUndefined(join(cacheDir, name));
  const script = new Script(Module.wrap(readFileSync(bundle, 'utf8')), {
    filename: bundle,
    cachedData,
  });
  const cache = cachedData === undefined ? 'made' : script.cachedDataRejected ? 'refused' : 'used';
  const module = { exports: {} };
  script
    .runInThisContext()
    .call(module.exports, module.exports, createRequire(bundle), module, bundle, dirname(bundle));
  return {
    exports: module.exports,
    cache,
    keep: () => {
      if (cache !== 'used') writeCache(script, cacheDir, name);
    },
  };
}
