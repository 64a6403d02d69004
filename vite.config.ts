import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is built once into dist/ui and served by the host; the panel has no internet, so
// everything it needs (font, icons) is bundled here.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    sourcemap: true,
  },
});
