// The host's side of the view bridge, free of any transport: one session per open screen. A
// session watches stores on the screen's behalf and pushes their records, coalesced so that a
// flood of telemetry costs the screen at most one update per store per frame, and it runs the
// few holder operations that views may call, each with its arguments checked first. A session
// knows from its start whether its screen may operate the console: a view-only one is refused
// every call, whatever it names, before anything is looked up or run, so an operation added
// later is closed to it without a word of its own. Queries are reads that answer with a value
// and change nothing (the trend's history); every screen may make them, a few at a time.
import { z } from 'zod';
import type { Scope, Store, Watch } from '../core/state/index.js';
import { decodeMessage, encodeMessage, type ServerMessage } from '../shared/bridge_protocol.js';
import {
  CLIENT_MESSAGE,
  type Caller,
  type Refusal,
  type SessionRole,
  type WatchableStoreName,
} from '../shared/bridge_contract.js';
import { describeRefusal, refusalOf } from '../shared/refusals.js';

export interface ExposedStore {
  readonly name: WatchableStoreName;
  readonly store: Store<unknown>;
}

export interface Operation<A extends readonly unknown[] = readonly unknown[]> {
  readonly store: string;
  readonly op: string;
  /** The exact arguments the operation takes; anything else is refused before it runs. */
  readonly args: z.ZodType<A>;
  /** Carries it out for the screen that called; the caller goes into the record. */
  readonly run: (args: A, caller: Caller) => unknown;
}

/** A read a screen may make; its answer goes back to that screen alone. */
export interface Query<A extends readonly unknown[] = readonly unknown[]> {
  readonly name: string;
  readonly args: z.ZodType<A>;
  /** Answers for the screen that asked: the panel's own comes first. */
  readonly run: (args: A, caller: Caller) => Promise<unknown>;
}

/** Defines a query with its argument schema, keeping the two in step for the compiler. */
export function query<A extends readonly unknown[]>(definition: Query<A>): Query {
  return definition as unknown as Query;
}

/**
 * Queries one screen may have waiting at once. A history read costs the record's worker some
 * milliseconds; a screen that asks faster than it is answered is refused, not queued.
 */
export const QUERIES_IN_FLIGHT = 4;

/** Defines an operation with its argument schema, keeping the two in step for the compiler. */
export function operation<A extends readonly unknown[]>(definition: Operation<A>): Operation {
  return definition as unknown as Operation;
}

export interface BridgeConfig {
  readonly scope: Scope;
  readonly stores: readonly ExposedStore[];
  readonly operations: readonly Operation[];
  readonly queries?: readonly Query[];
  /** Shortest time between two pushes of one store to one screen; one display frame. */
  readonly minPushIntervalMs?: number;
  readonly now?: () => number;
  /**
   * Waits for the settings writes an operation made and tells whether they reached the disk; an
   * operation's reply says when they did not. Without it every change counts as saved.
   */
  readonly saved?: () => Promise<boolean>;
}

interface Watched {
  readonly watch: Watch<unknown>;
  latest: unknown;
  dirty: boolean;
  lastPush: number;
  /** The push waiting: at once after this turn, or after the rest of the interval. */
  timer:
    | { readonly soon: ReturnType<typeof setImmediate> }
    | { readonly later: ReturnType<typeof setTimeout> }
    | undefined;
}

export class BridgeSession {
  readonly #config: BridgeConfig;
  readonly #send: (text: string) => void;
  // Keyed by any name a screen sends: an unknown one is simply not found.
  readonly #watched = new Map<string, Watched>();
  /**
   * When each store was last pushed to this screen, kept across an unwatch: a record costs the
   * host far more than the watch that asks for it, so even a screen that watches again and again
   * is sent a store at most once per interval.
   */
  readonly #lastPush = new Map<WatchableStoreName, number>();
  readonly #interval: number;
  readonly #now: () => number;
  readonly #role: SessionRole;
  readonly #caller: Caller;
  #queriesWaiting = 0;
  #closed = false;

  /**
   * The session tells its screen its role at once, before any record. `screen` says whether it
   * is the panel's own screen or one elsewhere, for the record of what each operation changed.
   */
  constructor(
    config: BridgeConfig,
    send: (text: string) => void,
    role: SessionRole,
    screen: Caller['screen'] = 'panel',
  ) {
    this.#config = config;
    this.#send = send;
    this.#role = role;
    this.#caller = { screen };
    this.#interval = config.minPushIntervalMs ?? 16;
    this.#now = config.now ?? (() => performance.now());
    this.#reply({ type: 'session', role });
  }

