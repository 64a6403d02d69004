#!/usr/bin/env node
// The console command. The host is built into dist/ by `npm run build` (npm start does it).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Node opens its inspector on 127.0.0.1:9229 when it receives SIGUSR1, and whoever reaches that
// port can run any code in the console. Node 20 has no switch to turn that off; a listener of
// our own takes the signal instead, set before the console itself is loaded.
process.on('SIGUSR1', () => {});

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'node', 'host', 'main.js');
if (!existsSync(entry) || !existsSync(join(root, 'dist', 'ui', 'index.html'))) {
  process.stderr.write('trovik: the console is not built yet; run `npm run build` first.\n');
  process.exit(1);
}
const { main } = await import(pathToFileURL(entry).href);
await main(process.argv.slice(2));
