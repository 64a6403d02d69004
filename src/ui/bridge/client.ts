// The screen's end of the view bridge. It keeps one WebSocket to the host, mirrors each watched
// store's latest record, and re-watches everything by itself when the host comes back, so no
// operator action is ever needed after a host restart. It also keeps what the host said this
// screen may do: operate the console, or only watch it. Queries (reads that answer with a value)
// settle like calls, never rejecting.
import type {
  CallMessage,
  HolderName,
  OperationArgs,
  OperationName,
  QueryArgs,
  QueryName,
  QueryResults,
  Refusal as HostRefusal,
  SessionRole,
  WatchableStoreName,
  WatchableStores,
} from '../../shared/bridge_contract.js';
import {
  decodeMessage,
  encodeMessage,
  HOST_SILENCE_MS,
  type ClientMessage,
  type ServerMessage,
} from '../../shared/bridge_protocol.js';

export type BridgeStatus = 'connecting' | 'open' | 'closed';

type Listener = () => void;

interface Mirror {
  value: unknown;
  readonly listeners: Set<Listener>;
}

/** A store whose listeners hear of its latest record only on release; see `hold`. */
interface Held {
  /** Records arrived that the listeners have not heard of. */
  pending: boolean;
}

/**
 * How a call ended. It never rejects: a screen has nothing to do about a failed tap but show it,
 * and that is done once, here, for every call (the veil while the host is away; a notice when
 * the host refused).
 */
export type CallOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'offline' }
  | { readonly ok: false; readonly reason: 'refused'; readonly refusal: HostRefusal };

/** The latest call the host refused, for the screen to show; a new one replaces it. */
export interface Refusal {
  /** Tells two refusals of the same kind apart. */
  readonly serial: number;
  readonly operation: string;
  readonly refusal: HostRefusal;
}

type PendingCall = (outcome: CallOutcome) => void;

/** How a query ended: its value, or why there is none (the host away, or it could not answer). */
export type QueryOutcome<V> =
  | { readonly ok: true; readonly value: V }
  | { readonly ok: false; readonly reason: 'offline' }
  | { readonly ok: false; readonly reason: 'failed'; readonly refusal: HostRefusal };

type PendingQuery = (outcome: QueryOutcome<unknown>) => void;

const RETRY_MS = [250, 500, 1000, 2000];

export class BridgeClient {
  readonly #url: string;
  readonly #mirrors = new Map<WatchableStoreName, Mirror>();
  readonly #calls = new Map<number, PendingCall>();
  readonly #queries = new Map<number, PendingQuery>();
  readonly #statusListeners = new Set<Listener>();
  readonly #refusalListeners = new Set<Listener>();
  readonly #roleListeners = new Set<Listener>();
  readonly #held = new Map<WatchableStoreName, Held>();
  #refusal: Refusal | undefined;
  /** When the host was last heard on the open socket (monotonic ms). */
  #heardAt = 0;
  #silenceCheck: ReturnType<typeof setInterval> | undefined;
  #role: SessionRole | undefined;
  #socket: WebSocket | undefined;
  #status: BridgeStatus = 'connecting';
  #nextId = 1;
  #attempt = 0;
  #stopped = false;

  constructor(url: string) {
    this.#url = url;
    this.#open();
  }

  get status(): BridgeStatus {
    return this.#status;
  }

  onStatus(listener: Listener): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  /** The latest refused call, until another replaces it. */
  get refusal(): Refusal | undefined {
    return this.#refusal;
  }

  onRefusal(listener: Listener): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  /**
   * What the host said this screen may do, undefined until it has said. It says so first on
   * every connection, so a screen that reconnects learns it again before any record.
   */
  get role(): SessionRole | undefined {
    return this.#role;
  }

  onRole(listener: Listener): () => void {
    this.#roleListeners.add(listener);
    return () => this.#roleListeners.delete(listener);
  }

  /** The latest record of a store, or undefined until the host has sent it. */
  value<N extends WatchableStoreName>(store: N): WatchableStores[N] | undefined {
    return this.#mirrors.get(store)?.value as WatchableStores[N] | undefined;
  }

  /** Watches a store for as long as any listener is subscribed. */
  subscribe(store: WatchableStoreName, listener: Listener): () => void {
    let mirror = this.#mirrors.get(store);
    if (!mirror) {
      mirror = { value: undefined, listeners: new Set() };
      this.#mirrors.set(store, mirror);
    }
    const first = mirror.listeners.size === 0;
    mirror.listeners.add(listener);
    if (first) this.#send({ type: 'watch', store });
    return () => {
      const current = this.#mirrors.get(store);
      if (!current) return;
      current.listeners.delete(listener);
      if (current.listeners.size === 0) {
        this.#mirrors.delete(store);
        this.#send({ type: 'unwatch', store });
      }
    };
  }

