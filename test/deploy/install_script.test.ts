// The panel's install script, run against a throwaway tree (--root) as CI can: every file it
// puts in place, a second run that changes nothing, and the way back. Stand-ins for the service
// manager and its kin come first on PATH and write down any call: working on a tree, the script
// must never reach this machine's own systemd.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const SCRIPT = 'deploy/install.sh';
/** What the script may call on a live machine, and must not when given a tree. */
const LIVE_ONLY = ['systemctl', 'useradd', 'raspi-config', 'journalctl'];

let work: string;
let root: string;
let calls: string;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'trovik-install-'));
  root = join(work, 'root');
  calls = join(work, 'calls');
  const bin = join(work, 'bin');
  await mkdir(join(root, 'etc'), { recursive: true });
  // The panel's desktop user, as the image already has it.
  await writeFile(join(root, 'etc', 'passwd'), 'panel:x:1000:1000::/home/panel:/bin/bash\n');
  await writeFile(join(root, 'etc', 'group'), 'panel:x:1000:\n');
  await mkdir(bin);
  for (const name of LIVE_ONLY) {
    await writeFile(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${calls}'\n`);
    await chmod(join(bin, name), 0o755);
  }
  env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, SUDO_USER: '' };
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

function install(...args: string[]) {
  const run = spawnSync('sh', [SCRIPT, '--root', root, ...args], { env, encoding: 'utf8' });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/** Every path of the tree with its kind, mode and content: what a second run must not change. */
function tree(dir = root): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const key = relative(root, path);
    const info = lstatSync(path);
    if (info.isSymbolicLink()) found[key] = `-> ${readlinkSync(path)}`;
    else if (info.isDirectory()) Object.assign(found, tree(path));
    else found[key] = `${(info.mode & 0o777).toString(8)} ${readFileSync(path, 'utf8')}`;
  }
  return found;
}

const at = (path: string): string => join(root, path);
const mode = (path: string): number => statSync(at(path)).mode & 0o777;
const read = (path: string): string => readFileSync(at(path), 'utf8');

