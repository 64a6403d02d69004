// Store definitions and the base class of state holders. A definition is a global constant; its
// value lives once per scope (see scope.ts), created at its first read or watch.

/** What create functions, holder constructors and `build` steps see of the scope. */
export interface Ref {
  /** The current value of a store, creating it first if needed; subscribes to nothing. */
  read<T>(store: Store<T>): T;
  /** The state holder of a holder store, creating the store if needed; subscribes to nothing. */
  readHolder<S, H extends StateHolder<S>>(store: HolderStore<S, H>): H;
  /** Runs when the store being created is disposed. */
  onDispose(callback: () => void): void;
}

export interface StoreOptions {
  /** Disposed as soon as its last watcher leaves, instead of living until the scope ends. */
  readonly autoDispose?: boolean;
}

/** A store whose value is the object its create function returns. */
export interface PlainStore<T> {
  readonly kind: 'plain';
  readonly name: string;
  readonly autoDispose: boolean;
  readonly create: (ref: Ref) => T;
}

/** A store that holds a state holder and exposes the holder's current record as its value. */
export interface HolderStore<S, H extends StateHolder<S>> {
  readonly kind: 'holder';
  readonly name: string;
  readonly autoDispose: boolean;
  readonly create: (ref: Ref) => H;
}

export type Store<T> = PlainStore<T> | HolderStore<T, StateHolder<T>>;

export function plainStore<T>(
  name: string,
  create: (ref: Ref) => T,
  options: StoreOptions = {},
): PlainStore<T> {
  return { kind: 'plain', name, create, autoDispose: options.autoDispose ?? false };
}

export function holderStore<S, H extends StateHolder<S>>(
  name: string,
  create: (ref: Ref) => H,
  options: StoreOptions = {},
): HolderStore<S, H> {
  return { kind: 'holder', name, create, autoDispose: options.autoDispose ?? false };
}

/** A record that defines value equality; records without it are equal only to themselves. */
interface ValueEquatable {
  equals(other: unknown): boolean;
}

function hasValueEquality(value: unknown): value is ValueEquatable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<ValueEquatable>).equals === 'function'
  );
}

/** The record's own equality: value equality where the record defines it, identity otherwise. */
export function recordsEqual(a: unknown, b: unknown): boolean {
  return hasValueEquality(a) ? a.equals(b) : a === b;
}

// Declared as a method so that a holder of a specific record still counts as a holder of unknown.
interface Sink<S> {
  replaced(previous: S, next: S): void;
}

const unset: unique symbol = Symbol('unset');

/**
 * Owns one store's record and replaces it whole. Two forms:
 * - constructed with the scope's `Ref`, setting `state` in its constructor;
 * - constructed empty, with a `build` step whose result the container takes as the first record.
 */
export abstract class StateHolder<S> {
  #state: S | typeof unset = unset;
  #sink: Sink<S> | undefined;
  #ended = false;

  /** The second form's first record; the container runs it once, right after construction. */
  build?(ref: Ref): S;

  /** Releases what the holder owns; it is not used again afterwards. */
  dispose(): void {}

  protected get state(): S {
    if (this.#state === unset) throw new Error(`${this.constructor.name} has no record yet`);
    return this.#state;
  }

  protected set state(next: S) {
    // A holder that has ended keeps its last record; late callbacks change nothing.
    if (this.#ended) return;
    const previous = this.#state;
    this.#state = next;
    if (previous !== unset && this.#sink) this.#sink.replaced(previous, next);
  }

  /** @internal The container's side: take the first record and start reporting replacements. */
  attach(first: S | typeof unset, sink: (previous: S, next: S) => void): S {
    if (first !== unset) this.#state = first;
    if (this.#state === unset) {
      throw new Error(`${this.constructor.name} set no record in its constructor or build`);
    }
    this.#sink = { replaced: sink };
    return this.#state;
  }

  /** @internal */
  end(): void {
    this.#ended = true;
    this.#sink = undefined;
  }
}

export const noFirstRecord = unset;
