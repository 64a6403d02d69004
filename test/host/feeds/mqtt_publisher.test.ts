/*
 * Drives the MQTT publisher through a fake broker client and a fake clock, so that retries, queues
 * and acknowledgements can be checked to the millisecond without a network. Each connection
 * attempt of the publisher adds a link to a list; the test then plays the broker by firing that
 * link's `connected` and `closed` events and, where acknowledgement is manual, by calling the
 * `done` kept with each message. What the publisher did is read back from the link's sent messages
 * and flags, from its log lines and from its counts. Nothing happens by itself: time passes only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedSample } from '../../../src/host/feeds/feed_line.js';
import {
  LASTING_MS,
  MAX_IN_FLIGHT,
  MqttPublisher,
  type BrokerConnector,
  type LinkEvents,
  type PublishOptions,
} from '../../../src/host/feeds/mqtt_publisher.js';
import { consoleTopics } from '../../../src/host/feeds/mqtt_topics.js';
import { castRow } from './support/fake_sources.js';

interface Sent {
  readonly topic: string;
  readonly payload: string;
  readonly options: PublishOptions;
  /**
   * Kept so that a test can acknowledge or fail this one message whenever it likes, even after its
   * link was given up.
   */
  readonly done: (error: Error | undefined) => void;
}

/** One connection attempt of the fake broker client, driven by the test. */
interface FakeLink {
  readonly at: number;
  readonly events: LinkEvents;
  readonly sent: Sent[];
  destroyed: boolean;
  ended: boolean;
}

/**
 * With `autoAck`, `done` is called inside `publish`, before it returns, so the publisher has to
 * cope with an answer that comes at once. Without it, messages stay in flight until the test
 * answers them.
 */
function fakeBroker(autoAck: boolean): { connector: BrokerConnector; links: FakeLink[] } {
  const links: FakeLink[] = [];
  const connector: BrokerConnector = (events) => {
    const link: FakeLink = { at: Date.now(), events, sent: [], destroyed: false, ended: false };
    links.push(link);
    return {
      publish: (topic, payload, options, done) => {
        link.sent.push({ topic, payload, options, done });
        if (autoAck) done(undefined);
      },
      destroy: () => {
        link.destroyed = true;
      },
      end: async () => {
        link.ended = true;
      },
    };
  };
  return { connector, links };
}

const topics = consoleTopics('aft');

function sample(depth: number): FeedSample {
  // Time and depth are the same number, so `sample(1)` is stamped one millisecond after the epoch
  // and can be recognised by its depth.
  return { time: depth, speed: 1, tension: 2, depth, unitDEP: 0, unitSPD: 0, unitTEN: 0 };
}

/**
 * Builds a publisher on the fake broker, acknowledging by itself unless told otherwise. A queue
 * size left out is not passed on at all, so the publisher's own default holds.
 */
function setup(options: { autoAck?: boolean; telemetryQueue?: number; castQueue?: number } = {}) {
  const broker = fakeBroker(options.autoAck ?? true);
  const lines: string[] = [];
  const publisher = new MqttPublisher({
    topics,
    connector: broker.connector,
    console: { line: (text) => lines.push(text) },
    broker: 'mqtt://127.0.0.1:1883',
    // The middle of the random spread, which makes each delay exactly its step: 1000 ms, not
    // something between 750 and 1250.
    random: () => 0.5,
    ...(options.telemetryQueue ? { telemetryQueue: options.telemetryQueue } : {}),
    ...(options.castQueue ? { castQueue: options.castQueue } : {}),
  });
  // Looked up at each call, so after a retry it means the new link. A test that still needs the
  // old one must keep it first.
  const last = (): FakeLink => broker.links[broker.links.length - 1] as FakeLink;
  return { publisher, links: broker.links, lines, last };
}

/** What went, topic by topic; a cast row by its number. */
const what = (sent: readonly Sent[]): string[] =>
  sent.map((s) =>
    s.topic === topics.cast
      ? `cast #${(JSON.parse(s.payload) as { number: number }).number}`
      : `${s.topic.replace('trovik/aft/', '')} ${s.payload}`,
  );

