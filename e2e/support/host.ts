// Runs the built console as its users do (`node bin/trovik.js ...`) on loopback ports of its
// own, with a data directory of its own, and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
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
  /** Everything the host printed on standard error so far. */
  stderr(): string;
  /** Resolves with the first printed line matching, waiting up to timeoutMs. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** SIGTERM and wait for exit; the data directory is kept. */
  stop(): Promise<number | null>;
}

/**
 * The first port the kernel hands out on its own (to every outgoing connection, and to a listen
 * on port 0); ports below it are only ever taken by asking for them.
 */
function ephemeralStart(): number {
  try {
    const [first] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/);
    const port = Number(first);
    return Number.isInteger(port) && port > 20_000 ? port : 32_768;
  } catch {
    return 32_768;
  }
}

const PORTS_FROM = 10_000;
const PORTS_TO = ephemeralStart();

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A port free now, below the kernel's own range: a host restarted on it finds it still free
 * however long it was away, since no outgoing connection (a test's, a browser's) is ever given
 * it, and no other test's port 0 either. (On a loaded machine the kernel did hand a port a host
 * had let go to a connection before the host was back.)
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = PORTS_FROM + Math.floor(Math.random() * (PORTS_TO - PORTS_FROM));
    if (await canListen(port)) return port;
  }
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
  /** Runs the host under this limit of open descriptors (`ulimit -n`), as a starved machine would. */
  readonly maxDescriptors?: number;
  /**
   * The console's own freshness limits. By default a host is told its controller reports only
   * changes (no stale marking, no receive timeout): the fake gateway speaks only when a test
   * makes it, and tests of other things must not see their screen dimmed or their link dropped
   * for that. A link that is down is marked all the same.
   */
  readonly liveLimits?: boolean;
  /** Set in the host's environment, over the test runner's own. */
  readonly env?: Readonly<Record<string, string>>;
}

/** The options that tell the console its controller reports only changes. */
export const QUIET_CONTROLLER = ['--stale-after', '0', '--receive-timeout', '0'] as const;

export async function startHost(options: HostOptions = {}): Promise<HostProcess> {
  // A free port found is free only until someone else takes it: on a busy machine (other test
  // runs beside this one) the host may lose it before it listens. It says so and exits, and is
  // started again on another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startHostOnce(options);
    } catch (error) {
      const lost = error instanceof Error && /EADDRINUSE/.test(error.message);
      if (!lost || options.port !== undefined || attempt >= 5) throw error;
    }
  }
}

async function startHostOnce(options: HostOptions): Promise<HostProcess> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const port = options.port ?? (await freePort());
  const gatewayPort = options.gatewayPort ?? (await freePort());
  const command = [
    process.execPath,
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
  ];
  const limit = options.maxDescriptors;
  const env = { ...process.env, ...options.env };
  const child =
    limit === undefined
      ? spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], env })
      : spawn('/bin/sh', ['-c', `ulimit -n ${limit} && exec "$@"`, 'sh', ...command], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env,
        });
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

  const opened = await waitForLine(/^trovik console: open /).catch((error: unknown) => {
    // A host that never opened its page is of no use to the test, and must not outlive it.
    child.kill('SIGKILL');
    throw error;
  });
  const url = opened.replace(/^trovik console: open /, '');
  return {
    url,
    port,
    dataDir,
    lines,
    child,
    stderr: () => stderr,
    waitForLine,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

export interface FinishedRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the console command to its end, for starts that must fail; a run still going after
 * timeoutMs is killed and reported with the signal that ended it.
 */
export async function runHost(args: readonly string[], timeoutMs = 10_000): Promise<FinishedRun> {
  const child = spawn(process.execPath, ['bin/trovik.js', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const [code, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
  clearTimeout(timer);
  return { code, signal, stdout, stderr };
}
