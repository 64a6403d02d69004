// GET /metrics through the console's own server: the format, the figures as traffic moves them,
// and the access rules it shares with /api/state.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'prom-client';
import { afterEach, describe, expect, it } from 'vitest';
import { Scope } from '../../../src/core/state/index.js';
import { FRAME_ERROR_PREFIX, JSON_ERROR_PREFIX } from '../../../src/host/feeds/console_tap.js';
import type { FeedSetup } from '../../../src/host/feeds/feed_setup.js';
import {
  parseMqttTarget,
  parseUdpTarget,
  type MqttTarget,
  type UdpTarget,
} from '../../../src/host/feeds/feed_targets.js';
import { openFeeds, type Feeds } from '../../../src/host/feeds/feeds.js';
import type { BrokerConnector, LinkEvents } from '../../../src/host/feeds/mqtt_publisher.js';
import { startServer, type RunningServer } from '../../../src/host/server.js';
import type { LinkState } from '../../../src/shared/records.js';
import { get } from '../../support/http.js';
import { fakeSources, sample, type FakeSources } from './support/fake_sources.js';
import { namingProblems } from './support/prometheus_names.js';
import { parsePrometheusText, valueOf, type Family } from './support/prometheus_text.js';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function udp(text: string): UdpTarget {
  const parsed = parseUdpTarget(text);
  if (!('value' in parsed)) throw new Error(parsed.error);
  return parsed.value;
}

function mqtt(text: string): MqttTarget {
  const parsed = parseMqttTarget(text);
  if (!('value' in parsed)) throw new Error(parsed.error);
  return parsed.value;
}

interface Running {
  readonly port: number;
  readonly feeds: Feeds;
  readonly fake: FakeSources;
  readonly broker: { events: LinkEvents | undefined };
  scrape(headers?: Record<string, string>): Promise<Map<string, Family>>;
}

