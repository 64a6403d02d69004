// Bundles the host (src/host/main.ts and everything it imports, the runtime libraries included)
// into one CommonJS file, dist/bundle/host/main.cjs, which bin/trovik.js runs through
// bin/host_loader.js with V8's code cache (made on the machine that runs it, at its first
// start). Node then reads one file instead of some hundreds of modules. The
// file sits two folders below dist/, as the compiled host does, so it finds the UI the same way
// (dist/ui). Run by npm run build, after tsc has checked the types.
//
//   node scripts/bundle_host.mjs
import { build } from 'esbuild';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const HOST_BUNDLE = 'dist/bundle/host/main.cjs';

/**
 * zod ships its messages in some fifty languages, and a bundle cannot drop the ones nobody
 * reads (they hang off the `z` namespace): about half of the bundle. The console reads only its
 * English default, so the bundle gets a locale list that holds just that one.
 */
const englishOnly = {
  name: 'zod-english-only',
  setup(b) {
    b.onResolve({ filter: /\/locales\/index\.js$/ }, (args) =>
      args.importer.includes(`${'node_modules'}/zod/`)
        ? { path: 'zod-locales', namespace: 'english-only' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'english-only' }, () => ({
      contents: "export { default as en } from 'zod/v4/locales/en.js';",
      resolveDir: root,
      loader: 'js',
    }));
  },
};

// The record's database library loads its WebAssembly from beside its own script, so it stays a
// package of its own (shipped inside the tarball) rather than a part of the bundle.
const external = ['bufferutil', 'utf-8-validate', 'node-sqlite3-wasm'];

// The record's worker thread runs a file of its own, next to the host's bundle, where the host
// looks for it (new URL('./record_worker.js', import.meta.url)). An ES module, as every .js file
// of this package is.
const worker = await build({
  absWorkingDir: root,
  entryPoints: ['src/host/record/record_worker.ts'],
  outfile: 'dist/bundle/host/record_worker.js',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external,
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'eof',
  metafile: true,
  logLevel: 'warning',
});

const result = await build({
  plugins: [englishOnly],
  absWorkingDir: root,
  entryPoints: ['src/host/main.ts'],
  outfile: HOST_BUNDLE,
  bundle: true,
  platform: 'node',
  target: 'node20',
  // CommonJS, which Node can load with a code cache (its ES modules it cannot, before Node 22).
  format: 'cjs',
  // The host finds its UI from its own address.
  // The build's own time, so that the console can tell a clock set before it was built.
  define: {
    'import.meta.url': '__bundleUrl',
    __TROVIK_BUILT_AT__: JSON.stringify(new Date().toISOString()),
  },
  banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  // ws loads its native helpers when they are installed and does without them otherwise.
  external,
  // Whitespace and syntax only: names stay, so a stack trace still reads and the messages that
  // name a store by its class (store.ts) keep naming it.
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'eof',
  metafile: true,
  logLevel: 'warning',
});
// The ES-module bundle and the build machine's code cache of earlier builds would only mislead.
rmSync(`${root}dist/bundle/host/main.js`, { force: true });
rmSync(`${root}dist/bundle/host/main.cjs.cache`, { force: true });
// What went into the two files, for the package's licence notices (scripts/notices.ts).
const modules = [...Object.keys(result.metafile.inputs), ...Object.keys(worker.metafile.inputs)];
mkdirSync(join(root, 'dist', 'modules'), { recursive: true });
writeFileSync(
  join(root, 'dist', 'modules', 'host.json'),
  `${JSON.stringify({ modules: [...new Set(modules.map((m) => join(root, m)))].sort(), assets: [] }, null, 1)}\n`,
);
const inputs = Object.keys(result.metafile.inputs).length;
const bytes = Object.values(result.metafile.outputs).reduce((sum, o) => sum + o.bytes, 0);
const workerBytes = Object.values(worker.metafile.outputs).reduce((sum, o) => sum + o.bytes, 0);
console.log(
  `host bundle: ${HOST_BUNDLE}, ${inputs} modules in one file of ${bytes} bytes; ` +
    `record worker ${workerBytes} bytes`,
);
