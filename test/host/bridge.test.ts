/*
 * Drives bridge sessions from the message side: a test encodes a message, hands it to the session
 * and compares the decoded messages that come back. Most of the tests build on one helper, which
 * makes a session over a small counter store and shares with the test the list that the session's
 * output lands in. Tests of watching use fake timers, since pushes are paced by time, while
 * replies to calls and queries are awaited by polling that list. The groups on roles, callers and
 * queries swap in operations from the contract, or queries whose answers the test releases by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  BridgeSession,
  QUERIES_IN_FLIGHT,
  operation,
  query,
  type BridgeConfig,
} from '../../src/host/bridge.js';
import { bridgeOperations } from '../../src/host/bridge_operations.js';
import { bridgeQueries } from '../../src/host/bridge_queries.js';
import { Scope, StateHolder, holderStore } from '../../src/core/state/index.js';
import {
  OPERATIONS,
  type OperationHandlers,
  type SessionRole,
} from '../../src/shared/bridge_contract.js';
import { decodeMessage, encodeMessage } from '../../src/shared/bridge_protocol.js';
import { describeRefusal } from '../../src/shared/refusals.js';

/**
 * A holder whose two fields do different jobs: `n` counts replacements, so a test can tell which
 * record a push carried, and `x` takes a value from outside. Each method puts a new object in
 * place of the state and copies the other field over.
 */
class Counter extends StateHolder<{ n: number; x: number }> {
  override build() {
    return { n: 0, x: 0 };
  }
  bump(): void {
    this.state = { ...this.state, n: this.state.n + 1 };
  }
  setX(x: number): void {
    this.state = { ...this.state, x };
  }
}

/**
 * The store is declared once for the module, but it is read through the Scope that each `setup`
 * creates, so counts do not run on from one test to the next.
 */
const counter = holderStore('trovikDataProvider', () => new Counter());

/**
 * Builds a session with its own scope and output list. `extra` is spread last, so a test that
 * passes `operations` replaces the two defaults here and does not add to them.
 */
function setup(extra: Partial<BridgeConfig> = {}, role: SessionRole = 'control') {
  const scope = new Scope();
  const sent: unknown[] = [];
  // The holder is looked up only when the operation runs. Reading it here would create it for
  // every test, and the check that a refused message leaves no counter behind would fail.
  const setX = vi.fn((x: number) => scope.readHolder(counter).setX(x));
  const config: BridgeConfig = {
    scope,
    stores: [{ name: 'trovikDataProvider', store: counter }],
    operations: [
      operation({
        store: 'trovikDataProvider',
        op: 'setX',
        args: z.tuple([z.number()]),
        run: ([x]) => setX(x),
      }),
      operation({
        store: 'trovikDataProvider',
        op: 'fail',
        args: z.tuple([]),
        // Throws synchronously and without touching the counter, so the session itself has to turn
        // the exception into an error reply.
        run: () => {
          throw new Error('holder refused');
        },
      }),
    ],
    ...extra,
  };
  // Output is decoded as it arrives, so tests compare values and do not depend on the wire text.
  const session = new BridgeSession(config, (text) => sent.push(decodeMessage(text)), role);
  // The session's greeting, which says its role; the tests of roles look at it themselves.
  const greeting = sent.splice(0);
  // Takes a value and encodes it; text that is malformed on purpose has to go to `session.receive`
  // directly.
  const send = (message: unknown) => session.receive(encodeMessage(message));
  return { scope, sent, session, send, setX, greeting };
}

