// The built commands as a user types them: what --version, --help and a mistake print, and how
// each exits. None of these starts a server.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';

interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * A failed run resolves too instead of rejecting, so a test can compare the exit code together
 * with whatever was printed.
 */
function run(script: string, args: readonly string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, ...args], { timeout: 20_000 }, (error, stdout, stderr) => {
      // On a plain non-zero exit error.code is that number. A process that cannot be spawned gives
      // a string such as ENOENT, and one killed at the 20 second timeout gives no number; both
      // become -1, which no test here accepts.
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

const version = async (): Promise<string> =>
  (JSON.parse(await readFile('package.json', 'utf8')) as { version: string }).version;

describe.each([
  ['trovik', 'bin/trovik.js'],
  ['the simulator', 'dist/node/simulator/main.js'],
])('%s', (_, script) => {
  it('prints the version of the package for --version', async () => {
    expect(await run(script, ['--version'])).toEqual({
      code: 0,
      stdout: `${await version()}\n`,
      stderr: '',
    });
  });

  it.each(['-h', '--help'])('prints its usage for %s', async (flag) => {
    const outcome = await run(script, [flag]);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toMatch(/^usage: /);
    expect(outcome.stdout).toContain('--version');
  });

  it('refuses an unknown option with its usage and exit code 2', async () => {
    const outcome = await run(script, ['--bogus']);
    expect(outcome.code).toBe(2);
    expect(outcome.stdout).toBe('');
    // The dot does not match a line break, so the usage must start on the line right after the one
    // naming the option.
    expect(outcome.stderr).toMatch(/--bogus.*\nusage: /);
  });
});
