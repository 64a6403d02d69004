/*
 * Drives the state container as its callers would: stores are descriptors, a Scope creates their
 * values on first use, hands the same value to readers, passes replaced records to watchers and
 * ends values on disposal. The tests build their own stores and scopes, so no state carries over
 * between them. The helper classes cover two ways a holder gets its first record, set in the
 * constructor or returned by build, and two kinds of record, plain objects and objects with their
 * own equals. Counters, logs and mock functions show how often the scope ran something, which the
 * values alone would not reveal.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  Scope,
  StateHolder,
  holderStore,
  override,
  plainStore,
  type Ref,
} from '../../../src/core/state/index.js';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  /**
   * Gives the record value equality, on which the second notification table rests: replacing
   * Point(0, 0) with another Point(0, 0) must stay silent, while Point(1, 0) must not.
   */
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

/** Constructed with the scope; sets its first record in the constructor. */
class ConstructedHolder extends StateHolder<{ n: number }> {
  constructor(readonly ref: Ref) {
    super();
    this.state = { n: 0 };
  }
  bump(): void {
    this.state = { n: this.state.n + 1 };
  }
  /**
   * The spread makes a new object with equal content. Having no equals method, such a record is
   * compared by identity, so watchers hear of this replacement although n is unchanged.
   */
  same(): void {
    this.state = { ...this.state };
  }
}

/** Constructed empty; the container runs build. */
class BuiltHolder extends StateHolder<Point> {
  /**
   * Counted on the instance, so a test that holds the holder can see whether a later read or watch
   * ran build again.
   */
  builds = 0;
  override build(): Point {
    this.builds += 1;
    return new Point(0, 0);
  }
  set(x: number, y: number): void {
    this.state = new Point(x, y);
  }
}

describe('store creation', () => {
  it('creates a store on its first read, once, and hands every reader the same value', () => {
    const create = vi.fn(() => ({ id: Math.random() }));
    const store = plainStore('client', create);
    const scope = new Scope();
    // Asked before the first read: describing a store and making a scope must not create anything
    // yet.
    expect(scope.exists(store)).toBe(false);
    const a = scope.read(store);
    const b = scope.read(store);
    expect(a).toBe(b);
    expect(create).toHaveBeenCalledTimes(1);
    expect(scope.exists(store)).toBe(true);
  });

  it('lets create functions read other stores, which are created on the way', () => {
    const base = plainStore('base', () => ({ v: 1 }));
    const first = plainStore('first', (ref) => ref.read(base));
    const second = plainStore('second', (ref) => ref.read(base));
    const scope = new Scope();
    // The check is on identity. Had base been created separately for first and second, the two
    // objects would be equal in content but distinct, and toBe would fail.
    expect(scope.read(first)).toBe(scope.read(second));
  });

  it('creates on watch as on read', () => {
    const store = holderStore('built', () => new BuiltHolder());
    const scope = new Scope();
    const watch = scope.watch(store, () => {});
    // A watch exposes the current record as value, and taking it creates the store. The readHolder
    // call below then finds the existing holder, so builds stays at 1.
    expect(watch.value).toEqual(new Point(0, 0));
    expect(scope.readHolder(store).builds).toBe(1);
  });

  it('runs build once for a holder constructed empty, and takes its result as first record', () => {
    const store = holderStore('built', () => new BuiltHolder());
    const scope = new Scope();
    const holder = scope.readHolder(store);
    expect(scope.read(store)).toEqual(new Point(0, 0));
    scope.read(store);
    expect(holder.builds).toBe(1);
  });

  it('passes the scope reference to holders constructed with it', () => {
    const store = holderStore('constructed', (ref) => new ConstructedHolder(ref));
    const scope = new Scope();
    expect(scope.readHolder(store).ref).toBeDefined();
    expect(scope.read(store)).toEqual({ n: 0 });
  });

  it('takes an overridden value instead of running the create function', () => {
    // Throwing makes a wrongly run create function impossible to miss. The second half of the test
    // uses a scope without the override, where the same store does throw, so an override belongs
    // to its scope and not to the store.
    const store = plainStore<string>('platform', () => {
      throw new Error('not given');
    });
    const scope = new Scope({ overrides: [override(store, 'given')] });
    expect(scope.read(store)).toBe('given');
    expect(() => new Scope().read(store)).toThrow('not given');
  });

  it('refuses a store that reads itself while being created', () => {
    // The type is written out because the initializer mentions loop itself, which TypeScript
    // cannot infer. The inner read runs only when the store is created, long after loop has been
    // assigned.
    const loop: ReturnType<typeof plainStore<number>> = plainStore('loop', (ref) => ref.read(loop));
    expect(() => new Scope().read(loop)).toThrow(/reads itself/);
  });
});