async function start(
  options: { token?: string; mqtt?: boolean; link?: LinkState } = {},
): Promise<Running> {
  const dir = await mkdtemp(join(tmpdir(), 'trovik-metrics-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'index.html'), '<title>trovik</title>');
  const broker: { events: LinkEvents | undefined } = { events: undefined };
  const connector: BrokerConnector = (events) => {
    broker.events = events;
    return {
      publish: (_t, _p, _o, done) => done(undefined),
      destroy: () => {},
      end: async () => {},
    };
  };
  const setup: FeedSetup = {
    name: 'aft',
    // Port 9 (discard) on loopback: the datagrams go nowhere, but they are sent.
    udp: { targets: [udp('udp://127.0.0.1:9')], rate: 'every', lanId: '01', format: 'rd' },
    mqtt: options.mqtt
      ? { target: mqtt('mqtt://127.0.0.1:1883'), credentials: {}, rate: 'every' }
      : undefined,
  };
  const feeds = openFeeds(setup, { line: () => {} }, { connector, version: '1.2.3' });
  const fake = fakeSources(options.link);
  feeds.start(fake.sources);
  cleanups.push(() => feeds.stop());
  const server: RunningServer = await startServer({
    listen: '127.0.0.1',
    port: 0,
    uiRoot: dir,
    token: options.token,
    ownNames: ['panel'],
    bridge: { scope: new Scope(), stores: [], operations: [] },
    snapshot: () => ({}),
    routes: feeds.routes,
  });
  cleanups.push(() => server.close());
  return {
    port: server.port,
    feeds,
    fake,
    broker,
    scrape: async (headers = {}) => {
      const reply = await get(server.port, '/metrics', headers);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return parsePrometheusText(reply.body);
    },
  };
}

describe('GET /metrics', () => {
  it('is valid exposition text with every family of the console, typed', async () => {
    const running = await start({ mqtt: true });
    running.fake.record = { bytes: 4096, rows: 12 };
    running.fake.telemetry.emit(sample(1_712_363_105_302));
    const families = await running.scrape();
    const types = Object.fromEntries(
      [...families.values()]
        .filter((f) => f.name.startsWith('trovik_'))
        .map((f) => [f.name, f.type]),
    );
    expect(types).toEqual({
      trovik_build_info: 'gauge',
      trovik_link_state: 'gauge',
      trovik_link_connect_attempts_total: 'counter',
      trovik_link_reconnects_total: 'counter',
      trovik_messages_received_total: 'counter',
      trovik_frames_received_total: 'counter',
      trovik_parse_errors_total: 'counter',
      trovik_freshness_state: 'gauge',
      trovik_alarm_state: 'gauge',
      trovik_feed_lines_sent_total: 'counter',
      trovik_feed_lines_dropped_total: 'counter',
      trovik_mqtt_connected: 'gauge',
      trovik_mqtt_connects_total: 'counter',
      trovik_mqtt_published_total: 'counter',
      trovik_mqtt_dropped_total: 'counter',
      trovik_mqtt_queued: 'gauge',
      trovik_record_bytes: 'gauge',
      trovik_record_rows_total: 'counter',
      trovik_tension_newtons: 'gauge',
      trovik_speed_metres_per_second: 'gauge',
      trovik_payout_metres: 'gauge',
      trovik_last_frame_timestamp_seconds: 'gauge',
      trovik_event_loop_lag_seconds: 'summary',
    });
    // The process's and Node's own, as every Node service has them.
    for (const name of ['process_cpu_seconds_total', 'process_resident_memory_bytes']) {
      expect(families.has(name)).toBe(true);
    }
    expect(families.has('nodejs_eventloop_lag_seconds')).toBe(true);
    expect(valueOf(families, 'trovik_build_info', { version: '1.2.3' })).toBe(1);
    expect([...families.values()].every((f) => f.help !== undefined && f.help !== '')).toBe(true);
    expect(valueOf(families, 'trovik_link_state', { state: 'created' })).toBe(1);
    expect(valueOf(families, 'trovik_frames_received_total')).toBe(1);
  });

  it('moves with the traffic', async () => {
    const running = await start({ mqtt: true });
    const { fake, feeds } = running;
    running.broker.events?.connected();
    for (const state of ['connecting', 'waiting', 'connecting', 'connected'] as const) {
      fake.link.emit(state);
    }
    for (let i = 0; i < 5; i++) fake.telemetry.emit(sample(i * 50));
    fake.messages = 9;
    feeds.console.line(`${JSON_ERROR_PREFIX}Unexpected token`);
    feeds.console.line(`${FRAME_ERROR_PREFIX}"data" has an odd length (3)`);
    feeds.console.line(`${FRAME_ERROR_PREFIX}"id" is not an integer`);
    feeds.console.line('Connected to 127.0.0.1:5000');
    fake.freshness.emit('stale');
    fake.alarms.emit({ tension: 'alarm', speed: 'normal' });
    fake.alarms.emit({ tension: 'normal', speed: 'normal' });
    fake.record = { bytes: 40960, rows: 1234 };
    fake.link.emit('disconnected');
    fake.link.emit('waiting');
    fake.link.emit('connecting');
    fake.link.emit('connected');

    const feed = { feed: 'udp://127.0.0.1:9' };
    // The datagrams are sent in the background; a few scrapes at most.
    let m = await running.scrape();
    for (let i = 0; i < 100 && valueOf(m, 'trovik_feed_lines_sent_total', feed) !== 5; i++) {
      m = await running.scrape();
    }
    expect({
      attempts: valueOf(m, 'trovik_link_connect_attempts_total'),
      reconnects: valueOf(m, 'trovik_link_reconnects_total'),
      connected: valueOf(m, 'trovik_link_state', { state: 'connected' }),
      waiting: valueOf(m, 'trovik_link_state', { state: 'waiting' }),
      messages: valueOf(m, 'trovik_messages_received_total'),
      frames: valueOf(m, 'trovik_frames_received_total'),
      json: valueOf(m, 'trovik_parse_errors_total', { kind: 'json' }),
      frame: valueOf(m, 'trovik_parse_errors_total', { kind: 'frame' }),
      stale: valueOf(m, 'trovik_freshness_state', { state: 'stale' }),
      live: valueOf(m, 'trovik_freshness_state', { state: 'live' }),
      tensionAlarm: valueOf(m, 'trovik_alarm_state', { quantity: 'tension', state: 'alarm' }),
      tensionNormal: valueOf(m, 'trovik_alarm_state', { quantity: 'tension', state: 'normal' }),
      speedNormal: valueOf(m, 'trovik_alarm_state', { quantity: 'speed', state: 'normal' }),
      speedWarning: valueOf(m, 'trovik_alarm_state', { quantity: 'speed', state: 'warning' }),
      bytes: valueOf(m, 'trovik_record_bytes'),
      rows: valueOf(m, 'trovik_record_rows_total'),
      sent: valueOf(m, 'trovik_feed_lines_sent_total', feed),
      dropped: valueOf(m, 'trovik_feed_lines_dropped_total', feed),
      mqttConnected: valueOf(m, 'trovik_mqtt_connected'),
      mqttConnects: valueOf(m, 'trovik_mqtt_connects_total'),
      telemetry: valueOf(m, 'trovik_mqtt_published_total', { kind: 'telemetry' }),
    }).toEqual({
      attempts: 3,
      reconnects: 1,
      connected: 1,
      waiting: 0,
      messages: 9,
      frames: 5,
      json: 1,
      frame: 2,
      stale: 1,
      live: 0,
      tensionAlarm: 0,
      tensionNormal: 1,
      speedNormal: 1,
      speedWarning: 0,
      bytes: 40960,
      rows: 1234,
      sent: 5,
      dropped: 0,
      mqttConnected: 1,
      mqttConnects: 1,
      telemetry: 5,
    });

    // Counters only grow between scrapes.
    fake.telemetry.emit(sample(300));
    const later = await running.scrape();
    expect(valueOf(later, 'trovik_frames_received_total')).toBe(6);
  });

  // units (dep, spd, ten) | tension, speed, depth shown | N, m/s, m
  const values: ReadonlyArray<
    readonly [string, readonly [number, number, number], readonly [number, number, number]]
  > = [
    ['kg, m/h, m', [1000, 7200, 664], [9806.65, 2, 664]],
    ['kN, ft/min, ft', [10, 600, 1000], [10_000, 3.048, 304.8]],
  ];
  it.each(values)('gives the latest values in base units: %s', async (name, shown, base) => {
    const running = await start();
    const feet = name.includes('ft');
    const [tension, speed, depth] = shown;
    running.fake.telemetry.emit({
      time: 1_712_363_105_302,
      tension,
      speed,
      depth,
      unitDEP: feet ? 1 : 0,
      unitSPD: feet ? 1 : 0,
      unitTEN: feet ? 1 : 0,
    });
    const m = await running.scrape();
    expect(valueOf(m, 'trovik_tension_newtons')).toBeCloseTo(base[0], 6);
    expect(valueOf(m, 'trovik_speed_metres_per_second')).toBeCloseTo(base[1], 6);
    expect(valueOf(m, 'trovik_payout_metres')).toBeCloseTo(base[2], 6);
    expect(valueOf(m, 'trovik_last_frame_timestamp_seconds')).toBe(1_712_363_105.302);
  });

  it('has no values before the first frame, rather than zeros nobody read', async () => {
    const m = await (await start()).scrape();
    expect([...m.keys()].filter((n) => /newtons|metres|last_frame/.test(n))).toEqual([]);
  });

  it('counts the first connection to the gateway, made before the feeds started', async () => {
    const running = await start({ link: 'connected' });
    running.fake.link.emit('disconnected');
    running.fake.link.emit('waiting');
    running.fake.link.emit('connecting');
    running.fake.link.emit('connected');
    const m = await running.scrape();
    expect(valueOf(m, 'trovik_link_connect_attempts_total')).toBe(2);
    expect(valueOf(m, 'trovik_link_reconnects_total')).toBe(1);
  });

  it('shows the MQTT queue dropping while the broker is away', async () => {
    const running = await start({ mqtt: true });
    for (let i = 0; i < 700; i++) running.fake.telemetry.emit(sample(i));
    const m = await running.scrape();
    expect(valueOf(m, 'trovik_mqtt_connected')).toBe(0);
    expect(valueOf(m, 'trovik_mqtt_queued', { kind: 'telemetry' })).toBe(600);
    expect(valueOf(m, 'trovik_mqtt_dropped_total', { kind: 'telemetry' })).toBe(100);
  });

  it('has no MQTT or record figures when there is no broker or record', async () => {
    const families = await (await start()).scrape();
    expect([...families.keys()].filter((name) => /mqtt|record/.test(name))).toEqual([]);
  });

  it('leaves the process-wide registry alone', async () => {
    await (await start({ mqtt: true })).scrape();
    expect(await register.metrics()).not.toContain('trovik_');
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['a cross-site read', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a rebinding Host', { host: 'evil.example' }, 403],
    ['a scraper', {}, 200],
  ])('answers %s as /api/state does', async (_name, headers, status) => {
    const running = await start();
    expect((await get(running.port, '/metrics', headers)).status).toBe(status);
    expect((await get(running.port, '/api/state', headers)).status).toBe(status);
  });

  it('needs the access token when the console has one, as a bearer token for a scraper', async () => {
    const token = 'a'.repeat(43);
    const running = await start({ token });
    expect((await get(running.port, '/metrics')).status).toBe(403);
    expect((await get(running.port, '/metrics', { authorization: 'Bearer wrong' })).status).toBe(
      403,
    );
    const families = await running.scrape({ authorization: `Bearer ${token}` });
    expect(families.has('trovik_link_state')).toBe(true);
  });

  it('answers HEAD without a body', async () => {
    const running = await start();
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      import('node:http')
        .then(({ request }) => {
          const req = request(
            { host: '127.0.0.1', port: running.port, path: '/metrics', method: 'HEAD' },
            (res) => {
              let body = '';
              res.on('data', (chunk: Buffer) => (body += chunk.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            },
          );
          req.on('error', reject);
          req.end();
        })
        .catch(reject);
    });
    expect(reply).toEqual({ status: 200, body: '' });
  });
});

describe('the names of /metrics', () => {
  it("follow Prometheus's rules, every family of a console with all its figures", async () => {
    const running = await start({ mqtt: true });
    running.fake.record = { bytes: 4096, rows: 12 };
    running.fake.alarms.emit({ tension: 'warning' });
    running.fake.telemetry.emit(sample(1_712_363_105_302));
    const families = await running.scrape();
    expect(families.size).toBeGreaterThan(40);
    expect(namingProblems(families, 'trovik_')).toEqual([]);
    const lag = families.get('trovik_event_loop_lag_seconds')!;
    expect(lag.samples.map((s) => s.labels.quantile ?? s.name)).toEqual([
      '0.5',
      '0.99',
      '1',
      'trovik_event_loop_lag_seconds_sum',
      'trovik_event_loop_lag_seconds_count',
    ]);
  });

  it.each([
    [
      'a counter without _total',
      '# HELP trovik_frames x\n# TYPE trovik_frames counter\ntrovik_frames 1\n',
    ],
    [
      '_total on a gauge',
      '# HELP trovik_x_total x\n# TYPE trovik_x_total gauge\ntrovik_x_total 1\n',
    ],
    ['milliseconds', '# HELP trovik_age_ms x\n# TYPE trovik_age_ms gauge\ntrovik_age_ms 1\n'],
    ['no prefix', '# HELP tension_newtons x\n# TYPE tension_newtons gauge\ntension_newtons 1\n'],
    [
      'camel case',
      '# HELP trovik_lastFrame x\n# TYPE trovik_lastFrame gauge\ntrovik_lastFrame 1\n',
    ],
    [
      'an info of 2',
      '# HELP trovik_build_info x\n# TYPE trovik_build_info gauge\ntrovik_build_info 2\n',
    ],
    [
      'a timestamp in ms',
      '# HELP trovik_frame_timestamp x\n# TYPE trovik_frame_timestamp gauge\ntrovik_frame_timestamp 1\n',
    ],
    [
      'a summary without _count',
      '# HELP trovik_s x\n# TYPE trovik_s summary\ntrovik_s{quantile="0.5"} 1\ntrovik_s_sum 1\n',
    ],
  ])('are checked: %s is refused', (_name, text) => {
    expect(namingProblems(parsePrometheusText(text), 'trovik_')).not.toEqual([]);
  });
});

describe('the strict reader used above', () => {
  it.each([
    ['no final line feed', '# TYPE a counter\na 1'],
    ['a sample before its TYPE of another family', '# TYPE a gauge\nb 1\n'],
    ['a negative counter', '# TYPE a_total counter\na_total -1\n'],
    ['a series twice', '# TYPE a gauge\na{x="1"} 1\na{x="1"} 2\n'],
    ['an unescaped quote', '# TYPE a gauge\na{x="""} 1\n'],
    ['a family split in two', '# TYPE a gauge\na 1\n# TYPE b gauge\nb 1\n# TYPE a gauge\n'],
    ['a stray line', '# TYPE a gauge\na 1\nhello\n'],
  ])('refuses %s', (_name, text) => {
    expect(() => parsePrometheusText(text)).toThrow();
  });
});
