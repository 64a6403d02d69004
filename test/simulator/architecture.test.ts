// The simulated drum is a peer of the console on the gateway link, not a part of it: were it to
// share the console's code, a fault there would sit on both ends of the link and no test against
// the simulator could see it. So nothing under src/simulator may import from src/core.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const simulator = path.join(root, 'src', 'simulator');
const core = path.join(root, 'src', 'core');

function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every module a source text names: static and dynamic imports, re-exports, require calls. */
function specifiers(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

/** The specifiers of a file in `directory` that lead into src/core. */
function coreImports(directory: string, text: string): string[] {
  return specifiers(text).filter((specifier) => {
    if (!specifier.startsWith('.') && !path.isAbsolute(specifier)) return false;
    const target = path.resolve(directory, specifier);
    return target === core || target.startsWith(core + path.sep);
  });
}

describe('the simulator stands apart from the console core', () => {
  it('finds every kind of import, so a clean result means something', () => {
    const text = [
      "import { LineFramer } from '../core/services/json_lines.js';",
      "import type { Console } from '../core/platform.js';",
      "export { parseJson } from '../core/services/json_reader.js';",
      "const lazy = await import('../core/home.js');",
      "import { DrumModel } from './drum_model.js';",
      "import { createServer } from 'node:net';",
    ].join('\n');
    expect(coreImports(simulator, text)).toEqual([
      '../core/services/json_lines.js',
      '../core/platform.js',
      '../core/services/json_reader.js',
      '../core/home.js',
    ]);
  });

  it('no file in src/simulator imports from src/core', () => {
    const files = sourceFiles(simulator);
    expect(files.map((file) => path.basename(file))).toContain('gateway_server.ts');
    const found = files.flatMap((file) =>
      coreImports(path.dirname(file), readFileSync(file, 'utf8')).map(
        (specifier) => `${path.relative(root, file)}: ${specifier}`,
      ),
    );
    expect(found).toEqual([]);
  });
});
