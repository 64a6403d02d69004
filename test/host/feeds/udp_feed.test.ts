// The feed's socket against a real UDP listener on loopback.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { parseUdpTarget, type UdpTarget } from '../../../src/host/feeds/feed_targets.js';
import { MAX_UNSENT_LINES, UdpFeed } from '../../../src/host/feeds/udp_feed.js';

interface Listener {
  readonly port: number;
  readonly lines: string[];
  waitFor(count: number): Promise<void>;
  close(): void;
}

/**
 * Binds to port 0, so the system picks a free port, and resolves only once the socket is bound and
 * `port` can be read.
 */
async function listen(type: 'udp4' | 'udp6' = 'udp4'): Promise<Listener> {
  const socket: Socket = createSocket(type);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (message) => {
    // latin1 turns each byte into exactly one character, so comparing strings compares the bytes
    // of the datagram.
    lines.push(message.toString('latin1'));
    for (const wake of [...waiters]) wake();
  });
  await new Promise<void>((resolve) =>
    socket.bind(0, type === 'udp4' ? '127.0.0.1' : '::1', resolve),
  );
  return {
    port: socket.address().port,
    lines,
    waitFor: (count) =>
      new Promise((resolve, reject) => {
        // The message is built when the timer fires, so it tells how many lines had come by then.
        const timer = setTimeout(
          () => reject(new Error(`${lines.length} of ${count} lines`)),
          5000,
        );
        const wake = (): void => {
          if (lines.length < count) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
        // Called once directly, because the lines may all have arrived before waitFor was called;
        // no later message would wake it then.
        wake();
      }),
    close: () => socket.close(),
  };
}

/**
 * A target the parser refuses throws with the parser's own error, so a mistyped address fails the
 * test before any socket is involved.
 */
function target(text: string): UdpTarget {
  const parsed = parseUdpTarget(text);
  if (!('value' in parsed)) throw new Error(parsed.error);
  return parsed.value;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order, so a feed closes before the listener it sends to, which was registered
  // first. splice(0) empties the list, leaving nothing to be closed again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `lines` collects what the feed reports through its `line` callback, not what it sends. Pass an
 * array to check those reports.
 */
function feed(text: string, lines: string[] = []): UdpFeed {
  const made = new UdpFeed(target(text), { line: (line) => lines.push(line) });
  cleanups.push(() => made.close());
  return made;
}

describe('a UDP feed', () => {
  it('sends every line as one datagram ending in CR LF, in order', async () => {
    const listener = await listen();
    cleanups.push(() => listener.close());
    const sender = feed(`udp://127.0.0.1:${listener.port}`);
    const sent = Array.from({ length: 40 }, (_, i) => `01RD,line ${i}`);
    // All 40 go out in one synchronous loop, so this also needs MAX_UNSENT_LINES to be at least
    // 40; a lower limit would drop some.
    for (const line of sent) sender.send(line);
    await listener.waitFor(40);
    expect(listener.lines).toEqual(sent.map((line) => `${line}\r\n`));
    expect(sender.counts()).toEqual({
      target: `udp://127.0.0.1:${listener.port}`,
      sent: 40,
      dropped: 0,
    });
  });

  it('reaches an IPv6 loopback listener', async () => {
    const listener = await listen('udp6').catch(() => undefined);
    if (!listener) return; // a machine without IPv6 loopback
    cleanups.push(() => listener.close());
    const sender = feed(`udp://[::1]:${listener.port}`);
    sender.send('01RD,six');
    await listener.waitFor(1);
    expect(listener.lines).toEqual(['01RD,six\r\n']);
  });

  it('drops and counts lines beyond what the socket has not sent yet, never queues them', async () => {
    const listener = await listen();
    cleanups.push(() => listener.close());
    const sender = feed(`udp://127.0.0.1:${listener.port}`);
    // The loop never yields to the event loop, so no send can complete and free a place meanwhile.
    // The count is therefore exact: with a limit of 100, the first 100 lines would be taken and
    // 900 dropped.
    for (let i = 0; i < 1000; i++) sender.send(`01RD,burst ${i}`);
    expect(sender.counts().dropped).toBe(1000 - MAX_UNSENT_LINES);
    // setImmediate lets the event loop turn, so that completed sends get counted; a loop without
    // it would never end.
    while (sender.counts().sent < MAX_UNSENT_LINES) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // (The listener's own buffer may not hold a burst this size; that is the network's part.)
    expect(sender.counts()).toMatchObject({
      sent: MAX_UNSENT_LINES,
      dropped: 1000 - MAX_UNSENT_LINES,
    });
    // Once those went, lines flow again (sent again until the listener, which may still be
    // full of the burst, has room for one).
    let tries = 0;
    while (!listener.lines.includes('01RD,after\r\n')) {
      sender.send('01RD,after');
      tries++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Each try adds one to `sent` and none to `dropped`, which shows that the places taken by the
    // burst were freed.
    expect(sender.counts()).toMatchObject({
      sent: MAX_UNSENT_LINES + tries,
      dropped: 1000 - MAX_UNSENT_LINES,
    });
  });

  it('goes on quietly when nobody listens, and after it is closed', async () => {
    const listener = await listen();
    // Binding a listener and closing it again yields a port that was free a moment ago, so most
    // likely nobody is on it.
    const port = listener.port;
    listener.close();
    const lines: string[] = [];
    const sender = feed(`udp://127.0.0.1:${port}`, lines);
    for (let i = 0; i < 10; i++) sender.send('01RD,nobody');
    // A datagram nobody takes is simply gone: the sends complete all the same.
    while (sender.counts().sent < 10) await new Promise((resolve) => setImmediate(resolve));
    expect(sender.counts().dropped).toBe(0);
    await sender.close();
    sender.send('01RD,closed');
    // A line sent after close counts neither as sent nor as dropped, so both numbers stay as they
    // were.
    expect(sender.counts()).toMatchObject({ sent: 10, dropped: 0 });
    expect(lines).toEqual([]);
  });
});