beforeEach(() => {
  // Must come before the publisher is made, so that its timers and dates run on the fake clock,
  // starting at 0.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the MQTT publisher', () => {
  it('retries a broker that is away with doubling delays up to 30 s, and says so once', () => {
    const { publisher, links, lines, last } = setup();
    publisher.start();
    // Doubling would make the sixth delay 32 s; the bound cuts it to 30 s, and the seventh stays
    // there. One millisecond short of each delay there must be no new attempt, and on it exactly
    // one.
    for (const delay of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const attempts = links.length;
      last().events.closed('connect ECONNREFUSED 127.0.0.1:1883');
      vi.advanceTimersByTime(delay - 1);
      expect(links).toHaveLength(attempts);
      vi.advanceTimersByTime(1);
      expect(links).toHaveLength(attempts + 1);
    }
    expect(lines).toEqual([
      'MQTT mqtt://127.0.0.1:1883: cannot connect (connect ECONNREFUSED 127.0.0.1:1883); ' +
        'retrying, at most every 30 s',
    ]);
    // Every failed link is let go.
    expect(links.slice(0, -1).every((link) => link.destroyed)).toBe(true);
  });

  it('retries a broker that drops every connection at once ever more slowly, and says so once', () => {
    const { publisher, links, lines, last } = setup();
    publisher.start();
    for (const delay of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const attempts = links.length;
      // Being connected for 100 ms does not reset the delays: they grow just as for a broker that
      // cannot be reached. Otherwise such a broker would be tried every second forever.
      last().events.connected();
      vi.advanceTimersByTime(100);
      last().events.closed('Connection closed');
      vi.advanceTimersByTime(delay - 1);
      expect(links).toHaveLength(attempts);
      vi.advanceTimersByTime(1);
      expect(links).toHaveLength(attempts + 1);
    }
    expect(lines).toEqual([
      'MQTT mqtt://127.0.0.1:1883: connected, publishing under trovik/aft/',
      'MQTT mqtt://127.0.0.1:1883: connection lost (Connection closed) before it had lasted 30 s; ' +
        'retrying, at most every 30 s',
    ]);
    // Each accepted connection counts, however short, although the log spoke of the first one
    // only.
    expect(publisher.counts().connects).toBe(7);
  });

  it('ends the backoff once a connection has lasted 30 s', () => {
    const { publisher, links, lines, last } = setup();
    publisher.start();
    // Four short connections push the backoff up, so the next delay would be 16 s. The 30 s
    // advanced each time is longer than any of these delays, so a new link is ready for the next
    // round.
    for (let i = 0; i < 4; i++) {
      last().events.connected();
      last().events.closed('Connection closed');
      vi.advanceTimersByTime(30_000);
    }
    last().events.connected();
    vi.advanceTimersByTime(LASTING_MS - 1);
    // Still just the first connection and its loss: the fifth connection is not announced until it
    // has lasted.
    expect(lines).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(lines[2]).toBe('MQTT mqtt://127.0.0.1:1883: connected again, and the connection lasts');
    // The lasting connection has put the backoff back to its first step, so this loss is announced
    // as a new one and retried after 1 s.
    last().events.closed('Keepalive timeout');
    expect(lines[3]).toBe(
      'MQTT mqtt://127.0.0.1:1883: connection lost (Keepalive timeout); retrying in 1.0 s',
    );
    const attempts = links.length;
    vi.advanceTimersByTime(1000);
    expect(links).toHaveLength(attempts + 1);
  });

  it('spreads the retries of a fleet: each delay is 75 % to 125 % of its step', () => {
    // The two ends of the spread on a first step of 1000 ms. A random number stays below 1, hence
    // 0.999 for the upper end.
    for (const [random, delay] of [
      [0, 750],
      [0.999, 1250],
    ] as const) {
      const broker = fakeBroker(true);
      const publisher = new MqttPublisher({
        topics,
        connector: broker.connector,
        console: { line: () => {} },
        broker: 'b',
        random: () => random,
      });
      publisher.start();
      broker.links[0]?.events.closed('refused');
      vi.advanceTimersByTime(delay - 1);
      expect(broker.links).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(broker.links).toHaveLength(2);
      vi.setSystemTime(0);
    }
  });

  it('publishes the status first, then the states, the cast rows and the telemetry', () => {
    const { publisher, last } = setup();
    // Handed over in the reverse of the order expected below, and before the start, so the order
    // of sending must come from the publisher and not from the calls.
    publisher.publishTelemetry(sample(1));
    publisher.publishCast(castRow(1));
    publisher.publishState(topics.link, 'connected');
    publisher.publishState(topics.freshness, 'live');
    publisher.start();
    expect(last().sent).toHaveLength(0);
    last().events.connected();
    // Tension 2 kg becomes 2 × 9.80665 = 19.6133 N, and 1 m/h becomes 1 ÷ 3600, rounded to 0.0003
    // m/s.
    expect(what(last().sent)).toEqual([
      'status online',
      'link connected',
      'freshness live',
      'cast #1',
      'telemetry {"time":"1970-01-01T00:00:00.001Z","tension_N":19.6133,"speed_m_per_s":0.0003,' +
        '"payout_m":1,"speed":1,"tension":2,"depth":1,"units":{"speed":"m/h","tension":"kg","depth":"m"}}',
    ]);
    // Status and states are acknowledged and retained; a cast row is acknowledged but not
    // retained, so a late subscriber does not take an old row for a new one; telemetry is neither.
    expect(last().sent.map((s) => [s.options.qos, s.options.retain])).toEqual([
      [1, true],
      [1, true],
      [1, true],
      [1, false],
      [0, false],
    ]);
  });

  it('publishes a state only when it changes, and every state again after a reconnection', () => {
    const { publisher, last, lines } = setup();
    publisher.start();
    last().events.connected();
    publisher.publishState(topics.link, 'connected');
    // The same value a second time sends nothing, as the list below shows.
    publisher.publishState(topics.link, 'connected');
    publisher.publishState(topics.freshness, 'live');
    expect(what(last().sent)).toEqual(['status online', 'link connected', 'freshness live']);

    // Letting the connection last first makes its loss an ordinary one: the retry comes after 1 s,
    // and the return is logged at once as `connected again`.
    vi.advanceTimersByTime(LASTING_MS);
    last().events.closed('Keepalive timeout');
    // While away, only the latest of each state is kept.
    publisher.publishState(topics.freshness, 'stale');
    publisher.publishState(topics.freshness, 'down');
    vi.advanceTimersByTime(1000);
    last().events.connected();
    // `link connected` goes out again although it did not change, while `stale` was replaced
    // before it could be sent.
    expect(what(last().sent)).toEqual(['status online', 'link connected', 'freshness down']);
    expect(lines.slice(1)).toEqual([
      'MQTT mqtt://127.0.0.1:1883: connection lost (Keepalive timeout); retrying in 1.0 s',
      'MQTT mqtt://127.0.0.1:1883: connected again',
    ]);
  });

  it('keeps the newest telemetry while the broker is away, and counts what it dropped', () => {
    const { publisher, last } = setup({ telemetryQueue: 50 });
    publisher.start();
    for (let i = 0; i < 1000; i++) publisher.publishTelemetry(sample(i));
    expect(publisher.counts()).toMatchObject({
      dropped: { telemetry: 950, cast: 0 },
      queued: { telemetry: 50, cast: 0 },
    });
    last().events.connected();
    const depths = last()
      .sent.filter((s) => s.topic === topics.telemetry)
      .map((s) => (JSON.parse(s.payload) as { depth: number }).depth);
    // 1000 frames less the 50 kept makes 950 dropped, so depths 950 to 999 remain, oldest first.
    expect(depths).toEqual(Array.from({ length: 50 }, (_, i) => 950 + i));
    expect(publisher.counts()).toMatchObject({
      published: { telemetry: 50, state: 1 },
      queued: { telemetry: 0 },
    });
  });

  it('never has more than a bounded number of messages in flight on a slow connection', () => {
    const { publisher, last } = setup({ autoAck: false });
    publisher.start();
    last().events.connected();
    for (let i = 0; i < 100; i++) publisher.publishTelemetry(sample(i));
    // The unanswered `online` status takes up one of the places, so one frame fewer than the bound
    // has gone out.
    expect(last().sent).toHaveLength(MAX_IN_FLIGHT);
    last().sent[0]?.done(undefined);
    last().sent[1]?.done(undefined);
    expect(last().sent).toHaveLength(MAX_IN_FLIGHT + 2);
    // 100 frames and the status make 101 messages; the first batch and the two let through by the
    // two answers have left the queue.
    expect(publisher.counts().queued.telemetry).toBe(100 + 1 - MAX_IN_FLIGHT - 2);
  });

  it('sends a cast row the broker did not acknowledge again, before newer ones', () => {
    const { publisher, last } = setup({ autoAck: false });
    publisher.start();
    last().events.connected();
    last().sent[0]?.done(undefined); // status
    publisher.publishCast(castRow(1));
    publisher.publishCast(castRow(2));
    last().sent[1]?.done(undefined); // cast 1 acknowledged
    // Kept in a variable because `last()` will mean the next link once the retry has come, and the
    // late answer below belongs to this one.
    const dropped = last();
    dropped.events.closed('Connection closed');
    // An answer for cast 2 that comes after the link was given up changes nothing.
    dropped.sent[2]?.done(new Error('Connection closed'));
    publisher.publishCast(castRow(3));
    vi.advanceTimersByTime(1000);
    last().events.connected();
    // Cast 1 was acknowledged and does not go again. Cast 2 returns to the front of the queue,
    // ahead of cast 3, which came while the broker was away.
    expect(what(last().sent)).toEqual(['status online', 'cast #2', 'cast #3']);
    // Casts 2 and 3 are still unanswered on the new link, and a row counts as published only once
    // it is acknowledged.
    expect(publisher.counts().published.cast).toBe(1);
  });

  it('takes a failed publish for a lost connection', () => {
    const { publisher, links, last } = setup({ autoAck: false });
    publisher.start();
    last().events.connected();
    publisher.publishCast(castRow(1));
    last().sent[0]?.done(undefined);
    // No `closed` event follows here: the error alone must make the publisher destroy the link,
    // keep the row and schedule the retry.
    last().sent[1]?.done(new Error('client disconnecting'));
    expect(links[0]?.destroyed).toBe(true);
    expect(publisher.state).toBe('waiting');
    vi.advanceTimersByTime(1000);
    last().events.connected();
    expect(what(last().sent)).toEqual(['status online', 'cast #1']);
  });

  it('says the link stopped, the data down and "offline" when stopped, and tries no more', async () => {
    const { publisher, links, last } = setup();
    publisher.publishState(topics.link, 'connected');
    publisher.publishState(topics.freshness, 'live');
    publisher.start();
    last().events.connected();
    await publisher.stop();
    // `offline` comes last, after the two states are corrected, so that whoever sees it already
    // finds them true.
    expect(what(last().sent)).toEqual([
      'status online',
      'link connected',
      'freshness live',
      'link stopped',
      'freshness down',
      'status offline',
    ]);
    expect(
      last()
        .sent.slice(3)
        .map((s) => s.options),
    ).toEqual(Array(3).fill({ qos: 1, retain: true }));
    // The link is ended and not merely destroyed, after the farewell messages have been handed to
    // it.
    expect(last().ended).toBe(true);
    publisher.publishTelemetry(sample(1));
    // Four times the longest retry delay, so a retry left pending would have shown itself. The
    // frame given after the stop must not be sent either.
    vi.advanceTimersByTime(120_000);
    expect(links).toHaveLength(1);
    expect(last().sent).toHaveLength(6);
  });

  it('drops an attempt in progress when stopped, and stops retrying', async () => {
    const { publisher, links } = setup();
    publisher.start();
    links[0]?.events.closed('refused');
    vi.advanceTimersByTime(1000);
    expect(links).toHaveLength(2);
    await publisher.stop();
    expect(links[1]?.destroyed).toBe(true);
    // An attempt may still succeed after it was given up; the publisher must ignore that, or it
    // would say `online` after having been stopped.
    links[1]?.events.connected();
    vi.advanceTimersByTime(120_000);
    expect(links).toHaveLength(2);
    expect(links[1]?.sent).toHaveLength(0);
  });
});