describe('notification', () => {
  const cases = [
    {
      name: 'identity record, equal content: notifies',
      act: (h: ConstructedHolder) => h.same(),
      notified: 1,
    },
    {
      name: 'identity record, new content: notifies',
      act: (h: ConstructedHolder) => h.bump(),
      notified: 1,
    },
    {
      name: 'two replacements: two notifications',
      act: (h: ConstructedHolder) => {
        h.bump();
        h.bump();
      },
      notified: 2,
    },
  ];
  it.each(cases)('$name', ({ act, notified }) => {
    const store = holderStore('c', (ref) => new ConstructedHolder(ref));
    const scope = new Scope();
    const seen: unknown[] = [];
    scope.watch(store, (v) => seen.push(v));
    // The watch is already in place when the action runs, and seen must hold replacements alone:
    // two bumps give { n: 1 } and { n: 2 }, while the first record { n: 0 } is not reported.
    act(scope.readHolder(store));
    expect(seen).toHaveLength(notified);
    // The watcher must receive the very object the scope now holds, not a copy of it.
    expect(seen.at(-1)).toBe(scope.read(store));
  });

  it.each([
    { name: 'value-equal record: nobody is notified', x: 0, y: 0, notified: 0 },
    { name: 'value-different record: notified', x: 1, y: 0, notified: 1 },
  ])('$name', ({ x, y, notified }) => {
    const store = holderStore('p', () => new BuiltHolder());
    const scope = new Scope();
    const listener = vi.fn();
    scope.watch(store, listener);
    scope.readHolder(store).set(x, y);
    expect(listener).toHaveBeenCalledTimes(notified);
    // The store holds the new record either way.
    expect(scope.read(store)).toEqual(new Point(x, y));
  });

  it('does not notify readers, and stops notifying a closed watch', () => {
    const store = holderStore('c', (ref) => new ConstructedHolder(ref));
    const scope = new Scope();
    const listener = vi.fn();
    const watch = scope.watch(store, listener);
    watch.close();
    scope.readHolder(store).bump();
    expect(listener).not.toHaveBeenCalled();
    expect(scope.read(store)).toEqual({ n: 1 });
  });

  it('reports a failing listener and still notifies the others', () => {
    const errors: unknown[] = [];
    const store = holderStore('c', (ref) => new ConstructedHolder(ref));
    const scope = new Scope({ onError: (e) => errors.push(e) });
    const after = vi.fn();
    // The throwing listener is registered before the healthy one, so an error that broke off the
    // round would leave the second without its call.
    scope.watch(store, () => {
      throw new Error('view broke');
    });
    scope.watch(store, after);
    scope.readHolder(store).bump();
    expect(errors).toHaveLength(1);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('disposal', () => {
  // Returns a fresh log with its store, so a test can compare the whole history of one store,
  // order included.
  function tracked(options: { autoDispose?: boolean } = {}) {
    const log: string[] = [];
    const store = plainStore(
      'timer',
      (ref) => {
        log.push('create');
        // Registered inside the create function, so the callback belongs to that one creation; a
        // store created again registers it anew.
        ref.onDispose(() => log.push('dispose'));
        return {};
      },
      options,
    );
    return { log, store };
  }

  it('disposes an auto-disposing store when its last watcher leaves, and recreates it later', () => {
    const { log, store } = tracked({ autoDispose: true });
    const scope = new Scope();
    const a = scope.watch(store, () => {});
    const b = scope.watch(store, () => {});
    a.close();
    // One watcher has left but b remains, so the value must survive. Disposal depends on the last
    // watch closing, not the first.
    expect(log).toEqual(['create']);
    b.close();
    b.close(); // closing twice is harmless
    // The second close of b must not count as another watcher leaving, which would show as an
    // extra 'dispose' entry.
    expect(log).toEqual(['create', 'dispose']);
    expect(scope.exists(store)).toBe(false);
    scope.watch(store, () => {});
    expect(log).toEqual(['create', 'dispose', 'create']);
  });

  it('keeps a store that is not marked auto-disposing when unwatched', () => {
    const { log, store } = tracked();
    const scope = new Scope();
    scope.watch(store, () => {}).close();
    expect(log).toEqual(['create']);
    expect(scope.exists(store)).toBe(true);
  });

  it('disposes every existing store with the scope: callbacks and holder releases', () => {
    const { log, store } = tracked();
    class Releasing extends StateHolder<number> {
      released = 0;
      override build(): number {
        return 0;
      }
      override dispose(): void {
        this.released += 1;
      }
    }
    const holder = holderStore('h', () => new Releasing());
    // This store is not read in the scope. Its empty log shows that disposing a scope does not
    // create a value merely to end it.
    const never = tracked();
    const scope = new Scope();
    scope.read(store);
    const h = scope.readHolder(holder);
    scope.dispose();
    // The repeated call must do nothing: a second round would add another 'dispose' to the log and
    // raise released to 2.
    scope.dispose();
    expect(log).toEqual(['create', 'dispose']);
    expect(never.log).toEqual([]);
    expect(h.released).toBe(1);
    expect(() => scope.read(store)).toThrow(/disposed/);
  });

  it('ignores replacements from a holder that has ended', () => {
    const store = holderStore('c', (ref) => new ConstructedHolder(ref));
    const scope = new Scope();
    const holder = scope.readHolder(store);
    const listener = vi.fn();
    scope.watch(store, listener);
    scope.dispose();
    // The holder object outlives its scope in the caller's hands. A replacement made then must
    // neither throw nor reach the old watcher.
    holder.bump();
    expect(listener).not.toHaveBeenCalled();
  });

  it('runs the other disposals when one callback fails', () => {
    const errors: unknown[] = [];
    const failing = plainStore('failing', (ref) => {
      ref.onDispose(() => {
        throw new Error('socket already gone');
      });
      return 1;
    });
    const { log, store } = tracked();
    const scope = new Scope({ onError: (e) => errors.push(e) });
    // Both stores have to be read first, because a disposal callback exists only once the create
    // function has run.
    scope.read(failing);
    scope.read(store);
    scope.dispose();
    expect(errors).toHaveLength(1);
    expect(log).toEqual(['create', 'dispose']);
  });
});
