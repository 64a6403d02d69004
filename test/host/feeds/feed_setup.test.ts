/*
 * Checks the step from parsed options to a usable feed setup: the console's name, the UDP
 * settings, and the broker with credentials read from files or the environment. The files are made
 * once, with different modes and kinds, and the tests only read them. Arguments pass through the
 * real option parser first, so each refusal tested here concerns something parsing alone accepts.
 * Secrets come back wrapped, and the tests also make sure that neither errors nor printed setups
 * give them away.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loadFeedSetup,
  PASSWORD_VARIABLE,
  type SetupEnvironment,
} from '../../../src/host/feeds/feed_setup.js';
import { DEFAULTS, parseOptions, type Options } from '../../../src/host/options.js';

/**
 * A distinctive text, so that finding it in an error or a printout can only mean the password
 * leaked.
 */
const PASSWORD = 'tide-table-42';
let dir: string;
/**
 * Undefined on platforms without user ids, such as Windows, where the ownership test is left out.
 */
const uid = process.getuid?.();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-setup-'));
  // The newline at the end is what an editor or echo leaves behind; the loaded password must not
  // contain it. The next file checks the same for CR LF.
  await writeFile(join(dir, 'password'), `${PASSWORD}\n`, { mode: 0o600 });
  await writeFile(join(dir, 'password-crlf'), `${PASSWORD}\r\n`, { mode: 0o600 });
  await writeFile(join(dir, 'shared'), `${PASSWORD}\n`, { mode: 0o644 });
  // The mode given to writeFile is cut down by the umask: under 077, 644 would become 600 and the
  // file would be accepted. chmod sets it exactly.
  await chmod(join(dir, 'shared'), 0o644);
  await writeFile(join(dir, 'group'), `${PASSWORD}\n`, { mode: 0o640 });
  await chmod(join(dir, 'group'), 0o640);
  // Holds nothing but a line end, so the password is empty once that is stripped.
  await writeFile(join(dir, 'empty'), '\n', { mode: 0o600 });
  // The target would be accepted if named directly, so the refusal can only come from the link.
  await symlink(join(dir, 'password'), join(dir, 'link'));
  // Private to its owner, so it is refused for being a folder and not for its mode.
  await mkdir(join(dir, 'folder'), { mode: 0o700 });
  // A certificate is no secret and may be readable by others, as may the CA file below; the key
  // next to it has to be private.
  await writeFile(join(dir, 'cert.pem'), 'CERT', { mode: 0o644 });
  await writeFile(join(dir, 'key.pem'), 'KEY', { mode: 0o600 });
  await writeFile(join(dir, 'open-key.pem'), 'KEY', { mode: 0o644 });
  await chmod(join(dir, 'open-key.pem'), 0o644);
  await writeFile(join(dir, 'ca.pem'), 'CA', { mode: 0o644 });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Puts the temporary directory in place of "@", as the table rows are written before that
 * directory exists. Arguments the parser refuses throw here, so they cannot pass for a refusal by
 * loadFeedSetup.
 */
function options(argv: string[]): Options {
  const parsed = parseOptions(argv.map((arg) => arg.replace('@', `${dir}/`)));
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.options;
}

/**
 * The process environment is never read: variables, host name and user id all come in through this
 * object. The uid key is left out altogether where there is none.
 */
const env = (values: Record<string, string> = {}): SetupEnvironment => ({
  env: values,
  hostName: 'aft-winch',
  ...(uid !== undefined ? { uid } : {}),
});

