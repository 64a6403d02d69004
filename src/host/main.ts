// The console process: it holds the whole console core for as long as it runs, whether or not
// a screen is open, so the machine link and the calibration frames never depend on a browser.
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import envPaths from 'env-paths';
import { Scope, override } from '../core/state/index.js';
import { platformProvider, type Console, type Platform } from '../core/platform.js';
import { linkLimitsProvider } from '../core/freshness/link_limits.js';
import {
  CONTROL_TOKEN_FILE,
  isLoopbackAddress,
  loadOrCreateControlToken,
  loadOrCreateToken,
} from './access.js';
import { consoleGraph } from './console_graph.js';
import { consoleInfoSourcesProvider } from './console_info.js';
import { ConsoleOutput } from './console_output.js';
import { makeDataDirectory } from './data_directory.js';
import { lockDataDirectory } from './data_dir_lock.js';
import { consoleSources } from './console_sources.js';
import { loadFeedSetup, type FeedSetup } from './feeds/feed_setup.js';
import { openFeeds } from './feeds/feeds.js';
import { freshnessProvider } from '../core/freshness/freshness_provider.js';
import { alarmJournalProvider } from '../core/alarms/alarm_history_provider.js';
import { alarmInputsProvider } from '../core/alarms/alarm_provider.js';
import { hostClockProvider, monotonicNow, type HostClock } from '../core/time/clock.js';
import { clockInputsProvider } from '../core/time/clock_provider.js';
import { saveWatchProvider } from '../core/settings/save_status_provider.js';
import { builtAt } from './build_time.js';
import { systemSynchronised } from './clock_sync.js';
import { peakKeeperProvider } from '../core/alarms/peak_provider.js';
import { AlarmHistoryFile } from './alarm_history_file.js';
import { checkListen, listenProblem } from './listen_check.js';
import { USAGE, parseOptions, type Options } from './options.js';
import { boardGatewayNotice, createNodePlatform } from './node_platform.js';
import { packageVersion } from './package_version.js';
import { QuietReconnects } from './quiet_reconnects.js';
import { RateLimitedConsole } from './rate_limited_console.js';
import { backupRoute } from './record/backup_route.js';
import { exportRoutes } from './record/export_routes.js';
import { Recorder } from './record/recorder.js';
import { recordPeakKeeper } from './record/record_peak.js';
import { offRecord, type RecordService } from './record/record_service.js';
import { recordServiceProvider } from './record/record_stores.js';
import { feedRecord } from './record/record_wiring.js';
import { startServer, type RunningServer } from './server.js';
import { serviceNotifier, watchdogIntervalMs } from './service_notify.js';
import { startWatchdog, type RunningWatchdog, type WatchdogCheck } from './service_watchdog.js';

/** Where the console's lines go: its diagnostic lines, and reports of what went wrong. */
export interface ConsoleStreams {
  readonly out: Console;
  readonly err: Console;
}

/**
 * Lines that outside input can make by the thousand: one per bad gateway line, one per frame
 * that does not decode, one per error a request may cause.
 */
// Alarm lines too: a tension flapping across its limit, or snatching over it, makes several a
// second, and the history and the record keep every one of them anyway.
const FLOODABLE = [
  'JSON parsing error: ',
  '解析 CAN 数据出错: ',
  'Unhandled error: ',
  'alarm ',
  'frame listener failed: ',
  'message listener failed: ',
];

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

