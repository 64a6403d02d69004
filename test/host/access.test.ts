/*
 * Pins down who gets through to the console: which Host headers, request targets and origins are
 * accepted, how the two tokens are kept on disk, and what a request carrying them may see and
 * operate. The header and address tests work on plain strings, while the token file tests use a
 * real temporary directory that is removed after each test. The admission tests need no disk: they
 * pass fixed tokens and a minimal request, with a URL parsed by the same function tested earlier,
 * to the code that decides. Seeing and operating are checked as separate rights throughout.
 */
import * as fsp from 'node:fs/promises';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  admit,
  cookieValue,
  isAllowedHost,
  isSameOrigin,
  loadOrCreateControlToken,
  loadOrCreateToken,
  requestUrl,
  sameHostLocation,
  singleHost,
  swapUrlTokens,
  tokenCookie,
  tokensMatch,
  type ConsoleTokens,
  type TokenFs,
} from '../../src/host/access.js';

describe('Host header', () => {
  // Loopback names and plain IP addresses pass without being listed; other names must be in the
  // list given, here only "panel". The whole name counts, so "127.0.0.1.evil.example" fails
  // although it begins like an address, and "a:b:c" fails because it is not one name and one port.
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['[::1]:8080', true],
    ['192.168.1.20:8080', true],
    ['panel:8080', true], // the machine's own name
    ['evil.example:8080', false],
    ['127.0.0.1.evil.example', false],
    ['', false],
    [undefined, false],
    ['a:b:c', false],
  ])('%s allowed: %s', (header, allowed) => {
    expect(isAllowedHost(header, ['panel'])).toBe(allowed);
  });
});

describe('Host header lines', () => {
  // The input is a flat list of alternating names and values, as in Node's rawHeaders, where a
  // repeated header still shows. Names match in any case, and two Host lines give "repeated" even
  // when both carry the same value.
  it.each([
    [['Host', 'panel:8080'], 'panel:8080'],
    [['host', 'panel', 'Cookie', 'a=1'], 'panel'],
    [['Cookie', 'a=1'], undefined],
    [['Host', 'panel', 'Host', 'evil.example'], 'repeated'],
    [['Host', 'panel', 'HOST', 'panel'], 'repeated'],
  ])('%j gives %s', (raw, expected) => {
    expect(singleHost(raw)).toBe(expected);
  });
});

describe('request target', () => {
  it.each([
    ['/', '/', ''],
    ['/a/./b?x=1', '/a/b', '?x=1'],
    ['//evil.example/x', '//evil.example/x', ''],
    ['/\\evil.example', '//evil.example', ''],
    ['/@evil.example', '/@evil.example', ''],
  ])('%s stays a path of this host', (target, pathname, search) => {
    const url = requestUrl(target);
    // The parsed URL must keep its placeholder host. Resolved as an ordinary relative reference,
    // "//evil.example/x" would make evil.example the host and leave "/x" as the path.
    expect(url?.host).toBe('console.invalid');
    expect([url?.pathname, url?.search]).toEqual([pathname, search]);
  });

  // Only a target that begins with a slash is a path of this host. The asterisk form, an absolute
  // URL, a bare name, an empty target and a missing one all give undefined, so callers must handle
  // that result.
  it.each(['*', 'http://evil.example/', 'evil.example', '', undefined])(
    '%s is refused',
    (target) => {
      expect(requestUrl(target)).toBeUndefined();
    },
  );

  // A Location that begins with two slashes sends a browser to another host. Removing the dot
  // segment from "/.//evil.example/x" leaves "//evil.example/x", so the leading slashes must be
  // folded into one after parsing, not before.
  it.each([
    ['/x?a=1', '/x?a=1'],
    ['/.//evil.example/x', '/evil.example/x'],
    ['//evil.example', '/evil.example'],
    ['/\\/evil.example', '/evil.example'],
  ])('redirecting to %s stays on this host: %s', (target, location) => {
    expect(sameHostLocation(requestUrl(target)!)).toBe(location);
  });
});

