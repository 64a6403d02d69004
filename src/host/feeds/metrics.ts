// The console's health and its values in the Prometheus text format, for GET /metrics. The
// registry is the console's own (nothing lands in prom-client's global one, so two consoles in
// one process, as in tests, never mix their figures). Every figure is read at scrape time from
// one snapshot of the counters that the link, the decoder and the feeds keep anyway: nothing is
// counted twice and the receive path pays nothing for a scraper. The values are in base units
// (newtons, metres per second, metres), whatever the operator shows, so a fleet's graphs keep
// their meaning; names follow Prometheus's rules, which a test checks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import {
  lengthFactor,
  shownUnits,
  speedFactor,
  tensionFactor,
} from '../../shared/quantity_units.js';
import type { LinkState } from '../../shared/records.js';
import type { FeedSample } from './feed_line.js';
import type { FeedCounts } from './udp_feed.js';
import type { AlarmStates, FreshnessState, RecordStats } from './feed_sources.js';
import type { LoopLag } from './loop_lag.js';
import type { MqttCounts } from './mqtt_publisher.js';

export interface MetricsSnapshot {
  readonly link: LinkState;
  readonly linkAttempts: number;
  readonly linkReconnects: number;
  readonly messages: number;
  readonly frames: number;
  readonly parseErrors: { readonly json: number; readonly frame: number };
  readonly freshness: FreshnessState | undefined;
  readonly alarms: AlarmStates;
  readonly record: RecordStats | undefined;
  readonly feeds: readonly FeedCounts[];
  readonly mqtt: MqttCounts | undefined;
  readonly loopLag: LoopLag;
  /** The latest telemetry frame, with the units it is shown in; undefined before the first. */
  readonly lastFrame: FeedSample | undefined;
}

/**
 * Default metrics that prom-client names against the rules (gauges ending in _total); the gauges
 * beside them without the suffix carry the same by type (sum them for the total).
 */
const MISNAMED_DEFAULTS = [
  'nodejs_active_resources_total',
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
];

const LAG_NAME = 'trovik_event_loop_lag_seconds';

const LINK_STATES: readonly LinkState[] = [
  'created',
  'connecting',
  'waiting',
  'connected',
  'disconnected',
];
const FRESHNESS_STATES: readonly FreshnessState[] = ['live', 'stale', 'down'];
const ALARM_LEVELS = ['normal', 'warning', 'alarm'];

type Label = string;

/** Sets a counter to a total kept elsewhere (always growing, so the counter never goes back). */
function setTotal<L extends Label>(
  counter: Counter<L>,
  value: number,
  labels?: Partial<Record<L, string>>,
): void {
  if (labels) counter.inc(labels, value);
  else counter.inc(value);
}

export class ConsoleMetrics {
  readonly registry = new Registry();
  readonly #read: () => MetricsSnapshot;
  /**
   * The states shown for each quantity: the usual levels and any other one it has been in, so a
   * state left shows 0 rather than vanishing (a scrape between two changes still sees it).
   */
  readonly #alarmStates = new Map<string, Set<string>>();

  readonly #link: Gauge<'state'>;
  readonly #linkAttempts: Counter;
  readonly #linkReconnects: Counter;
  readonly #messages: Counter;
  readonly #frames: Counter;
  readonly #parseErrors: Counter<'kind'>;
  readonly #freshness: Gauge<'state'>;
  readonly #alarm: Gauge<'quantity' | 'state'>;
  /** Made with the first snapshot that has a record: a size of 0 would say there is one. */
  #record: { readonly bytes: Gauge; readonly rows: Counter } | undefined;
  /** Made with the first frame: a value of 0 before any would be a reading nobody took. */
  #values:
    | {
        readonly tension: Gauge;
        readonly speed: Gauge;
        readonly payout: Gauge;
        readonly lastFrame: Gauge;
      }
    | undefined;
  readonly #feedSent: Counter<'feed'>;
  readonly #feedDropped: Counter<'feed'>;
  /** Only for a console that publishes to a broker. */
  readonly #mqtt:
    | {
        readonly connected: Gauge;
        readonly connects: Counter;
        readonly published: Counter<'kind'>;
        readonly dropped: Counter<'kind'>;
        readonly queued: Gauge<'kind'>;
      }
    | undefined;
  #lag: LoopLag | undefined;

