/*
 * Tests connection limits at two levels: first the counting alone, with addresses as plain
 * strings, then a running server that raw sockets connect to from chosen loopback addresses. The
 * helpers that open things also register how to undo them in one shared list. That list runs
 * backwards after each test, so sockets go before their server and the server before the directory
 * it serves.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { bareServer } from '../support/http.js';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONNECTION_LIMITS,
  ConnectionCounts,
  type ConnectionLimits,
} from '../../src/host/connection_bounds.js';
import type { RunningServer } from '../../src/host/server.js';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list while taking it, so no cleanup runs again after the next test.
  // Each one is awaited before the next starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the connections an address may hold', () => {
  // Small enough to reach by hand: the third connection from one address passes `perAddress`, and
  // the fourth from different addresses passes `outsiders`.
  const limits: ConnectionLimits = { ...CONNECTION_LIMITS, perAddress: 2, outsiders: 3 };
  // Steps in turn: '+' admit (then whether it was), '-' release.
  const cases: ReadonlyArray<
    readonly [string, ReadonlyArray<readonly [string, string, boolean?]>]
  > = [
    [
      'one outsider holds its share and no more, and gets room back as it lets go',
      [
        ['+', '10.0.0.5', true],
        ['+', '10.0.0.5', true],
        ['+', '10.0.0.5', false],
        ['-', '10.0.0.5'],
        ['+', '10.0.0.5', true],
      ],
    ],
    [
      'outsiders together hold their share, whatever their addresses',
      [
        ['+', '10.0.0.5', true],
        ['+', '10.0.0.6', true],
        ['+', '10.0.0.7', true],
        ['+', '10.0.0.8', false],
        ['+', '::ffff:127.0.0.1', false],
        ['-', '10.0.0.6'],
        ['+', '10.0.0.8', true],
      ],
    ],
    [
      'the panel has room when outsiders have taken all theirs',
      [
        ['+', '10.0.0.5', true],
        ['+', '10.0.0.6', true],
        ['+', '10.0.0.7', true],
        ['+', '127.0.0.1', true],
        ['+', '127.0.0.1', true],
        ['+', '127.0.0.1', true],
        ['+', '::1', true],
      ],
    ],
    [
      'a release of what was never held changes nothing',
      [
        ['-', '10.0.0.5'],
        ['-', '10.0.0.5'],
        ['+', '10.0.0.5', true],
        ['+', '10.0.0.5', true],
        ['+', '10.0.0.5', false],
      ],
    ],
  ];
  it.each(cases)('%s', (_what, steps) => {
    const counts = new ConnectionCounts(limits);
    for (const [step, address, admitted] of steps) {
      // The address is compared along with the result so that a failing step names it.
      if (step === '+') expect([address, counts.admit(address)]).toEqual([address, admitted]);
      else counts.release(address);
    }
  });

  it('holds a loopback address to its own, larger share', () => {
    const counts = new ConnectionCounts({ ...limits, perLoopbackAddress: 5 });
    const admitted = Array.from({ length: 7 }, () => counts.admit('127.0.0.2'));
    expect(admitted).toEqual([true, true, true, true, true, false, false]);
    expect(counts.admit('127.0.0.1')).toBe(true);
    // Five from the first address and one from the second; the two refused attempts are not
    // counted.
    expect(counts.held).toBe(6);
  });
});

/** A raw connection from a chosen loopback address, as a peer that may never ask anything. */
interface Peer {
  readonly socket: Socket;
  /** Resolves when the connection has closed, from either side. */
  readonly closed: Promise<void>;
  /** Sends a GET on this connection and resolves with the status line of its answer. */
  ask(port: number): Promise<string>;
}

/**
 * `localAddress` sets the address the server sees as the peer's, so one machine can play several.
 * The system must accept the chosen address as a local one.
 */
