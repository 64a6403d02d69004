// The console process: it holds the whole console core for as long as it runs, whether or not
// a screen is open, so the machine link and the calibration frames never depend on a browser.
import { mkdir, readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import envPaths from 'env-paths';
import { Scope, override } from '../core/state/index.js';
import { platformProvider, type Console, type Platform } from '../core/platform.js';
import { isLoopbackAddress, loadOrCreateToken } from './access.js';
import { consoleGraph } from './console_graph.js';
import { USAGE, parseOptions, type Options } from './options.js';
import { createNodePlatform } from './node_platform.js';
import { exportRoutes } from './record/export_routes.js';
import { Recorder } from './record/recorder.js';
import { offRecord, type RecordService } from './record/record_service.js';
import { recordServiceProvider } from './record/record_stores.js';
import { feedRecord } from './record/record_wiring.js';
import { startServer, type RunningServer } from './server.js';

const stdoutConsole: Console = {
  line: (text) => process.stdout.write(`${text}\n`),
};

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * An error an operation leaves unhandled is reported and the console carries on: Node's default
 * of exiting would take the screen and the machine link down with it.
 */
function reportUnhandledErrors(): void {
  process.on('uncaughtException', (error) => {
    process.stderr.write(`Unhandled error: ${describe(error)}\n`);
  });
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`Unhandled error: ${describe(reason)}\n`);
  });
}

export interface RunningConsole {
  readonly url: string;
  readonly scope: Scope;
  readonly server: RunningServer;
  stop(): Promise<void>;
}

const UI_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'ui');
export const RECORD_FILE = 'record.sqlite';

/** The package's version, for the record's console starts; "" when it cannot be read. */
async function packageVersion(): Promise<string> {
  try {
    const text = await readFile(new URL('../../../package.json', import.meta.url), 'utf8');
    return String((JSON.parse(text) as { version?: unknown }).version ?? '');
  } catch {
    return '';
  }
}

export interface ConsoleServices {
  /** The record's clock (UTC ms); tests run it faster to replay a cast in less time. */
  readonly recordClock?: () => number;
}

export async function startConsole(
  options: Options,
  services: ConsoleServices = {},
): Promise<RunningConsole> {
  const dataDir = options.dataDir ?? envPaths('trovik', { suffix: '' }).data;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const node = await createNodePlatform({ options, dataDir, console: stdoutConsole });
  const platform: Platform = node.platform;
  const record: RecordService = options.record
    ? new Recorder({
        path: join(dataDir, RECORD_FILE),
        limitBytes: options.recordLimit,
        version: await packageVersion(),
        line: (text) => stdoutConsole.line(text),
        now: services.recordClock,
      })
    : offRecord();
  const scope = new Scope({
    overrides: [override(platformProvider, platform), override(recordServiceProvider, record)],
    onError: (error) => process.stderr.write(`Unhandled error: ${describe(error)}\n`),
  });
  const graph = consoleGraph(scope);
  await graph.start();
  const stopFeed = feedRecord(scope, scope.read(recordServiceProvider));

  const token = isLoopbackAddress(options.listen) ? undefined : await loadOrCreateToken(dataDir);
  const name = hostname();
  const server = await startServer({
    listen: options.listen,
    port: options.port,
    uiRoot: UI_ROOT,
    token,
    ownNames: [name, `${name}.local`],
    bridge: { scope, stores: graph.stores, operations: graph.operations },
    snapshot: () => graph.snapshot(),
    routes: [exportRoutes(record)],
  });
  const shown = options.listen.includes(':') ? `[${options.listen}]` : options.listen;
  const base = `http://${shown === '0.0.0.0' || shown === '[::]' ? name : shown}:${server.port}/`;
  const url = token === undefined ? base : `${base}?token=${token}`;

  let stopped = false;
  return {
    url,
    scope,
    server,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      stopFeed();
      graph.close();
      scope.dispose();
      await server.close();
      await record.stop('console stopped');
      await node.close();
    },
  };
}

export async function main(argv: readonly string[]): Promise<void> {
  const parsed = parseOptions(argv);
  if (!parsed.ok) {
    process.stderr.write(`trovik: ${parsed.error}\n${USAGE}\n`);
    process.exit(2);
  }
  if (parsed.options.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  reportUnhandledErrors();
  const running = await startConsole(parsed.options);
  process.stdout.write(`trovik console: open ${running.url}\n`);
  const shutdown = (): void => {
    void running.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
