// Bundles the host (src/host/main.ts and everything it imports, the runtime libraries included)
// into one file, dist/bundle/host/main.js, which bin/trovik.js runs. Node then reads one module
// instead of some hundred and fifty, most of them zod's, and starts in well under half the time.
// The file sits two folders below dist/, as the compiled host does, so it finds the UI the same
// way (dist/ui). Run by npm run build, after tsc has checked the types.
//
//   node scripts/bundle_host.mjs
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const HOST_BUNDLE = 'dist/bundle/host/main.js';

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

const result = await build({
  plugins: [englishOnly],
  absWorkingDir: root,
  entryPoints: ['src/host/main.ts'],
  outfile: HOST_BUNDLE,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // The libraries written as CommonJS (ws) require Node's own modules; an ES module has no
  // require of its own, so the bundle makes one.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
  },
  // ws loads these native helpers when they are installed and does without them otherwise.
  external: ['bufferutil', 'utf-8-validate'],
  // Whitespace and syntax only: names stay, so a stack trace still reads and the messages that
  // name a store by its class (store.ts) keep naming it.
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'eof',
  metafile: true,
  logLevel: 'warning',
});
const inputs = Object.keys(result.metafile.inputs).length;
const bytes = Object.values(result.metafile.outputs).reduce((sum, o) => sum + o.bytes, 0);
console.log(`host bundle: ${HOST_BUNDLE}, ${inputs} modules in one file of ${bytes} bytes`);
