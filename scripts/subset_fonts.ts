// Builds the console's font into src/ui/fonts. The bundled Noto Sans SC comes as about a hundred
// slices per weight, each a few tens of kilobytes, and the screens' few dozen Chinese characters
// fall in a dozen of them. Instead, each weight gets one small face holding exactly the glyphs
// the screens can show and the characters a log line or a name may carry (screen_text.ts), with
// a second one for the rare character the main source lacks. Nothing else of the family is
// shipped: its slices were 9.9 MB, two thirds of the package, for characters no screen of the
// console writes. Any other character (a log line can hold anything the gateway sends) falls
// through the page's font list to the system's fonts, which draw it if they have it. Only woff2
// is named: every browser the console runs in reads it.
//
//   node --import tsx scripts/subset_fonts.ts        (run by npm run build)
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import subsetFont from 'subset-font';
import { mappedCodePoints } from './font_cmap.js';
import { formatUnicodeRange, parseFontFaces, type FontFaceRule } from './font_ranges.js';
import { carriedCodePoints, screenCodePoints, sourceCodePoints } from './screen_text.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'src', 'ui', 'fonts');
export const FAMILY = 'Noto Sans SC';
/** The weights the screens use. */
export const WEIGHTS = ['400', '600', '700', '900'] as const;
export const STYLE_SHEET = 'noto_sans_sc.css';
/** The faces' files start with this. */
export const SUBSET_PREFIX = 'noto-sans-sc-screens-';
/** The npm package the faces are cut from: its licence travels with them. */
export const FONT_PACKAGE = '@fontsource/noto-sans-sc';

const PACKAGE = dirname(createRequire(import.meta.url).resolve(`${FONT_PACKAGE}/400.css`));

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
  readonly files: Map<string, Buffer>;
  /** Code points the screens may show that no face of the family has. */
  readonly missing: number[];
}

/**
 * The faces of one weight: the screens' own characters in one face, those a log line may carry
 * in another (so that a screen never loads them for nothing), and what the main source lacks
 * from the slices the package would load for it.
 */
async function buildWeight(
  weight: string,
  own: readonly number[],
  carried: readonly number[],
): Promise<WeightBuild> {
  const rules = parseFontFaces(readFileSync(join(PACKAGE, `${weight}.css`), 'utf8'));
  const files = new Map<string, Buffer>();
  const subsets: Face[] = [];
  // The package's whole simplified-Chinese face holds Latin too: one source for nearly all.
  const source = packageFile(`files/noto-sans-sc-chinese-simplified-${weight}-normal.woff2`);
  const inMain = new Set<number>();
  for (const [name, points] of [
    [`${SUBSET_PREFIX}${weight}.woff2`, own],
    [`${SUBSET_PREFIX}${weight}-carried.woff2`, carried],
  ] as const) {
    const face = await subset(source, points);
    if (face.points.length === 0) continue;
    files.set(name, face.woff2);
    subsets.push({ weight, urls: [`./${name}`], points: face.points });
    face.points.forEach((p) => inMain.add(p));
  }

  // What it lacks comes from the slice the package would load for it, as a face of its own.
  const bySlice = new Map<FontFaceRule, number[]>();
  const missing: number[] = [];
  for (const p of [...own, ...carried].filter((q) => !inMain.has(q))) {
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
  return { subsets, files, missing: missing.sort((a, b) => a - b) };
}

function writeIfChanged(path: string, content: string | Buffer): void {
  if (existsSync(path) && readFileSync(path).equals(Buffer.from(content))) return;
  writeFileSync(path, content);
}

/** Faces of earlier builds (a character no screen shows any more) must not linger. */
function removeOthers(keep: ReadonlySet<string>): void {
  for (const name of readdirSync(OUT)) {
    if (name.startsWith(SUBSET_PREFIX) && !keep.has(name)) rmSync(join(OUT, name));
  }
}

export async function main(): Promise<void> {
  const wanted = screenCodePoints(ROOT);
  const own = sourceCodePoints(ROOT);
  const inOwn = new Set(own);
  const carried = carriedCodePoints().filter((p) => !inOwn.has(p));
  mkdirSync(OUT, { recursive: true });
  const sections: string[] = [];
  const written = new Set<string>();
  const report: string[] = [];
  const missing = new Set<number>();
  for (const weight of WEIGHTS) {
    const built = await buildWeight(weight, own, carried);
    for (const [name, bytes] of built.files) {
      writeIfChanged(join(OUT, name), bytes);
      written.add(name);
    }
    sections.push(...built.subsets.map(faceRule));
    built.missing.forEach((p) => missing.add(p));
    const bytes = [...built.files.values()].reduce((sum, b) => sum + b.length, 0);
    report.push(`${weight}: ${built.files.size} file(s), ${bytes} bytes`);
  }
  removeOthers(written);
  const absent = [...missing].map((p) => `U+${p.toString(16)}`).join(' ');
  const css = [
    `/* Generated by scripts/subset_fonts.ts from ${FONT_PACKAGE} (npm run build): do not edit.`,
    ` * ${wanted.length} code points the screens can show; every other character comes from the`,
    ` * system's fonts, by the page's font list. */`,
    '',
    ...sections,
    '',
  ].join('\n');
  const config = (await prettier.resolveConfig(join(OUT, STYLE_SHEET))) ?? {};
  writeIfChanged(join(OUT, STYLE_SHEET), await prettier.format(css, { ...config, parser: 'css' }));
  console.log(
    `fonts: ${wanted.length} code points for the screens; ${report.join('; ')}` +
      (absent ? `; not in ${FAMILY}, left to the system's fonts: ${absent}` : ''),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
