import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataDirectoryInUse,
  LOCK_FILE,
  lockDataDirectory,
  systemProcesses,
  type LockHolder,
  type ProcessProbe,
} from '../../src/host/data_dir_lock.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-lock-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const lockText = (holder: LockHolder): string => `${JSON.stringify(holder)}\n`;

/** The number of a process that has just ended. */
function endedPid(): number {
  const run = spawnSync(process.execPath, ['-e', '0']);
  return run.pid!;
}

describe('data directory lock', () => {
  it('refuses a second console, naming the first, until the first lets go', async () => {
    const first = await lockDataDirectory(dir);
    const refused = await lockDataDirectory(dir).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataDirectoryInUse);
    expect((refused as DataDirectoryInUse).pid).toBe(process.pid);
    expect((refused as Error).message).toContain(`process ${process.pid}`);
    await first.release();
    expect(await readdir(dir)).toEqual([]);
    const second = await lockDataDirectory(dir);
    await second.release();
  });

  // Proves a lock that no running console holds never keeps a console out: its process has
  // ended, or its number now belongs to another process (a different start, a different boot),
  // or the file names no process at all.
  it.each([
    ['a process that has ended', async () => lockText({ pid: endedPid(), started: '', boot: '' })],
    [
      'a number that another process has now',
      async () => lockText({ ...(await systemProcesses.self()), started: '1' }),
    ],
    [
      'a process of an earlier boot',
      async () => lockText({ ...(await systemProcesses.self()), boot: 'an-earlier-boot' }),
    ],
    ['no process at all', async () => 'garbage'],
    ['an empty file', async () => ''],
  ])('takes over a lock left by %s', async (_name, content) => {
    await writeFile(join(dir, LOCK_FILE), await content());
    const lock = await lockDataDirectory(dir);
    const held = JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8')) as LockHolder;
    expect(held.pid).toBe(process.pid);
    expect(await readdir(dir)).toEqual([LOCK_FILE]);
    await lock.release();
  });

  it('leaves a lock alone on release once another console holds it', async () => {
    const lock = await lockDataDirectory(dir);
    const other = lockText({ pid: 1, started: '', boot: '' });
    await writeFile(join(dir, LOCK_FILE), other);
    await lock.release();
    expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });

  // Proves that consoles starting at the same moment on a stale lock end with exactly one of
  // them holding it, whatever order their steps interleave in.
  it('lets exactly one of many consoles racing for a stale lock win', async () => {
    for (let round = 0; round < 20; round += 1) {
      await writeFile(join(dir, LOCK_FILE), lockText({ pid: 99, started: '', boot: '' }));
      const contenders = Array.from({ length: 8 }, (_, i) => 1000 + i);
      const probe = (pid: number): ProcessProbe => ({
        self: async () => ({ pid, started: '', boot: '' }),
        // Each judges at its own pace, so one may still be judging the stale lock while
        // another has already replaced it.
        isRunning: async (holder) => {
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 4));
          return contenders.includes(holder.pid);
        },
      });
      const outcomes = await Promise.allSettled(
        contenders.map((pid) => lockDataDirectory(dir, probe(pid))),
      );
      const won = outcomes.filter((o) => o.status === 'fulfilled');
      expect(won).toHaveLength(1);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected')
          expect(outcome.reason).toBeInstanceOf(DataDirectoryInUse);
      }
      const holder = JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8')) as LockHolder;
      expect(contenders).toContain(holder.pid);
      expect(await readdir(dir)).toEqual([LOCK_FILE]);
      await (won[0] as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
    }
  });
});