function brief(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The process's own streams, each bounded, and each telling the other once it is found closed. */
function processStreams(): ConsoleStreams {
  const holder: { out?: ConsoleOutput; err?: ConsoleOutput } = {};
  holder.out = new ConsoleOutput(process.stdout, {
    onClosed: (reason) =>
      holder.err?.line(`trovik: standard output is closed (${reason}); its lines are dropped`),
  });
  holder.err = new ConsoleOutput(process.stderr, {
    onClosed: (reason) =>
      holder.out?.line(`trovik: standard error is closed (${reason}); its lines are dropped`),
  });
  return { out: holder.out, err: holder.err };
}

/**
 * An error an operation leaves unhandled is reported and the console carries on: Node's default
 * of exiting would take the screen and the machine link down with it.
 */
function reportUnhandledErrors(err: Console): void {
  process.on('uncaughtException', (error) => err.line(`Unhandled error: ${describe(error)}`));
  process.on('unhandledRejection', (reason) => err.line(`Unhandled error: ${describe(reason)}`));
}

export interface RunningConsole {
  readonly url: string;
  /** What the console says at start about who may operate it, when anything needs saying. */
  readonly controlNotice: string | undefined;
  readonly scope: Scope;
  readonly server: RunningServer;
  /** The parts besides the event loop that must answer for the console to count as alive. */
  readonly checks: readonly WatchdogCheck[];
  /** Ends the console; tells whether the settings file holds every change made. */
  stop(): Promise<StopOutcome>;
}

export interface StopOutcome {
  /** False when a change could not be saved even at the end: it is lost. */
  readonly saved: boolean;
  /** What was not saved and why, when something was not ("settings not saved at stop: …"). */
  readonly unsaved: string;
}

/** How long an operation's answer waits for its settings to reach the disk; a hung disk must not hold the screen. */
const SAVE_ANSWER_WAIT_MS = 2000;

/** Whether the settings file holds every change once the writes under way are done, or after `ms`. */
async function settledWithin(
  saves: { settled(): Promise<void>; readonly failure: string | undefined },
  ms: number,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    saves.settled(),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
  return saves.failure === undefined;
}

const UI_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'ui');
export const RECORD_FILE = 'record.sqlite';

/** No feed: the console talks to nobody but its own screens unless the operator names a peer. */
const NO_FEEDS: FeedSetup = {
  name: 'trovik',
  udp: { targets: [], rate: 'every', lanId: '01', format: 'rd' },
  mqtt: undefined,
};

/**
 * Starts the console. The order matters: everything that can fail (the data directory and its
 * lock, the access token, the listening socket) comes first, and only once the page is served
 * does anything reach the gateway. A start that fails rejects having undone what it did, so a
 * console that cannot be reached never drives the controller.
 */
export interface ConsoleServices {
  /** Where console lines go; the process's own output by default. */
  readonly streams?: ConsoleStreams;
  readonly feedSetup?: FeedSetup;
  /** The host's clock; tests run it faster to replay a cast in less time. */
  readonly clock?: HostClock;
}

