import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cookieValue,
  isAllowedHost,
  isSameOrigin,
  loadOrCreateToken,
  requestUrl,
  sameHostLocation,
  singleHost,
  tokensMatch,
} from '../../src/host/access.js';

describe('Host header', () => {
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
    expect(url?.host).toBe('console.invalid');
    expect([url?.pathname, url?.search]).toEqual([pathname, search]);
  });

  it.each(['*', 'http://evil.example/', 'evil.example', '', undefined])(
    '%s is refused',
    (target) => {
      expect(requestUrl(target)).toBeUndefined();
    },
  );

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
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is made once, kept owner-only, and read back the same', async () => {
    dir = await mkdtemp(join(tmpdir(), 'trovik-token-'));
    const first = await loadOrCreateToken(dir);
    const second = await loadOrCreateToken(dir);
    expect(first).toBe(second);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect((await stat(join(dir, 'access_token'))).mode & 0o777).toBe(0o600);
  });

  it('replaces a token file that holds no usable token', async () => {
    dir = await mkdtemp(join(tmpdir(), 'trovik-token-'));
    await writeFile(join(dir, 'access_token'), 'short\n', { mode: 0o644 });
    const token = await loadOrCreateToken(dir);
    expect(token).not.toBe('short');
    expect((await stat(join(dir, 'access_token'))).mode & 0o777).toBe(0o600);
  });

  it('compares exactly', () => {
    expect(tokensMatch('abc', 'abc')).toBe(true);
    expect(tokensMatch('abd', 'abc')).toBe(false);
    expect(tokensMatch('ab', 'abc')).toBe(false);
    expect(tokensMatch(undefined, 'abc')).toBe(false);
  });

  it('reads the cookie among others', () => {
    expect(cookieValue('a=1; trovik_token=xyz=; b=2', 'trovik_token')).toBe('xyz=');
    expect(cookieValue(undefined, 'trovik_token')).toBeUndefined();
  });
});
