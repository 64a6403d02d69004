// The screen's end of the view bridge. It keeps one WebSocket to the host, mirrors each watched
// store's latest record, and re-watches everything by itself when the host comes back, so no
// operator action is ever needed after a host restart.
import { decodeMessage, encodeMessage, type ClientMessage } from '../../shared/bridge_protocol.js';
import type { WatchableStoreName, WatchableStores } from '../../shared/records.js';

export type BridgeStatus = 'connecting' | 'open' | 'closed';

type Listener = () => void;

interface Mirror {
  value: unknown;
  readonly listeners: Set<Listener>;
}

interface PendingCall {
  resolve(): void;
  reject(error: Error): void;
}

interface ServerReply {
  readonly type: 'reply';
  readonly id: number | null;
  readonly ok: boolean;
  readonly error?: string;
}

interface ServerValue {
  readonly type: 'value';
  readonly store: WatchableStoreName;
  readonly value: unknown;
}

const RETRY_MS = [250, 500, 1000, 2000];

export class BridgeClient {
  readonly #url: string;
  readonly #mirrors = new Map<WatchableStoreName, Mirror>();
  readonly #calls = new Map<number, PendingCall>();
  readonly #statusListeners = new Set<Listener>();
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

  /** Calls a holder operation on the host; settles with the host's reply. */
  call(store: string, op: string, args: readonly unknown[] = []): Promise<void> {
    const id = this.#nextId++;
    return new Promise<void>((resolve, reject) => {
      if (this.#status !== 'open') {
        reject(new Error('the console is not connected'));
        return;
      }
      this.#calls.set(id, { resolve, reject });
      this.#send({ type: 'call', id, store, op, args });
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
      this.#setStatus('open');
      for (const store of this.#mirrors.keys()) this.#send({ type: 'watch', store });
    };
    socket.onmessage = (event: MessageEvent<string>) => this.#receive(event.data);
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      for (const call of this.#calls.values()) call.reject(new Error('the console went away'));
      this.#calls.clear();
      this.#setStatus('closed');
      if (this.#stopped) return;
      const wait = RETRY_MS[Math.min(this.#attempt, RETRY_MS.length - 1)] ?? 2000;
      this.#attempt += 1;
      setTimeout(() => this.#open(), wait);
    };
  }

  #send(message: ClientMessage): void {
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(encodeMessage(message));
  }

  #receive(text: string): void {
    const message = decodeMessage(text) as ServerValue | ServerReply;
    if (message.type === 'value') {
      const mirror = this.#mirrors.get(message.store);
      if (!mirror) return;
      mirror.value = message.value;
      for (const listener of [...mirror.listeners]) listener();
      return;
    }
    if (message.id === null) {
      console.warn(`console refused a message: ${message.error ?? 'unknown error'}`);
      return;
    }
    const call = this.#calls.get(message.id);
    if (!call) return;
    this.#calls.delete(message.id);
    if (message.ok) call.resolve();
    else call.reject(new Error(message.error ?? 'refused'));
  }
}
