// Who may see and drive the console. The page and its bridge control a machine with a cable on
// it, so every request is checked: the Host header must name this host (a page on some other
// site that rebinds its own name to our address is refused), a WebSocket must come from our own
// page, and when the console listens beyond loopback a token is needed as well.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';

export const TOKEN_COOKIE = 'trovik_token';
const TOKEN_FILE = 'access_token';

export function isLoopbackAddress(address: string): boolean {
  return address === '::1' || address === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/** The host name of a Host header, without port or IPv6 brackets; undefined when malformed. */
export function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(header.trim());
  if (!match) return undefined;
  return (match[1] ?? match[2] ?? '').toLowerCase();
}

/**
 * A rebinding attack needs a name the attacker controls; an IP literal or one of this machine's
 * own names cannot be one.
 */
export function isAllowedHost(header: string | undefined, ownNames: readonly string[]): boolean {
  const name = hostName(header);
  if (name === undefined || name === '') return false;
  if (isIP(name) !== 0 || name === 'localhost') return true;
  return ownNames.some((own) => own.toLowerCase() === name);
}

/**
 * The one Host header of a request. A request with two is refused whatever they say: a proxy or
 * cache in front may act on one while this host acted on the other.
 */
export function singleHost(rawHeaders: readonly string[]): string | undefined | 'repeated' {
  let found: string | undefined;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() !== 'host') continue;
    if (found !== undefined) return 'repeated';
    found = rawHeaders[i + 1]!;
  }
  return found;
}

const OWN_ORIGIN = 'http://console.invalid';

/**
 * The URL of a request target, which must be a path ("/x?y"); undefined for any other form.
 * The path is put after a fixed origin of our own, so no target, "//other.example" included, can
 * name another host.
 */
export function requestUrl(target: string | undefined): URL | undefined {
  if (target === undefined || !target.startsWith('/')) return undefined;
  let url: URL;
  try {
    url = new URL(OWN_ORIGIN + target);
  } catch {
    return undefined;
  }
  return url.origin === OWN_ORIGIN ? url : undefined;
}

/**
 * Where to send a browser back to on this host: the path and query of url, with its leading
 * slashes made one, since a browser reads "//other.example/x" as another host.
 */
export function sameHostLocation(url: URL): string {
  return `/${url.pathname.replace(/^[/\\]+/, '')}${url.search}`;
}

/** A WebSocket from a browser must come from the page this host served. */
export function isSameOrigin(origin: string | undefined, hostHeader: string | undefined): boolean {
  if (origin === undefined) return true; // not a browser: no page can have opened it
  if (!hostHeader) return false;
  return origin === `http://${hostHeader}` || origin === `https://${hostHeader}`;
}

export function tokensMatch(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** The token a request carries: cookie, bearer header, or the one-time ?token= of the URL. */
export function requestToken(request: IncomingMessage, url: URL): string | undefined {
  const auth = request.headers.authorization;
  if (auth?.startsWith('Bearer ')) return auth.slice('Bearer '.length);
  return (
    cookieValue(request.headers.cookie, TOKEN_COOKIE) ?? url.searchParams.get('token') ?? undefined
  );
}

/** The access token of this data directory, made once and readable by its owner alone. */
export async function loadOrCreateToken(dataDir: string): Promise<string> {
  const path = join(dataDir, TOKEN_FILE);
  try {
    return await loadOrCreate(dataDir, path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the access token ${path} cannot be read or made: ${reason}`, {
      cause: error,
    });
  }
}

async function loadOrCreate(dataDir: string, path: string): Promise<string> {
  try {
    const existing = (await readFile(path, 'utf8')).trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(existing)) {
      await chmod(path, 0o600);
      return existing;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(24).toString('base64url');
  await writeFile(path, `${token}\n`, { mode: 0o600 });
  await chmod(path, 0o600);
  return token;
}
