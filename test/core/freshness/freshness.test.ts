/*
 * Checks how a link is judged live, stale or down, first as a pure function and then as a store
 * that follows the client and the telemetry stream over time. The function also returns the moment
 * its answer can next change, which lets the expected records fall on exact milliseconds. Fake
 * timers move the clock, so times are compared exactly. The last test uses the real client over
 * fake sockets, where the order of the last frame and the close matters. Throughout, a lost link
 * with a nonzero limit needs a new frame, not just a connection, to be live.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { judgeFreshness, type FreshnessInput } from '../../../src/core/freshness/freshness.js';
import { freshnessProvider } from '../../../src/core/freshness/freshness_provider.js';
import { linkLimitsProvider } from '../../../src/core/freshness/link_limits.js';
import {
  canClientProvider,
  telemetryStreamProvider,
} from '../../../src/core/telemetry/trovik_provider.js';
import type { CanClient } from '../../../src/core/telemetry/can_client.js';
import { override } from '../../../src/core/state/index.js';
import type { ClientSocket } from '../../../src/core/platform.js';
import type { FreshnessFields, LinkProblem, LinkState } from '../../../src/shared/records.js';
import { fakePlatform, scopeWith } from '../../support/fake_platform.js';
import { FakeSocket } from '../../support/fake_socket.js';
import { HandFedStream, telemetryLine } from '../../support/telemetry.js';

describe('the judgement', () => {
  // A frame has arrived this very millisecond on a connected link; each case changes just the
  // fields it is about. Start is 0, so a case without a frame counts its age from there.
  const base: FreshnessInput = {
    connected: true,
    lastFrameAt: 10_000,
    startedAt: 0,
    now: 10_000,
    staleAfterMs: 2000,
  };
  // Live lasts through the limit itself, so its next change is 10000 + 2000 + 1 = 12001. Stale and
  // down change with the whole second of age: at 22500 the frame is 12.5 s old, shown as 12, and
  // 13 is due at 23000. Live reports age 0 whatever the real age, and with the limit 0 time alone
  // changes nothing, hence undefined.
  it.each<[string, Partial<FreshnessInput>, string, number, number | undefined]>([
    // [case, input over `base` (times in ms), state, age in s, when it can next change]
    ['a frame just now', {}, 'live', 0, 12_001],
    ['a frame exactly the limit ago', { now: 12_000 }, 'live', 0, 12_001],
    ['a frame 1 ms more than the limit ago', { now: 12_001 }, 'stale', 2, 13_000],
    ['a frame 12.5 s ago', { now: 22_500 }, 'stale', 12, 23_000],
    ['no frame yet, 1 s after start', { lastFrameAt: undefined, now: 1000 }, 'live', 0, 2001],
    ['no frame yet, 3 s after start', { lastFrameAt: undefined, now: 3000 }, 'stale', 3, 4000],
    ['not connected, a frame just now', { connected: false }, 'down', 0, 11_000],
    ['not connected, 35.2 s after a frame', { connected: false, now: 45_200 }, 'down', 35, 46_000],
    [
      'not connected, never a frame',
      { connected: false, lastFrameAt: undefined },
      'down',
      10,
      11_000,
    ],
    ['limit 0, a frame an hour ago', { staleAfterMs: 0, now: 3_610_000 }, 'live', 0, undefined],
    [
      'limit 0 but not connected',
      { staleAfterMs: 0, connected: false, now: 15_000 },
      'down',
      5,
      16_000,
    ],
    ['a clock that seems to run back', { now: 9000 }, 'live', 0, 12_001],
    // Connected again after a loss, but no frame through the new link: still down.
    [
      'connected again, no frame since the loss',
      { lostSinceFrame: true, now: 15_000 },
      'down',
      5,
      16_000,
    ],
    [
      'connected again, limit 0: live at once',
      { lostSinceFrame: true, staleAfterMs: 0, now: 15_000 },
      'live',
      0,
      undefined,
    ],
  ])('%s', (_case, change, state, age, changesAt) => {
    expect(judgeFreshness({ ...base, ...change })).toEqual({ state, age, changesAt });
  });
});

/** The link as the freshness holder sees the client. */
class FakeLink {
  state: LinkState = 'connecting';
  /**
   * Changing this notifies nobody, so a test must assign it before calling set for the listeners
   * to find the new reason.
   */
  lastProblem: LinkProblem | undefined;
  readonly #listeners = new Set<(state: LinkState) => void>();
  onStateChange(listener: (state: LinkState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(state: LinkState): void {
    this.state = state;
    // The state is stored before the calls, so a listener that reads it sees the new one. The copy
    // keeps a listener added during the round out of that round.
    for (const listener of [...this.#listeners]) listener(state);
  }
}

describe('the freshness store', () => {
  // This replaces Date.now() as well as the timers, so both stand still between explicit advances.
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  /**
   * A timed script: at each time (ms after start) the link changes, or the controller starts or
   * stops reporting at 20 Hz; the store's records are noted as [time, state, age, since − start].
   */
  type Event = 'connect' | 'drop' | 'frames' | 'silence';
  async function play(
    script: ReadonlyArray<readonly [number, Event]>,
    until: number,
    limit = 2000,
  ) {
    const link = new FakeLink();
    const stream = new HandFedStream();
    const scope = scopeWith(
      fakePlatform(),
      override(canClientProvider, link as unknown as CanClient),
      override(telemetryStreamProvider, stream),
      override(linkLimitsProvider, { staleAfterMs: limit, receiveTimeoutMs: 0 }),
    );
    const start = Date.now();
    const seen: Array<[number, string, number, number]> = [];
    const note = (record: FreshnessFields): void => {
      seen.push([Date.now() - start, record.state, record.age, record.since - start]);
    };
    const watch = scope.watch(freshnessProvider, note);
    // The watch reports changes only, so the starting record is noted by hand as the first entry.
    note(watch.value);
    let reporting = false;
    const events = [...script];
    for (let t = 0; t <= until; t += 10) {
      // Events take effect before the push of the same step: "silence" at 5000 suppresses the
      // frame due then, leaving 4950 as the last. Only the head of the list is looked at, so a
      // script must be in time order.
      while (events.length > 0 && events[0]![0] <= t) {
        const [, event] = events.shift()!;
        if (event === 'connect') link.set('connected');
        else if (event === 'drop') link.set('waiting');
        else reporting = event === 'frames';
      }
      if (reporting && t % 50 === 0) stream.push();
      await vi.advanceTimersByTimeAsync(10);
    }
    watch.close();
    scope.dispose();
    return seen;
  }

  it('follows a controller that stops, a link that drops and a controller that comes back', async () => {
    const seen = await play(
      [
        [100, 'connect'],
        [200, 'frames'],
        [5000, 'silence'],
        [9000, 'drop'],
        [12_000, 'connect'],
        [14_000, 'frames'],
      ],
      16_000,
    );
    // Age and since run separately: age counts from the last frame and since from the change of
    // state. At 9000 the frame is 4050 ms old, so the age stays 4 while since moves to 9000. The
    // reconnection at 12000 leaves no entry because the record stays down.
    expect(seen).toEqual([
      [0, 'down', 0, 0],
      [100, 'live', 0, 100],
      // The last frame at 4950: stale 1 ms after the limit, then the age once a second.
      [6951, 'stale', 2, 6951],
      [7950, 'stale', 3, 6951],
      [8950, 'stale', 4, 6951],
      [9000, 'down', 4, 9000],
      [9950, 'down', 5, 9000],
      [10_950, 'down', 6, 9000],
      [11_950, 'down', 7, 9000],
      // Connected again, but nothing has come through the new link: still down, the seconds
      // counted on from the loss.
      [12_950, 'down', 8, 9000],
      [13_950, 'down', 9, 9000],
      // The first frame makes it live at once, not at the next check.
      [14_000, 'live', 0, 14_000],
    ]);
  });

  it('says what broke the link while down, and nothing of it once live again', async () => {
    const link = new FakeLink();
    const stream = new HandFedStream();
    const scope = scopeWith(
      fakePlatform(),
      override(canClientProvider, link as unknown as CanClient),
      override(telemetryStreamProvider, stream),
      override(linkLimitsProvider, { staleAfterMs: 2000, receiveTimeoutMs: 0 }),
    );
    const record = () => scope.read(freshnessProvider);
    link.set('connected');
    stream.push();
    expect(record()).toMatchObject({ state: 'live' });
    link.lastProblem = { kind: 'silent', seconds: 15 };
    link.set('waiting');
    // The reason is published together with the change to down, without any timer having to run.
    expect(record()).toMatchObject({ state: 'down', problem: { kind: 'silent', seconds: 15 } });
    // A refused attempt while down: the same state, the new reason.
    link.lastProblem = { kind: 'error', code: 'ECONNREFUSED' };
    link.set('connecting');
    expect(record().problem).toEqual({ kind: 'error', code: 'ECONNREFUSED' });
    link.set('connected');
    expect(record().state).toBe('down');
    stream.push();
    // The whole record is compared so that a leftover problem would fail; since equals the present
    // time because the clock has not moved.
    expect(record()).toEqual({ state: 'live', since: Date.now(), age: 0 });
    scope.dispose();
  });

  it('marks a gateway that never reports as stale two seconds after start', async () => {
    // With no frame to count from, the age runs from the start of the store, not from the
    // connection at 100: hence 2001, not 2101.
    const seen = await play([[100, 'connect']], 4000);
    expect(seen.map(([t, state, age]) => [t, state, age])).toEqual([
      [0, 'down', 0],
      [100, 'live', 0],
      [2001, 'stale', 2],
      [3000, 'stale', 3],
      [4000, 'stale', 4],
    ]);
  });

  it('with the limit 0 shows only a link that is down', async () => {
    const seen = await play(
      [
        [100, 'connect'],
        [200, 'frames'],
        [1000, 'silence'],
        [30_000, 'drop'],
        [31_500, 'connect'],
      ],
      33_000,
      0,
    );
    // The last frame came at 950, so the drop at 30000 finds an age of 29.05 s, shown as 29, and
    // 30 follows at 30950. The long silence before it leaves no record, and the reconnection is
    // live without a frame.
    expect(seen.map(([t, state, age]) => [t, state, age])).toEqual([
      [0, 'down', 0],
      [100, 'live', 0],
      [30_000, 'down', 29],
      [30_950, 'down', 30],
      [31_500, 'live', 0],
    ]);
  });

  it('keeps still while live, however many frames arrive', async () => {
    const seen = await play(
      [
        [0, 'connect'],
        [0, 'frames'],
      ],
      20_000,
    );
    // About 400 frames arrive in 20 s, yet none adds a record, so watchers are not woken at the
    // frame rate.
    expect(seen).toEqual([
      [0, 'down', 0, 0],
      [0, 'live', 0, 0],
    ]);
  });

  it('reports the age of the last frame in milliseconds', async () => {
    const link = new FakeLink();
    const stream = new HandFedStream();
    const scope = scopeWith(
      fakePlatform(),
      override(canClientProvider, link as unknown as CanClient),
      override(telemetryStreamProvider, stream),
    );
    // Nothing is watching in this test, so this read creates the store before the frame is pushed.
    scope.read(freshnessProvider);
    const holder = scope.readHolder(freshnessProvider);
    expect(holder.frameAgeMs).toBeNull();
    stream.push();
    await vi.advanceTimersByTimeAsync(1234);
    expect(holder.frameAgeMs).toBe(1234);
    scope.dispose();
  });
});

describe('the freshness of a link through the real client', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('keeps a link that closed right after a last unterminated line down until the new one brings a frame', async () => {
    const sockets: FakeSocket[] = [];
    const connector = {
      connect: async (): Promise<ClientSocket> => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
    };
    const scope = scopeWith(
      fakePlatform({ connector }),
      // A limit longer than the 3 s pause before the reconnection: down must not rest on it.
      override(linkLimitsProvider, { staleAfterMs: 10_000, receiveTimeoutMs: 0 }),
    );
    const state = (): string => scope.read(freshnessProvider).state;
    state();
    // Advancing by 0 ms lets the pending promises settle, so the connection is made before the
    // socket speaks.
    await vi.advanceTimersByTimeAsync(0);
    sockets[0]!.say(`${telemetryLine(100, 50, 7)}\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('live');
    // The gateway's last line is complete only at the end of its stream; it closes at once.
    sockets[0]!.say(telemetryLine(100, 50, 8));
    sockets[0]!.handlers?.end();
    await vi.advanceTimersByTimeAsync(0);
    // The closing link still delivers its last frame, as depth 8 shows, but that frame must not
    // count as proof of a new link. If it cleared the loss, the state would turn live again on a
    // closed socket.
    expect(scope.read(telemetryStreamProvider).lastFrame?.depth).toBe(8);
    expect(state()).toBe('down');
    // The newest frame is now about 3 s old, well within the 10 s limit, so age alone would call
    // the reconnected link live; the remembered loss keeps it down until depth 9 arrives.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets).toHaveLength(2);
    // Connected again, but nothing has come through the new link yet.
    expect(state()).toBe('down');
    sockets[1]!.say(`${telemetryLine(100, 50, 9)}\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('live');
    scope.dispose();
  });
});
