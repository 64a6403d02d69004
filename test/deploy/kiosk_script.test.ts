// The kiosk's start script, run with a stand-in browser against a console that is not there:
// how it waits, and how it gives up.
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let work: string;
let browser: string;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'trovik-kiosk-'));
  browser = join(work, 'browser');
  await writeFile(browser, '#!/bin/sh\nexit 0\n');
  await chmod(browser, 0o755);
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function kiosk(env: Record<string, string>) {
  const run = spawnSync('sh', ['deploy/kiosk.sh'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: work,
      XDG_CONFIG_HOME: work,
      XDG_CACHE_HOME: work,
      CHROMIUM: browser,
      TROVIK_KIOSK_ONCE: '1',
      ...env,
    },
    encoding: 'utf8',
    // Only a net under a script that never gives up; the cases end by themselves.
    timeout: 30_000,
  });
  return { code: run.status, err: run.stderr };
}

describe('the kiosk script', () => {
  it.each([['soon'], ['30s'], ['-1']])(
    'refuses TROVIK_WAIT=%j at once instead of waiting for ever',
    async (wait) => {
      const run = kiosk({
        TROVIK_URL: `http://127.0.0.1:${await closedPort()}/`,
        TROVIK_WAIT: wait,
      });
      expect(run.code).toBe(2);
      expect(run.err).toContain(`TROVIK_WAIT takes a whole number of seconds, not "${wait}"`);
    },
  );

  it('gives up after TROVIK_WAIT seconds without an answer', async () => {
    const run = kiosk({ TROVIK_URL: `http://127.0.0.1:${await closedPort()}/`, TROVIK_WAIT: '1' });
    expect(run.code).toBe(1);
    expect(run.err).toContain('the console did not answer within 1 s');
  });
});
