// Writes the licence notices of everything the package ships from others: every npm package
// whose code the build put into the host's bundle, the record's worker or the page (as the
// builds wrote down in dist/modules/), the packages shipped whole beside the bundle, and the
// font the faces are cut from. Each notice is the package's own licence file, word for word, as
// most of those licences ask of a copy. dist/NOTICES.txt holds them all; the font's licence (the
// SIL Open Font License) is also put beside the font files, since it must travel with the font.
// A shipped package without a licence file stops the build: it must not go out unnoticed.
//
//   node --import tsx scripts/notices.ts        (run by npm run build, after the bundles)
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FONT_PACKAGE, SUBSET_PREFIX } from './subset_fonts.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const NOTICES_FILE = 'dist/NOTICES.txt';
/** Beside the fonts, in the page's assets. */
export const FONT_LICENCE_FILE = 'dist/ui/assets/LICENSE-noto-sans-sc.txt';
const MODULE_LISTS = 'dist/modules';

/** A package's folder under node_modules, from the path (or id) of one of its modules. */
export function packageDirOf(id: string): string | undefined {
  // Build tools mark their own helpers with a leading NUL ("\0vite/preload-helper.js").
  const path = id.replace(/^\0/, '').replace(/[?#].*$/, '');
  const at = path.lastIndexOf('node_modules/');
  if (at === -1) return undefined;
  const rest = path.slice(at + 'node_modules/'.length).split('/');
  const name = rest[0]?.startsWith('@') ? rest.slice(0, 2).join('/') : rest[0];
  return name ? path.slice(0, at + 'node_modules/'.length) + name : undefined;
}

/** The package a build tool's own helper comes from ("\0vite/modulepreload-polyfill.js"). */
export function helperPackageOf(id: string): string | undefined {
  const match = /^\0([a-z0-9@][^/]*)\//.exec(id);
  return match?.[1];
}

export interface Notice {
  readonly name: string;
  readonly version: string;
  readonly licence: string;
  readonly source: string | undefined;
  /** The licence file's name and text. */
  readonly file: string;
  readonly text: string;
}

const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

function sourceOf(manifest: Record<string, unknown>): string | undefined {
  const repository = manifest.repository;
  const url =
    typeof repository === 'string'
      ? repository
      : typeof repository === 'object' && repository !== null
        ? (repository as { url?: unknown }).url
        : undefined;
  if (typeof url === 'string') return url.replace(/^git\+/, '');
  return typeof manifest.homepage === 'string' ? manifest.homepage : undefined;
}

/** The notice of the package in `dir`; throws when it has no licence file. */
export function noticeOf(dir: string): Notice {
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const name = String(manifest.name);
  const files = readdirSync(dir)
    .filter((file) => LICENCE_FILE.test(file))
    .sort();
  const file = files[0];
  if (file === undefined) throw new Error(`${name} (${dir}) has no licence file`);
  return {
    name,
    version: String(manifest.version),
    licence: typeof manifest.license === 'string' ? manifest.license : 'see its licence',
    source: sourceOf(manifest),
    file,
    text: readFileSync(join(dir, file), 'utf8').trim(),
  };
}

export function renderNotices(product: string, notices: readonly Notice[]): string {
  const rule = '='.repeat(78);
  const parts = [
    `${product} ships code and fonts of the packages below. Each is under its own licence; the`,
    'text of each licence follows, as the package has it.',
    '',
    ...notices.map((n) => `  ${n.name} ${n.version} (${n.licence})`),
  ];
  for (const n of notices) {
    parts.push(
      '',
      rule,
      `${n.name} ${n.version}: ${n.licence}${n.source ? `, ${n.source}` : ''}`,
      `(${n.file})`,
      rule,
      '',
      n.text,
    );
  }
  return `${parts.join('\n')}\n`;
}

interface ModuleList {
  readonly modules: readonly string[];
  readonly assets: readonly string[];
}

/** The folders of every package the builds shipped, in node_modules of `root`. */
export function shippedPackages(root: string): string[] {
  const dirs = new Set<string>();
  const lists = join(root, MODULE_LISTS);
  if (!existsSync(lists)) throw new Error(`no ${MODULE_LISTS}: run the builds first`);
  for (const file of readdirSync(lists).filter((f) => f.endsWith('.json'))) {
    const list = JSON.parse(readFileSync(join(lists, file), 'utf8')) as ModuleList;
    for (const id of list.modules) {
      const dir = packageDirOf(id);
      if (dir !== undefined) dirs.add(dir);
      const helper = helperPackageOf(id);
      if (helper !== undefined && existsSync(join(root, 'node_modules', helper))) {
        dirs.add(join(root, 'node_modules', helper));
      }
    }
    if (list.assets.some((asset) => basename(asset).startsWith(SUBSET_PREFIX))) {
      dirs.add(join(root, 'node_modules', FONT_PACKAGE));
    }
  }
  // Shipped whole, beside the bundle.
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    bundleDependencies?: string[];
  };
  for (const name of manifest.bundleDependencies ?? []) dirs.add(join(root, 'node_modules', name));
  return [...dirs];
}

export function main(): void {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  const notices = shippedPackages(ROOT)
    .map(noticeOf)
    .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
  // Nested copies of one version are one notice.
  const unique = notices.filter(
    (n, i) => i === 0 || n.name !== notices[i - 1]!.name || n.version !== notices[i - 1]!.version,
  );
  writeFileSync(
    join(ROOT, NOTICES_FILE),
    renderNotices(`${manifest.name} ${manifest.version}`, unique),
  );
  const font = unique.find((n) => n.name === FONT_PACKAGE);
  if (font) writeFileSync(join(ROOT, FONT_LICENCE_FILE), `${font.text}\n`);
  console.log(`notices: ${unique.length} packages in ${NOTICES_FILE}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
