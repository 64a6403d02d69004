// Proves that the package a panel is given works on its own: packs this tree (`prepack` builds
// it), installs the tarball into an empty folder with npm offline and an empty cache (the host is
// one bundled file with its libraries inside, the record's database library beside it, since a
// panel has no internet), checks what `npx trovik --version` prints there, starts
// `npx trovik --simulate`, checks the page, its script, GET /api/state and live telemetry from
// the simulated drum, and stops it. Prints what it measured; exits 1 on any failure.
//
//   node scripts/pack_check.mjs
//
// Everything it starts listens on 127.0.0.1 and is stopped before it exits.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'trovik-pack-'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const seconds = (since) => ((performance.now() - since) / 1000).toFixed(1);
const report = (line) => process.stdout.write(`${line}\n`);

function fail(message) {
  throw new Error(message);
}

async function waitFor(what, timeoutMs, check) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value) return value;
    if (Date.now() > until) fail(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function main() {
  let started = performance.now();
  const output = execFileSync(npm, ['pack', '--json', '--pack-destination', work], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The build's own output comes first; npm's report is the JSON array at the end.
  const packed = JSON.parse(output.slice(output.lastIndexOf('\n[\n') + 1))[0];
  const tarball = join(work, packed.filename);
  const files = packed.files.map((file) => file.path);
  report(
    `packed ${packed.filename}: ${(packed.size / 1048576).toFixed(1)} MiB, ` +
      `${(packed.unpackedSize / 1048576).toFixed(1)} MiB unpacked, ${packed.entryCount} files, ` +
      `in ${seconds(started)} s (build included)`,
  );
  for (const needed of [
    'bin/trovik.js',
    'dist/bundle/host/main.cjs',
    'dist/bundle/host/record_worker.js',
    'dist/ui/index.html',
  ]) {
    if (!files.includes(needed)) fail(`the package lacks ${needed}`);
  }
  // The one package that travels beside the bundle is the record's database library.
  const stray = files.filter(
    (path) =>
      /^(src|test|e2e|bench|node_modules|dist\/node)\//.test(path) &&
      !path.startsWith('node_modules/node-sqlite3-wasm/'),
  );
  if (stray.length > 0) fail(`the package holds sources or tests: ${stray.slice(0, 3).join(', ')}`);
  // What Chromium never loads: the fonts' woff copies and the source maps.
  const unused = files.filter((path) => /\.(woff|map)$/.test(path));
  if (unused.length > 0)
    fail(`the package holds files no browser loads: ${unused.slice(0, 3).join(', ')}`);
  const bundled = packed.bundled.filter((name) => name !== 'node-sqlite3-wasm');
  if (bundled.length > 0) fail(`the package bundles more libraries: ${bundled.join(', ')}`);

  const app = join(work, 'panel');
  mkdirSync(app);
  writeFileSync(join(app, 'package.json'), '{ "name": "panel", "private": true }\n');
  started = performance.now();
  execFileSync(
    npm,
    [
      'install',
      '--offline',
      '--cache',
      join(work, 'empty-cache'),
      '--no-audit',
      '--no-fund',
      tarball,
    ],
    { cwd: app, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  report(`installed offline from the tarball alone in ${seconds(started)} s`);

  const version = execFileSync(npx, ['--offline', 'trovik', '--version'], {
    cwd: app,
    encoding: 'utf8',
  }).trim();
  if (version !== packed.version)
    fail(`trovik --version printed "${version}", not ${packed.version}`);
  report(`npx trovik --version: ${version}`);

  started = performance.now();
  const host = spawn(
    npx,
    ['--offline', 'trovik', '--simulate', '--port', '0', '--data-dir', join(work, 'data')],
    { cwd: app, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  const exited = new Promise((resolve) =>
    host.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  try {
    let printed = '';
    host.stdout.setEncoding('utf8').on('data', (text) => (printed += text));
    const url = await waitFor(
      '"trovik console: open" printed',
      20_000,
      async () => /^trovik console: open (\S+)$/m.exec(printed)?.[1],
    );
    report(`npx trovik answered at ${url} ${seconds(started)} s after the command`);

    const page = await fetch(url);
    const html = await page.text();
    if (page.status !== 200 || !html.includes('id="root"')) fail(`the page: ${page.status}`);
    const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1] ?? fail('the page names no script');
    const bundle = await fetch(new URL(script, url));
    if (bundle.status !== 200) fail(`the page's script ${script}: ${bundle.status}`);
    report(`page ${html.length} bytes, script ${(await bundle.arrayBuffer()).byteLength} bytes`);

    const state = await waitFor('live telemetry from the simulated drum', 15_000, async () => {
      const snapshot = await (await fetch(new URL('api/state', url))).json();
      return snapshot.link === 'connected' && snapshot.telemetry.messageCount > 0 && snapshot;
    });
    report(
      `GET /api/state: link ${state.link}, ${state.telemetry.messageCount} messages, ` +
        `depth ${state.telemetry.depth}, settings page ${state.settings.page}`,
    );
    // The record's SQLite is WebAssembly loaded from the installed package: no binary of the
    // packing machine's CPU, nothing fetched or built at install.
    await waitFor('"record: keeping every frame in" printed', 15_000, async () =>
      /^record: keeping every frame in /m.test(printed),
    );
    const log = await fetch(new URL('api/wire-log.csv', url));
    if (log.status !== 200) fail(`GET /api/wire-log.csv: ${log.status}`);
    report(`record: recording; GET /api/wire-log.csv ${log.status}`);
  } finally {
    // npx runs the command in a process of its own; the group takes both down.
    process.kill(-host.pid, 'SIGTERM');
    const how = await exited;
    report(`stopped (${how})`);
  }
}

main()
  .then(() => report('pack check passed'))
  .catch((error) => {
    process.stderr.write(`pack check failed: ${error.message}\n`);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
