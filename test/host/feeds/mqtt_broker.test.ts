// The publisher with the real broker client against a real mosquitto on loopback.
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FeedSample } from '../../../src/host/feeds/feed_line.js';
import { parseMqttTarget, type MqttTarget } from '../../../src/host/feeds/feed_targets.js';
import { mqttConnector, type MqttCredentials } from '../../../src/host/feeds/mqtt_link.js';
import { MqttPublisher, type BrokerConnector } from '../../../src/host/feeds/mqtt_publisher.js';
import { consoleTopics } from '../../../src/host/feeds/mqtt_topics.js';
import { Secret } from '../../../src/host/feeds/secret.js';
import { makeCertificates, opensslAvailable, type Certificates } from './support/certificates.js';
import { mosquittoAvailable, startBroker, type Broker } from './support/mosquitto.js';
import { subscribe, type Received, type Subscriber } from './support/subscriber.js';
import { castRow } from './support/fake_sources.js';

const topics = consoleTopics('aft');
/**
 * Whatever a test starts puts its own closing here right after starting, so it is closed even when
 * an expectation fails later in the test.
 */
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so the next test begins with none. The reversed
  // order closes the newest first: a publisher is stopped while the broker it talks to still runs.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The parser answers with either a value or an error; the error is thrown here, so a mistyped
 * address fails the test with the parser's own words.
 */
function target(port: number, protocol = 'mqtt'): MqttTarget {
  const parsed = parseMqttTarget(`${protocol}://127.0.0.1:${port}`);
  if (!('value' in parsed)) throw new Error(parsed.error);
  return parsed.value;
}

async function broker(options?: Parameters<typeof startBroker>[0]): Promise<Broker> {
  const started = await startBroker(options);
  cleanups.push(() => started.close());
  return started;
}

async function subscriber(port: number): Promise<Subscriber> {
  const started = await subscribe(port);
  cleanups.push(() => started.close());
  return started;
}

/** The port is read at every connection attempt when given as a function. */
function publisher(
  port: number | (() => number),
  options: { credentials?: MqttCredentials; telemetryQueue?: number; protocol?: string } = {},
): { publisher: MqttPublisher; lines: string[] } {
  const lines: string[] = [];
  // An MQTT broker drops a client when another logs in under the same id. Two publishers on one
  // broker, as in the password test, would otherwise keep throwing each other out.
  const clientId = `trovik-test-${Math.random().toString(16).slice(2)}`;
  // The target is built inside this function, not once beside it: that is what lets a test move
  // the publisher to another port between two attempts.
  const connector: BrokerConnector = (events) =>
    mqttConnector({
      target: target(typeof port === 'number' ? port : port(), options.protocol),
      clientId,
      statusTopic: topics.status,
      credentials: options.credentials ?? {},
    })(events);
  // The short retry delays, 50 ms growing to at most 200 ms, let a reconnection happen well within
  // the ten seconds that the waiting loops allow.
  const made = new MqttPublisher({
    topics,
    console: { line: (text) => lines.push(text) },
    broker: 'mqtt://127.0.0.1',
    connector,
    retryMs: { first: 50, max: 200 },
    ...(options.telemetryQueue ? { telemetryQueue: options.telemetryQueue } : {}),
  });
  // A test that stops its publisher itself has it stopped a second time here, so `stop` must bear
  // being called twice.
  cleanups.push(() => made.stop());
  return { publisher: made, lines };
}

/**
 * The time is fixed so that the published text can be compared exactly; only the depth varies, and
 * it tells one frame from another.
 */
function sample(depth: number): FeedSample {
  return {
    time: 1_712_363_105_302,
    speed: 6000,
    tension: 1000,
    depth,
    unitDEP: 0,
    unitSPD: 0,
    unitTEN: 0,
  };
}

/** A loopback port that accepts every connection and closes it at once; stops with the test. */
async function refusingPort(): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read. The server's close waits for open connections, and none
  // lingers since each is destroyed on arrival.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