describe('the install script', () => {
  it('puts the user, the service, the kiosk, the journal and the time in place', () => {
    const run = install('--time-server', '192.0.2.1', '--desktop-user', 'panel');
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(read('etc/passwd')).toMatch(
      /^trovik:x:\d+:\d+:trovik console:\/var\/lib\/trovik:\/usr\/sbin\/nologin$/m,
    );
    expect(read('etc/systemd/system/trovik.service')).toBe(
      readFileSync('deploy/trovik.service', 'utf8'),
    );
    expect(readlinkSync(at('etc/systemd/system/multi-user.target.wants/trovik.service'))).toBe(
      '/etc/systemd/system/trovik.service',
    );
    expect(read('etc/default/trovik')).toMatch(/^TROVIK_OPTIONS=""$/m);
    expect(mode('var/lib/trovik')).toBe(0o700);
    expect(read('etc/systemd/journald.conf.d/trovik.conf')).toMatch(/^SystemMaxUse=/m);
    expect(read('etc/chrony/conf.d/trovik.conf')).toMatch(/^server 192\.0\.2\.1 iburst prefer$/m);
    expect(mode('usr/local/bin/trovik-kiosk')).toBe(0o755);
    expect(read('etc/xdg/autostart/trovik-kiosk.desktop')).toContain(
      'Exec=/usr/local/bin/trovik-kiosk',
    );
    // On loopback no screen needs a token, so none is made.
    expect(existsSync(at('var/lib/trovik/access_token'))).toBe(false);
    expect(existsSync(calls)).toBe(false);
  });

  // Beyond loopback the kiosk needs the access token too: one token, made as the console makes
  // them, and a copy for the kiosk that its user's group alone may read.
  it('makes the access token and the kiosk its copy when the console listens beyond loopback', () => {
    const run = install(
      '--options',
      '--listen 0.0.0.0 --gateway 192.0.2.50',
      '--desktop-user',
      'panel',
    );
    expect(run.code).toBe(0);
    expect(read('etc/default/trovik')).toMatch(
      /^TROVIK_OPTIONS="--listen 0\.0\.0\.0 --gateway 192\.0\.2\.50"$/m,
    );
    const token = read('var/lib/trovik/access_token').trim();
    // What the console itself takes as a token (src/host/access.ts).
    expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(mode('var/lib/trovik/access_token')).toBe(0o600);
    expect(read('etc/default/trovik-kiosk')).toBe(`TROVIK_TOKEN=${token}\n`);
    expect(mode('etc/default/trovik-kiosk')).toBe(0o640);
    if (process.getuid?.() === 0) {
      expect(statSync(at('etc/default/trovik-kiosk')).gid).toBe(1000);
      const trovik = /^trovik:x:(\d+):(\d+):/m.exec(read('etc/passwd'))!;
      expect(statSync(at('var/lib/trovik/access_token')).uid).toBe(Number(trovik[1]));
    }
  });

  it('changes nothing when run again, and keeps the options and the token it finds', () => {
    expect(install('--options', '--listen 0.0.0.0', '--desktop-user', 'panel').code).toBe(0);
    const first = tree();
    const again = install('--desktop-user', 'panel');
    expect(again.code).toBe(0);
    expect(again.out.trim().split('\n')).toEqual(['trovik install: done']);
    expect(tree()).toEqual(first);
  });

  // A kiosk on 127.0.0.1:8080 would wait for ever for a console on another port or address.
  it.each([
    ['--port 9090', 'http://127.0.0.1:9090/', false],
    ['--listen 0.0.0.0 --port=8081', 'http://127.0.0.1:8081/', true],
    ['--port 9000 --port 9001', 'http://127.0.0.1:9001/', false],
    ['--listen 192.0.2.10', 'http://192.0.2.10:8080/', true],
    ['--listen ::1 --port 9000', 'http://[::1]:9000/', false],
    // The console counts an IPv4-mapped address as beyond loopback and asks for the token.
    ['--listen ::ffff:127.0.0.1', 'http://[::ffff:127.0.0.1]:8080/', true],
  ])('points the kiosk at a console given %j', (options, url, withToken) => {
    expect(install('--options', options, '--desktop-user', 'panel').code).toBe(0);
    const kiosk = read('etc/default/trovik-kiosk');
    expect(kiosk).toMatch(new RegExp(`^TROVIK_URL=${url.replace(/[.[\]]/g, '\\$&')}$`, 'm'));
    expect(/^TROVIK_TOKEN=/m.test(kiosk)).toBe(withToken);
  });

  // The options file is read by systemd, which takes a value in double quotes, single quotes or
  // none; the kiosk must follow each, as the console does.
  it.each([
    ['TROVIK_OPTIONS="--listen 0.0.0.0 --port 9090"\n'],
    ["TROVIK_OPTIONS='--listen 0.0.0.0 --port 9090'\n"],
    ['TROVIK_OPTIONS=--listen 0.0.0.0 --port 9090  \n'],
  ])('reads the options as systemd does from %j', async (line) => {
    await mkdir(at('etc/default'), { recursive: true });
    await writeFile(at('etc/default/trovik'), `# by hand\n${line}`);
    expect(install('--desktop-user', 'panel').code).toBe(0);
    const token = read('var/lib/trovik/access_token').trim();
    expect(read('etc/default/trovik-kiosk')).toBe(
      `TROVIK_URL=http://127.0.0.1:9090/\nTROVIK_TOKEN=${token}\n`,
    );
    expect(read('etc/default/trovik')).toBe(`# by hand\n${line}`);
  });

  // An update runs the script again: what the admin set for the kiosk stays, and what the script
  // wrote follows the options it is given now.
  it('keeps the kiosk settings it did not write when run again', async () => {
    expect(
      install('--options', '--listen 0.0.0.0 --port 9090', '--desktop-user', 'panel').code,
    ).toBe(0);
    const admin = 'CHROMIUM=chromium-browser\nTROVIK_WAIT=60\n';
    await writeFile(at('etc/default/trovik-kiosk'), admin + read('etc/default/trovik-kiosk'));
    expect(install('--desktop-user', 'panel').code).toBe(0);
    const token = read('var/lib/trovik/access_token').trim();
    expect(read('etc/default/trovik-kiosk')).toBe(
      `${admin}TROVIK_URL=http://127.0.0.1:9090/\nTROVIK_TOKEN=${token}\n`,
    );
    expect(install('--options', '', '--desktop-user', 'panel').code).toBe(0);
    expect(read('etc/default/trovik-kiosk')).toBe(admin);
    expect(mode('etc/default/trovik-kiosk')).toBe(0o640);
  });

  // Run again with --no-kiosk, the panel gets what that run asks for: no kiosk opening at login
  // on an address and token this run no longer keeps up to date.
  it('takes the kiosk off when run again with --no-kiosk, keeping its settings file', () => {
    expect(install('--options', '--listen 0.0.0.0', '--desktop-user', 'panel').code).toBe(0);
    const run = install('--no-kiosk');
    expect(run.code).toBe(0);
    expect(existsSync(at('usr/local/bin/trovik-kiosk'))).toBe(false);
    expect(existsSync(at('etc/xdg/autostart/trovik-kiosk.desktop'))).toBe(false);
    expect(existsSync(at('etc/default/trovik-kiosk'))).toBe(true);
    expect(install('--no-kiosk').out.trim().split('\n')).toEqual(['trovik install: done']);
  });

  it('takes it all off again, keeping the data and the options unless purged', async () => {
    expect(install('--time-server', 'ntp.ship.example', '--options', '--listen 0.0.0.0').code).toBe(
      0,
    );
    await writeFile(at('var/lib/trovik/record.sqlite'), 'the record');
    const before = Object.keys(tree());
    expect(install('--uninstall').code).toBe(0);
    const kept = Object.keys(tree());
    expect(kept).toEqual(
      expect.arrayContaining([
        'etc/default/trovik',
        'var/lib/trovik/record.sqlite',
        'var/lib/trovik/access_token',
        'etc/passwd',
      ]),
    );
    expect(before.filter((path) => !kept.includes(path)).sort()).toEqual([
      'etc/chrony/conf.d/trovik.conf',
      'etc/systemd/journald.conf.d/trovik.conf',
      'etc/systemd/system/multi-user.target.wants/trovik.service',
      'etc/systemd/system/trovik.service',
      'etc/xdg/autostart/trovik-kiosk.desktop',
      'usr/local/bin/trovik-kiosk',
    ]);
    expect(install('--uninstall', '--purge').code).toBe(0);
    expect(
      Object.keys(tree()).filter((path) => !path.startsWith('etc/') || path.includes('trovik')),
    ).toEqual([]);
    // The user stays, as Debian leaves the users of the packages it purges.
    expect(read('etc/passwd')).toMatch(/^trovik:/m);
    expect(existsSync(calls)).toBe(false);
  });

  // Its values end up in files read as shell (the options) and as chrony's configuration: a
  // quote or a line break there would be read as more than a value.
  it.each([
    [['--options', '--name "x"; reboot'], /--options holds characters/],
    [['--time-server', 'ntp.example\nserver evil'], /--time-server takes a host name/],
    [['--desktop-user', '../root'], /--desktop-user takes a user name/],
    [['--purge'], /--purge goes with --uninstall/],
    [['--frobnicate'], /unknown option "--frobnicate"/],
  ])('refuses %j, changing nothing', (args, message) => {
    const run = install(...args);
    expect(run.code).not.toBe(0);
    expect(run.err).toMatch(message);
    expect(Object.keys(tree())).toEqual(['etc/group', 'etc/passwd']);
  });
});
