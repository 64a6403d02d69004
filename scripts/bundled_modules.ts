// A Vite plugin that writes down what a build put into its output: every module of every chunk
// (a package's script, style sheet or icon imported `?raw`) and the source file of every asset
// (the fonts). scripts/notices.ts reads it to name each package whose code the package ships.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Plugin } from 'vite';

export interface BundledModules {
  readonly modules: readonly string[];
  readonly assets: readonly string[];
}

export function bundledModules(outFile: string): Plugin {
  return {
    name: 'trovik-bundled-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      const modules = new Set<string>();
      const assets = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') item.moduleIds.forEach((id) => modules.add(id));
        else item.originalFileNames.forEach((name) => assets.add(name));
      }
      const list: BundledModules = { modules: [...modules].sort(), assets: [...assets].sort() };
      mkdirSync(dirname(outFile), { recursive: true });
      writeFileSync(outFile, `${JSON.stringify(list, null, 1)}\n`);
    },
  };
}
