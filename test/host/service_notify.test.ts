/*
 * Checks how the host talks to a service manager: whether a notifier exists for a given
 * environment, which command it runs, how a failed command becomes a reason, and how often the
 * watchdog message is due. The notifier test records its commands instead of starting them, while
 * the test of runCommand starts real processes and needs sh on the path.
 */
import { describe, expect, it } from 'vitest';
import {
  runCommand,
  serviceNotifier,
  watchdogIntervalMs,
  type CommandRunner,
} from '../../src/host/service_notify.js';

describe('service notifications', () => {
  it('are not sent when no service manager asked for them', () => {
    expect(serviceNotifier({}, () => {})).toBeUndefined();
    expect(serviceNotifier({ NOTIFY_SOCKET: '' }, () => {})).toBeUndefined();
  });

  it('go through systemd-notify, and a run of failures is reported once', async () => {
    const runs: string[][] = [];
    // The runner resolves to a reason on failure and to undefined on success. The closure reads
    // this variable at each call, so clearing it below makes the same notifier's next run succeed.
    let failure: string | undefined = 'Failed to notify init system: Connection refused';
    const run: CommandRunner = (command, args) => {
      runs.push([command, ...args]);
      return Promise.resolve(failure);
    };
    const reports: string[] = [];
    const notifier = serviceNotifier(
      { NOTIFY_SOCKET: '/run/systemd/notify' },
      (reason) => reports.push(reason),
      run,
    )!;
    expect(await notifier.notify('READY=1')).toBe(false);
    expect(await notifier.notify('WATCHDOG=1')).toBe(false);
    failure = undefined;
    expect(await notifier.notify('WATCHDOG=1')).toBe(true);
    expect(runs).toEqual([
      ['systemd-notify', 'READY=1'],
      ['systemd-notify', 'WATCHDOG=1'],
      ['systemd-notify', 'WATCHDOG=1'],
    ]);
    // Two runs failed, but only the first, READY=1, leaves a report.
    expect(reports).toEqual([
      'cannot tell the service manager READY=1: Failed to notify init system: Connection refused',
    ]);
  });

  it('hear why a command failed from its first line of standard error', async () => {
    expect(await runCommand('sh', ['-c', 'exit 0'], 5000)).toBeUndefined();
    expect(
      await runCommand('sh', ['-c', 'echo "no socket" >&2; echo more >&2; exit 1'], 5000),
    ).toBe('no socket');
    expect(await runCommand('/nonexistent/systemd-notify', [], 5000)).toMatch(/ENOENT/);
  });

  // 30000000 microseconds are 30000 ms, and half is 15000. WATCHDOG_PID, when set, has to equal
  // the 4242 passed in.
  it.each([
    ['no watchdog', {}, undefined],
    ['30 s', { WATCHDOG_USEC: '30000000' }, 15_000],
    ['30 s for this process', { WATCHDOG_USEC: '30000000', WATCHDOG_PID: '4242' }, 15_000],
    ['30 s for another process', { WATCHDOG_USEC: '30000000', WATCHDOG_PID: '1' }, undefined],
    ['nonsense', { WATCHDOG_USEC: 'soon' }, undefined],
    ['zero', { WATCHDOG_USEC: '0' }, undefined],
  ])('say alive every half of the watchdog time: %s', (_name, env, expected) => {
    expect(watchdogIntervalMs(env, 4242)).toBe(expected);
  });
});
