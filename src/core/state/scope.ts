// The state scope: one per process. It owns every live store, creates each on first use, filters
// notifications through the record's own equality, and disposes stores when unwatched (those so
// marked) or when the scope itself ends.

import {
  noFirstRecord,
  recordsEqual,
  type HolderStore,
  type PlainStore,
  type Ref,
  type StateHolder,
  type Store,
} from './store.js';

export type Listener<T> = (value: T) => void;

/** A view's watch on a store: its value at the time of watching, and the way to stop. */
export interface Watch<T> {
  readonly value: T;
  close(): void;
}

/** Any store, seen through what the scope itself uses of it. */
interface AnyStore {
  readonly kind: 'plain' | 'holder';
  readonly name: string;
  readonly autoDispose: boolean;
  readonly create: (ref: Ref) => unknown;
}

interface Entry {
  value: unknown;
  holder: StateHolder<unknown> | undefined;
  readonly listeners: Set<Listener<unknown>>;
  /**
   * The listeners as of the last change to the set, shared by every notification until the next
   * change: a store replaced thousands of times a second then costs no copy per replacement, and
   * a listener that watches or closes during a notification still changes only later ones.
   */
  notified: ReadonlyArray<Listener<unknown>> | undefined;
  readonly disposers: Array<() => void>;
}

/** A store whose value this scope takes as given instead of running its create function. */
export interface Override<T> {
  readonly store: PlainStore<T>;
  readonly value: T;
}

export function override<T>(store: PlainStore<T>, value: T): Override<T> {
  return { store, value };
}

export interface ScopeOptions {
  /** Values given for plain stores, such as the platform services of this process. */
  readonly overrides?: ReadonlyArray<Override<unknown>>;
  /** Where an error thrown by a disposal callback or a listener goes; the scope carries on. */
  readonly onError?: (error: unknown) => void;
}

function reportLater(error: unknown): void {
  // Left to the platform's report of unhandled errors, but never in the middle of our own work.
  queueMicrotask(() => {
    throw error;
  });
}

export class Scope {
  readonly #entries = new Map<AnyStore, Entry>();
  readonly #creating = new Set<AnyStore>();
  readonly #overrides = new Map<AnyStore, unknown>();
  readonly #onError: (error: unknown) => void;
  #disposed = false;

  constructor(options: ScopeOptions = {}) {
    this.#onError = options.onError ?? reportLater;
    for (const { store, value } of options.overrides ?? []) this.#overrides.set(store, value);
  }

  read<T>(store: Store<T>): T {
    return this.#entry(store).value as T;
  }

  readHolder<S, H extends StateHolder<S>>(store: HolderStore<S, H>): H {
    return this.#entry(store).holder as H;
  }

  watch<T>(store: Store<T>, listener: Listener<T>): Watch<T> {
    const entry = this.#entry(store);
    const wrapped = listener as Listener<unknown>;
    entry.listeners.add(wrapped);
    entry.notified = undefined;
    let open = true;
    return {
      value: entry.value as T,
      close: () => {
        if (!open) return;
        open = false;
        entry.listeners.delete(wrapped);
        entry.notified = undefined;
        if (store.autoDispose && entry.listeners.size === 0 && this.#entries.get(store) === entry) {
          this.#disposeEntry(store, entry);
        }
      },
    };
  }

  /** Whether the store exists in this scope now; creates nothing. */
  exists(store: AnyStore): boolean {
    return this.#entries.has(store);
  }

  /** The value of an existing store, or undefined; creates nothing. */
  peek<T>(store: Store<T>): T | undefined {
    return this.#entries.get(store)?.value as T | undefined;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Runs the disposal callbacks and holder releases of every existing store. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const [store, entry] of [...this.#entries]) this.#disposeEntry(store, entry);
  }

  #entry(store: AnyStore): Entry {
    const existing = this.#entries.get(store);
    if (existing) return existing;
    if (this.#disposed) throw new Error(`scope is disposed; cannot create ${store.name}`);
    if (this.#creating.has(store))
      throw new Error(`${store.name} reads itself while being created`);
    this.#creating.add(store);
    try {
      return this.#create(store);
    } finally {
      this.#creating.delete(store);
    }
  }

  #create(store: AnyStore): Entry {
    const entry: Entry = {
      value: undefined,
      holder: undefined,
      listeners: new Set(),
      notified: undefined,
      disposers: [],
    };
    const ref: Ref = {
      read: (other) => this.read(other),
      readHolder: (other) => this.readHolder(other),
      onDispose: (callback) => entry.disposers.push(callback),
    };
    if (this.#overrides.has(store)) {
      entry.value = this.#overrides.get(store);
    } else if (store.kind === 'plain') {
      entry.value = store.create(ref);
    } else {
      const holder = store.create(ref) as StateHolder<unknown>;
      entry.holder = holder;
      const first = holder.build ? holder.build(ref) : noFirstRecord;
      entry.value = holder.attach(first, (previous, next) => {
        entry.value = next;
        if (!recordsEqual(previous, next)) this.#notify(entry, next);
      });
    }
    this.#entries.set(store, entry);
    return entry;
  }

  #notify(entry: Entry, value: unknown): void {
    entry.notified ??= [...entry.listeners];
    for (const listener of entry.notified) {
      try {
        listener(value);
      } catch (error) {
        this.#onError(error);
      }
    }
  }

  #disposeEntry(store: AnyStore, entry: Entry): void {
    this.#entries.delete(store);
    entry.listeners.clear();
    entry.notified = undefined;
    for (const callback of entry.disposers) {
      try {
        callback();
      } catch (error) {
        this.#onError(error);
      }
    }
    if (entry.holder) {
      try {
        entry.holder.dispose();
      } catch (error) {
        this.#onError(error);
      }
      entry.holder.end();
    }
  }
}
