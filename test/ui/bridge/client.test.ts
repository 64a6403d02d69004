// The screen's bridge client against a fake WebSocket: every call settles, none rejects, and a
// refusal by the host is reported once, in one place, for the screen to show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../../../src/ui/bridge/client.js';
import {
  BEAT_MS,
  decodeMessage,
  encodeMessage,
  HOST_SILENCE_MS,
} from '../../../src/shared/bridge_protocol.js';

/**
 * Takes the place of the global WebSocket, with the test acting as the host. A new BridgeClient
 * builds its socket at once, so last is the one it holds, and after a reconnect it is the newer
 * one. Events fire synchronously, so tests see their effect on the next line.
 */
class FakeSocket {
  static readonly OPEN = 1;
  static last: FakeSocket | undefined;
  /**
   * The standard numbers: 0 connecting, 1 open, 3 closed. 2, closing, is not used, because close()
   * finishes in one step.
   */
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  /**
   * Kept decoded, so tests compare objects and not encoded text.
   */
  send(text: string): void {
    this.sent.push(decodeMessage(text));
  }
  /**
   * Serves both sides: the client giving up the link, and a test playing a host that goes away.
   */
  close(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  open(): void {
    // Set before the handler runs, so a client that sends from onopen finds the socket open.
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  reply(message: unknown): void {
    this.onmessage?.({ data: encodeMessage(message) });
  }
}

beforeEach(() => {
  // Fake timers and fake socket must be in place before a client is built, since its constructor
  // opens a socket and its retries run on timers.
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The client picks the ids, so a reply has to echo the one read here. The type check keeps a reply
 * from going to some other message that was sent last.
 */
function lastCallId(socket: FakeSocket): number {
  const call = socket.sent.at(-1) as { type: string; id: number };
  expect(call.type).toBe('call');
  return call.id;
}

describe('calls', () => {
  it('settles as offline, without sending, while the host is away', async () => {
    const client = new BridgeClient('ws://console/ws');
    const socket = FakeSocket.last!;
    // Settles although no timer is advanced and the socket was not opened, so the call does not
    // wait for the link.
    const outcome = await client.call('userProvider', 'updatePage', []);
    expect(outcome).toMatchObject({ ok: false, reason: 'offline' });
    expect(socket.sent).toEqual([]);
    expect(client.refusal).toBeUndefined();
    client.stop();
  });

  it('settles with the reply, and reports a refusal once', async () => {
    const client = new BridgeClient('ws://console/ws');
    const socket = FakeSocket.last!;
    socket.open();
    const refused = vi.fn();
    client.onRefusal(refused);

    const accepted = client.call('appStateProvider', 'setIndex', [2]);
    socket.reply({ type: 'reply', id: lastCallId(socket), ok: true });
    expect(await accepted).toEqual({ ok: true });
    expect(socket.sent.at(-1)).toMatchObject({
      store: 'appStateProvider',
      op: 'setIndex',
      args: [2],
    });

    const denied = client.call('userProvider', 'updateUnitTen', [1]);
    const viewOnly = { code: 'view-only' } as const;
    socket.reply({
      type: 'reply',
      id: lastCallId(socket),
      ok: false,
      refusal: viewOnly,
      error: 'view only',
    });
    // Compared with toEqual and not toMatchObject: the error text of the reply is not part of the
    // outcome.
    expect(await denied).toEqual({ ok: false, reason: 'refused', refusal: viewOnly });
    expect(refused).toHaveBeenCalledTimes(1);
    expect(client.refusal).toMatchObject({
      operation: 'userProvider.updateUnitTen',
      refusal: viewOnly,
    });
    client.stop();
  });

  it('settles calls in flight as offline when the host goes away, and retries the link', async () => {
    const client = new BridgeClient('ws://console/ws');
    const first = FakeSocket.last!;
    first.open();
    const pending = client.call('homeScreen', 'sendTest', []);
    first.close();
    expect(await pending).toMatchObject({ ok: false, reason: 'offline' });
    expect(client.status).toBe('closed');
    // Long enough for the first retry to have built a new socket.
    vi.advanceTimersByTime(300);
    expect(FakeSocket.last).not.toBe(first);
    client.stop();
  });
});

describe('a host that goes silent', () => {
  it('stays open while the host is heard, and is taken for lost after several silent beats', () => {
    const client = new BridgeClient('ws://console/ws');
    const first = FakeSocket.last!;
    first.open();
    const pending = client.call('homeScreen', 'sendTest', []);
    // Beats alone keep it open, for as long as they come.
    for (let i = 0; i < 10; i++) {
      // Each round ends with a beat, so the silence starts anew; over the ten rounds no more than
      // BEAT_MS passes unheard.
      vi.advanceTimersByTime(BEAT_MS);
      first.reply({ type: 'beat' });
    }
    expect(client.status).toBe('open');
    // A quarter more than the limit leaves room for a check that runs at intervals and so notices
    // the silence a little late.
    vi.advanceTimersByTime(HOST_SILENCE_MS + HOST_SILENCE_MS / 4);
    expect(client.status).toBe('closed');
    // The test did not close this socket, so the client did it itself.
    expect(first.readyState).toBe(3);
    // What was asked of the lost host settles, and the link is made anew.
    return pending.then((outcome) => {
      expect(outcome).toMatchObject({ ok: false, reason: 'offline' });
      vi.advanceTimersByTime(300);
      expect(FakeSocket.last).not.toBe(first);
      client.stop();
    });
  });
});

describe('the role', () => {
  // Proves the screen learns from the host what it may do, on every connection afresh, and that
  // a role the host repeats wakes nobody.
  it('is what the host said last, told to listeners when it changes', () => {
    const client = new BridgeClient('ws://console/ws');
    const told = vi.fn();
    client.onRole(told);
    expect(client.role).toBeUndefined();
    const first = FakeSocket.last!;
    first.open();
    first.reply({ type: 'session', role: 'view' });
    expect([client.role, told.mock.calls.length]).toEqual(['view', 1]);
    first.close();
    vi.advanceTimersByTime(300);
    const second = FakeSocket.last!;
    second.open();
    second.reply({ type: 'session', role: 'view' });
    // Still 1 after a lost link, a new one and a repeated role: losing the host is not told as a
    // change of role either.
    expect(told).toHaveBeenCalledTimes(1);
    second.reply({ type: 'session', role: 'control' });
    expect([client.role, told.mock.calls.length]).toEqual(['control', 2]);
    client.stop();
  });
});

describe('queries', () => {
  const WINDOW = { from: 0, to: 60_000, binMs: 1000 };

  it('settle with the answer or why there is none, never rejecting and raising no notice', async () => {
    const client = new BridgeClient('ws://console/ws');
    const socket = FakeSocket.last!;
    expect(await client.query('trendHistory', WINDOW)).toMatchObject({ reason: 'offline' });
    socket.open();
    const answered = client.query('trendHistory', WINDOW);
    const failed = client.query('trendHistory', WINDOW);
    // The query made before open() sent nothing, so the first two messages are the pair in flight,
    // in the order asked.
    const [a, b] = socket.sent as Array<{ type: string; id: number; query: string }>;
    expect([a?.type, a?.query]).toEqual(['query', 'trendHistory']);
    // Answered out of order: each settles by its own id.
    const away = { code: 'failed', message: 'record is away' } as const;
    socket.reply({ type: 'result', id: b!.id, ok: false, refusal: away, error: 'record is away' });
    socket.reply({ type: 'result', id: a!.id, ok: true, value: { bins: [1] } });
    expect(await answered).toEqual({ ok: true, value: { bins: [1] } });
    expect(await failed).toEqual({ ok: false, reason: 'failed', refusal: away });
    const lost = client.query('trendHistory', WINDOW);
    socket.close();
    expect(await lost).toMatchObject({ ok: false, reason: 'offline' });
    // Unlike a refused call, the failed query above leaves no refusal for the screen to show.
    expect(client.refusal).toBeUndefined();
    client.stop();
  });
});

describe('holding a store back while the screen starts', () => {
  // messageCount carries n, so heard shows which records were told and which were passed over.
  const frame = (n: number) => ({
    type: 'value',
    store: 'trovikDataProvider',
    value: { speed: n, tension: 0, depth: n, logs: [], messageCount: n },
  });

  it('passes the first record on, keeps the latest after it, and tells it once on release', () => {
    const client = new BridgeClient('ws://console/ws');
    const socket = FakeSocket.last!;
    // Held before the link opens, so that the very first record already falls under the hold.
    const release = client.hold('trovikDataProvider');
    const heard: number[] = [];
    client.subscribe('trovikDataProvider', () =>
      heard.push(client.value('trovikDataProvider')!.messageCount),
    );
    socket.open();
    for (const n of [1, 2, 3]) socket.reply(frame(n));
    expect(heard).toEqual([1]);
    // Holding back concerns the listeners: the value itself is already that of the third record.
    expect(client.value('trovikDataProvider')?.messageCount).toBe(3);
    release();
    expect(heard).toEqual([1, 3]);
    // Released, every record is told again; a second release changes nothing.
    socket.reply(frame(4));
    release();
    expect(heard).toEqual([1, 3, 4]);
    client.stop();
  });

  it('tells nothing on release when nothing arrived after the first record', () => {
    const client = new BridgeClient('ws://console/ws');
    const socket = FakeSocket.last!;
    const release = client.hold('trovikDataProvider');
    let told = 0;
    client.subscribe('trovikDataProvider', () => told++);
    client.subscribe('userProvider', () => told++);
    socket.open();
    socket.reply(frame(1));
    // Other stores are not held.
    socket.reply({ type: 'value', store: 'userProvider', value: { page: 0 } });
    socket.reply({ type: 'value', store: 'userProvider', value: { page: 1 } });
    // One for the first held record and two for userProvider.
    expect(told).toBe(3);
    release();
    // Record 1 was already told and nothing newer is waiting, so the count stays.
    expect(told).toBe(3);
    client.stop();
  });
});