export async function startConsole(
  options: Options,
  services: ConsoleServices = {},
): Promise<RunningConsole> {
  const streams = services.streams ?? processStreams();
  const feedSetup = services.feedSetup ?? NO_FEEDS;
  const undo: Array<() => Promise<void> | void> = [];
  const undoAll = async (): Promise<void> => {
    for (const step of undo.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // Each step undoes its own part; one that fails must not keep the others from theirs.
      }
    }
  };
  try {
    const dataDir = options.dataDir ?? envPaths('trovik', { suffix: '' }).data;
    await makeDataDirectory(dataDir);
    const lock = await lockDataDirectory(dataDir);
    undo.push(() => lock.release());
    // Before the record, the feeds or the simulated drum exist: a port that is taken ends the
    // start with its own line and nothing else made.
    await checkListen(options.listen, options.port);
    const beyondLoopback = !isLoopbackAddress(options.listen);
    const token = beyondLoopback ? await loadOrCreateToken(dataDir) : undefined;
    // Not printed like the access token: it would be in the journal for anyone who can read that.
    const controlToken =
      token !== undefined && options.allowRemoteControl
        ? await loadOrCreateControlToken(dataDir, token)
        : undefined;

    const lines = new RateLimitedConsole(streams.out, { prefixes: FLOODABLE });
    undo.push(() => lines.close());
    const errors = new RateLimitedConsole(streams.err, { prefixes: FLOODABLE });
    undo.push(() => errors.close());
    const feeds = openFeeds(feedSetup, lines);
    const node = await createNodePlatform({
      options,
      dataDir,
      console: new QuietReconnects(feeds.console),
    });
    let saved: StopOutcome = { saved: true, unsaved: '' };
    undo.push(async () => {
      const reason = node.saves.failure ?? '';
      if (!(await node.close())) {
        saved = {
          saved: false,
          unsaved: `settings not saved at stop: ${node.saves.failure ?? reason}`,
        };
      }
    });
    const platform: Platform = node.platform;
    // The one clock of frames, events and casts; the record files what the frames were stamped.
    const clock: HostClock = services.clock ?? { wall: () => Date.now(), monotonic: monotonicNow };
    const record: RecordService = !options.noRecord
      ? new Recorder({
          path: join(dataDir, RECORD_FILE),
          limitBytes: options.recordLimit,
          commitMs: Math.round(options.recordCommit * 1000),
          version: packageVersion(),
          line: (text) => lines.line(text),
          now: clock.wall,
          monotonic: clock.monotonic,
          castMarginMs: Math.round(options.castMargin * 1000),
        })
      : offRecord();
    undo.push(() => record.stop('console stopped'));
    const alarmHistory = new AlarmHistoryFile(dataDir, lines);
    undo.push(async () => {
      if (!(await alarmHistory.settled()) && saved.saved) {
        saved = {
          saved: false,
          unsaved: `alarm history not saved at stop: ${alarmHistory.failure ?? ''}`,
        };
      }
    });
    const scope = new Scope({
      overrides: [
        override(platformProvider, platform),
        override(hostClockProvider, clock),
        override(saveWatchProvider, { settings: node.saves, history: alarmHistory }),
        override(clockInputsProvider, { builtAt: builtAt(), synchronised: systemSynchronised }),
        // An alarm clears only on telemetry the console trusts: never on values gone old.
        override(alarmInputsProvider, {
          liveness: (ref) => () => ref.read(freshnessProvider).state === 'live',
        }),
        override(alarmJournalProvider, alarmHistory),
        override(recordServiceProvider, record),
        override(consoleInfoSourcesProvider, {
          version: packageVersion(),
          record: () => {
            const stats = record.stats();
            return stats ? { bytes: stats.bytes, limitBytes: options.recordLimit } : null;
          },
          feeds: () => feeds.status(),
        }),
        // The peak changes while the drum runs: the record keeps it at its commit.
        override(peakKeeperProvider, options.noRecord ? undefined : recordPeakKeeper(record)),
        override(linkLimitsProvider, {
          staleAfterMs: Math.round(options.staleAfter * 1000),
          receiveTimeoutMs: Math.round(options.receiveTimeout * 1000),
        }),
      ],
      onError: (error) => errors.line(`Unhandled error: ${describe(error)}`),
    });
    const graph = consoleGraph(scope);
    undo.push(() => {
      graph.close();
      scope.dispose();
    });

    let started = false;
    const name = hostname();
    const version = packageVersion();
    const server = await startServer({
      listen: options.listen,
      port: options.port,
      uiRoot: UI_ROOT,
      token,
      controlToken,
      ownNames: [name, `${name}.local`],
      bridge: {
        scope,
        stores: graph.stores,
        operations: graph.operations,
        queries: graph.queries,
        saved: () => settledWithin(node.saves, SAVE_ANSWER_WAIT_MS),
      },
      // The version first, so that a technician sees at a glance that an update took.
      snapshot: () => ({ version, ...graph.snapshot() }),
      ready: () => started,
      routes: feeds.routes,
      exportRoutes: [
        exportRoutes(record),
        backupRoute({
          record,
          dataDir,
          name: options.name ?? feedSetup.name,
          line: (text) => lines.line(text),
        }),
      ],
    }).catch((error: unknown) => {
      // Taken in the moment since the check: said in the same words.
      throw new Error(listenProblem(options.listen, options.port, error));
    });
    undo.push(() => server.close());

    // The page is served: from here on the console may reach the gateway.
    const notice = await boardGatewayNotice(options, platform.files);
    if (notice !== undefined) lines.line(notice);
    await graph.start();
    undo.push(feedRecord(scope, record));
    feeds.start(consoleSources(scope));
    undo.push(() => feeds.stop());
    started = true;

    const shown = options.listen.includes(':') ? `[${options.listen}]` : options.listen;
    const base = `http://${shown === '0.0.0.0' || shown === '[::]' ? name : shown}:${server.port}/`;
    const url = token === undefined ? base : `${base}?token=${token}`;
    let stopping: Promise<StopOutcome> | undefined;
    return {
      url,
      controlNotice: controlNotice(options, controlToken !== undefined, dataDir),
      scope,
      server,
      checks: [{ name: 'the record worker', ask: () => record.ping() }],
      stop: () => (stopping ??= undoAll().then(() => saved)),
    };
  } catch (error) {
    await undoAll();
    throw error;
  }
}

