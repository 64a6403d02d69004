// One start of the console's command, timed from the spawn to GET /api/state answering: the
// host's own start-up as a kiosk or a scraper sees it. Every start gets a data folder and ports
// of its own, and is stopped and cleaned up before the result is returned.
import { spawn } from 'node:child_process';
import { freePort, makeDataDir, removeDataDir } from '../../e2e/support/host.js';
import { sleep } from './report.js';

export interface TimedStart {
  /** Named in errors. */
  readonly name: string;
  /** Node's arguments, given the console's own options. */
  readonly args: (options: readonly string[]) => string[];
  readonly cwd: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Runs once it answered, before it is stopped. */
  readonly beforeStop?: () => Promise<void>;
}

/** Resolves with the ms until GET /api/state answered. */
export async function timeStateAnswer(start: TimedStart): Promise<number> {
  const dataDir = await makeDataDir();
  const port = await freePort();
  const options = [
    '--gateway',
    '127.0.0.1',
    '--gateway-port',
    String(await freePort()),
    '--port',
    String(port),
    '--data-dir',
    dataDir,
  ];
  const started = performance.now();
  const child = spawn(process.execPath, start.args(options), {
    cwd: start.cwd,
    stdio: 'ignore',
    env: start.env,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    for (;;) {
      const answered = await fetch(`http://127.0.0.1:${port}/api/state`).then(
        (r) => r.ok,
        () => false,
      );
      if (answered) return performance.now() - started;
      if (child.exitCode !== null) throw new Error(`${start.name} exited before it answered`);
      if (performance.now() - started > 20_000) throw new Error(`${start.name}: no answer in 20 s`);
      await sleep(1);
    }
  } finally {
    await start.beforeStop?.();
    child.kill('SIGTERM');
    await exited;
    await removeDataDir(dataDir);
  }
}