describe('watching', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the current record on watch, then one push per turn with the latest record', () => {
    const { scope, sent, send } = setup();
    send({ type: 'watch', store: 'trovikDataProvider' });
    expect(sent).toEqual([{ type: 'value', store: 'trovikDataProvider', value: { n: 0, x: 0 } }]);
    // The fake clock stands still during these 100 replacements, so nothing but the first value
    // may have been sent when the loop ends.
    for (let i = 0; i < 100; i += 1) scope.readHolder(counter).bump();
    expect(sent).toHaveLength(1);
    // One interval fits in 20 ms. The single push that follows carries n 100, the latest record,
    // and the 99 between are never sent.
    vi.advanceTimersByTime(20);
    expect(sent).toEqual([
      { type: 'value', store: 'trovikDataProvider', value: { n: 0, x: 0 } },
      { type: 'value', store: 'trovikDataProvider', value: { n: 100, x: 0 } },
    ]);
  });

  it('pushes at most once per interval under a steady flood', () => {
    const { scope, sent, send } = setup();
    send({ type: 'watch', store: 'trovikDataProvider' });
    // 1 s of replacements every millisecond.
    for (let t = 0; t < 1000; t += 1) {
      scope.readHolder(counter).bump();
      vi.advanceTimersByTime(1);
    }
    // Gives a push that is still waiting the time to go out, so that the last record, n 1000, is
    // seen.
    vi.advanceTimersByTime(50);
    // The first message answers the watch itself and is not a paced push, so it is left out. Over
    // the 1050 ms simulated, 64 pushes would be one every 16 ms or so and 40 one every 26 ms; the
    // bounds hold the pace between these.
    const pushes = sent.length - 1;
    expect(pushes).toBeGreaterThan(40);
    expect(pushes).toBeLessThanOrEqual(64);
    expect(sent.at(-1)).toEqual({
      type: 'value',
      store: 'trovikDataProvider',
      value: { n: 1000, x: 0 },
    });
  });

  it('stops pushing after unwatch and after close', () => {
    const { scope, sent, send, session } = setup();
    send({ type: 'watch', store: 'trovikDataProvider' });
    send({ type: 'unwatch', store: 'trovikDataProvider' });
    scope.readHolder(counter).bump();
    vi.advanceTimersByTime(50);
    expect(sent).toHaveLength(1);
    send({ type: 'watch', store: 'trovikDataProvider' });
    session.close();
    scope.readHolder(counter).bump();
    vi.advanceTimersByTime(50);
    // The second watch sends the current record at once, which makes two messages. The bump after
    // `close` must not add a third.
    expect(sent).toHaveLength(2);
  });

  // A watch costs the screen a few bytes and the host a whole record (the alarm history is tens
  // of kB): a screen that sent watches in a loop would have the host encode records as fast as
  // it could send, whatever the interval.
  it.each([
    ['the same watch again and again', ['watch']],
    ['watch and unwatch in turn', ['watch', 'unwatch']],
  ])('pushes a store at most once per interval to a screen that sends %s', (_name, types) => {
    const { scope, sent, send } = setup();
    for (let i = 0; i < 1000; i += 1) {
      for (const type of types) send({ type, store: 'trovikDataProvider' });
    }
    // The second case ends its loop on an unwatch, so this last watch leaves the store watched in
    // both cases and the later bump has someone to go to.
    send({ type: 'watch', store: 'trovikDataProvider' });
    // No time has passed on the fake clock, so a thousand or more watches have yielded one record.
    expect(sent).toHaveLength(1);
    scope.readHolder(counter).bump();
    vi.advanceTimersByTime(50);
    expect(sent).toEqual([
      { type: 'value', store: 'trovikDataProvider', value: { n: 0, x: 0 } },
      { type: 'value', store: 'trovikDataProvider', value: { n: 1, x: 0 } },
    ]);
  });

  it('carries numbers plain JSON cannot hold', () => {
    const { scope, sent, send } = setup();
    send({ type: 'watch', store: 'trovikDataProvider' });
    scope.readHolder(counter).setX(-0);
    vi.advanceTimersByTime(20);
    const last = sent.at(-1) as { value: { x: number } };
    // `===` treats -0 and 0 as equal, so `Object.is` is needed to see that the sign survived;
    // plain `JSON.stringify(-0)` gives 0.
    expect(Object.is(last.value.x, -0)).toBe(true);
  });
});