  constructor(
    read: () => MetricsSnapshot,
    options: { readonly mqtt: boolean; readonly version: string },
  ) {
    this.#read = read;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    for (const name of MISNAMED_DEFAULTS) this.registry.removeSingleMetric(name);
    new Gauge({
      name: 'trovik_build_info',
      help: 'The version of the console: always 1, the version in its label.',
      labelNames: ['version'],
      registers,
    }).set({ version: options.version }, 1);
    this.#link = new Gauge({
      name: 'trovik_link_state',
      help: 'State of the gateway link: 1 for the state it is in, 0 for the others.',
      labelNames: ['state'],
      registers,
    });
    this.#linkAttempts = new Counter({
      name: 'trovik_link_connect_attempts_total',
      help: 'Connection attempts to the gateway.',
      registers,
    });
    this.#linkReconnects = new Counter({
      name: 'trovik_link_reconnects_total',
      help: 'Times the gateway link came back after it was lost.',
      registers,
    });
    this.#messages = new Counter({
      name: 'trovik_messages_received_total',
      help: 'Messages received from the gateway.',
      registers,
    });
    this.#frames = new Counter({
      name: 'trovik_frames_received_total',
      help: 'Telemetry frames (0x100) received and decoded.',
      registers,
    });
    this.#parseErrors = new Counter({
      name: 'trovik_parse_errors_total',
      help: 'Lines that were not JSON objects (json) and frames that did not decode (frame).',
      labelNames: ['kind'],
      registers,
    });
    this.#freshness = new Gauge({
      name: 'trovik_freshness_state',
      help: 'Whether the telemetry is live, stale or down: 1 for the state it is in.',
      labelNames: ['state'],
      registers,
    });
    this.#alarm = new Gauge({
      name: 'trovik_alarm_state',
      help: 'Alarm state of each quantity: 1 for the state it is in, 0 for states it has left.',
      labelNames: ['quantity', 'state'],
      registers,
    });
    this.#feedSent = new Counter({
      name: 'trovik_feed_lines_sent_total',
      help: 'Lines sent by each UDP feed.',
      labelNames: ['feed'],
      registers,
    });
    this.#feedDropped = new Counter({
      name: 'trovik_feed_lines_dropped_total',
      help: 'Lines a UDP feed could not send (too many unsent, or the send failed).',
      labelNames: ['feed'],
      registers,
    });
    this.#mqtt = options.mqtt
      ? {
          connected: new Gauge({
            name: 'trovik_mqtt_connected',
            help: '1 while connected to the MQTT broker.',
            registers,
          }),
          connects: new Counter({
            name: 'trovik_mqtt_connects_total',
            help: 'Successful connections to the MQTT broker.',
            registers,
          }),
          published: new Counter({
            name: 'trovik_mqtt_published_total',
            help: 'Messages the broker took, by kind (telemetry, state, cast).',
            labelNames: ['kind'],
            registers,
          }),
          dropped: new Counter({
            name: 'trovik_mqtt_dropped_total',
            help: 'Messages dropped, oldest first, from a full queue while the broker was away.',
            labelNames: ['kind'],
            registers,
          }),
          queued: new Gauge({
            name: 'trovik_mqtt_queued',
            help: 'Messages waiting for the broker, by kind.',
            labelNames: ['kind'],
            registers,
          }),
        }
      : undefined;
  }

  /** Called with every change of the alarm states, scraped or not. */
  observeAlarms(states: AlarmStates): void {
    for (const [quantity, state] of Object.entries(states)) {
      const seen = this.#alarmStates.get(quantity) ?? new Set<string>(ALARM_LEVELS);
      seen.add(state);
      this.#alarmStates.set(quantity, seen);
    }
  }

  /** The exposition text, from the figures as they are now. */
  async text(): Promise<string> {
    this.#update(this.#read());
    // prom-client writes a NaN (the default event-loop figures before their first sample) as
    // "Nan"; the format spells it "NaN", and strict readers refuse anything else.
    const text = (await this.registry.metrics()).replace(/ Nan$/gm, ' NaN');
    return text + this.#lagText();
  }

  /**
   * How late the event loop runs, as a summary: the quantiles over the last 10 s window (1 is
   * the most), the count and sum over every sample since start. Written here, not by a prom-client
   * Summary, because the samples are Node's own event-loop sampler's, taken outside JavaScript.
   */
  #lagText(): string {
    const lag = this.#lag;
    if (!lag) return '';
    const lines = [
      `# HELP ${LAG_NAME} How late the event loop ran: quantiles over the last 10 s.`,
      `# TYPE ${LAG_NAME} summary`,
      `${LAG_NAME}{quantile="0.5"} ${lag.p50}`,
      `${LAG_NAME}{quantile="0.99"} ${lag.p99}`,
      `${LAG_NAME}{quantile="1"} ${lag.max}`,
      `${LAG_NAME}_sum ${lag.sum}`,
      `${LAG_NAME}_count ${lag.count}`,
    ];
    return `\n${lines.join('\n')}\n`;
  }

  #update(s: MetricsSnapshot): void {
    for (const state of LINK_STATES) this.#link.set({ state }, s.link === state ? 1 : 0);
    this.#linkAttempts.reset();
    setTotal(this.#linkAttempts, s.linkAttempts);
    this.#linkReconnects.reset();
    setTotal(this.#linkReconnects, s.linkReconnects);
    this.#messages.reset();
    setTotal(this.#messages, s.messages);
    this.#frames.reset();
    setTotal(this.#frames, s.frames);
    this.#parseErrors.reset();
    setTotal(this.#parseErrors, s.parseErrors.json, { kind: 'json' });
    setTotal(this.#parseErrors, s.parseErrors.frame, { kind: 'frame' });

    this.#freshness.reset();
    if (s.freshness !== undefined) {
      for (const state of FRESHNESS_STATES) {
        this.#freshness.set({ state }, s.freshness === state ? 1 : 0);
      }
    }
    this.observeAlarms(s.alarms);
    this.#alarm.reset();
    for (const [quantity, seen] of this.#alarmStates) {
      for (const state of seen)
        this.#alarm.set({ quantity, state }, s.alarms[quantity] === state ? 1 : 0);
    }

    if (s.record) {
      this.#record ??= {
        bytes: new Gauge({
          name: 'trovik_record_bytes',
          help: 'Size of the record on disk.',
          registers: [this.registry],
        }),
        rows: new Counter({
          name: 'trovik_record_rows_total',
          help: 'Telemetry frames the record has written since the console started.',
          registers: [this.registry],
        }),
      };
      this.#record.bytes.set(s.record.bytes);
      this.#record.rows.reset();
      setTotal(this.#record.rows, s.record.rows);
    }

    const frame = s.lastFrame;
    if (frame) {
      const registers = [this.registry];
      this.#values ??= {
        tension: new Gauge({
          name: 'trovik_tension_newtons',
          help: 'Line tension of the latest telemetry frame.',
          registers,
        }),
        speed: new Gauge({
          name: 'trovik_speed_metres_per_second',
          help: 'Line speed of the latest telemetry frame (a magnitude: the controller gives no direction).',
          registers,
        }),
        payout: new Gauge({
          name: 'trovik_payout_metres',
          help: 'Cable paid out at the latest telemetry frame.',
          registers,
        }),
        lastFrame: new Gauge({
          name: 'trovik_last_frame_timestamp_seconds',
          help: 'When the latest telemetry frame arrived, seconds since 1970 (alert on its age).',
          registers,
        }),
      };
      const units = shownUnits(frame);
      this.#values.tension.set(frame.tension * tensionFactor(units.tension, 'N'));
      this.#values.speed.set(
        frame.speed *
          speedFactor({ length: units.depth, time: units.speedTime }, { length: 'm', time: 's' }),
      );
      this.#values.payout.set(frame.depth * lengthFactor(units.depth, 'm'));
      this.#values.lastFrame.set(frame.time / 1000);
    }

    this.#feedSent.reset();
    this.#feedDropped.reset();
    for (const feed of s.feeds) {
      setTotal(this.#feedSent, feed.sent, { feed: feed.target });
      setTotal(this.#feedDropped, feed.dropped, { feed: feed.target });
    }

    const mqtt = this.#mqtt;
    if (mqtt && s.mqtt) {
      mqtt.connected.set(s.mqtt.state === 'connected' ? 1 : 0);
      mqtt.connects.reset();
      setTotal(mqtt.connects, s.mqtt.connects);
      mqtt.published.reset();
      mqtt.dropped.reset();
      for (const kind of ['telemetry', 'state', 'cast'] as const) {
        setTotal(mqtt.published, s.mqtt.published[kind], { kind });
      }
      for (const kind of ['telemetry', 'cast'] as const) {
        setTotal(mqtt.dropped, s.mqtt.dropped[kind], { kind });
        mqtt.queued.set({ kind }, s.mqtt.queued[kind]);
      }
    }

    this.#lag = s.loopLag;
  }
}

/**
 * Answers GET or HEAD /metrics. The caller has already applied the access rules of the console's
 * other read-only resources (host, token, same-site).
 */
export function metricsHandler(
  metrics: ConsoleMetrics,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  return async (request, response) => {
    const body = await metrics.text();
    response.writeHead(200, {
      'content-type': metrics.registry.contentType,
      'cache-control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
}