async function peer(port: number, from: string): Promise<Peer> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  // A socket error without a listener would be thrown as an uncaught exception; here it ends in
  // `close`, which the promises below wait for.
  socket.on('error', () => socket.destroy());
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Settles on `close` too, because a connection that fails never emits `connect` and the wait
  // would hang.
  await new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('close', () => resolve());
  });
  return {
    socket,
    closed,
    ask: (target) =>
      new Promise((resolve, reject) => {
        let answer = '';
        const onData = (chunk: Buffer): void => {
          // Latin-1 maps each byte to one character, so a chunk may end anywhere without spoiling
          // the text.
          answer += chunk.toString('latin1');
          if (answer.includes('\r\n\r\n')) {
            socket.off('data', onData);
            resolve(answer.slice(0, answer.indexOf('\r\n')));
          }
        };
        socket.on('data', onData);
        // Once the answer has resolved the promise, this later rejection has no effect.
        socket.once('close', () => reject(new Error(`closed; got ${JSON.stringify(answer)}`)));
        // An answer to HEAD has no body, so nothing is left on the socket to be mistaken for the
        // next answer when the same peer asks again.
        socket.write(`HEAD / HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\n\r\n`);
      }),
  };
}

async function serve(limits: Partial<ConnectionLimits>, listen: string): Promise<RunningServer> {
  const dir = await mkdtemp(join(tmpdir(), 'trovik-bounds-'));
  // Registered before the server starts, so the directory is removed even if starting fails.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'index.html'), '<title>trovik</title>');
  const server = await bareServer(dir, {
    listen,
    connectionLimits: limits,
  });
  cleanups.push(() => server.close());
  return server;
}

async function peers(port: number, from: string, count: number): Promise<Peer[]> {
  // All connect at once, so which of them the server refuses is not fixed; tests find out with
  // `closedOnes`.
  const made = await Promise.all(Array.from({ length: count }, () => peer(port, from)));
  cleanups.push(() => made.forEach((p) => p.socket.destroy()));
  return made;
}

/** The peers the server has closed, once exactly `count` of them are. */
async function closedOnes(made: readonly Peer[], count: number): Promise<Peer[]> {
  // `count` must be at least 1, as the size is compared only after a peer closes. If fewer close,
  // the promise stays pending and the test times out.
  const closed = new Set<Peer>();
  await new Promise<void>((resolve) => {
    for (const p of made) {
      void p.closed.then(() => {
        closed.add(p);
        if (closed.size === count) resolve();
      });
    }
  });
  return [...closed];
}

// The console listens on the IPv4-mapped form of 127.0.0.1, which it counts as beyond loopback,
// so that every peer here is an outsider while every packet stays on the loopback interface.
const OUTSIDE = '::ffff:127.0.0.1';

describe('a server holding its connections to the limits', () => {
  it('closes what one address opens beyond its share, and serves what it holds', async () => {
    const server = await serve({ perAddress: 4, outsiders: 6 }, OUTSIDE);
    const first = await peers(server.port, '127.0.0.2', 7);
    // Seven were opened and four may stay, so three are closed.
    const refused = await closedOnes(first, 3);
    const held = first.filter((p) => !refused.includes(p));
    for (const p of held) expect(await p.ask(server.port)).toBe('HTTP/1.1 200 OK');
    // Outsiders hold six together: a second address gets the two left.
    const second = await peers(server.port, '127.0.0.3', 4);
    await closedOnes(second, 2);
    expect(server.connections()).toBe(6);
    // As the first lets go, the room is there again.
    for (const p of held) p.socket.destroy();
    // The room is free only once these connections have ended, so the next peer waits for that.
    await Promise.all(held.map((p) => p.closed));
    const third = await peers(server.port, '127.0.0.2', 1);
    expect(await third[0]!.ask(server.port)).toBe('HTTP/1.1 200 OK');
  });

  it('closes a connection that asks nothing in time, and keeps one that asked', async () => {
    const server = await serve({ firstRequestMs: 300 }, '127.0.0.1');
    const [asking] = await peers(server.port, '127.0.0.1', 1);
    expect(await asking!.ask(server.port)).toBe('HTTP/1.1 200 OK');
    // Opened later than the one that asked: its time runs out after that one's would have.
    const [idle] = await peers(server.port, '127.0.0.1', 1);
    // The idle peer's own closing serves as the clock, so the test needs no fixed sleep.
    await idle!.closed;
    expect(await asking!.ask(server.port)).toBe('HTTP/1.1 200 OK');
    expect(server.connections()).toBe(1);
  });
});
