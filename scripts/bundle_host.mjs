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

const result = await build({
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
  // Whitespace and syntax only: names stay, so a stack trace still reads.
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'eof',
  metafile: true,
  logLevel: 'warning',
});
const inputs = Object.keys(result.metafile.inputs).length;
const bytes = Object.values(result.metafile.outputs).reduce((sum, o) => sum + o.bytes, 0);
console.log(`host bundle: ${HOST_BUNDLE}, ${inputs} modules in one file of ${bytes} bytes`);