  receive(text: string): void {
    if (this.#closed) return;
    let raw: unknown;
    try {
      raw = decodeMessage(text);
    } catch {
      this.#refuse(null, { code: 'not-json' });
      return;
    }
    const parsed = CLIENT_MESSAGE.safeParse(raw);
    if (!parsed.success) {
      const id: unknown =
        typeof raw === 'object' && raw !== null && 'id' in raw ? raw.id : undefined;
      this.#refuse(typeof id === 'number' && Number.isSafeInteger(id) ? id : null, {
        code: 'malformed',
      });
      return;
    }
    const message = parsed.data;
    switch (message.type) {
      case 'watch':
        this.#watch(message.store);
        return;
      case 'unwatch':
        this.#unwatch(message.store);
        return;
      case 'call':
        void this.#call(message.id, message.store, message.op, message.args);
        return;
      case 'query':
        void this.#query(message.id, message.query, message.args);
        return;
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const storeName of [...this.#watched.keys()]) this.#unwatch(storeName);
  }

  #watch(storeName: string): void {
    const exposed = this.#config.stores.find((s) => s.name === storeName);
    if (!exposed) {
      this.#refuse(null, { code: 'no-store', store: storeName });
      return;
    }
    const existing = this.#watched.get(exposed.name);
    if (existing) {
      // Sent again, coalesced with any push already waiting.
      this.#schedule(exposed.name, existing);
      return;
    }
    // The listener runs only on later replacements, by which time the entry exists.
    const watch: Watch<unknown> = this.#config.scope.watch(exposed.store, (value) => {
      entry.latest = value;
      this.#schedule(exposed.name, entry);
    });
    const entry: Watched = {
      watch,
      latest: watch.value,
      dirty: false,
      lastPush: this.#lastPush.get(exposed.name) ?? -Infinity,
      timer: undefined,
    };
    this.#watched.set(exposed.name, entry);
    if (entry.lastPush + this.#interval <= this.#now()) this.#push(exposed.name, entry);
    else this.#schedule(exposed.name, entry);
  }

  #unwatch(storeName: string): void {
    const entry = this.#watched.get(storeName);
    if (!entry) return;
    this.#watched.delete(storeName);
    this.#cancel(entry);
    entry.watch.close();
  }

  #schedule(storeName: WatchableStoreName, entry: Watched): void {
    entry.dirty = true;
    if (entry.timer !== undefined) return;
    const wait = entry.lastPush + this.#interval - this.#now();
    const flush = (): void => {
      entry.timer = undefined;
      if (entry.dirty && this.#watched.get(storeName) === entry) this.#push(storeName, entry);
    };
    // Several replacements in one turn of the event loop make one push of the latest record.
    entry.timer = wait <= 0 ? { soon: setImmediate(flush) } : { later: setTimeout(flush, wait) };
  }

  #cancel(entry: Watched): void {
    if (entry.timer === undefined) return;
    if ('soon' in entry.timer) clearImmediate(entry.timer.soon);
    else clearTimeout(entry.timer.later);
    entry.timer = undefined;
  }

  #push(storeName: WatchableStoreName, entry: Watched): void {
    entry.dirty = false;
    entry.lastPush = this.#now();
    this.#lastPush.set(storeName, entry.lastPush);
    this.#reply({ type: 'value', store: storeName, value: entry.latest });
  }

  async #call(id: number, store: string, op: string, args: readonly unknown[]): Promise<void> {
    if (this.#role !== 'control') {
      this.#refuse(id, { code: 'view-only' });
      return;
    }
    const operation = this.#config.operations.find((o) => o.store === store && o.op === op);
    if (!operation) {
      this.#refuse(id, { code: 'no-operation', store, op });
      return;
    }
    const checked = operation.args.safeParse(args);
    if (!checked.success) {
      this.#refuse(id, { code: 'bad-arguments', name: `${store}.${op}` });
      return;
    }
    try {
      await operation.run(checked.data, this.#caller);
    } catch (error) {
      this.#refuse(id, refusalOf(error));
      return;
    }
    // Done, in memory and on every screen; whether it will outlive a restart is the disk's say.
    const saved = this.#config.saved ? await this.#config.saved() : true;
    this.#reply(
      saved ? { type: 'reply', id, ok: true } : { type: 'reply', id, ok: true, unsaved: true },
    );
  }

  /** Open to every role: a query reads and changes nothing. */
  async #query(id: number, queryName: string, args: readonly unknown[]): Promise<void> {
    const found = this.#config.queries?.find((q) => q.name === queryName);
    if (!found) {
      this.#noResult(id, { code: 'no-query', query: queryName });
      return;
    }
    const checked = found.args.safeParse(args);
    if (!checked.success) {
      this.#noResult(id, { code: 'bad-arguments', name: queryName });
      return;
    }
    if (this.#queriesWaiting >= QUERIES_IN_FLIGHT) {
      this.#noResult(id, { code: 'too-many-queries' });
      return;
    }
    this.#queriesWaiting += 1;
    try {
      const value = await found.run(checked.data, this.#caller);
      this.#reply({ type: 'result', id, ok: true, value });
    } catch (error) {
      this.#noResult(id, refusalOf(error));
    } finally {
      this.#queriesWaiting -= 1;
    }
  }

  #refuse(id: number | null, refusal: Refusal): void {
    this.#reply({ type: 'reply', id, ok: false, refusal, error: describeRefusal(refusal) });
  }

  #noResult(id: number, refusal: Refusal): void {
    this.#reply({ type: 'result', id, ok: false, refusal, error: describeRefusal(refusal) });
  }

  #reply(message: ServerMessage): void {
    if (this.#closed) return;
    this.#send(encodeMessage(message));
  }
}
