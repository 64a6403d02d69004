/*
 * Checks how a bundled module is traced to its package and how that package's licence becomes a
 * notice. Module ids are mapped by their text alone, so those paths need not exist; notices are
 * read from a package directory that each test builds in a fresh temporary folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { helperPackageOf, noticeOf, packageDirOf, renderNotices } from '../../scripts/notices.js';

describe('the package of a bundled module', () => {
  // The last node_modules in the id decides, followed by one path segment, or two when the first
  // starts with @. The undefined rows are ids with no such folder: the project's own source and a
  // build tool's helper.
  it.each([
    ['/p/node_modules/react/cjs/react.production.js', '/p/node_modules/react'],
    ['/p/node_modules/@babel/runtime/helpers/x.js', '/p/node_modules/@babel/runtime'],
    // A copy nested in another package is that copy, not the top one.
    [
      '/p/node_modules/mqtt/node_modules/lru-cache/index.js',
      '/p/node_modules/mqtt/node_modules/lru-cache',
    ],
    [
      '/p/node_modules/@material-design-icons/svg/filled/send.svg?raw',
      '/p/node_modules/@material-design-icons/svg',
    ],
    ['node_modules/ws/lib/websocket.js', 'node_modules/ws'],
    ['/p/src/ui/main.tsx', undefined],
    ['\0vite/modulepreload-polyfill.js', undefined],
  ])('%s is in %s', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  // Ids of generated helpers start with a null character, and the segment after it names the tool.
  // An ordinary path has no such prefix and gives undefined.
  it.each([
    ['\0vite/modulepreload-polyfill.js', 'vite'],
    ['\0rolldown/runtime.js', 'rolldown'],
    ['/p/src/ui/main.tsx', undefined],
  ])("a build tool's helper %j comes from %s", (id, name) => {
    expect(helperPackageOf(id)).toBe(name);
  });
});

describe('a notice', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'trovik-notice-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is the licence file word for word, named with the version and where the code comes from', async () => {
    await writeFile(
      join(dir, 'package.json'),
      JSON.stringify({
        name: 'gauge-lib',
        version: '1.2.3',
        license: 'MIT',
        repository: { url: 'git+https://example.org/g.git' },
      }),
    );
    await writeFile(join(dir, 'LICENSE.md'), 'MIT License\n\nCopyright (c) 2024 Someone\n');
    const notice = noticeOf(dir);
    expect(notice).toMatchObject({
      name: 'gauge-lib',
      version: '1.2.3',
      licence: 'MIT',
      file: 'LICENSE.md',
    });
    const text = renderNotices('trovik 9.9.9', [notice]);
    expect(text).toContain('  gauge-lib 1.2.3 (MIT)');
    // The repository url loses its "git+" prefix and its ".git" ending in the text.
    expect(text).toContain('gauge-lib 1.2.3: MIT, https://example.org/g.git');
    expect(text).toContain('MIT License\n\nCopyright (c) 2024 Someone\n');
  });

  it('cannot be made for a package without a licence file, which stops the build', async () => {
    // The package has a subfolder and a README, so the error shows that neither is taken for a
    // licence; the license field in package.json is not enough either.
    await mkdir(join(dir, 'lib'));
    await writeFile(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'silent', version: '1.0.0', license: 'MIT' }),
    );
    await writeFile(join(dir, 'README.md'), 'no licence here');
    expect(() => noticeOf(dir)).toThrow(/silent .* has no licence file/);
  });
});
