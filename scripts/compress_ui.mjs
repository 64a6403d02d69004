// Writes a brotli (.br) and a gzip (.gz) copy beside every built UI file that compresses well,
// for the host to send to browsers that accept them (run by npm run build, after vite). Fonts
// and images are compressed already and are left alone; so is a copy that would save little.
//
//   node scripts/compress_ui.mjs [dist/ui]
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json']);
/** A copy is kept only when it is at most this share of the file. */
const WORTH = 0.9;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

export function compressTree(root) {
  let plain = 0;
  let brotli = 0;
  let count = 0;
  // Copies of an earlier build go; the ones still wanted are written again below.
  for (const path of [...files(root)]) {
    if (path.endsWith('.br') || path.endsWith('.gz')) rmSync(path);
  }
  for (const path of [...files(root)]) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length > body.length * WORTH) continue;
    writeFileSync(`${path}.br`, br);
    if (gz.length <= body.length * WORTH) writeFileSync(`${path}.gz`, gz);
    plain += statSync(path).size;
    brotli += br.length;
    count += 1;
  }
  return { count, plain, brotli };
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const root = process.argv[2] ?? 'dist/ui';
  const r = compressTree(root);
  console.log(`compressed ${r.count} files in ${root}: ${r.plain} bytes → ${r.brotli} with brotli`);
}