const on = (topic: string) => (message: Received) => message.topic === topic;
const word = (topic: string, payload: string) => (message: Received) =>
  message.topic === topic && message.payload === payload;

/**
 * Polls the publisher's state every 10 ms, since it offers the test no event to wait on. After ten
 * seconds it throws with the state reached, which says more than a test timeout would.
 */
async function connected(made: MqttPublisher): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (made.state !== 'connected') {
    if (Date.now() > deadline) throw new Error(`not connected: ${made.state}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.runIf(mosquittoAvailable)('publishing to a real mosquitto', () => {
  it('delivers telemetry and cast rows, and keeps the states retained', async () => {
    const running = await broker();
    // This subscriber has to be there before the publisher starts: telemetry and cast rows are not
    // retained, so a later one would miss them.
    const live = await subscriber(running.port);
    const { publisher: made } = publisher(running.port);
    // The states are given before `start`, and the frame and the cast row before the connection
    // can have been made, so this also covers what the publisher holds until it is connected.
    made.publishState(topics.link, 'connected');
    made.publishState(topics.freshness, 'live');
    made.publishState(topics.alarm('tension') as string, 'warning');
    made.start();
    made.publishTelemetry(sample(664));
    made.publishCast(castRow(7, { maxPayout: 1520 }));

    const telemetry = await live.waitFor(on(topics.telemetry));
    // The SI fields are worked out from the raw ones: 1000 kg × 9.80665 gives 9806.65 N, and 6000
    // m/h ÷ 3600 gives 1.6667 m/s. The raw values go along unchanged with their units named.
    expect(JSON.parse(telemetry.payload)).toEqual({
      time: '2024-04-06T00:25:05.302Z',
      tension_N: 9806.65,
      speed_m_per_s: 1.6667,
      payout_m: 664,
      speed: 6000,
      tension: 1000,
      depth: 664,
      units: { speed: 'm/h', tension: 'kg', depth: 'm' },
    });
    const cast = await live.waitFor(on(topics.cast));
    expect(JSON.parse(cast.payload)).toMatchObject({
      number: 7,
      maxPayout: 1520,
      maxPayout_m: 1520,
    });

    // A dashboard that connects later is told the states at once, from the broker.
    const late = await subscriber(running.port);
    // A stored message handed to a new subscription carries the retain flag, which is what the
    // filter looks for. Four are due: the three states given above and the `online` status the
    // publisher adds itself. They are sorted because their order of arrival is not at issue.
    const states = await late.waitForCount((m) => m.retain, 4);
    expect(states.map((m) => `${m.topic} ${m.payload}`).sort()).toEqual([
      'trovik/aft/alarm/tension warning',
      'trovik/aft/freshness live',
      'trovik/aft/link connected',
      'trovik/aft/status online',
    ]);
    expect(late.messages.some((m) => m.topic === topics.telemetry || m.topic === topics.cast)).toBe(
      false,
    );
  });

  it('survives a broker restart: reconnects, states again, and what was queued meanwhile', async () => {
    const running = await broker();
    const { publisher: made, lines } = publisher(running.port);
    made.publishState(topics.link, 'connected');
    made.start();
    await connected(made);

    // The same broker object is stopped and started again. The publisher was given its port as a
    // plain number, so the restart must come up on that same port to be found.
    await running.stop();
    // While the broker is away the console goes on: the link changes, frames keep coming.
    made.publishState(topics.link, 'waiting');
    for (let i = 0; i < 5; i++) made.publishTelemetry(sample(i));
    await running.start();
    const after = await subscriber(running.port);
    // The broker kept nothing (no persistence): the console has told it its states again.
    await after.waitFor(word(topics.link, 'waiting'));
    // It does not matter whether the subscriber or the publisher reaches the restarted broker
    // first: the states are retained, so they arrive either live or from the broker's store.
    await after.waitFor(word(topics.status, 'online'));
    await connected(made);
    // One connection before the restart and one after it; attempts that failed while the broker
    // was away are not counted.
    expect(made.counts().connects).toBe(2);
    // It had not lasted 30 s when the broker went: it is said once, and counted as made again
    // only when it has lasted.
    expect(lines).toContainEqual(
      expect.stringMatching(/connection lost .* before it had lasted 30 s; retrying/),
    );
    // The frames queued during the restart went out when it came back (published, not seen
    // by this subscriber, which was not there yet).
    expect(made.counts()).toMatchObject({ queued: { telemetry: 0 } });
    expect(made.counts().published.telemetry).toBe(5);
  });

  it('holds its queue to its bound while the broker is down, and sends the newest when back', async () => {
    const running = await broker();
    // Until the test's subscriber is in place, every attempt goes to a port that takes each
    // connection and drops it at once: no attempt can reach the broker early (its retained status
    // would then be all the subscriber sees), and none can meet itself on a port nothing holds.
    const away = await refusingPort();
    // The publisher's port function reads this variable, so assigning it later redirects the next
    // attempt without touching the publisher.
    let brokerPort = away;
    const { publisher: made } = publisher(() => brokerPort, { telemetryQueue: 100 });
    made.start();
    // The loop never yields, so no connection can be made during it. Of 20,000 frames the queue
    // keeps 100 and drops the 19,900 oldest, leaving depths 19,900 to 19,999.
    for (let i = 0; i < 20_000; i++) made.publishTelemetry(sample(i));
    expect(made.counts()).toMatchObject({
      published: { telemetry: 0 },
      dropped: { telemetry: 19_900 },
      queued: { telemetry: 100 },
    });
    const back = await subscriber(running.port);
    // Switched only once the subscriber is in place, since telemetry sent before that would be
    // lost to it.
    brokerPort = running.port;
    const telemetry = await back.waitForCount(on(topics.telemetry), 100);
    expect(telemetry.map((m) => (JSON.parse(m.payload) as { depth: number }).depth)).toEqual(
      Array.from({ length: 100 }, (_, i) => 19_900 + i),
    );
    expect(made.counts()).toMatchObject({
      published: { telemetry: 100 },
      queued: { telemetry: 0 },
    });
  }, 20_000);

  it('leaves a will: the broker says "offline" when the console vanishes without a word', async () => {
    const running = await broker();
    const watcher = await subscriber(running.port);
    // The connector is used without a publisher, so nothing here publishes `online`: the first
    // word on the status topic can only be the will.
    const connect = mqttConnector({
      target: target(running.port),
      clientId: 'trovik-will-test',
      statusTopic: topics.status,
      credentials: {},
    });
    const link = await new Promise<ReturnType<typeof connect>>((resolve, reject) => {
      const made = connect({
        // `made` may be used here only because `connected` comes after `connect` has returned;
        // called any earlier, it would hit a constant not yet set.
        connected: () => resolve(made),
        closed: (reason) => reject(new Error(reason ?? 'closed')),
      });
    });
    // A broker publishes the will when a connection ends without an MQTT DISCONNECT. Ending the
    // link politely would withdraw the will, and the wait below would time out.
    link.destroy();
    const offline = await watcher.waitFor(on(topics.status));
    expect(offline.payload).toBe('offline');
  });

  it('says "offline" itself when stopped, and that the link stopped and the data is down', async () => {
    const running = await broker();
    const { publisher: made } = publisher(running.port);
    made.publishState(topics.link, 'connected');
    made.publishState(topics.freshness, 'live');
    made.start();
    await connected(made);
    // Subscribing only after the stop has finished means that the states seen are those left in
    // the broker. `connected` and `live` must have been overwritten, or a dashboard would go on
    // showing a console that is gone.
    await made.stop();
    const later = await subscriber(running.port);
    const states = await later.waitForCount((m) => m.retain, 3);
    expect(states.map((m) => `${m.topic} ${m.payload}`).sort()).toEqual([
      'trovik/aft/freshness down',
      'trovik/aft/link stopped',
      'trovik/aft/status offline',
    ]);
  });

  it('logs in with a user and password, and says why when the broker refuses', async () => {
    const running = await broker({ user: { name: 'winch', password: 'correct horse' } });
    const { publisher: good } = publisher(running.port, {
      credentials: { username: 'winch', password: new Secret('correct horse') },
    });
    good.start();
    await connected(good);

    const { publisher: bad, lines } = publisher(running.port, {
      credentials: { username: 'winch', password: new Secret('wrong battery') },
    });
    bad.start();
    const deadline = Date.now() + 10_000;
    // The loop gives up quietly after ten seconds; the expectation on the first line then fails,
    // as there is none.
    while (lines.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(lines[0]).toMatch(/cannot connect \(Connection refused: Not authorized\)/);
    // The refusal is logged for people to read, so the password must not appear in any line.
    expect(lines.join('\n')).not.toContain('wrong battery');
    expect(bad.counts().connects).toBe(0);
  });
});

describe.runIf(mosquittoAvailable && opensslAvailable)(
  'publishing over TLS to a real mosquitto',
  () => {
    let certificates: Certificates;
    beforeAll(async () => {
      certificates = await makeCertificates();
    });
    afterAll(async () => {
      // If making the certificates failed, the variable is still unset, and reading its directory
      // would throw a second error over the first.
      if (certificates) await rm(certificates.dir, { recursive: true, force: true });
    });

    // The broker demands a client certificate signed by the test's CA and takes the user name from
    // it, so these tests give no name or password.
    async function tlsBroker(): Promise<Broker> {
      return broker({
        extra: [
          `cafile ${certificates.ca}`,
          `certfile ${certificates.serverCert}`,
          `keyfile ${certificates.serverKey}`,
          'require_certificate true',
          'use_identity_as_username true',
        ],
      });
    }

    // Waits for the publisher's first line. On a timeout it returns an empty text, so the caller's
    // pattern fails instead of the helper.
    async function failure(lines: string[]): Promise<string> {
      const deadline = Date.now() + 10_000;
      while (lines.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return lines[0] ?? '';
    }

    it('connects with a client certificate to a broker its CA vouches for', async () => {
      const running = await tlsBroker();
      const { publisher: made } = publisher(running.port, {
        protocol: 'mqtts',
        credentials: {
          ca: await certificates.read(certificates.ca),
          cert: await certificates.read(certificates.clientCert),
          key: new Secret((await certificates.read(certificates.clientKey)).toString()),
        },
      });
      made.start();
      await connected(made);
    });

    it('refuses a broker whose certificate no trusted CA signed', async () => {
      const running = await tlsBroker();
      // With no `ca` given, the client falls back on the trusted roots it has by default. The CA
      // made for this test is not among them, so the client itself breaks off the handshake.
      const { publisher: made, lines } = publisher(running.port, {
        protocol: 'mqtts',
        credentials: {
          cert: await certificates.read(certificates.clientCert),
          key: new Secret((await certificates.read(certificates.clientKey)).toString()),
        },
      });
      made.start();
      expect(await failure(lines)).toMatch(/cannot connect \(.*(certificate|issuer)/i);
      expect(made.counts().connects).toBe(0);
    });

    it('is refused by a broker that wants a client certificate it was not given', async () => {
      const running = await tlsBroker();
      const { publisher: made, lines } = publisher(running.port, {
        protocol: 'mqtts',
        credentials: { ca: await certificates.read(certificates.ca) },
      });
      made.start();
      // The reason is left open on purpose of the match: under TLS 1.3 the client may finish its
      // side before the broker rejects it, so the refusal can show as an alert or as a plain
      // hang-up.
      expect(await failure(lines)).toMatch(/cannot connect/);
      expect(made.counts().connects).toBe(0);
    });
  },
);
