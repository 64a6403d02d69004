// The UI files as the host serves them: the compressed copy a client accepts, or the plain file.
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, serveFile } from '../../src/host/static_files.js';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A raw request: no client here decompresses anything on its own. */
function fetchRaw(port: number, path: string, headers: Record<string, string>, method = 'GET') {
  // Bodies are kept as raw bytes, so a test sees the content-encoding and length exactly as they
  // were sent. A connection error rejects the promise and fails the test instead of leaving it
  // waiting.
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  if (coding === undefined) return answer.body;
  // A coding the tests do not know fails loudly here, rather than as a puzzling difference between
  // bodies.
  throw new Error(`unexpected coding ${String(coding)}`);
}

describe('serveFile', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // Repeated lines compress very well, which the size check below relies on.
  const script = Buffer.from('export const answer = 42;\n'.repeat(200));
  const style = Buffer.from('body { margin: 0 }\n'.repeat(100));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'trovik-static-'));
    await writeFile(join(dir, 'app.js'), script);
    await writeFile(join(dir, 'app.js.br'), brotliCompressSync(script));
    await writeFile(join(dir, 'app.js.gz'), gzipSync(script));
    // A style sheet rebuilt after its copies were made: they are out of date.
    await writeFile(join(dir, 'old.css.br'), brotliCompressSync(Buffer.from('stale')));
    await writeFile(join(dir, 'old.css'), style);
    // The copy's time is set a minute back because two files written one after the other could
    // otherwise carry nearly the same time. Its content also differs from the style sheet, so
    // sending it by mistake would show in the body.
    const past = new Date(Date.now() - 60_000);
    await utimes(join(dir, 'old.css.br'), past, past);
    server = createServer((req, res) => {
      // The request carries only a path, and URL needs a base to parse it; the host in that base
      // has no effect on the pathname.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      void serveFile(dir, path, req.method ?? 'GET', res).then((found) => {
        // A false result leaves the response to this handler, which must end it or the client
        // would wait forever.
        if (!found) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The directory is removed only after the server has closed, so no request can still be
    // reading from it.
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // Each row gives a label, the Accept-Encoding header and the expected coding, where undefined
  // means the plain file. With "br;q=0, gzip;q=0.5" brotli is ruled out by its zero and gzip is
  // sent despite its lower quality; with "*" both copies would do and brotli wins.
  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ['brotli and gzip', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused by quality 0', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['anything', '*', 'br'],
    ['only what there is no copy in', 'deflate, identity', undefined],
    ['everything refused', 'br;q=0, gzip;q=0', undefined],
  ])(
    'with %s, sends the copy or file that decompresses to the file',
    async (_n, accept, coding) => {
      const answer = await fetchRaw(
        port,
        '/app.js',
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // Expected for the plain file too: a shared cache must know that the answer depends on this
      // header, whichever form it stored.
      expect(answer.headers.vary).toBe('accept-encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoded(answer).equals(script)).toBe(true);
      // The script is 200 lines of 26 bytes, 5200 in all, so a copy must stay under 1300 bytes.
      if (coding !== undefined) expect(answer.body.length).toBeLessThan(script.length / 4);
    },
  );

  it('never sends a copy older than its file, and answers HEAD with the headers alone', async () => {
    const stale = await fetchRaw(port, '/old.css', { 'accept-encoding': 'br' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.equals(style)).toBe(true);
    // HEAD names the same coding a GET would get, but carries no body.
    const head = await fetchRaw(port, '/app.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });
});

describe('acceptedEncodings', () => {
  // Names match in any letter case. In "br;q=0.0, *;q=0.1" brotli's own entry outweighs the
  // wildcard, which still admits gzip. A quality that is not a number counts as a refusal.
  it.each([
    [undefined, { br: false, gzip: false }],
    ['', { br: false, gzip: false }],
    ['GZIP, Br', { br: true, gzip: true }],
    ['br;q=0.0, *;q=0.1', { br: false, gzip: true }],
    ['gzip;q=bad', { br: false, gzip: false }],
  ])('%j', (header, expected) => {
    const accepts = acceptedEncodings(header);
    expect({ br: accepts('br'), gzip: accepts('gzip') }).toEqual(expected);
  });
});
