// The built console under a service manager that asks for notifications and a watchdog, as
// systemd does with Type=notify and WatchdogSec=: a stand-in `systemd-notify` first on PATH
// writes down every notification the console hands it.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

describe('notifications to the service manager', () => {
  let host: HostProcess | undefined;
  let bin: string | undefined;

  afterEach(async () => {
    await host?.stop();
    if (host) await removeDataDir(host.dataDir);
    if (bin) await rm(bin, { recursive: true, force: true });
    host = undefined;
  });

  it('says ready once its page is served, alive while it runs, and stopping at the end', async () => {
    bin = await mkdtemp(join(tmpdir(), 'trovik-notify-'));
    const said = join(bin, 'said');
    await writeFile(said, '');
    await writeFile(
      join(bin, 'systemd-notify'),
      `#!/bin/sh\nprintf '%s %s\\n' "$NOTIFY_SOCKET" "$*" >> '${said}'\n`,
    );
    await chmod(join(bin, 'systemd-notify'), 0o755);
    const lines = async () => (await readFile(said, 'utf8')).split('\n').filter(Boolean);
    host = await startHost({
      env: {
        PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
        NOTIFY_SOCKET: '/run/systemd/notify',
        // Two seconds: the console says it is alive every one.
        WATCHDOG_USEC: '2000000',
      },
    });
    await expect.poll(lines, { timeout: 15_000 }).toContain('/run/systemd/notify READY=1');
    // Alive again and again, each time the event loop and the record's worker both answered.
    await expect
      .poll(async () => (await lines()).filter((l) => l.endsWith(' WATCHDOG=1')).length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(3);
    expect(await host.stop()).toBe(0);
    expect(await lines()).toContain('/run/systemd/notify STOPPING=1');
    // A loaded machine may keep the record's worker from answering within the second: the
    // console says so, which is what it is for; nothing else.
    const errors = host.stderr().split('\n').filter(Boolean);
    expect(errors.filter((line) => !line.startsWith('trovik: watchdog: '))).toEqual([]);
  });

  it('says nothing when no service manager asked', async () => {
    bin = await mkdtemp(join(tmpdir(), 'trovik-notify-'));
    const said = join(bin, 'said');
    await writeFile(join(bin, 'systemd-notify'), `#!/bin/sh\necho "$*" >> '${said}'\n`);
    await chmod(join(bin, 'systemd-notify'), 0o755);
    host = await startHost({
      env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, WATCHDOG_USEC: '500000' },
    });
    expect(await host.stop()).toBe(0);
    await expect(readFile(said, 'utf8')).rejects.toThrow(/ENOENT/);
  });
});
