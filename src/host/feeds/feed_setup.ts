// The feeds as the options ask for them, checked as a whole before the console starts, with the
// files they need read: a mistake is one message and exit status 2, never a half-started console.
// The MQTT password never comes from the command line, which every user of the machine can read
// in the process list: it comes from a file that only its owner may read, or from the
// environment. A private key is held to the same rule.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import type { Options } from '../options.js';
import {
  isLocalAddress,
  topicSegmentProblem,
  type MqttTarget,
  type Rate,
  type UdpTarget,
} from './feed_targets.js';
import type { MqttCredentials } from './mqtt_link.js';
import { Secret } from './secret.js';

export const PASSWORD_VARIABLE = 'TROVIK_MQTT_PASSWORD';

export interface UdpSetup {
  readonly targets: readonly UdpTarget[];
  readonly rate: Rate;
  readonly lanId: string;
  /** The winch's name in each line; none by default. */
  readonly feedName?: string | undefined;
  readonly format: 'rd' | 'csv';
}

export interface MqttSetup {
  readonly target: MqttTarget;
  readonly credentials: MqttCredentials;
  readonly rate: Rate;
}

export interface FeedSetup {
  /** The console's name in MQTT topics. */
  readonly name: string;
  readonly udp: UdpSetup;
  readonly mqtt: MqttSetup | undefined;
}

export type SetupResult =
  { readonly ok: true; readonly setup: FeedSetup } | { readonly ok: false; readonly error: string };

export interface SetupEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The machine's name, the default console name. */
  readonly hostName?: string;
  /** The user the console runs as; files with secrets must belong to it. */
  readonly uid?: number;
}

class SetupError extends Error {}

/** A file's bytes, refused unless it is a regular file that only its owner, this user, can read. */
async function readPrivate(flag: string, path: string, uid: number | undefined): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
    (error: NodeJS.ErrnoException) => {
      throw new SetupError(
        `${flag} ${path}: ${error.code === 'ELOOP' ? 'is a symbolic link' : error.message}`,
      );
    },
  );
  try {
    // Checked on the file opened, not on the name: nothing can swap it in between.
    const stat = await handle.stat();
    if (!stat.isFile()) throw new SetupError(`${flag} ${path} is not a file`);
    if ((stat.mode & 0o077) !== 0) {
      throw new SetupError(
        `${flag} ${path} may be read by others (mode ${(stat.mode & 0o777).toString(8)}); ` +
          `make it readable by its owner only: chmod 600 ${path}`,
      );
    }
    if (uid !== undefined && stat.uid !== uid) {
      throw new SetupError(`${flag} ${path} belongs to another user`);
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function readPublic(flag: string, path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY).catch((error: Error) => {
    throw new SetupError(`${flag} ${path}: ${error.message}`);
  });
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The password is the file's text without its line end: editors add one. */
function passwordText(bytes: Buffer): string {
  return bytes.toString('utf8').replace(/\r?\n$/, '');
}

async function mqttSetup(
  options: Options,
  environment: SetupEnvironment,
): Promise<MqttSetup | undefined> {
  const target = options.mqtt;
  const given = (
    [
      ['--mqtt-user', options.mqttUser],
      ['--mqtt-password-file', options.mqttPasswordFile],
      ['--mqtt-cert', options.mqttCert],
      ['--mqtt-key', options.mqttKey],
      ['--mqtt-ca', options.mqttCa],
    ] as const
  ).filter(([, value]) => value !== undefined);
  if (target === undefined) {
    if (given.length > 0) throw new SetupError(`${given[0]?.[0]} needs --mqtt`);
    return undefined;
  }
  let password: Secret | undefined;
  if (options.mqttPasswordFile !== undefined) {
    const bytes = await readPrivate(
      '--mqtt-password-file',
      options.mqttPasswordFile,
      environment.uid,
    );
    password = new Secret(passwordText(bytes));
    if (password.reveal() === '')
      throw new SetupError(`--mqtt-password-file ${options.mqttPasswordFile} is empty`);
  } else {
    const fromEnv = environment.env[PASSWORD_VARIABLE];
    if (fromEnv !== undefined && fromEnv !== '') password = new Secret(fromEnv);
  }
  if (password !== undefined && options.mqttUser === undefined) {
    throw new SetupError('an MQTT password needs --mqtt-user');
  }
  const tls = target.protocol === 'mqtts';
  if (!tls) {
    const tlsFlag = given.find(
      ([flag]) => flag === '--mqtt-cert' || flag === '--mqtt-key' || flag === '--mqtt-ca',
    );
    if (tlsFlag) throw new SetupError(`${tlsFlag[0]} needs an mqtts:// broker`);
    // On the console's own network a broker without TLS is common; beyond it a password in the
    // clear would be read by every router on the way.
    const local = isIP(target.host) !== 0 && isLocalAddress(target.host);
    if (password !== undefined && !local) {
      throw new SetupError(
        `--mqtt ${target.text}: a user and password go only over mqtts:// to a broker beyond ` +
          'loopback and the LAN',
      );
    }
  }
  if ((options.mqttCert === undefined) !== (options.mqttKey === undefined)) {
    throw new SetupError('--mqtt-cert and --mqtt-key go together');
  }
  const credentials: MqttCredentials = {
    ...(options.mqttUser !== undefined ? { username: options.mqttUser } : {}),
    ...(password !== undefined ? { password } : {}),
    ...(options.mqttCert !== undefined
      ? { cert: await readPublic('--mqtt-cert', options.mqttCert) }
      : {}),
    ...(options.mqttKey !== undefined
      ? {
          key: new Secret(
            (await readPrivate('--mqtt-key', options.mqttKey, environment.uid)).toString('utf8'),
          ),
        }
      : {}),
    ...(options.mqttCa !== undefined ? { ca: await readPublic('--mqtt-ca', options.mqttCa) } : {}),
  };
  return { target, credentials, rate: options.mqttRate };
}

export async function loadFeedSetup(
  options: Options,
  environment: SetupEnvironment = { env: process.env, uid: process.getuid?.() },
): Promise<SetupResult> {
  try {
    const name = options.name ?? environment.hostName ?? hostname();
    const problem = topicSegmentProblem(name);
    if (problem !== undefined) {
      throw new SetupError(`the console's name "${name}" ${problem}; give one with --name`);
    }
    const mqtt = await mqttSetup(options, environment);
    return {
      ok: true,
      setup: {
        name,
        udp: {
          targets: options.feed,
          rate: options.feedRate,
          lanId: options.feedId,
          feedName: options.feedName,
          format: options.feedFormat,
        },
        mqtt,
      },
    };
  } catch (error) {
    if (error instanceof SetupError) return { ok: false, error: error.message };
    throw error;
  }
}