describe('calls', () => {
  it('runs an allowed operation with checked arguments and replies ok', async () => {
    const { sent, send, setX } = setup();
    send({ type: 'call', id: 7, store: 'trovikDataProvider', op: 'setX', args: [-0] });
    await vi.waitFor(() => expect(sent).toEqual([{ type: 'reply', id: 7, ok: true }]));
    expect(Object.is(setX.mock.calls[0]?.[0], -0)).toBe(true);
  });

  // The last column is the id the error reply must carry. It is null where the message holds no
  // id, as with a watch or broken text, and otherwise the id as sent, even when that id is itself
  // what makes the message bad, as with -1.
  it.each([
    ['not JSON', '{', null],
    ['unknown type', { type: 'poke' }, null],
    ['extra key', { type: 'watch', store: 'trovikDataProvider', x: 1 }, null],
    ['unknown store', { type: 'watch', store: 'canClientProvider' }, null],
    [
      'unknown op',
      { type: 'call', id: 1, store: 'trovikDataProvider', op: 'dispose', args: [] },
      1,
    ],
    [
      'wrong type',
      { type: 'call', id: 2, store: 'trovikDataProvider', op: 'setX', args: ['1'] },
      2,
    ],
    ['missing arg', { type: 'call', id: 3, store: 'trovikDataProvider', op: 'setX', args: [] }, 3],
    [
      'extra arg',
      { type: 'call', id: 4, store: 'trovikDataProvider', op: 'setX', args: [1, 2] },
      4,
    ],
    ['bad id', { type: 'call', id: -1, store: 'trovikDataProvider', op: 'setX', args: [1] }, -1],
    ['too many args', { type: 'call', id: 5, store: 'x', op: 'y', args: Array(100).fill(0) }, 5],
    [
      'holder throws',
      { type: 'call', id: 6, store: 'trovikDataProvider', op: 'fail', args: [] },
      6,
    ],
  ])('%s: an error reply and nothing changes', async (_name, message, id) => {
    const { sent, session, setX, scope } = setup();
    // The one string row is passed raw, since encoding it would turn the broken text into a valid
    // JSON string.
    session.receive(typeof message === 'string' ? message : encodeMessage(message));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ type: 'reply', id, ok: false });
    expect(setX).not.toHaveBeenCalled();
    // The counter is created on first read, so its absence shows that no refused message got as
    // far as the holder.
    expect(scope.exists(counter)).toBe(false);
  });
});

// Every operation of the contract, each with a spy for a handler, so a test can tell which ran.
function contractOperations() {
  // Shared by all the handlers below: each one appends its own `store.op`, so the list also shows
  // the order in which they ran.
  const ran: string[] = [];
  const handlers = Object.fromEntries(
    Object.entries(OPERATIONS).map(([store, ops]) => [
      store,
      Object.fromEntries(Object.keys(ops).map((op) => [op, () => ran.push(`${store}.${op}`)])),
    ]),
  ) as unknown as OperationHandlers;
  // Lists the pairs in the same order as the contract, so `names[0]` is its first operation.
  const names = Object.entries(OPERATIONS).flatMap(([store, ops]) =>
    Object.keys(ops).map((op) => [store, op] as const),
  );
  return { ran, operations: bridgeOperations(handlers), names };
}

