// Builds the console's font into src/ui/fonts. The bundled Noto Sans SC comes as about a hundred
// slices per weight, each a few tens of kilobytes, and the screens' few dozen Chinese characters
// fall in a dozen of them. Instead, each weight gets one small face holding exactly the glyphs
// the screens can show (a second one for the rare character the main source lacks), and the
// package's slices stay behind them as the fallback, with those code points taken out of their
// ranges: a character outside the screens' texts (a log line can hold anything the gateway
// sends) still comes from the same family, while the screens themselves never load a slice.
// The two sets of faces never overlap, so a font load for a screen text picks the small face
// alone, whatever order a browser checks faces in. The fallback's rules (some four hundred) are
// a style sheet of their own, which the page loads only once a text needs them; the characters
// that need none are written out for it (screen_glyphs.ts). Only woff2 sources are named: every
// browser the console runs in reads them, so the .woff copies are never built into the page.
//
//   node --import tsx scripts/subset_fonts.ts        (run by npm run build)
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import subsetFont from 'subset-font';
import { mappedCodePoints } from './font_cmap.js';
import { formatUnicodeRange, parseFontFaces, type FontFaceRule } from './font_ranges.js';
import { screenCodePoints } from './screen_text.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'src', 'ui', 'fonts');
export const FAMILY = 'Noto Sans SC';
/** The weights the screens use. */
export const WEIGHTS = ['400', '600', '700', '900'] as const;
export const STYLE_SHEET = 'noto_sans_sc.css';
export const FALLBACK_STYLE_SHEET = 'noto_sans_sc_fallback.css';
export const GLYPH_MODULE = 'screen_glyphs.ts';
/** The small faces' files start with this; the fallback's are the package's own. */
export const SUBSET_PREFIX = 'noto-sans-sc-screens-';

const PACKAGE = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/400.css'));

interface Face {
  readonly weight: string;
  /** Paths relative to the style sheet, woff2 first. */
  readonly urls: readonly string[];
  readonly points: readonly number[];
}

const text = (points: readonly number[]): string => String.fromCodePoint(...points);

/** The glyphs of `wanted` that the font has, as a woff2 face, and which code points those are. */
async function subset(
  font: Uint8Array,
  wanted: readonly number[],
): Promise<{ woff2: Buffer; points: number[] }> {
  const sfnt = await subsetFont(font, text(wanted), { targetFormat: 'truetype' });
  const have = new Set(mappedCodePoints(sfnt));
  const points = wanted.filter((p) => have.has(p));
  return { woff2: await subsetFont(sfnt, text(points), { targetFormat: 'woff2' }), points };
}

