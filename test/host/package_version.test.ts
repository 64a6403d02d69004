/*
 * Checks that the version comes from the nearest `package.json` above a directory that carries the
 * expected package name. One test reads the repository's own file; the others build small trees in
 * a temporary directory and start the search at different depths.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageVersion, packageVersionFrom } from '../../src/host/package_version.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'trovik-version-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Returns the directory of the file written, which is the form `packageVersionFrom` takes as its
 * starting point.
 */
async function write(relative: string, text: string): Promise<string> {
  const file = path.join(dir, relative);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
  return path.dirname(file);
}

describe("the console's version", () => {
  it('is the version in its own package.json', async () => {
    const own = JSON.parse(await fsp.readFile(path.join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(packageVersion()).toBe(own.version);
  });

  it('is found above the module, past package.json files of other packages or none at all', async () => {
    await write('package.json', JSON.stringify({ name: 'trovik', version: '1.2.3' }));
    // The search from `dist/node/host` meets three obstacles on its way up: no file in `host`,
    // JSON cut short in `dist/node`, and a file without a name in `dist`. It has to step over each
    // of them to reach 1.2.3 at the top.
    await write('dist/package.json', '{ "type": "module" }');
    await write('dist/node/package.json', '{ "name": "trovik", "version": 7 ');
    const host = path.join(dir, 'dist', 'node', 'host');
    await fsp.mkdir(host, { recursive: true });
    expect(packageVersionFrom(host)).toBe('1.2.3');
    // A single bundled file sits higher up, and finds the same one.
    expect(packageVersionFrom(path.join(dir, 'dist'))).toBe('1.2.3');
  });

  it('says so when no package of that name is above', async () => {
    const inner = await write(
      'a/package.json',
      JSON.stringify({ name: 'other', version: '1.0.0' }),
    );
    // The search does not stop at the temporary directory, so the name is one that no folder
    // further up should hold either.
    expect(() => packageVersionFrom(inner, 'trovik-not-installed-anywhere')).toThrow(
      /no package.json of trovik-not-installed-anywhere found above/,
    );
  });
});