describe('the feeds as a whole', () => {
  it('sends nowhere by default, under the host name', async () => {
    expect(await loadFeedSetup(DEFAULTS, env())).toEqual({
      ok: true,
      setup: {
        name: 'aft-winch',
        udp: { targets: [], rate: 'every', lanId: '01', format: 'rd' },
        mqtt: undefined,
      },
    });
  });

  it.each([
    [['--mqtt', 'mqtt://127.0.0.1'], {}, {}],
    [
      ['--mqtt', 'mqtt://127.0.0.1', '--mqtt-user', 'winch', '--mqtt-password-file', '@password'],
      {},
      { username: 'winch', password: PASSWORD },
    ],
    [
      [
        '--mqtt',
        'mqtt://192.168.1.5',
        '--mqtt-user',
        'winch',
        '--mqtt-password-file',
        '@password-crlf',
      ],
      {},
      { username: 'winch', password: PASSWORD },
    ],
    [
      ['--mqtt', 'mqtts://broker.example.com', '--mqtt-user', 'winch'],
      { [PASSWORD_VARIABLE]: 'from-env' },
      { username: 'winch', password: 'from-env' },
    ],
    // The file wins over the environment.
    [
      [
        '--mqtt',
        'mqtts://broker.example.com',
        '--mqtt-user',
        'w',
        '--mqtt-password-file',
        '@password',
      ],
      { [PASSWORD_VARIABLE]: 'from-env' },
      { username: 'w', password: PASSWORD },
    ],
    // A user alone is no secret.
    [['--mqtt', 'mqtt://broker.example.com', '--mqtt-user', 'winch'], {}, { username: 'winch' }],
    [
      [
        '--mqtt',
        'mqtts://broker.example.com',
        '--mqtt-cert',
        '@cert.pem',
        '--mqtt-key',
        '@key.pem',
        '--mqtt-ca',
        '@ca.pem',
      ],
      {},
      { cert: 'CERT', key: 'KEY', ca: 'CA' },
    ],
  ])('%j with %j', async (argv, variables, expected) => {
    const result = await loadFeedSetup(options(argv), env(variables));
    if (!result.ok) throw new Error(result.error);
    // Without credentials this falls back to an empty object, so a row expecting none compares
    // with {}.
    const credentials = result.setup.mqtt?.credentials ?? {};
    // Builds a plain object with just the credentials that are present, so an unexpected one fails
    // the comparison as surely as a missing one. The password and the key have to be opened with
    // reveal, while the certificates are plain data.
    expect({
      ...(credentials.username !== undefined ? { username: credentials.username } : {}),
      ...(credentials.password ? { password: credentials.password.reveal() } : {}),
      ...(credentials.cert ? { cert: credentials.cert.toString() } : {}),
      ...(credentials.key ? { key: credentials.key.reveal() } : {}),
      ...(credentials.ca ? { ca: credentials.ca.toString() } : {}),
    }).toEqual(expected);
  });

  it.each([
    [['--mqtt-user', 'winch'], {}, /^--mqtt-user needs --mqtt$/],
    [['--mqtt-ca', '@ca.pem'], {}, /^--mqtt-ca needs --mqtt$/],
    [
      ['--mqtt', 'mqtt://127.0.0.1', '--mqtt-password-file', '@password'],
      {},
      /password needs --mqtt-user/,
    ],
    [['--mqtt', 'mqtt://127.0.0.1'], { [PASSWORD_VARIABLE]: 'x' }, /password needs --mqtt-user/],
    [
      [
        '--mqtt',
        'mqtt://broker.example.com',
        '--mqtt-user',
        'w',
        '--mqtt-password-file',
        '@password',
      ],
      {},
      /go only over mqtts:\/\/ to a broker beyond loopback and the LAN/,
    ],
    [
      ['--mqtt', 'mqtt://8.8.4.4', '--mqtt-user', 'w'],
      { [PASSWORD_VARIABLE]: 'x' },
      /go only over mqtts:\/\//,
    ],
    [
      ['--mqtt', 'mqtt://127.0.0.1', '--mqtt-user', 'w', '--mqtt-password-file', '@shared'],
      {},
      /may be read by others \(mode 644\); make it readable by its owner only: chmod 600/,
    ],
    [
      ['--mqtt', 'mqtt://127.0.0.1', '--mqtt-user', 'w', '--mqtt-password-file', '@group'],
      {},
      /may be read by others \(mode 640\)/,
    ],
    [
      ['--mqtt', 'mqtt://127.0.0.1', '--mqtt-user', 'w', '--mqtt-password-file', '@link'],
      {},
      /is a symbolic link/,
    ],
    [
      ['--mqtt', 'mqtt://127.0.0.1', '--mqtt-user', 'w', '--mqtt-password-file', '@folder'],
      {},
      /is not a file/,
    ],
    [
      ['--mqtt', 'mqtt://127.0.0.1', '--mqtt-user', 'w', '--mqtt-password-file', '@missing'],
      {},
      /missing: ENOENT/,
    ],
    [
      ['--mqtt', 'mqtt://127.0.0.1', '--mqtt-user', 'w', '--mqtt-password-file', '@empty'],
      {},
      /is empty/,
    ],
    [
      ['--mqtt', 'mqtt://127.0.0.1', '--mqtt-cert', '@cert.pem', '--mqtt-key', '@key.pem'],
      {},
      /--mqtt-cert needs an mqtts:\/\/ broker/,
    ],
    [
      ['--mqtt', 'mqtts://broker.example.com', '--mqtt-cert', '@cert.pem'],
      {},
      /--mqtt-cert and --mqtt-key go together/,
    ],
    [
      [
        '--mqtt',
        'mqtts://broker.example.com',
        '--mqtt-cert',
        '@cert.pem',
        '--mqtt-key',
        '@open-key.pem',
      ],
      {},
      /--mqtt-key .* may be read by others/,
    ],
  ])('%j with %j is refused: %s', async (argv, variables, message) => {
    const result = await loadFeedSetup(options(argv), env(variables));
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.error).toMatch(message);
      // Applies to every row, including those that name a file holding the password, so an error
      // may name the file but not quote its content.
      expect(result.error).not.toContain(PASSWORD);
    }
  });

  it.runIf(uid !== undefined)('refuses a password file of another user', async () => {
    // The file belongs to the user running the test. Claiming a uid one higher makes it look like
    // someone else's without needing a second account.
    const result = await loadFeedSetup(
      options([
        '--mqtt',
        'mqtt://127.0.0.1',
        '--mqtt-user',
        'w',
        '--mqtt-password-file',
        '@password',
      ]),
      { env: {}, hostName: 'aft', uid: (uid as number) + 1 },
    );
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/belongs to another user/) });
  });

  it('refuses a host name that cannot be a topic level, and names the way out', async () => {
    // The defaults give no name, so the host name is used, and a slash would split it into two
    // topic levels.
    const result = await loadFeedSetup(DEFAULTS, { env: {}, hostName: 'a/b' });
    expect(result).toEqual({
      ok: false,
      error: 'the console\'s name "a/b" holds "+", "#" or "/"; give one with --name',
    });
  });

  it('never shows the password or the key when the setup is printed', async () => {
    // Password and key are both loaded here, so both secrets are present in the setup that gets
    // printed.
    const result = await loadFeedSetup(
      options([
        '--mqtt',
        'mqtts://broker.example.com',
        '--mqtt-user',
        'w',
        '--mqtt-password-file',
        '@password',
        '--mqtt-cert',
        '@cert.pem',
        '--mqtt-key',
        '@key.pem',
      ]),
      env(),
    );
    // Three ways a value commonly reaches a log. The depth matters for inspect: by default it
    // shortens deeper objects to [Object], and the credentials might not be printed at all.
    const printed = [
      JSON.stringify(result),
      inspect(result, { depth: 10 }),
      String(result.ok && result.setup.mqtt?.credentials.password),
    ];
    for (const text of printed) {
      expect(text).not.toContain(PASSWORD);
      // The comparison is case-sensitive, so the property name "key" does not trip it, only the
      // file's content.
      expect(text).not.toContain('KEY');
      // Shows that the secret's place was really printed. Had loading failed, the last text would
      // be "false" and this line would fail.
      expect(text).toContain('[hidden]');
    }
  });
});
