#!/usr/bin/env node
// The console command. The host is built into one file, dist/bundle/host/main.js, with its
// libraries inside it, by `npm run build` (npm start does it).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'bundle', 'host', 'main.js');
if (!existsSync(entry) || !existsSync(join(root, 'dist', 'ui', 'index.html'))) {
  process.stderr.write('trovik: the console is not built yet; run `npm run build` first.\n');
  process.exit(1);
}
const { main } = await import(pathToFileURL(entry).href);
await main(process.argv.slice(2));
