// Serves the built UI. Only files inside the UI folder are ever read: the request path is
// resolved against it and anything that lands outside (../, encoded slashes) is not found.
// The build leaves a brotli (.br) and a gzip (.gz) copy beside each file that compresses well;
// a browser that accepts one of them gets it, anyone else the plain file.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { ServerResponse } from 'node:http';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** The copies the build makes, best first, with the suffix of their files. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export function resolveUiPath(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = normalize(join(root, relative));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : undefined;
}

/**
 * The content codings an Accept-Encoding header allows, by name: those listed with a quality
 * above 0, and through "*" any not listed. Without the header only the plain file is wanted.
 */
export function acceptedEncodings(header: string | undefined): (name: string) => boolean {
  if (header === undefined) return () => false;
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(token, Number.isFinite(value) ? value : 0);
  }
  return (name) => {
    const q = quality.get(name) ?? quality.get('*');
    return q !== undefined && q > 0;
  };
}

/** The file to send for `path`: a compressed copy the client accepts, or the file itself. */
async function chooseFile(
  path: string,
  size: number,
  mtimeMs: number,
  accepts: (name: string) => boolean,
): Promise<{ path: string; size: number; encoding?: string }> {
  for (const { name, suffix } of ENCODINGS) {
    if (!accepts(name)) continue;
    try {
      const copy = await stat(path + suffix);
      // A copy older than its file is left over from an earlier build: never send it.
      if (copy.isFile() && copy.mtimeMs >= mtimeMs) {
        return { path: path + suffix, size: copy.size, encoding: name };
      }
    } catch {
      // No copy in this coding.
    }
  }
  return { path, size };
}

/** Answers with the file, or returns false when there is no such file to serve. */
export async function serveFile(
  root: string,
  pathname: string,
  method: string,
  response: ServerResponse,
): Promise<boolean> {
  const path = resolveUiPath(root, pathname);
  if (!path) return false;
  let info;
  try {
    info = await stat(path);
    if (!info.isFile()) return false;
  } catch {
    return false;
  }
  const accepts = acceptedEncodings(response.req?.headers['accept-encoding']);
  const chosen = await chooseFile(path, info.size, info.mtimeMs, accepts);
  // Built assets carry a content hash in their names; only index.html must always be fresh.
  const immutable = pathname.startsWith('/assets/');
  response.writeHead(200, {
    'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
    'content-length': String(chosen.size),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    // Caches keep the copies apart by what the client accepted.
    vary: 'accept-encoding',
    ...(chosen.encoding === undefined ? {} : { 'content-encoding': chosen.encoding }),
  });
  if (method === 'HEAD') {
    response.end();
    return true;
  }
  createReadStream(chosen.path)
    .on('error', () => response.destroy())
    .pipe(response);
  return true;
}
