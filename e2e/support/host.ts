// Runs the built console as its users do (`node bin/trovik.js ...`) on loopback ports of its
// own, with a data directory of its own, and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HostProcess {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything the host printed on standard output so far, line by line. */
  readonly lines: string[];
  readonly child: ChildProcess;
  /** Resolves with the first printed line matching, waiting up to timeoutMs. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** SIGTERM and wait for exit; the data directory is kept. */
  stop(): Promise<number | null>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'trovik-e2e-'));
}

export async function removeDataDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

export interface HostOptions {
  readonly args?: readonly string[];
  readonly dataDir?: string;
  readonly port?: number;
  /** Gateway port; defaults to a free port where nothing listens. */
  readonly gatewayPort?: number;
  /**
   * The console's own freshness limits. By default a host is told its controller reports only
   * changes (no stale marking, no receive timeout): the fake gateway speaks only when a test
   * makes it, and tests of other things must not see their screen dimmed or their link dropped
   * for that. A link that is down is marked all the same.
   */
  readonly liveLimits?: boolean;
}

/** The options that tell the console its controller reports only changes. */
export const QUIET_CONTROLLER = ['--stale-after', '0', '--receive-timeout', '0'] as const;

export async function startHost(options: HostOptions = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const port = options.port ?? (await freePort());
  const gatewayPort = options.gatewayPort ?? (await freePort());
  const child = spawn(
    process.execPath,
    [
      'bin/trovik.js',
      '--port',
      String(port),
      '--data-dir',
      dataDir,
      '--gateway',
      '127.0.0.1',
      '--gateway-port',
      String(gatewayPort),
      ...(options.liveLimits ? [] : QUIET_CONTROLLER),
      ...(options.args ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buffered = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of [...waiters]) wake();
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const waitForLine = (pattern: RegExp, timeoutMs = 15_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = lines.find((line) => pattern.test(line));
        if (found === undefined) return false;
        cleanup();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(
            `no line matching ${pattern} within ${timeoutMs} ms\n${lines.join('\n')}\n${stderr}`,
          ),
        );
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        waiters.delete(wake);
      };
      const wake = (): void => void check();
      waiters.add(wake);
      void exited.then(() => {
        if (!check()) {
          cleanup();
          reject(
            new Error(`host exited before printing ${pattern}\n${lines.join('\n')}\n${stderr}`),
          );
        }
      });
      check();
    });

  const opened = await waitForLine(/^trovik console: open /);
  const url = opened.replace(/^trovik console: open /, '');
  return {
    url,
    port,
    dataDir,
    lines,
    child,
    waitForLine,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
