#!/usr/bin/env node
// The console command. The host is built into one file, dist/bundle/host/main.cjs, with its
// libraries inside it, by `npm run build` (npm start does it); bin/host_loader.js loads it
// with the code cache of this machine, made at the first start.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Node opens its inspector on 127.0.0.1:9229 when it receives SIGUSR1, and whoever reaches that
// port can run any code in the console. Node 20 has no switch to turn that off; a listener of
// our own takes the signal instead, set before the console itself is loaded.
process.on('SIGUSR1', () => {});

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CACHE_AFTER_MS = 3000;
const entry = join(root, 'dist', 'bundle', 'host', 'main.cjs');
if (!existsSync(entry) || !existsSync(join(root, 'dist', 'ui', 'index.html'))) {
  process.stderr.write('trovik: the console is not built yet; run `npm run build` first.\n');
  process.exit(1);
}
const { loadHost } = await import('./host_loader.js');
const host = loadHost();
const [command, ...rest] = process.argv.slice(2);
if (command === 'backup') {
  // The record, settings and alarm history as one archive, from a running or a stopped console.
  process.exitCode = await host.exports.backupCommand(rest);
} else {
  await host.exports.main(process.argv.slice(2));
  // Once the console has served for a moment: writing the cache holds the event loop for some tens
  // of milliseconds, which the first answers (the kiosk waits for one) must not wait behind. A
  // console that ends before then writes none, and the next start makes it.
  setTimeout(() => host.keep(), CACHE_AFTER_MS).unref();
}