describe('WebSocket origin', () => {
  // The port is part of the comparison, so 9999 does not match 8080. A request with no Origin
  // passes, but the text "null", which browsers send for an opaque origin, does not.
  it.each([
    ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['http://evil.example', '127.0.0.1:8080', false],
    ['http://127.0.0.1:9999', '127.0.0.1:8080', false],
    ['null', '127.0.0.1:8080', false],
    [undefined, '127.0.0.1:8080', true],
  ])('origin %s for host %s: %s', (origin, host, allowed) => {
    expect(isSameOrigin(origin, host)).toBe(allowed);
  });
});

describe('token', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // Tests that make no directory find dir unset or still naming one already removed; force makes
    // removing it again harmless.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is made once, kept owner-only, and read back the same', async () => {
    dir = await mkdtemp(join(tmpdir(), 'trovik-token-'));
    const first = await loadOrCreateToken(dir);
    const second = await loadOrCreateToken(dir);
    expect(first).toBe(second);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits that stat keeps in the same number, leaving the
    // permissions.
    expect((await stat(join(dir, 'access_token'))).mode & 0o777).toBe(0o600);
  });

  it('replaces a token file that holds no usable token', async () => {
    dir = await mkdtemp(join(tmpdir(), 'trovik-token-'));
    // The unusable file starts out readable by others, so the mode check below proves that
    // replacing the token also tightens the permissions.
    await writeFile(join(dir, 'access_token'), 'short\n', { mode: 0o644 });
    const token = await loadOrCreateToken(dir);
    expect(token).not.toBe('short');
    expect((await stat(join(dir, 'access_token'))).mode & 0o777).toBe(0o600);
  });

  // A token is handed out (printed, put in cookies) as soon as it is made: a power cut that took
  // the file back would have the next start make another, and lock out every screen given this one.
  it('has a new token on the disk, synced, before it hands it out', async () => {
    dir = await mkdtemp(join(tmpdir(), 'trovik-token-'));
    // Everything but open is the real file system, so the write itself succeeds and only the sync
    // of the new file fails.
    const failing: TokenFs = {
      ...fsp,
      open: (async (file: string, ...rest: unknown[]) => {
        const handle = await (fsp.open as (...args: unknown[]) => Promise<fsp.FileHandle>)(
          file,
          ...rest,
        );
        // The new object inherits from the real handle. The methods that do the work are bound to
        // that handle so that they run on it and not on the derived object.
        return Object.assign(Object.create(handle) as fsp.FileHandle, {
          writeFile: handle.writeFile.bind(handle),
          close: handle.close.bind(handle),
          sync: () => Promise.reject(Object.assign(new Error('EIO: injected'), { code: 'EIO' })),
        });
      }) as TokenFs['open'],
    };
    await expect(loadOrCreateToken(dir, failing)).rejects.toThrow(/access token .* EIO/);
    // Nothing half made is left to be taken for a token.
    expect(await readdir(dir)).toEqual([]);
    const token = await loadOrCreateToken(dir);
    // Once a token is on the disk, the failing sync no longer matters: loading an existing token
    // must return it and not make another.
    expect(await loadOrCreateToken(dir, failing)).toBe(token);
  });

  it('keeps the control token in a file of its own, made the same way', async () => {
    dir = await mkdtemp(join(tmpdir(), 'trovik-token-'));
    const access = await loadOrCreateToken(dir);
    const control = await loadOrCreateControlToken(dir, access);
    expect(control).not.toBe(access);
    expect(control.length).toBeGreaterThanOrEqual(32);
    expect(await loadOrCreateControlToken(dir, access)).toBe(control);
    expect((await stat(join(dir, 'control_token'))).mode & 0o777).toBe(0o600);
    expect((await readFile(join(dir, 'access_token'), 'utf8')).trim()).toBe(access);
  });

  // A copy of the access token as the control token would let every watcher operate.
  it('refuses a control token that is the access token', async () => {
    dir = await mkdtemp(join(tmpdir(), 'trovik-token-'));
    const access = await loadOrCreateToken(dir);
    // The file ends in a newline that is not part of the token, so the two can only be found equal
    // once it has been trimmed.
    await writeFile(join(dir, 'control_token'), `${access}\n`, { mode: 0o600 });
    await expect(loadOrCreateControlToken(dir, access)).rejects.toThrow(/is the access token/);
  });

  it('compares exactly', () => {
    expect(tokensMatch('abc', 'abc')).toBe(true);
    expect(tokensMatch('abd', 'abc')).toBe(false);
    expect(tokensMatch('ab', 'abc')).toBe(false);
    expect(tokensMatch(undefined, 'abc')).toBe(false);
  });

  it('reads the cookie among others', () => {
    // The value keeps its own trailing equals sign: only the first one separates name from value.
    expect(cookieValue('a=1; trovik_token=xyz=; b=2', 'trovik_token')).toBe('xyz=');
    expect(cookieValue(undefined, 'trovik_token')).toBeUndefined();
  });
});

