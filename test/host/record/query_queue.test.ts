// The order the record's worker reads queries in: the panel's own first; the others slice by
// slice in turn, a short one never behind a long one; only a few long ones under way at once,
// since each holds its answer so far.
import { describe, expect, it } from 'vitest';
import { QueryQueue, UNDER_WAY, type QuerySlices } from '../../../src/host/record/query_queue.js';

/** A query of `slices` slices that notes when it starts; its answer is its name. */
function query(name: string, slices: number, started: string[]): QuerySlices {
  let left = slices;
  return {
    next: () => {
      if (left === slices) started.push(name);
      left -= 1;
      return left > 0 ? { done: false, value: undefined } : { done: true, value: name };
    },
  };
}

function drain(queue: QueryQueue): unknown[] {
  const answered: unknown[] = [];
  for (let turn = 0; turn < 1000 && !queue.empty; turn++) {
    const done = queue.slice();
    if (done?.ok) answered.push(done.value);
  }
  return answered;
}

describe('the queries waiting on the record', () => {
  it('reads the panel first, a short one from elsewhere between the slices of the long ones', () => {
    const started: string[] = [];
    const queue = new QueryQueue();
    queue.add(1, 'remote', query('long a', 5, started), true);
    queue.add(2, 'remote', query('long b', 5, started), true);
    queue.slice();
    queue.add(3, 'remote', query('chunk', 1, started), false);
    queue.add(4, 'panel', query('panel', 3, started), true);
    expect(drain(queue)).toEqual(['panel', 'chunk', 'long a', 'long b']);
  });

  it(`starts at most ${UNDER_WAY} long ones at once, the rest in the order they came`, () => {
    const started: string[] = [];
    const queue = new QueryQueue();
    for (let i = 0; i < 10; i++) queue.add(i, 'remote', query(`long ${i}`, 3, started), true);
    queue.add(10, 'remote', query('chunk', 1, started), false);
    // Two rounds: each long one under way has had two of its three slices.
    for (let turn = 0; turn < 2 * UNDER_WAY + 1; turn++) queue.slice();
    // The chunk, read at once, had its turn first; the fifth long one is not begun.
    expect(started).toEqual(['chunk', ...Array.from({ length: UNDER_WAY }, (_, i) => `long ${i}`)]);
    const answered = drain(queue);
    expect(answered).toEqual(Array.from({ length: 10 }, (_, i) => `long ${i}`));
  });

  it('answers a query that fails with its error, and hands back every one still waiting', () => {
    const queue = new QueryQueue();
    const failing: QuerySlices = {
      next: () => {
        throw new Error('database disk image is malformed');
      },
    };
    queue.add(1, 'remote', failing, true);
    queue.add(2, 'remote', query('b', 4, []), true);
    queue.add(3, 'panel', query('c', 4, []), true);
    // The panel's is read through first; then the failing one gives its error.
    for (let i = 0; i < 3; i++) expect(queue.slice()).toBeUndefined();
    expect(queue.slice()).toMatchObject({ id: 3, ok: true, value: 'c' });
    expect(queue.slice()).toMatchObject({
      id: 1,
      ok: false,
      error: new Error('database disk image is malformed'),
    });
    expect(queue.takeAll()).toEqual([2]);
    expect(queue.empty).toBe(true);
  });
});