  /**
   * Holds back a store's news until the returned release is called: its mirror takes every
   * record as it arrives, but its listeners hear only of the first (the screen needs something
   * to show) and then, on release, once of the latest. While a screen starts, a record every 50 ms
   * would render the screen anew each time, on the same core that is building it.
   */
  hold(store: WatchableStoreName): () => void {
    const held: Held = { pending: false };
    this.#held.set(store, held);
    return () => {
      if (this.#held.get(store) !== held) return;
      this.#held.delete(store);
      const mirror = this.#mirrors.get(store);
      if (held.pending && mirror) for (const listener of [...mirror.listeners]) listener();
    };
  }

  /** Calls a holder operation on the host; settles with the host's reply, never rejects. */
  call<H extends HolderName, O extends OperationName<H>>(
    store: H,
    op: O,
    args: OperationArgs<H, O>,
  ): Promise<CallOutcome> {
    if (this.#status !== 'open') {
      return Promise.resolve(OFFLINE);
    }
    const id = this.#nextId++;
    return new Promise<CallOutcome>((settle) => {
      this.#calls.set(id, (outcome) => {
        if (!outcome.ok && outcome.reason === 'refused') {
          this.#refused(`${store}.${op}`, outcome.refusal);
        }
        settle(outcome);
      });
      this.#send({ type: 'call', id, store, op, args });
    });
  }

  /** Asks the host a query; settles with its answer, never rejects. */
  query<Q extends QueryName>(
    name: Q,
    ...args: QueryArgs<Q>
  ): Promise<QueryOutcome<QueryResults[Q]>> {
    if (this.#status !== 'open') {
      return Promise.resolve(OFFLINE);
    }
    const id = this.#nextId++;
    return new Promise((settle) => {
      this.#queries.set(id, settle as PendingQuery);
      this.#send({ type: 'query', id, query: name, args });
    });
  }

  stop(): void {
    this.#stopped = true;
    this.#socket?.close();
  }

  #setStatus(status: BridgeStatus): void {
    if (this.#status === status) return;
    this.#status = status;
    for (const listener of [...this.#statusListeners]) listener();
  }

  #open(): void {
    const socket = new WebSocket(this.#url);
    this.#socket = socket;
    socket.onopen = () => {
      this.#attempt = 0;
      this.#heardAt = performance.now();
      this.#watchHost(socket);
      this.#setStatus('open');
      for (const store of this.#mirrors.keys()) this.#send({ type: 'watch', store });
    };
    socket.onmessage = (event: MessageEvent<string>) => {
      this.#heardAt = performance.now();
      this.#receive(event.data);
    };
    socket.onclose = () => this.#lost(socket);
  }

  /**
   * A host that says nothing for several beats is lost, even while its socket stays open: the
   * screen is veiled and the link made anew, instead of the last numbers standing as if live.
   */
  #watchHost(socket: WebSocket): void {
    clearInterval(this.#silenceCheck);
    const period = HOST_SILENCE_MS / 4;
    let checkedAt = performance.now();
    this.#silenceCheck = setInterval(() => {
      const now = performance.now();
      // A check that comes late found the page's own thread busy (or the tab asleep): messages
      // that arrived meanwhile may still wait behind it, so it does not judge this time.
      const late = now - checkedAt > 2 * period;
      checkedAt = now;
      if (late || now - this.#heardAt <= HOST_SILENCE_MS) return;
      socket.onclose = null;
      socket.onmessage = null;
      socket.close();
      this.#lost(socket);
    }, period);
  }

  #lost(socket: WebSocket): void {
    if (this.#socket !== socket) return;
    this.#socket = undefined;
    clearInterval(this.#silenceCheck);
    for (const settle of this.#calls.values()) settle(OFFLINE);
    this.#calls.clear();
    for (const settle of this.#queries.values()) settle(OFFLINE);
    this.#queries.clear();
    this.#setStatus('closed');
    if (this.#stopped) return;
    const wait = RETRY_MS[Math.min(this.#attempt, RETRY_MS.length - 1)] ?? 2000;
    this.#attempt += 1;
    setTimeout(() => this.#open(), wait);
  }

  #send<H extends HolderName>(message: ClientMessage | CallMessage<H>): void {
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(encodeMessage(message));
  }

  #refused(operation: string, refusal: HostRefusal): void {
    this.#refusal = { serial: (this.#refusal?.serial ?? 0) + 1, operation, refusal };
    for (const listener of [...this.#refusalListeners]) listener();
  }

  #receive(text: string): void {
    const message = decodeMessage(text) as ServerMessage;
    if (message.type === 'beat') return;
    if (message.type === 'session') {
      if (this.#role === message.role) return;
      this.#role = message.role;
      for (const listener of [...this.#roleListeners]) listener();
      return;
    }
    if (message.type === 'value') {
      const mirror = this.#mirrors.get(message.store);
      if (!mirror) return;
      const first = mirror.value === undefined;
      mirror.value = message.value;
      const held = this.#held.get(message.store);
      if (held && !first) {
        held.pending = true;
        return;
      }
      for (const listener of [...mirror.listeners]) listener();
      return;
    }
    if (message.type === 'result') {
      const settle = this.#queries.get(message.id);
      if (!settle) return;
      this.#queries.delete(message.id);
      settle(
        message.ok
          ? { ok: true, value: message.value }
          : { ok: false, reason: 'failed', refusal: message.refusal },
      );
      return;
    }
    if (message.id === null) {
      console.warn(`console refused a message: ${message.ok ? '' : message.error}`);
      return;
    }
    const settle = this.#calls.get(message.id);
    if (!settle) return;
    this.#calls.delete(message.id);
    settle(message.ok ? { ok: true } : { ok: false, reason: 'refused', refusal: message.refusal });
  }
}

const OFFLINE = { ok: false, reason: 'offline' } as const;