/**
 * Different letters at the same length, so a mix-up of the two tokens shows in the result and
 * cannot be put down to length.
 */
const ACCESS = 'A'.repeat(32);
const CONTROL = 'C'.repeat(32);
const BOTH: ConsoleTokens = { access: ACCESS, control: CONTROL };
const NO_CONTROL: ConsoleTokens = { access: ACCESS, control: undefined };
/**
 * With no access token set, a request needs no token to see; operating then depends on the peer
 * being loopback.
 */
const LOOPBACK_ONLY: ConsoleTokens = { access: undefined, control: undefined };

function fakeRequest(remoteAddress: string | undefined, headers: Record<string, string>) {
  // Only these two properties exist; the cast hides that anything else read from the request would
  // be undefined.
  return { headers, socket: { remoteAddress } } as unknown as IncomingMessage;
}

describe('who may see and who may operate', () => {
  // 31536000 seconds is 365 days.
  const year = 'Max-Age=31536000; HttpOnly; SameSite=Strict; Path=/';
  // Columns: the peer, what the request carries, the console's tokens, and whether it may see
  // and operate. ::ffff:127.0.0.1 is how an IPv4 peer looks to a console listening on an IPv6
  // address; it counts as beyond loopback, as the tests of the real host rely on.
  it.each([
    ['127.0.0.1', {}, LOOPBACK_ONLY, true, true],
    ['::1', {}, LOOPBACK_ONLY, true, true],
    ['127.0.0.1', {}, BOTH, false, false],
    ['127.0.0.1', { cookie: `trovik_token=${ACCESS}` }, NO_CONTROL, true, true],
    ['::1', { authorization: `Bearer ${ACCESS}` }, BOTH, true, true],
    ['192.168.1.30', {}, LOOPBACK_ONLY, true, false],
    ['192.168.1.30', { cookie: `trovik_token=${ACCESS}` }, NO_CONTROL, true, false],
    ['192.168.1.30', { cookie: `trovik_token=${ACCESS}` }, BOTH, true, false],
    ['192.168.1.30', { cookie: `trovik_control=${CONTROL}` }, BOTH, true, true],
    ['192.168.1.30', { cookie: `trovik_control=${CONTROL}` }, NO_CONTROL, false, false],
    ['192.168.1.30', { authorization: `Bearer ${CONTROL}` }, BOTH, true, true],
    ['192.168.1.30', { authorization: `Bearer ${ACCESS}` }, BOTH, true, false],
    ['192.168.1.30', { cookie: `trovik_token=${CONTROL}` }, BOTH, false, false],
    ['192.168.1.30', { cookie: `trovik_control=${ACCESS}` }, BOTH, false, false],
    [
      '192.168.1.30',
      { cookie: `trovik_token=${ACCESS}; trovik_control=${CONTROL.slice(1)}x` },
      BOTH,
      true,
      false,
    ],
    ['::ffff:127.0.0.1', { cookie: `trovik_token=${ACCESS}` }, BOTH, true, false],
    ['::ffff:127.0.0.1', { cookie: `trovik_control=${CONTROL}` }, BOTH, true, true],
    [undefined, { cookie: `trovik_token=${ACCESS}` }, BOTH, true, false],
  ] as const)('%s with %j: see %s, operate %s', (peer, headers, tokens, see, operate) => {
    // A loopback peer that may see may also operate, even when a control token exists; any other
    // peer, an unknown one included, needs the control token to operate. Each cookie name takes
    // only its own token, while a Bearer header takes either. The row with CONTROL.slice(1) and an
    // x has a control cookie of the right length but the wrong end: it loses operate, and the
    // access cookie beside it still gives see.
    const admission = admit(fakeRequest(peer, headers), requestUrl('/')!, tokens);
    expect([admission.see, admission.operate]).toEqual([see, operate]);
  });

  it('takes the control token from the address too', () => {
    const url = requestUrl(`/ws?control=${CONTROL}`)!;
    expect(admit(fakeRequest('192.168.1.30', {}), url, BOTH)).toMatchObject({ operate: true });
  });

  it('renews each token cookie that holds its token, and no other', () => {
    const renew = (headers: Record<string, string>) =>
      admit(fakeRequest('192.168.1.30', headers), requestUrl('/')!, BOTH).renew;
    expect(renew({ cookie: `trovik_token=${ACCESS}; trovik_control=${CONTROL}` })).toEqual([
      `trovik_token=${ACCESS}; ${year}`,
      `trovik_control=${CONTROL}; ${year}`,
    ]);
    expect(renew({ cookie: `trovik_token=${ACCESS}; trovik_control=wrong` })).toEqual([
      `trovik_token=${ACCESS}; ${year}`,
    ]);
    // A Bearer header admits the request but sets no cookie, since only cookies that came in are
    // renewed.
    expect(renew({ authorization: `Bearer ${ACCESS}` })).toEqual([]);
    expect(tokenCookie('trovik_token', ACCESS)).toBe(`trovik_token=${ACCESS}; ${year}`);
  });

  it.each([
    ['/', BOTH, undefined],
    [`/x?token=${ACCESS}`, LOOPBACK_ONLY, undefined],
    [`/x?a=1&token=${ACCESS}`, BOTH, { location: '/x?a=1', cookies: ['trovik_token'] }],
    [`/?control=${CONTROL}`, BOTH, { location: '/', cookies: ['trovik_control'] }],
    [
      `/?token=${ACCESS}&control=${CONTROL}`,
      BOTH,
      { location: '/', cookies: ['trovik_token', 'trovik_control'] },
    ],
    [
      `//evil.example/?control=${CONTROL}`,
      BOTH,
      { location: '/evil.example/', cookies: ['trovik_control'] },
    ],
    ['/?token=wrong', BOTH, 'wrong access token'],
    [`/?token=${ACCESS}&control=wrong`, BOTH, 'wrong control token'],
    [`/?control=${ACCESS}`, BOTH, 'wrong control token'],
    [
      `/?token=${ACCESS}&control=${CONTROL}`,
      NO_CONTROL,
      'remote control is not enabled on this console',
    ],
  ] as const)('swapping the tokens of %s', (target, tokens, expected) => {
    // One wrong token refuses the whole swap, even beside a right one, so no cookie is set for
    // half a link. Parameters other than the tokens stay: "/x?a=1&token=..." redirects to
    // "/x?a=1". When the console has no access token, the token parameter is left alone and there
    // is nothing to swap.
    const swap = swapUrlTokens(requestUrl(target)!, tokens);
    if (expected === undefined) return expect(swap).toBeUndefined();
    if (typeof expected === 'string')
      return expect(swap).toEqual({ kind: 'refused', text: expected });
    expect(swap).toEqual({
      kind: 'redirect',
      location: expected.location,
      cookies: expected.cookies.map((name) =>
        tokenCookie(name, name === 'trovik_token' ? ACCESS : CONTROL),
      ),
    });
  });
});
