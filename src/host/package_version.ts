// The version of the installed console, read from its package.json at run time. The file is found
// by walking up from this module's own folder, so it is the same from src/ (tests), from dist/ as
// `npm run build` lays it out, from an installed tarball, and from a host bundled into one file.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'trovik';

/** The version in the nearest package.json named `name` at or above `directory`. */
export function packageVersionFrom(directory: string, name: string = PACKAGE_NAME): string {
  for (let dir = path.resolve(directory); ; dir = path.dirname(dir)) {
    const version = versionIn(path.join(dir, 'package.json'), name);
    if (version !== undefined) return version;
    if (path.dirname(dir) === dir) break;
  }
  throw new Error(`no package.json of ${name} found above ${directory}`);
}

/** The console's own version. */
export function packageVersion(): string {
  return packageVersionFrom(path.dirname(fileURLToPath(import.meta.url)));
}

function versionIn(file: string, name: string): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Absent, unreadable or not JSON: not the package we look for.
    return undefined;
  }
  const { name: found, version } = (json ?? {}) as { name?: unknown; version?: unknown };
  return found === name && typeof version === 'string' ? version : undefined;
}
