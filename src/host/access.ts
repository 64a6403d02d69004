// Who may see and drive the console. The page and its bridge control a machine with a cable on
// it, so every request is checked: the Host header must name this host (a page on some other
// site that rebinds its own name to our address is refused), a WebSocket must come from our own
// page, and when the console listens beyond loopback a token is needed as well. Seeing is not
// operating: a screen beyond loopback only watches, unless it also holds the control token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { removeTemporaries, writeAtomically, type AtomicFs } from './atomic_file.js';

export const TOKEN_COOKIE = 'trovik_token';
export const CONTROL_COOKIE = 'trovik_control';
export const TOKEN_FILE = 'access_token';
export const CONTROL_TOKEN_FILE = 'control_token';

/**
 * How long a browser keeps a token it was given: a year, counted afresh each time it is used. A
 * cookie that ended with the browser session would lock a wall screen out at its next reboot.
 */
export const COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;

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

function bearer(request: IncomingMessage): string | undefined {
  const auth = request.headers.authorization;
  return auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
}

/**
 * The tokens a request carries, in the three places one may be: the bearer header, the cookie,
 * and the one-time parameter of the URL. Each is tried: a browser may hold a cookie of a token
 * made anew since (the panel installed again), and the address with the new one must still let
 * it in.
 */
function presentedTokens(
  request: IncomingMessage,
  url: URL,
  cookie: string,
  param: string,
): (string | undefined)[] {
  return [
    bearer(request),
    cookieValue(request.headers.cookie, cookie),
    url.searchParams.get(param) ?? undefined,
  ];
}

function carries(
  request: IncomingMessage,
  url: URL,
  cookie: string,
  param: string,
  expected: string,
): boolean {
  return presentedTokens(request, url, cookie, param).some((given) => tokensMatch(given, expected));
}

/** The tokens of a console; both undefined while it listens on loopback alone. */
export interface ConsoleTokens {
  /** Needed to see the console at all. */
  readonly access: string | undefined;
  /** Lets a screen beyond loopback operate the console; undefined: none may. */
  readonly control: string | undefined;
}

/** What a request may do, decided from where it comes from and what it carries. */
export interface Admission {
  readonly see: boolean;
  /** May change something: loopback, or the control token. */
  readonly operate: boolean;
  /** Set-Cookie values giving each token cookie it carried, and that holds its token, a fresh year. */
  readonly renew: readonly string[];
}

/**
 * The panel's own screen reaches the console over loopback and keeps full control; any other
 * peer holds at most the access token, which is printed at start and so is in the journal, and
 * may only watch unless it holds the second, separate token too. The control token opens the
 * console as the access token does: whoever may operate may see.
 */
export function admit(request: IncomingMessage, url: URL, tokens: ConsoleTokens): Admission {
  const control =
    tokens.control !== undefined &&
    carries(request, url, CONTROL_COOKIE, 'control', tokens.control);
  const see =
    tokens.access === undefined ||
    control ||
    carries(request, url, TOKEN_COOKIE, 'token', tokens.access);
  const renew: string[] = [];
  for (const [cookie, token] of [
    [TOKEN_COOKIE, tokens.access],
    [CONTROL_COOKIE, tokens.control],
  ] as const) {
    if (token !== undefined && tokensMatch(cookieValue(request.headers.cookie, cookie), token)) {
      renew.push(tokenCookie(cookie, token));
    }
  }
  const fromLoopback = isLoopbackAddress(request.socket.remoteAddress ?? '');
  return { see, operate: see && (fromLoopback || control), renew };
}

/** The Set-Cookie value that hands a browser its token for a year. */
export function tokenCookie(name: string, token: string): string {
  return `${name}=${token}; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The redirect that swaps the tokens of an address for cookies, or why it is refused. */
export type TokenSwap =
  | { readonly kind: 'redirect'; readonly location: string; readonly cookies: readonly string[] }
  | { readonly kind: 'refused'; readonly text: string };

const URL_TOKENS = [
  ['token', TOKEN_COOKIE, 'access'],
  ['control', CONTROL_COOKIE, 'control'],
] as const;

/**
 * A browser opened with ?token= or ?control= gets each as a cookie and is sent back to the same
 * path without it, so no token lingers in the address bar or its history. A token that does not
 * match is refused rather than dropped: whoever opened the address must learn that it gives
 * them less than they were told. Undefined when the address carries neither.
 */
export function swapUrlTokens(url: URL, tokens: ConsoleTokens): TokenSwap | undefined {
  if (tokens.access === undefined) return undefined;
  if (!URL_TOKENS.some(([param]) => url.searchParams.has(param))) return undefined;
  const cookies: string[] = [];
  const rest = new URL(url);
  for (const [param, cookie, which] of URL_TOKENS) {
    const given = url.searchParams.get(param);
    if (given === null) continue;
    const expected = tokens[which];
    if (expected === undefined) {
      return { kind: 'refused', text: 'remote control is not enabled on this console' };
    }
    if (!tokensMatch(given, expected)) return { kind: 'refused', text: `wrong ${which} token` };
    cookies.push(tokenCookie(cookie, expected));
    rest.searchParams.delete(param);
  }
  return { kind: 'redirect', location: sameHostLocation(rest), cookies };
}

/** The file system calls the tokens' files take; tests pass failing ones. */
export type TokenFs = AtomicFs & Pick<typeof nodeFs, 'readFile' | 'chmod' | 'mkdir' | 'readdir'>;

/** The access token of this data directory, made once and readable by its owner alone. */
export function loadOrCreateToken(dataDir: string, fs: TokenFs = nodeFs): Promise<string> {
  return loadOrCreateSecret(fs, dataDir, TOKEN_FILE, 'the access token');
}

/**
 * The control token, in a file of its own beside the access token and made the same way. It is
 * never printed: the access token is, and a screen that learns it from the journal must not be
 * able to operate the console with it.
 */
export async function loadOrCreateControlToken(
  dataDir: string,
  accessToken: string,
  fs: TokenFs = nodeFs,
): Promise<string> {
  const path = join(dataDir, CONTROL_TOKEN_FILE);
  const token = await loadOrCreateSecret(fs, dataDir, CONTROL_TOKEN_FILE, 'the control token');
  // A copy of the access token would let everyone who may watch operate as well.
  if (tokensMatch(token, accessToken)) {
    throw new Error(
      `the control token ${path} is the access token; delete it to have a new one made`,
    );
  }
  return token;
}

async function loadOrCreateSecret(
  fs: TokenFs,
  dataDir: string,
  file: string,
  what: string,
): Promise<string> {
  const path = join(dataDir, file);
  try {
    return await loadOrCreate(fs, dataDir, path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${what} ${path} cannot be read or made: ${reason}`, {
      cause: error,
    });
  }
}

async function loadOrCreate(fs: TokenFs, dataDir: string, path: string): Promise<string> {
  try {
    const existing = (await fs.readFile(path, 'utf8')).trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(existing)) {
      await fs.chmod(path, 0o600);
      return existing;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Left by a start that a crash cut short; the data directory's lock keeps other writers out.
  await removeTemporaries(fs, path);
  const token = randomBytes(24).toString('base64url');
  // Whole and on the disk before it is handed out (printed, given as cookies): a token that a
  // power cut took back would be made anew at the next start, locking out every screen given it.
  await writeAtomically(fs, path, `${token}\n`);
  return token;
}
