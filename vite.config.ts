import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundledModules } from './scripts/bundled_modules.js';

const modulesList = (name: string): string =>
  fileURLToPath(new URL(`./dist/modules/${name}.json`, import.meta.url));

// The UI is built once into dist/ui and served by the host; the panel has no internet, so
// everything it needs (font, icons) is bundled here. What went in is written down for the
// package's licence notices (scripts/notices.ts).
//
// The screens are written against React's API and tested with React; the page the panel loads is
// built on preact/compat, which keeps that API (hooks, createRoot, useSyncExternalStore, strict
// mode) for a fifth of the script and a faster first render: on a board's single core the page's
// start is mostly the view library's own work. Its root comes with React's controlled radio
// buttons (preact_client.ts).
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), bundledModules(modulesList('ui'))],
  worker: { plugins: () => [bundledModules(modulesList('ui-worker'))] },
  resolve: {
    alias: [
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
      {
        find: /^react-dom\/client$/,
        replacement: fileURLToPath(new URL('./src/ui/preact_client.ts', import.meta.url)),
      },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    sourcemap: true,
  },
});
