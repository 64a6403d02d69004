// Loads the bundled host (dist/bundle/host/main.cjs) the way Node loads any CommonJS module, but
// with V8's code cache: the compiled code of a start, kept beside it in main.cjs.cache, so a
// start skips compiling some 400 KB of script. A cache that does not fit this Node (another
// version, another bundle) is refused by V8 and the bundle is compiled as usual. The build writes
// the cache (`node bin/host_loader.js --write-cache`); nothing writes it at run time, so the
// installed package stays as it was shipped.
import { readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Script } from 'node:vm';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUNDLE = join(root, 'dist', 'bundle', 'host', 'main.cjs');
const CACHE = `${BUNDLE}.cache`;

/** The bundle's exports; `writeCache` compiles it afresh and writes the cache after running it. */
export function loadHost(writeCache = false) {
  let cachedData;
  if (!writeCache) {
    try {
      cachedData = readFileSync(CACHE);
    } catch {
      // No cache: compiled as usual.
    }
  }
  const script = new Script(Module.wrap(readFileSync(BUNDLE, 'utf8')), {
    filename: BUNDLE,
    cachedData,
  });
  const module = { exports: {} };
  script
    .runInThisContext()
    .call(module.exports, module.exports, createRequire(BUNDLE), module, BUNDLE, dirname(BUNDLE));
  // After running, the cache also holds the functions the module's own start compiled.
  if (writeCache) writeFileSync(CACHE, script.createCachedData());
  return module.exports;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  if (process.argv.includes('--write-cache')) {
    loadHost(true);
    console.log(`host code cache: ${CACHE}`);
  }
}