function packageFile(name: string): Uint8Array {
  return readFileSync(join(PACKAGE, name.replace(/^\.\//, '')));
}

function faceRule(face: Face): string {
  const formats = face.urls.map(
    (url) => `url(${url}) format('${url.endsWith('2') ? 'woff2' : 'woff'}')`,
  );
  return [
    '@font-face {',
    `  font-family: '${FAMILY}';`,
    '  font-style: normal;',
    '  font-display: swap;',
    `  font-weight: ${face.weight};`,
    `  src: ${formats.join(', ')};`,
    `  unicode-range: ${formatUnicodeRange(face.points)};`,
    '}',
  ].join('\n');
}

interface WeightBuild {
  readonly subsets: Face[];
  readonly fallback: Face[];
  readonly files: Map<string, Buffer>;
  /** Code points the screens may show that no face of the family has. */
  readonly missing: number[];
}

async function buildWeight(weight: string, wanted: readonly number[]): Promise<WeightBuild> {
  const rules = parseFontFaces(readFileSync(join(PACKAGE, `${weight}.css`), 'utf8'));
  const files = new Map<string, Buffer>();
  const subsets: Face[] = [];
  // The package's whole simplified-Chinese face holds Latin too: one source for nearly all.
  const main = await subset(
    packageFile(`files/noto-sans-sc-chinese-simplified-${weight}-normal.woff2`),
    wanted,
  );
  const mainName = `${SUBSET_PREFIX}${weight}.woff2`;
  files.set(mainName, main.woff2);
  subsets.push({ weight, urls: [`./${mainName}`], points: main.points });

  // What it lacks comes from the slice the package would load for it, as a face of its own.
  const inMain = new Set(main.points);
  const bySlice = new Map<FontFaceRule, number[]>();
  const missing: number[] = [];
  for (const p of wanted.filter((q) => !inMain.has(q))) {
    const rule = rules.findLast((r) => r.points?.includes(p));
    if (!rule) {
      missing.push(p);
      continue;
    }
    bySlice.set(rule, [...(bySlice.get(rule) ?? []), p]);
  }
  let extra = 0;
  for (const [rule, points] of bySlice) {
    const source = rule.files.find((f) => f.endsWith('.woff2'));
    if (!source) throw new Error(`no woff2 source in a rule of ${weight}.css`);
    const part = await subset(packageFile(source), points);
    missing.push(...points.filter((p) => !part.points.includes(p)));
    if (part.points.length === 0) continue;
    const name = `${SUBSET_PREFIX}${weight}-${++extra}.woff2`;
    files.set(name, part.woff2);
    subsets.push({ weight, urls: [`./${name}`], points: part.points });
  }

  const covered = new Set(subsets.flatMap((f) => f.points));
  const toPackage = relative(OUT, PACKAGE).split('\\').join('/');
  const fallback: Face[] = [];
  for (const rule of rules) {
    const points = (rule.points ?? []).filter((p) => !covered.has(p));
    if (points.length === 0) continue;
    const urls = rule.files
      .filter((f) => f.endsWith('.woff2'))
      .map((f) => `${toPackage}/${f.replace(/^\.\//, '')}`);
    fallback.push({ weight, urls, points });
  }
  return { subsets, fallback, files, missing: missing.sort((a, b) => a - b) };
}

function writeIfChanged(path: string, content: string | Buffer): void {
  if (existsSync(path) && readFileSync(path).equals(Buffer.from(content))) return;
  writeFileSync(path, content);
}

export async function main(): Promise<void> {
  const wanted = screenCodePoints(ROOT);
  mkdirSync(OUT, { recursive: true });
  const sections: string[] = [];
  const fallbacks: string[] = [];
  const report: string[] = [];
  const missing = new Set<number>();
  const covered = new Set<number>();
  for (const weight of WEIGHTS) {
    const built = await buildWeight(weight, wanted);
    built.subsets.forEach((f) => f.points.forEach((p) => covered.add(p)));
    for (const [name, bytes] of built.files) writeIfChanged(join(OUT, name), bytes);
    sections.push(...built.subsets.map(faceRule));
    fallbacks.push(...built.fallback.map(faceRule));
    built.missing.forEach((p) => missing.add(p));
    const bytes = [...built.files.values()].reduce((sum, b) => sum + b.length, 0);
    report.push(`${weight}: ${built.files.size} file(s), ${bytes} bytes`);
  }
  const absent = [...missing].map((p) => `U+${p.toString(16)}`).join(' ');
  const css = [
    `/* Generated by scripts/subset_fonts.ts from @fontsource/noto-sans-sc (npm run build): do not`,
    ` * edit. ${wanted.length} code points the screens can show, in small faces; the package's`,
    ` * faces for every other character are in ${FALLBACK_STYLE_SHEET}. */`,
    '',
    ...sections,
    '',
  ].join('\n');
  const fallbackCss = [
    `/* Generated by scripts/subset_fonts.ts from @fontsource/noto-sans-sc (npm run build): do not`,
    ` * edit. The fallback: the package's faces, less the code points of ${STYLE_SHEET}, loaded`,
    ` * by the page once a text needs one of them. */`,
    '',
    ...fallbacks,
    '',
  ].join('\n');
  const config = (await prettier.resolveConfig(join(OUT, STYLE_SHEET))) ?? {};
  writeIfChanged(join(OUT, STYLE_SHEET), await prettier.format(css, { ...config, parser: 'css' }));
  writeIfChanged(
    join(OUT, FALLBACK_STYLE_SHEET),
    await prettier.format(fallbackCss, { ...config, parser: 'css' }),
  );
  // Beyond printable ASCII: what the small faces hold, and what the family lacks altogether
  // (no fallback face would draw it either).
  const own = [...new Set([...covered, ...missing])].filter((p) => p > 0x7e).sort((a, b) => a - b);
  const glyphs = [
    `// Generated by scripts/subset_fonts.ts (npm run build): do not edit. The characters beyond`,
    `// printable ASCII that need no face of ${FALLBACK_STYLE_SHEET}: the screens' own, and those`,
    `// ${FAMILY} has no glyph for.`,
    `export const SCREEN_GLYPHS = ${JSON.stringify(String.fromCodePoint(...own))};`,
    '',
  ].join('\n');
  const tsConfig = (await prettier.resolveConfig(join(OUT, GLYPH_MODULE))) ?? {};
  writeIfChanged(
    join(OUT, GLYPH_MODULE),
    await prettier.format(glyphs, { ...tsConfig, parser: 'typescript' }),
  );
  console.log(
    `fonts: ${wanted.length} code points for the screens; ${report.join('; ')}` +
      (absent ? `; not in ${FAMILY}, left to the system's fonts: ${absent}` : ''),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
