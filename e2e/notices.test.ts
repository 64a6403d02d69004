// The licence notices of the built package, checked against what the builds put in it: every
// package that any of the host's bundle, the record's worker or the page holds code of has its
// licence in dist/NOTICES.txt, the font's licence travels beside the font, and both are in the
// package. The packages are found here from the builds' own lists and the page's source maps,
// not by the code that writes the notices.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const NOTICES = readFileSync('dist/NOTICES.txt', 'utf8');

/** The package folder of each path under node_modules: the innermost one, a nested copy too. */
function packageDirs(paths: readonly string[]): Set<string> {
  const dirs = new Set<string>();
  for (const path of paths) {
    const match = /^.*node_modules\/(?:@[^/]+\/)?[^/?]+/.exec(path.replace(/^\0/, ''));
    if (match) dirs.add(match[0]);
  }
  return dirs;
}

const listed = readdirSync('dist/modules').flatMap(
  (file) =>
    (JSON.parse(readFileSync(join('dist/modules', file), 'utf8')) as { modules: string[] }).modules,
);
const mapped = readdirSync('dist/ui/assets')
  .filter((file) => file.endsWith('.js.map'))
  .flatMap((file) =>
    (
      JSON.parse(readFileSync(join('dist/ui/assets', file), 'utf8')) as { sources: string[] }
    ).sources.map((source) => resolve('dist/ui/assets', source)),
  );

describe('the licence notices of the package', () => {
  it('has the licence of every package whose code is bundled, word for word', () => {
    const shipped = [
      ...packageDirs([...listed, ...mapped]),
      resolve('node_modules/node-sqlite3-wasm'),
    ];
    const names = shipped.map(
      (dir) =>
        (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name: string }).name,
    );
    // The libraries a reader would look for first.
    expect(names).toEqual(
      expect.arrayContaining(['preact', 'uplot', 'zod', 'ws', 'mqtt', 'prom-client']),
    );
    for (const dir of shipped) {
      const { name, version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name: string;
        version: string;
      };
      expect(NOTICES, name).toContain(`\n${name} ${version}: `);
      const file = readdirSync(dir).find((f) =>
        /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i.test(f),
      );
      expect(file, `${name} has a licence file`).toBeDefined();
      expect(NOTICES, name).toContain(readFileSync(join(dir, file!), 'utf8').trim());
    }
  });

  it('carries the icons, and the SIL Open Font License with the fonts', () => {
    expect(NOTICES).toMatch(/\n@material-design-icons\/svg [\d.]+: Apache-2\.0/);
    expect(NOTICES).toMatch(/\n@fontsource\/noto-sans-sc [\d.]+: OFL-1\.1/);
    const fonts = readdirSync('dist/ui/assets').filter((f) => f.endsWith('.woff2'));
    expect(fonts.length).toBeGreaterThan(0);
    const beside = readFileSync('dist/ui/assets/LICENSE-noto-sans-sc.txt', 'utf8');
    expect(beside).toContain('SIL OPEN FONT LICENSE');
  });

  it('goes into the package', () => {
    const [packed] = JSON.parse(
      execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
        encoding: 'utf8',
      }),
    ) as [{ files: { path: string }[] }];
    const files = packed.files.map((f) => f.path);
    expect(files).toEqual(
      expect.arrayContaining(['dist/NOTICES.txt', 'dist/ui/assets/LICENSE-noto-sans-sc.txt']),
    );
    expect(existsSync('dist/modules')).toBe(true);
    expect(files.some((f) => f.startsWith('dist/modules/'))).toBe(false);
  });
});
