// The console's outward feeds, wired in one place: telemetry frames become record lines for the
// UDP loggers and messages for the MQTT broker, each at its own rate; states go to the broker as
// they change; every count ends up on /metrics. Nothing here ever waits for a peer: a frame costs
// the receive path a line format and a few hand-offs, whoever is listening.
import type { Console } from '../../core/platform.js';
import type { FeedInfo, LinkState, MqttInfo } from '../../shared/records.js';
import type { RouteHandler } from '../server.js';
import { CountingConsole } from './console_tap.js';
import { csvLine, rdLine, type FeedSample } from './feed_line.js';
import type { FeedSetup } from './feed_setup.js';
import type { AlarmStates, FeedSources, FreshnessState, Unsubscribe } from './feed_sources.js';
import type { Rate } from './feed_targets.js';
import { LoopLagMonitor } from './loop_lag.js';
import { ConsoleMetrics, metricsHandler, type MetricsSnapshot } from './metrics.js';
import { lazyConnector } from './lazy_connector.js';
import { MqttPublisher, type BrokerConnector } from './mqtt_publisher.js';
import { consoleTopics } from './mqtt_topics.js';
import { RateGate } from './rate_gate.js';
import { UdpFeed } from './udp_feed.js';
import { packageVersion } from '../package_version.js';

export interface Feeds {
  /** The console to give the platform: it counts the parse errors it prints. */
  readonly console: Console;
  /** The HTTP resources of the feeds, by path: GET /metrics. */
  readonly routes: ReadonlyMap<string, RouteHandler>;
  start(sources: FeedSources): void;
  stop(): Promise<void>;
  /** What each feed has done so far, for the technician's page. */
  status(): { readonly feeds: readonly FeedInfo[]; readonly mqtt: MqttInfo | null };
}

export interface FeedOptions {
  /** Stands in for the real broker client in tests. */
  readonly connector?: BrokerConnector;
  readonly retryMs?: { readonly first: number; readonly max: number };
  /** Milliseconds that only go forward, for the rates. */
  readonly clock?: () => number;
  /** The console's version, for trovik_build_info; the installed package's by default. */
  readonly version?: string;
}

function rateText(rate: Rate): string {
  return rate === 'every' ? 'every frame' : `${rate} Hz`;
}

export function openFeeds(setup: FeedSetup, out: Console, options: FeedOptions = {}): Feeds {
  const console = new CountingConsole(out);
  const lag = new LoopLagMonitor();
  const topics = consoleTopics(setup.name);
  const udp = setup.udp.targets.map((target) => new UdpFeed(target, console));
  const mqttSetup = setup.mqtt;
  const publisher = mqttSetup
    ? new MqttPublisher({
        topics,
        console,
        broker: mqttSetup.target.text,
        connector:
          options.connector ??
          lazyConnector(() =>
            import('./mqtt_link.js').then(({ mqttConnector }) =>
              mqttConnector({
                target: mqttSetup.target,
                clientId: `trovik-${setup.name}`,
                statusTopic: topics.status,
                credentials: mqttSetup.credentials,
              }),
            ),
          ),
        ...(options.retryMs ? { retryMs: options.retryMs } : {}),
      })
    : undefined;

  let sources: FeedSources | undefined;
  const unsubscribes: Unsubscribe[] = [];
  let link: LinkState = 'created';
  let linkAttempts = 0;
  let linkReconnects = 0;
  let everConnected = false;
  let frames = 0;
  let lastFrame: FeedSample | undefined;
  let freshness: FreshnessState | undefined;
  let alarms: AlarmStates = {};

  const metrics = new ConsoleMetrics(
    (): MetricsSnapshot => ({
      link,
      linkAttempts,
      linkReconnects,
      messages: sources?.messageCount() ?? 0,
      frames,
      parseErrors: console.parseErrors,
      freshness,
      alarms,
      record: sources?.recordStats(),
      feeds: udp.map((feed) => feed.counts()),
      mqtt: publisher?.counts(),
      loopLag: lag.last,
      lastFrame,
    }),
    { mqtt: publisher !== undefined, version: options.version ?? packageVersion() },
  );

  const feedGate = new RateGate(setup.udp.rate);
  const mqttGate = mqttSetup ? new RateGate(mqttSetup.rate) : undefined;
  const identity = { lanId: setup.udp.lanId, name: setup.udp.feedName };
  const line =
    setup.udp.format === 'csv'
      ? (sample: FeedSample) => csvLine(sample, identity)
      : (sample: FeedSample) => rdLine(sample, identity);

  // The rates follow a clock that only goes forward: the wall clock of a ship's computer may be
  // set back when it first hears the GPS, and the feeds must not fall silent until it catches up.
  const clock = options.clock ?? (() => performance.now());
  const onTelemetry = (sample: FeedSample): void => {
    frames++;
    lastFrame = sample;
    const now = clock();
    if (udp.length > 0 && feedGate.admit(now)) {
      const text = line(sample);
      for (const feed of udp) feed.send(text);
    }
    if (publisher && mqttGate?.admit(now)) publisher.publishTelemetry(sample);
  };

  let firstState = true;
  const onLinkState = (state: LinkState): void => {
    // The first state told is the link's as the feeds start; any but "created" means an attempt
    // was made already (the console starts connecting before it starts the feeds).
    if (state === 'connecting' || (firstState && state !== 'created')) linkAttempts++;
    firstState = false;
    if (state === 'connected') {
      if (everConnected) linkReconnects++;
      everConnected = true;
    }
    link = state;
    publisher?.publishState(topics.link, state);
  };

  const onAlarms = (states: AlarmStates): void => {
    alarms = states;
    metrics.observeAlarms(states);
    if (!publisher) return;
    for (const [quantity, state] of Object.entries(states)) {
      const topic = topics.alarm(quantity);
      if (topic !== undefined) publisher.publishState(topic, state);
    }
  };

  return {
    console,
    routes: new Map([['/metrics', metricsHandler(metrics)]]),
    start: (given) => {
      if (sources) throw new Error('the feeds are started once');
      sources = given;
      for (const target of setup.udp.targets) {
        console.line(`feed ${target.text}: ${setup.udp.format} lines, ${rateText(setup.udp.rate)}`);
      }
      if (publisher && mqttSetup) {
        console.line(
          `MQTT ${mqttSetup.target.text}: telemetry ${rateText(mqttSetup.rate)} under trovik/${setup.name}/`,
        );
        publisher.start();
      }
      unsubscribes.push(
        given.onTelemetry(onTelemetry),
        given.onLinkState(onLinkState),
        given.onFreshness((state) => {
          freshness = state;
          publisher?.publishState(topics.freshness, state);
        }),
        given.onAlarms(onAlarms),
        given.onCast((row) => publisher?.publishCast(row)),
      );
    },
    status: () => {
      const counts = publisher?.counts();
      return {
        feeds: udp.map((feed) => feed.counts()),
        mqtt:
          counts && mqttSetup
            ? {
                broker: mqttSetup.target.text,
                state: counts.state,
                queued: counts.queued.telemetry + counts.queued.cast,
                dropped: counts.dropped.telemetry + counts.dropped.cast,
              }
            : null,
      };
    },
    stop: async () => {
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      lag.stop();
      await Promise.all([...udp.map((feed) => feed.close()), publisher?.stop()]);
    },
  };
}
