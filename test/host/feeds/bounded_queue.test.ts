/*
 * Exercises a first-in, first-out queue of fixed capacity that gives up its oldest items when full
 * and counts them. The table runs short scripts of steps on a queue of four, then compares length,
 * remaining order and drop count.
 */
import { describe, expect, it } from 'vitest';
import { BoundedQueue } from '../../../src/host/feeds/bounded_queue.js';

/**
 * Empties the queue through shift, which gives undefined once nothing is left, so a queued 0 would
 * not end the loop.
 */
function drain<T>(queue: BoundedQueue<T>): T[] {
  const items: T[] = [];
  for (let item = queue.shift(); item !== undefined; item = queue.shift()) items.push(item);
  return items;
}

describe('a bounded queue', () => {
  // pushes (a number pushes it, "f<n>" puts n back in front, "s" shifts) → what is left, dropped
  it.each<[string, (number | string)[], number[], number]>([
    ['under its capacity', [1, 2, 3], [1, 2, 3], 0],
    ['full: the oldest go first', [1, 2, 3, 4, 5, 6], [3, 4, 5, 6], 2],
    ['wrapping round', [1, 2, 3, 's', 's', 4, 5, 6, 7], [4, 5, 6, 7], 1],
    ['back in front', [1, 2, 's', 'f9'], [9, 2], 0],
    ['back in front of a full queue: nothing older fits', [1, 2, 3, 4, 'f9'], [1, 2, 3, 4], 1],
    ['in front after wrapping', [1, 2, 3, 4, 's', 's', 5, 'f8'], [8, 3, 4, 5], 0],
  ])('%s', (_name, steps, left, dropped) => {
    // For the wrapping row, two shifts leave 3; pushing 4, 5 and 6 fills the queue, and 7 pushes
    // out 3, the single drop.
    const queue = new BoundedQueue<number>(4);
    for (const step of steps) {
      if (typeof step === 'number') queue.push(step);
      else if (step === 's') queue.shift();
      else queue.pushFront(Number(step.slice(1)));
    }
    expect(queue.length).toBe(left.length);
    expect(drain(queue)).toEqual(left);
    expect(queue.dropped).toBe(dropped);
  });

  it('holds no more than its capacity however much is pushed', () => {
    const queue = new BoundedQueue<number>(600);
    for (let i = 0; i < 100_000; i++) queue.push(i);
    expect(queue.length).toBe(600);
    expect(queue.dropped).toBe(100_000 - 600);
    // The numbers 0 to 99,399 were dropped, so the oldest one left is 99,400.
    expect(queue.shift()).toBe(100_000 - 600);
  });

  it.each([0, -1, 1.5])('refuses a capacity of %d', (capacity) => {
    expect(() => new BoundedQueue(capacity)).toThrow(RangeError);
  });
});
