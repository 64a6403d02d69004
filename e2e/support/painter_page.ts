// A page of the gauge painter's own for the browser tests that draw faces outside the console:
// the modules they name bundled for the browser, and the bundled font family's faces served as
// the console serves them, on a loopback port.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FONT_DIR = join(ROOT, 'node_modules/@fontsource/noto-sans-sc');

/** The family's three weights the faces draw with, as style sheets the page links. */
export const FONT_LINKS =
  '<link rel="stylesheet" href="/font/400.css"><link rel="stylesheet" href="/font/600.css">' +
  '<link rel="stylesheet" href="/font/700.css">';

/** `contents` (TypeScript, paths from the project's root) as one script exposing `globalName`. */
export async function bundleForPage(contents: string, globalName: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Serves `page` at /, each script at its path, and the font family under /font/. */
export async function servePainterPage(
  page: string,
  scripts: Readonly<Record<string, string>>,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const send = (type: string, body: string | Buffer) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    if (path === '/') return send('text/html; charset=utf-8', page);
    const script = scripts[path];
    if (script !== undefined) return send('text/javascript', script);
    if (path.startsWith('/font/')) {
      // Only names inside the font package: no way up the tree.
      const name = basename(path);
      const file = path.startsWith('/font/files/')
        ? join(FONT_DIR, 'files', name)
        : join(FONT_DIR, name);
      readFile(file).then(
        (body) => send(name.endsWith('.css') ? 'text/css' : 'font/woff2', body),
        () => {
          res.writeHead(404);
          res.end();
        },
      );
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}
