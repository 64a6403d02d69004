import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundledModules } from './scripts/bundled_modules.js';

const modulesList = (name: string): string =>
  fileURLToPath(new URL(`./dist/modules/${name}.json`, import.meta.url));

// The UI is built once into dist/ui and served by the host; the panel has no internet, so
// everything it needs (font, icons) is bundled here. What went in is written down for the
// package's licence notices (scripts/notices.ts).
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), bundledModules(modulesList('ui'))],
  worker: { plugins: () => [bundledModules(modulesList('ui-worker'))] },
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    sourcemap: true,
  },
});
