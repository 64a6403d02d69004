// The feeds wired together: frames to the UDP loggers and the broker at their own rates, states
// and casts to the broker, everything let go at stop.
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { checksum } from '../../../src/host/feeds/feed_line.js';
import type { FeedSetup } from '../../../src/host/feeds/feed_setup.js';
import {
  parseMqttTarget,
  parseUdpTarget,
  type MqttTarget,
  type Rate,
  type UdpTarget,
} from '../../../src/host/feeds/feed_targets.js';
import { openFeeds } from '../../../src/host/feeds/feeds.js';
import type { BrokerConnector, LinkEvents } from '../../../src/host/feeds/mqtt_publisher.js';
import { castRow, fakeSources, sample } from './support/fake_sources.js';

const cleanups: Array<() => unknown> = [];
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

async function listener(): Promise<{
  port: number;
  lines: string[];
  count(n: number): Promise<void>;
}> {
  const socket = createSocket('udp4');
  const lines: string[] = [];
  socket.on('message', (message) => lines.push(message.toString('latin1')));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  cleanups.push(() => socket.close());
  return {
    port: socket.address().port,
    lines,
    count: async (n) => {
      const deadline = Date.now() + 5000;
      while (lines.length < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    },
  };
}

interface Published {
  readonly topic: string;
  readonly payload: string;
}

function broker(): { connector: BrokerConnector; sent: Published[]; events: () => LinkEvents } {
  const sent: Published[] = [];
  let events: LinkEvents | undefined;
  return {
    sent,
    events: () => events as LinkEvents,
    connector: (given) => {
      events = given;
      return {
        publish: (topic, payload, _options, done) => {
          sent.push({ topic, payload });
          done(undefined);
        },
        destroy: () => {},
        end: async () => {},
      };
    },
  };
}

function open(options: {
  targets: UdpTarget[];
  rate?: Rate;
  format?: 'rd' | 'csv';
  feedName?: string;
  mqttRate?: Rate;
}) {
  const setup: FeedSetup = {
    name: 'aft',
    udp: {
      targets: options.targets,
      rate: options.rate ?? 'every',
      lanId: '02',
      feedName: options.feedName,
      format: options.format ?? 'rd',
    },
    mqtt: { target: mqtt('mqtt://127.0.0.1:1883'), credentials: {}, rate: options.mqttRate ?? 2 },
  };
  const fake = broker();
  const lines: string[] = [];
  // The rates follow the test's clock, which each frame moves to its own time.
  const clock = { now: 0 };
  const feeds = openFeeds(
    setup,
    { line: (text) => lines.push(text) },
    { connector: fake.connector, clock: () => clock.now },
  );
  const sources = fakeSources();
  feeds.start(sources.sources);
  cleanups.push(() => feeds.stop());
  fake.events().connected();
  const emit = (time: number, depth?: number): void => {
    clock.now = time;
    sources.telemetry.emit(sample(time, depth));
  };
  return { feeds, sources, broker: fake, lines, emit, clock };
}

describe('the feeds together', () => {
  it('send every frame to every UDP feed, and 2 Hz of them to the broker', async () => {
    const [a, b] = [await listener(), await listener()];
    const {
      emit,
      broker: fake,
      lines,
    } = open({
      targets: [udp(`udp://127.0.0.1:${a.port}`), udp(`udp://127.0.0.1:${b.port}`)],
    });
    // Two seconds of frames at 20 Hz.
    for (let i = 0; i < 40; i++) emit(1_712_363_105_302 + i * 50, 664 + i);
    await a.count(40);
    await b.count(40);
    expect(a.lines).toEqual(b.lines);
    expect(a.lines).toHaveLength(40);
    for (const line of a.lines) {
      const [body, sum] = [
        line.slice(0, line.lastIndexOf(',') + 1),
        line.slice(line.lastIndexOf(',') + 1),
      ];
      expect(line).toMatch(
        /^02RD,2024-04-06T00:25:\d\d\.\d{3},00002205,00000100,000\d{3}\.0,\d+\r\n$/,
      );
      expect(Number(sum.trim())).toBe(checksum(body));
    }
    expect(a.lines[0]).toBe('02RD,2024-04-06T00:25:05.302,00002205,00000100,000664.0,2831\r\n');
    const telemetry = fake.sent.filter((m) => m.topic === 'trovik/aft/telemetry');
    expect(telemetry.map((m) => (JSON.parse(m.payload) as { depth: number }).depth)).toEqual([
      664, 674, 684, 694,
    ]);
    expect(lines.slice(0, 3)).toEqual([
      `feed udp://127.0.0.1:${a.port}: rd lines, every frame`,
      `feed udp://127.0.0.1:${b.port}: rd lines, every frame`,
      'MQTT mqtt://127.0.0.1:1883: telemetry 2 Hz under trovik/aft/',
    ]);
  });

  it('send CSV at the feed rate asked for, with the LAN id and the name', async () => {
    const a = await listener();
    const { emit } = open({
      targets: [udp(`udp://127.0.0.1:${a.port}`)],
      rate: 5,
      format: 'csv',
      feedName: 'AFT',
    });
    for (let i = 0; i < 20; i++) emit(1_712_363_105_000 + i * 50);
    await a.count(5);
    expect(a.lines).toEqual([
      '02,2024-04-06T00:25:05.000Z,AFT,2205,100.0,664.0\r\n',
      '02,2024-04-06T00:25:05.200Z,AFT,2205,100.0,664.0\r\n',
      '02,2024-04-06T00:25:05.400Z,AFT,2205,100.0,664.0\r\n',
      '02,2024-04-06T00:25:05.600Z,AFT,2205,100.0,664.0\r\n',
      '02,2024-04-06T00:25:05.800Z,AFT,2205,100.0,664.0\r\n',
    ]);
  });

  it('keep their rate when the wall clock is set back', () => {
    const { sources, broker: fake, clock } = open({ targets: [] });
    for (let i = 0; i < 40; i++) {
      clock.now = i * 50;
      // Half way, the ship's clock is set back an hour (it has heard the GPS).
      sources.telemetry.emit(sample(1_712_363_105_000 + i * 50 - (i >= 20 ? 3_600_000 : 0)));
    }
    expect(fake.sent.filter((m) => m.topic === 'trovik/aft/telemetry')).toHaveLength(4);
  });

  it('publish the link, freshness and alarm states and each cast row', () => {
    const { sources, broker: fake } = open({ targets: [], mqttRate: 'every' });
    sources.link.emit('connected');
    sources.freshness.emit('live');
    sources.alarms.emit({ tension: 'warning', speed: 'normal', 'bad/name': 'alarm' });
    sources.casts.emit(
      castRow(3, { maxPayout: 2665, depthUnit: 'ft', maxTension: 44, tensionUnit: 'kN' }),
    );
    sources.freshness.emit('stale');
    sources.alarms.emit({ tension: 'alarm', speed: 'normal' });
    const cast = fake.sent.find((m) => m.topic === 'trovik/aft/cast');
    // The row as the record keeps it, with its figures in SI beside.
    expect(JSON.parse(cast!.payload)).toEqual({
      ...castRow(3, { maxPayout: 2665, depthUnit: 'ft', maxTension: 44, tensionUnit: 'kN' }),
      maxPayout_m: 812.292,
      maxTension_N: 44_000,
      payoutAtMaxTension_m: 3.048,
    });
    expect(fake.sent.map((m) => `${m.topic} ${m.topic.endsWith('cast') ? '' : m.payload}`)).toEqual(
      [
        'trovik/aft/status online',
        'trovik/aft/link created',
        'trovik/aft/link connected',
        'trovik/aft/freshness live',
        'trovik/aft/alarm/tension warning',
        'trovik/aft/alarm/speed normal',
        'trovik/aft/cast ',
        'trovik/aft/freshness stale',
        'trovik/aft/alarm/tension alarm',
      ],
    );
  });

  it('let go of every source and say "offline" when stopped', async () => {
    const { feeds, sources, broker: fake } = open({ targets: [] });
    await feeds.stop();
    expect(
      [sources.telemetry, sources.link, sources.freshness, sources.alarms, sources.casts].map((e) =>
        e.listeners(),
      ),
    ).toEqual([0, 0, 0, 0, 0]);
    expect(fake.sent.at(-1)).toEqual({ topic: 'trovik/aft/status', payload: 'offline' });
  });
});
