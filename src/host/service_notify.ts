// Telling the service manager that started the console how it is: "READY=1" once the page is
// served, "WATCHDOG=1" while it is alive, "STOPPING=1" as it stops. systemd hands a service the
// address of its notification socket in $NOTIFY_SOCKET, a Unix datagram socket.
//
// Node has no Unix datagram sockets (its dgram module speaks UDP only, and net speaks streams,
// which that socket refuses), and a native addon would make the package one CPU's. So each
// notification is handed to `systemd-notify`, which comes with systemd itself, sends exactly
// that datagram and, since systemd 246, waits until the manager has read it: the message is
// never lost to the helper's exit. The unit allows notifications from the console's helpers
// (NotifyAccess=all).
import { execFile } from 'node:child_process';

/** Where the service manager's notifications are read; only what this module looks at. */
export interface ServiceEnvironment {
  readonly NOTIFY_SOCKET?: string;
  readonly WATCHDOG_USEC?: string;
  readonly WATCHDOG_PID?: string;
}

export interface ServiceNotifier {
  /** Sends one notification ("READY=1"); resolves true once the manager has it. Never rejects. */
  notify(state: string): Promise<boolean>;
}

/** Runs a command to its end; resolves with why it failed, or undefined when it did not. */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<string | undefined>;

/** A manager that does not read its socket must not leave helpers waiting on it for ever. */
const NOTIFY_TIMEOUT_MS = 5000;

export const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: timeoutMs }, (error, _stdout, stderr) => {
      if (!error) return resolve(undefined);
      const said = stderr.trim().split('\n')[0] ?? '';
      resolve(said !== '' ? said : error.message);
    });
  });

/**
 * The notifier for this process, or undefined when no service manager asked for notifications
 * (started by hand, by npm start, by a test). `onFailure` hears why a notification did not go,
 * once per run of failures.
 */
export function serviceNotifier(
  env: ServiceEnvironment,
  onFailure: (reason: string) => void,
  run: CommandRunner = runCommand,
): ServiceNotifier | undefined {
  const socket = env.NOTIFY_SOCKET;
  if (socket === undefined || socket === '') return undefined;
  let failing = false;
  return {
    notify: async (state) => {
      const failure = await run('systemd-notify', [state], NOTIFY_TIMEOUT_MS);
      if (failure === undefined) {
        failing = false;
        return true;
      }
      if (!failing) onFailure(`cannot tell the service manager ${state}: ${failure}`);
      failing = true;
      return false;
    },
  };
}

/**
 * How often the console should say it is alive, in milliseconds: half the watchdog's time, as
 * systemd advises, or undefined when there is no watchdog for this process.
 */
export function watchdogIntervalMs(env: ServiceEnvironment, pid: number): number | undefined {
  const usec = Number(env.WATCHDOG_USEC ?? '');
  if (!Number.isSafeInteger(usec) || usec <= 0) return undefined;
  // A watchdog meant for another process (a parent that left it in the environment).
  if (env.WATCHDOG_PID !== undefined && env.WATCHDOG_PID !== String(pid)) return undefined;
  return Math.max(1, Math.floor(usec / 2000));
}
