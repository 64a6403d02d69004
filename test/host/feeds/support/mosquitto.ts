// A real mosquitto broker for the tests, on a free loopback port, with a configuration file the
// test writes. The broker runs under a small shell that ends it when the test process goes away
// (its standard input closes), so no broker outlives a crashed test run. Under CI a missing
// mosquitto is a failure; elsewhere the broker suites are skipped with one line saying so.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../../../e2e/support/host.js';

export const MOSQUITTO = process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto';
const MOSQUITTO_PASSWD = '/usr/bin/mosquitto_passwd';
const inCi = process.env.CI === 'true';
const found = existsSync(MOSQUITTO);

if (!found && !inCi) {
  console.warn(
    `MQTT broker tests skipped: no mosquitto at ${MOSQUITTO}. Install it (Debian: apt-get ` +
      'install mosquitto) or set MOSQUITTO_PATH to its executable.',
  );
}

/** True when the broker suites should run; use with describe.runIf. */
export const mosquittoAvailable = found || inCi;

export interface BrokerOptions {
  /** A user and password the broker requires; anonymous clients are refused then. */
  readonly user?: { readonly name: string; readonly password: string };
  /** Lines added to the configuration (a TLS listener, say). */
  readonly extra?: readonly string[];
}

export interface Broker {
  readonly port: number;
  readonly dir: string;
  /** Ends the broker; its retained messages go with it (no persistence). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops it and removes its files. */
  close(): Promise<void>;
}

async function waitForPort(port: number, timeoutMs: number, gone: () => boolean): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (gone()) throw new Error('mosquitto ended at start');
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`mosquitto did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed: ${stderr}`)),
    );
  });
}

export async function startBroker(options: BrokerOptions = {}): Promise<Broker> {
  const dir = await mkdtemp(join(tmpdir(), 'trovik-mqtt-'));
  const port = await freePort();
  const lines = [
    `listener ${port} 127.0.0.1`,
    'persistence false',
    'log_dest stderr',
    'log_type error',
    // Started as root, mosquitto would change to its own user, who cannot read our files.
    `user ${userInfo().username}`,
  ];
  if (options.user) {
    const passwords = join(dir, 'passwords');
    await writeFile(passwords, '', { mode: 0o600 });
    await run(MOSQUITTO_PASSWD, ['-b', passwords, options.user.name, options.user.password]);
    await chmod(passwords, 0o600);
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  } else {
    lines.push('allow_anonymous true');
  }
  lines.push(...(options.extra ?? []));
  const config = join(dir, 'mosquitto.conf');
  await writeFile(config, `${lines.join('\n')}\n`);

  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let output = '';
  const start = async (): Promise<void> => {
    // The shell waits on its standard input; when that closes (stop, or this process gone) it
    // ends the broker and waits for it.
    const shell = 'exec 3<&0; "$0" -c "$1" <&- & pid=$!; read -r _ <&3; kill $pid; wait $pid';
    const started = spawn('/bin/sh', ['-c', shell, MOSQUITTO, config], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    started.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
    let gone = false;
    exited = new Promise((resolve) =>
      started.once('exit', () => {
        gone = true;
        resolve();
      }),
    );
    child = started;
    try {
      await waitForPort(port, 5000, () => gone);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${output}`, { cause: error });
    }
  };
  const stop = async (): Promise<void> => {
    const running = child;
    child = undefined;
    if (!running) return;
    running.stdin?.end();
    await exited;
  };
  await start();
  return {
    port,
    dir,
    stop,
    start,
    close: async () => {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
