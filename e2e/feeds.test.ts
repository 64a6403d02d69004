// The built console with its feeds, as an operator starts it: a ship's logger listening on UDP,
// a broker on loopback, a scraper on /metrics.
import { execFile, spawn } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checksum } from '../src/host/feeds/feed_line.js';
import { startFakeGateway } from './support/fake_gateway.js';
import {
  freePort,
  makeDataDir,
  removeDataDir,
  startHost,
  type HostProcess,
} from './support/host.js';
import { mosquittoAvailable, startBroker } from '../test/host/feeds/support/mosquitto.js';
import { subscribe, type Received } from '../test/host/feeds/support/subscriber.js';
import { parsePrometheusText, valueOf } from '../test/host/feeds/support/prometheus_text.js';

/**
 * Everything a test starts registers its own undoing here, right after it has started, so a test
 * that fails halfway still leaves nothing running.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Last started is first stopped: a console goes before the broker or gateway it is connected to.
  // splice(0) empties the list, so the next test begins with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a console that ends with the test. Its data directory is removed only after the process
 * has stopped using it. A test may also stop the console itself, so stop() has to bear a second
 * call.
 */
async function host(args: string[], gatewayPort?: number): Promise<HostProcess> {
  const started = await startHost({ args, ...(gatewayPort ? { gatewayPort } : {}) });
  cleanups.push(async () => {
    await started.stop();
    await removeDataDir(started.dataDir);
  });
  return started;
}

interface Logger {
  readonly port: number;
  /** Each datagram with the time it arrived. */
  readonly lines: Array<{ readonly text: string; readonly at: number }>;
  /**
   * Resolves once at least n datagrams have come since the logger opened; more may be there by
   * then.
   */
  count(n: number, timeoutMs?: number): Promise<void>;
}