function controlNotice(
  options: Options,
  remoteControl: boolean,
  dataDir: string,
): string | undefined {
  if (remoteControl) {
    return `trovik console: screens elsewhere may operate it with the control token in ${join(dataDir, CONTROL_TOKEN_FILE)}`;
  }
  if (options.allowRemoteControl) {
    return 'trovik console: --allow-remote-control is not needed on loopback: every screen operates it';
  }
  if (!isLoopbackAddress(options.listen)) {
    return 'trovik console: screens elsewhere may only watch (--allow-remote-control lets them operate it)';
  }
  return undefined;
}

/** How long a stop asked for during the start waits for the start to finish. */
const START_GRACE_MS = 5000;

export { backupCommand } from './record/backup_command.js';

export async function main(argv: readonly string[]): Promise<void> {
  const streams = processStreams();
  const parsed = parseOptions(argv);
  if (!parsed.ok) {
    streams.err.line(`trovik: ${parsed.error}\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.options.help) {
    streams.out.line(USAGE);
    return;
  }
  if (parsed.options.version) {
    streams.out.line(packageVersion());
    return;
  }
  const feedSetup = await loadFeedSetup(parsed.options);
  if (!feedSetup.ok) {
    streams.err.line(`trovik: ${feedSetup.error}`);
    process.exit(2);
  }
  reportUnhandledErrors(new RateLimitedConsole(streams.err, { prefixes: FLOODABLE }));
  // Taken from the start, so that no signal, however early, ends the console without its
  // settings writes finished; one that comes while it starts ends it once it has started.
  let running: RunningConsole | undefined;
  let stopAsked = false;
  let startGrace: ReturnType<typeof setTimeout> | undefined;
  // Only when a service manager asked for them (systemd's Type=notify and WatchdogSec=).
  const notifier = serviceNotifier(process.env, (reason) => streams.err.line(`trovik: ${reason}`));
  let watchdog: RunningWatchdog | undefined = undefined;
  // A change the settings file never took is lost now: the service manager must hear of it.
  const stopThenExit = async (console: RunningConsole, told?: Promise<unknown>): Promise<never> => {
    const [outcome] = await Promise.all([console.stop(), told]);
    if (!outcome.saved) {
      streams.err.line(`trovik: ${outcome.unsaved}`);
      process.exit(1);
    }
    process.exit(0);
  };
  const shutdown = (): void => {
    if (stopAsked) return;
    stopAsked = true;
    watchdog?.stop();
    const told = notifier?.notify('STOPPING=1');
    if (running) {
      void stopThenExit(running, told);
      return;
    }
    // A start that hangs (a disk that never answers) must not make the console deaf to a stop:
    // it is given a moment to finish and undo itself, then the process ends regardless. A start
    // that finishes in that moment is stopped cleanly, however long its stop takes.
    startGrace = setTimeout(() => {
      streams.err.line(
        `trovik: stopped before the start had finished (${START_GRACE_MS / 1000} s)`,
      );
      process.exit(1);
    }, START_GRACE_MS);
  };
  // A second Ctrl-C ends a shutdown that hangs. A terminal that closes may send SIGHUP more than
  // once; neither it nor a repeated SIGTERM may cut short the settings writes being finished.
  process.once('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGHUP', shutdown);
  try {
    running = await startConsole(parsed.options, { streams, feedSetup: feedSetup.setup });
  } catch (error) {
    // One line, and a status a service manager counts as a failure and restarts.
    streams.err.line(`trovik: cannot start: ${brief(error)}`);
    process.exit(1);
  }
  clearTimeout(startGrace);
  if (stopAsked) await stopThenExit(running);
  streams.out.line(`trovik console: open ${running.url}`);
  if (running.controlNotice !== undefined) streams.out.line(running.controlNotice);
  if (notifier === undefined) return;
  void notifier.notify('READY=1');
  const intervalMs = watchdogIntervalMs(process.env, process.pid);
  if (intervalMs === undefined) return;
  watchdog = startWatchdog({
    notifier,
    intervalMs,
    checks: running.checks,
    line: (text) => streams.err.line(`trovik: ${text}`),
  });
}