describe('roles', () => {
  it.each(['control', 'view'] as const)('a %s session says so before anything else', (role) => {
    expect(setup({}, role).greeting).toEqual([{ type: 'session', role }]);
  });

  // Proves the refusal is by role: every operation the contract lists (so also one added
  // later), an unknown one and one with wrong arguments get the same answer, and none runs.
  it('refuses a view-only session every call, and runs nothing', async () => {
    const { ran, operations, names } = contractOperations();
    const { sent, send, setX } = setup({ operations }, 'view');
    const calls = [
      ...names.map(([store, op]) => ({ store, op, args: [] as unknown[] })),
      { store: 'trovikDataProvider', op: 'setX', args: [1] },
      { store: 'userProvider', op: 'updateUnitDep', args: ['x'] },
      { store: 'userProvider', op: 'dispose', args: [] },
    ];
    // The index serves as the id, starting at 0. The replies are later compared as a whole list,
    // so they must also come in the order of the calls.
    calls.forEach((call, id) => send({ type: 'call', id, ...call }));
    await vi.waitFor(() => expect(sent).toHaveLength(calls.length));
    // Guards against an empty list of names, with which the test would pass while proving little
    // about the contract.
    expect(names.length).toBeGreaterThanOrEqual(9);
    expect(sent).toEqual(
      calls.map((_call, id) => ({
        type: 'reply',
        id,
        ok: false,
        refusal: { code: 'view-only' },
        error: describeRefusal({ code: 'view-only' }),
      })),
    );
    expect(ran).toEqual([]);
    expect(setX).not.toHaveBeenCalled();
  });

  it('still lets a view-only session watch', () => {
    // This group has no hooks for fake timers, so the test switches them on itself and restores
    // the real ones in `finally`, even when an expectation fails.
    vi.useFakeTimers();
    try {
      const { scope, sent, send } = setup({}, 'view');
      send({ type: 'watch', store: 'trovikDataProvider' });
      scope.readHolder(counter).bump();
      vi.advanceTimersByTime(20);
      expect(sent).toEqual([
        { type: 'value', store: 'trovikDataProvider', value: { n: 0, x: 0 } },
        { type: 'value', store: 'trovikDataProvider', value: { n: 1, x: 0 } },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the same operations for a control session', async () => {
    const { ran, operations, names } = contractOperations();
    const { sent, send } = setup({ operations }, 'control');
    const [store, op] = names[0]!;
    // Arguments each schema accepts: the first operation of the contract takes none.
    send({ type: 'call', id: 1, store, op, args: [] });
    await vi.waitFor(() => expect(sent).toEqual([{ type: 'reply', id: 1, ok: true }]));
    expect(ran).toEqual([`${store}.${op}`]);
  });
});

describe('who called', () => {
  it.each(['panel', 'remote'] as const)(
    "gives every operation the session's screen after its arguments: %s",
    async (screen) => {
      const seen: unknown[][] = [];
      // Each handler records its whole argument list, whatever its length, so an extra argument
      // added by the session shows up. `void` drops the number `push` returns, leaving the
      // handler's result undefined.
      const handlers = Object.fromEntries(
        Object.entries(OPERATIONS).map(([store, ops]) => [
          store,
          Object.fromEntries(
            Object.keys(ops).map((op) => [op, (...args: unknown[]) => void seen.push(args)]),
          ),
        ]),
      ) as unknown as OperationHandlers;
      const scope = new Scope();
      const sent: unknown[] = [];
      const session = new BridgeSession(
        { scope, stores: [], operations: bridgeOperations(handlers) },
        (text) => sent.push(decodeMessage(text)),
        'control',
        screen,
      );
      session.receive(
        encodeMessage({
          type: 'call',
          id: 1,
          store: 'limitsProvider',
          op: 'setLimitOn',
          args: ['tension', false],
        }),
      );
      // The session is built without `setup`, so its greeting is still in `sent`; only the last
      // message is compared.
      await vi.waitFor(() => expect(sent.at(-1)).toEqual({ type: 'reply', id: 1, ok: true }));
      // The message carried two arguments; the third, with the screen, comes from the session and
      // not from the caller.
      expect(seen).toEqual([['tension', false, { screen }]]);
    },
  );
});

describe('queries', () => {
  /** A query that answers when the test says, so that several can be waiting at once. */
  function withQuery() {
    // Holds one release function for each `square` query that has started, oldest first. The value
    // passed to it is ignored: the answer is always the square of the number asked.
    const pending: Array<(value: unknown) => void> = [];
    const asked: number[] = [];
    const queries = [
      query({
        name: 'square',
        args: z.tuple([z.number().int()]),
        // Records the number before returning the promise, so `asked` counts queries that have
        // started, answered or not.
        run: ([n]) => {
          asked.push(n);
          return new Promise((resolve) => pending.push(() => resolve(n * n)));
        },
      }),
      query({
        name: 'broken',
        args: z.tuple([]),
        run: () => Promise.reject(new Error('record is away')),
      }),
    ];
    return { queries, pending, asked };
  }

  it.each(['control', 'view'] as const)(
    'answers a %s session with the value, to the id it asked with',
    async (role) => {
      const { queries, pending } = withQuery();
      const { sent, send } = setup({ queries }, role);
      send({ type: 'query', id: 41, query: 'square', args: [-7] });
      // The query must have started before it can be released; until then `pending[0]` is
      // undefined.
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      pending[0]!(undefined);
      await vi.waitFor(() =>
        expect(sent).toEqual([{ type: 'result', id: 41, ok: true, value: 49 }]),
      );
    },
  );

  it.each([
    ['unknown query', { type: 'query', id: 1, query: 'cube', args: [2] }],
    ['wrong argument', { type: 'query', id: 1, query: 'square', args: [1.5] }],
    ['extra argument', { type: 'query', id: 1, query: 'square', args: [1, 2] }],
    ['the answer fails', { type: 'query', id: 1, query: 'broken', args: [] }],
  ])('%s: an error result, and the query does not run with bad input', async (_n, message) => {
    const { queries, asked } = withQuery();
    const { sent, send } = setup({ queries }, 'view');
    send(message);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ type: 'result', id: 1, ok: false });
    // Only `square` writes to this list, so the rows with bad input prove here that it never ran;
    // for `broken` the list is empty in any case.
    expect(asked).toEqual([]);
  });

  // The record answers the panel's own screen first: the trend's history says who asked.
  it.each(['panel', 'remote'] as const)('tells the record a %s screen asked', async (screen) => {
    const seen: string[] = [];
    // The handler echoes the window it was given and returns no bins, as the test looks only at
    // the caller passed beside it.
    const queries = bridgeQueries({
      trendHistory: (window, caller) => {
        seen.push(caller.screen);
        return Promise.resolve({ now: 0, ...window, bins: [], recorded: true });
      },
    });
    const sent: unknown[] = [];
    const session = new BridgeSession(
      { scope: new Scope(), stores: [], operations: [], queries },
      (text) => sent.push(decodeMessage(text)),
      'view',
      screen,
    );
    session.receive(
      encodeMessage({
        type: 'query',
        id: 1,
        query: 'trendHistory',
        args: [{ from: 0, to: 60_000, binMs: 1000 }],
      }),
    );
    await vi.waitFor(() => expect(sent.at(-1)).toMatchObject({ type: 'result', id: 1, ok: true }));
    expect(seen).toEqual([screen]);
  });

  it('refuses a screen that asks faster than it is answered, and takes it again after', async () => {
    const { queries, pending, asked } = withQuery();
    const { sent, send } = setup({ queries }, 'view');
    for (let id = 1; id <= QUERIES_IN_FLIGHT + 2; id++) {
      send({ type: 'query', id, query: 'square', args: [id] });
    }
    // None of the accepted queries has been answered, so the only messages are the refusals of the
    // two past the limit, and their ids are the last two sent.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent.map((m) => (m as { id: number }).id)).toEqual([
      QUERIES_IN_FLIGHT + 1,
      QUERIES_IN_FLIGHT + 2,
    ]);
    expect(sent[0]).toMatchObject({ ok: false, refusal: { code: 'too-many-queries' } });
    expect(asked).toHaveLength(QUERIES_IN_FLIGHT);
    pending.shift()!(undefined);
    // Waits for the released answer to go out before asking again; only then is its place known to
    // be free. Query 99 then starts, one more than the limit in total.
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    send({ type: 'query', id: 99, query: 'square', args: [3] });
    await vi.waitFor(() => expect(asked).toHaveLength(QUERIES_IN_FLIGHT + 1));
  });

  it('sends nothing to a session closed before the answer came', async () => {
    const { queries, pending } = withQuery();
    const { sent, send, session } = setup({ queries });
    send({ type: 'query', id: 1, query: 'square', args: [2] });
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    session.close();
    pending[0]!(undefined);
    // A polling wait would pass at once on an empty list. Letting a timer fire first gives the
    // resolved promise's callbacks their turn, so a late result would be in `sent` by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([]);
  });
});