async function logger(): Promise<Logger> {
  // Port 0 lets the system pick a free port. The message handler is in place before the socket is
  // bound, and the caller gets the port only after that, so no datagram can come too early. latin1
  // turns each byte into one character, so nothing is merged or replaced in decoding.
  const socket: Socket = createSocket('udp4');
  const lines: Array<{ text: string; at: number }> = [];
  socket.on('message', (message) =>
    lines.push({ text: message.toString('latin1'), at: Date.now() }),
  );
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  cleanups.push(() => socket.close());
  return {
    port: socket.address().port,
    lines,
    count: async (n, timeoutMs = 10_000) => {
      const deadline = Date.now() + timeoutMs;
      while (lines.length < n) {
        // The error says how many lines did come, which tells a silent feed from one that lost a
        // few.
        if (Date.now() > deadline) throw new Error(`${lines.length} of ${n} feed lines`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

/**
 * One whole datagram must be one line with its CR LF, since the pattern is anchored at both ends.
 * Group 1 is the time, group 4 the payout and group 5 the checksum. The payout is padded to five
 * digits before the point: 1042 metres reads 01042.0.
 */
const RD =
  /^02RD,(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}),(-?\d{7,}),(-?\d{7,}),(-?\d{5,}\.\d),(\d+)\r\n$/;

function fields(text: string): { time: number; payout: number } {
  const match = RD.exec(text);
  if (!match) throw new Error(`not a record line: ${JSON.stringify(text)}`);
  // The checksum covers the line up to and including its last comma. It is compared as a number,
  // so leading zeros make no difference.
  const body = text.slice(0, text.lastIndexOf(',') + 1);
  expect(Number(match[5])).toBe(checksum(body));
  // The line's time carries no zone. Without the Z, Date.parse would take it as local time.
  return { time: Date.parse(`${match[1]}Z`), payout: Number(match[4]) };
}

async function metrics(url: string): Promise<ReturnType<typeof parsePrometheusText>> {
  const reply = await fetch(new URL('/metrics', url));
  expect(reply.status).toBe(200);
  return parsePrometheusText(await reply.text());
}

describe('the live feed to a ship logger', () => {
  it('carries every frame of the simulated drum at 20 Hz, with valid checksums', async () => {
    const listener = await logger();
    const console = await host([
      '--simulate',
      '--feed',
      `udp://127.0.0.1:${listener.port}`,
      '--feed-id',
      '02',
    ]);
    // The first line shows that the feed is running; the window measured below starts after the
    // lines that are already there.
    await listener.count(1);
    const from = listener.lines.length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Sent, received and dropped are read from a single scrape. Counters from separate scrapes
    // would differ by the frames that came in between.
    const before = await metrics(console.url);
    const sent = valueOf(before, 'trovik_feed_lines_sent_total', {
      feed: `udp://127.0.0.1:${listener.port}`,
    });
    const frames = valueOf(before, 'trovik_frames_received_total') as number;
    expect(
      valueOf(before, 'trovik_feed_lines_dropped_total', {
        feed: `udp://127.0.0.1:${listener.port}`,
      }),
    ).toBe(0);
    // Every frame went to the feed (one may be on its way as the figures are read), and every
    // line sent has arrived.
    expect(frames - (sent as number)).toBeGreaterThanOrEqual(0);
    expect(frames - (sent as number)).toBeLessThanOrEqual(1);
    await listener.count(sent as number);

    const window = listener.lines.slice(from).map((line) => fields(line.text));
    // Three seconds and more at 20 Hz: 60 lines and more on a quiet machine.
    expect(window.length).toBeGreaterThanOrEqual(12);
    const times = window.map((line) => line.time);
    const span = (times.at(-1) as number) - (times[0] as number);
    // The lines carry the frames' own times, in milliseconds: the drum's timer sends 20 frames a
    // second, fewer when a loaded machine runs it late (77 ms apart on average was seen); that
    // every frame became a line is shown by the counts above.
    expect(span / (times.length - 1)).toBeGreaterThan(45);
    expect(span / (times.length - 1)).toBeLessThan(250);
    // Two lines may carry the same millisecond, but time may not run backwards.
    expect(times.every((time, i) => i === 0 || time >= (times[i - 1] as number))).toBe(true);
    expect(console.lines).toContain(`feed udp://127.0.0.1:${listener.port}: rd lines, every frame`);
  });

  it('loses no line: 100 frames at 20 Hz from a gateway, 100 lines with their payouts in order', async () => {
    const gateway = await startFakeGateway();
    cleanups.push(() => gateway.close());
    const listener = await logger();
    await host(['--feed', `udp://127.0.0.1:${listener.port}`, '--feed-id', '02'], gateway.port);
    // A frame sent before the console has connected would reach nobody, and the count of 100 would
    // never be met.
    await gateway.connected();
    for (let i = 0; i < 100; i++) {
      // The depth fills the last four bytes of the frame, so it is padded to eight hex digits: for
      // i = 42, 1042 becomes 00000412, and the line must show a payout of 1042.
      const depth = (1000 + i).toString(16).padStart(8, '0');
      gateway.send(`{"evt":"rx","id":256,"data":"03e80000${depth}"}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await listener.count(100);
    // Time for a surplus line to arrive. count() is content with 100 or more, so only this wait
    // lets the comparison below catch a line sent twice.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(listener.lines.map((line) => fields(line.text).payout)).toEqual(
      Array.from({ length: 100 }, (_, i) => 1000 + i),
    );
  });

  it.each([
    [['--feed', 'udp://8.8.8.8:5005'], /--feed 8\.8\.8\.8 is not a loopback or LAN address/],
    [
      ['--feed', 'udp://logger.local:5005'],
      /--feed takes udp:\/\/HOST:PORT with HOST an IP address/,
    ],
    [['--mqtt-user', 'winch'], /--mqtt-user needs --mqtt/],
  ])('refuses %j with a message and exit status 2', async (args, message) => {
    // The promise resolves whatever the outcome, since a failing exit is what is expected.
    // error.code is a number only when the process exited by itself; a failed start or the timeout
    // gives -1, which cannot pass for status 2.
    const outcome = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['bin/trovik.js', ...args],
        { timeout: 20_000 },
        (error, _stdout, stderr) => {
          resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stderr });
        },
      );
    });
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toMatch(message);
  });
});

describe('/metrics on the running console', () => {
  it('is scrapeable and its counters move with the traffic', async () => {
    const console = await host(['--simulate']);
    const first = await metrics(console.url);
    const frames = (m: typeof first): number =>
      valueOf(m, 'trovik_frames_received_total') as number;
    const messages = (m: typeof first): number =>
      valueOf(m, 'trovik_messages_received_total') as number;
    // The counters follow the simulated drum's frames, however fast the machine lets them come.
    let second = first;
    await expect
      .poll(async () => {
        // Each poll keeps its scrape in second, so the checks after it look at the same figures
        // that ended the wait.
        second = await metrics(console.url);
        return frames(second) - frames(first);
      })
      .toBeGreaterThanOrEqual(15);
    expect(valueOf(second, 'trovik_link_state', { state: 'connected' })).toBe(1);
    expect(messages(second)).toBeGreaterThanOrEqual(frames(second));
    expect(
      valueOf(second, 'trovik_event_loop_lag_seconds', { quantile: '0.99' }),
    ).toBeGreaterThanOrEqual(0);
    // The first connection counts: it was made before anything was scraped.
    expect(valueOf(second, 'trovik_link_connect_attempts_total')).toBeGreaterThanOrEqual(1);
    // The values themselves, and how old they are: a simulated drum at 20 Hz is never 5 s old.
    expect(valueOf(second, 'trovik_payout_metres')).toBeGreaterThanOrEqual(0);
    const last = valueOf(second, 'trovik_last_frame_timestamp_seconds') as number;
    // The metric is in seconds and Date.now() in milliseconds. The absolute value also rejects a
    // frame time that lies far in the future.
    expect(Math.abs(Date.now() / 1000 - last)).toBeLessThan(5);
  });
});

describe.runIf(mosquittoAvailable)('the console on a real mosquitto', () => {
  it('publishes telemetry at 2 Hz and its states, retained, and says "offline" when it stops', async () => {
    const broker = await startBroker({ user: { name: 'aft', password: 'sea state 4' } });
    cleanups.push(() => broker.close());
    const dir = await mkdtemp(join(tmpdir(), 'trovik-e2e-mqtt-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const passwordFile = join(dir, 'password');
    // The file ends in a newline, as one written with an editor would, while the broker's password
    // has none: the login succeeds only if the newline is left out of it.
    await writeFile(passwordFile, 'sea state 4\n', { mode: 0o600 });
    await chmod(passwordFile, 0o600);
    const login = { username: 'aft', password: 'sea state 4' };
    // Subscribed before the console starts, so this client sees the states as they are published.
    const fleet = await subscribe(broker.port, login);
    cleanups.push(() => fleet.close());
    const console = await host([
      '--simulate',
      '--mqtt',
      `mqtt://127.0.0.1:${broker.port}`,
      '--mqtt-user',
      'aft',
      '--mqtt-password-file',
      passwordFile,
      '--name',
      'aft-winch',
    ]);
    // Builds a test for one topic under the name given with --name: on('link') matches
    // trovik/aft-winch/link.
    const on = (topic: string) => (m: Received) => m.topic === `trovik/aft-winch/${topic}`;
    await fleet.waitFor((m) => on('status')(m) && m.payload === 'online');
    await fleet.waitFor((m) => on('link')(m) && m.payload === 'connected');
    const telemetry = await fleet.waitForCount(on('telemetry'), 5);
    const first = JSON.parse((telemetry[0] as Received).payload) as Record<string, unknown>;
    expect(first).toMatchObject({ units: { speed: 'm/h', tension: 'kg', depth: 'm' } });
    expect(typeof first.depth).toBe('number');
    expect(first.payout_m).toBe(first.depth);
    // Kilograms of tension become newtons by standard gravity: 100 kg would be 980.665 N. The two
    // may differ by less than 0.0005.
    expect(first.tension_N).toBeCloseTo((first.tension as number) * 9.80665, 3);
    // The times come from the payloads, so delays in the broker or in this client do not change
    // the gap. Five messages 500 ms apart span 2000 ms over four gaps.
    const times = telemetry.map((m) =>
      Date.parse((JSON.parse(m.payload) as { time: string }).time),
    );
    // Thinned to 2 a second: never closer together (a loaded machine only spaces them more).
    const gap = ((times.at(-1) as number) - (times[0] as number)) / (times.length - 1);
    expect(gap).toBeGreaterThan(450);

    // A dashboard opened later sees the states at once.
    const later = await subscribe(broker.port, login);
    cleanups.push(() => later.close());
    // Every state is retained (link, status, freshness, alarms); the ones asked for are there,
    // however many of the others came with them.
    const state = (topic: string) => (m: Received) => m.retain && on(topic)(m);
    await later.waitFor(state('link'));
    await later.waitFor(state('status'));
    const retained = later.messages.filter((m) => m.retain).map((m) => `${m.topic} ${m.payload}`);
    expect(retained).toContain('trovik/aft-winch/link connected');
    expect(retained).toContain('trovik/aft-winch/status online');

    await console.stop();
    await fleet.waitFor((m) => on('status')(m) && m.payload === 'offline');
    expect(console.lines.join('\n')).not.toContain('sea state 4');
    // What the broker keeps says what is true of a console that has stopped.
    const after = await subscribe(broker.port, login);
    cleanups.push(() => after.close());
    // Alarm topics are retained too and are left out, so that the three states can be compared as
    // a whole. They are sorted because their order of arrival is not what is tested.
    const kept = await after.waitForCount((m) => m.retain && !m.topic.includes('/alarm/'), 3);
    expect(kept.map((m) => `${m.topic} ${m.payload}`).sort()).toEqual([
      'trovik/aft-winch/freshness down',
      'trovik/aft-winch/link stopped',
      'trovik/aft-winch/status offline',
    ]);
  });

  it('never prints the password, not even in the debug log of the broker client', async () => {
    const broker = await startBroker({ user: { name: 'aft', password: 'sea state 4' } });
    cleanups.push(() => broker.close());
    const dataDir = await makeDataDir();
    cleanups.push(() => removeDataDir(dataDir));
    // The process is started directly here rather than through host(), because the test needs its
    // own environment and the raw text of both output streams.
    const args = [
      'bin/trovik.js',
      '--simulate',
      '--port',
      String(await freePort()),
      '--data-dir',
      dataDir,
      '--mqtt',
      `mqtt://127.0.0.1:${broker.port}`,
      '--mqtt-user',
      'aft',
    ];
    // DEBUG=* turns on the log of every library that uses the debug package. The password goes in
    // through the environment, so it is not among the arguments.
    const child = spawn(process.execPath, args, {
      env: { ...process.env, DEBUG: '*', TROVIK_MQTT_PASSWORD: 'sea state 4' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Listening starts right after the spawn, so an early exit is not missed. The test and the
    // cleanup both await this promise; once it is settled, the second wait returns at once.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanups.push(async () => {
      child.kill('SIGTERM');
      await exited;
    });
    // Both pipes are read all the time: a full one could stall the child. Setting the encoding
    // keeps a character whole when it is split between two chunks.
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8').on('data', (text: string) => (output += text));
    }
    const deadline = Date.now() + 15_000;
    while (!/MQTT .*: connected/.test(output) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The loop above also ends at its deadline, so the connection is checked here. Without a login
    // the password would never have been used, and its absence from the output would prove
    // nothing.
    expect(output).toMatch(/MQTT .*: connected/);
    child.kill('SIGTERM');
    await exited;
    expect(output).not.toContain('sea state 4');
  });
});
