/*
 * Pins down the delivery contract of BroadcastStream: add queues a value for the subscribers
 * present at that moment and returns before they see it. The tests therefore add synchronously,
 * check that nothing has arrived where that matters, and let one event loop turn pass before
 * comparing what was received. Cancelling, closing, failing subscribers and adding from within a
 * delivery are each checked against that order.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../../src/core/telemetry/broadcast.js';

/**
 * Node runs setImmediate callbacks after pending microtasks, so deliveries queued that way are
 * over when this resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('BroadcastStream', () => {
  it('delivers after the adding code has returned, in order, to every subscriber', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.subscribe((n) => a.push(n));
    stream.subscribe((n) => b.push(n));
    stream.add(1);
    stream.add(2);
    stream.add(3);
    // Checked before the first await, while the adding code is still running.
    expect(a).toEqual([]);
    await turn();
    expect(a).toEqual([1, 2, 3]);
    expect(b).toEqual([1, 2, 3]);
  });

  it('drops values added while nobody listens, and owes a new subscriber only later values', async () => {
    const stream = new BroadcastStream<number>();
    stream.add(1);
    const early: number[] = [];
    stream.subscribe((n) => early.push(n));
    stream.add(2);
    const late: number[] = [];
    // Value 2 is queued but undelivered at this point, yet late must not get it: the audience of a
    // value is settled when it is added.
    stream.subscribe((n) => late.push(n));
    stream.add(3);
    await turn();
    expect(early).toEqual([2, 3]);
    expect(late).toEqual([3]);
  });

  it('stops delivery at cancel, also of values already added and within a delivery', async () => {
    const stream = new BroadcastStream<number>();
    const got: number[] = [];
    const other: number[] = [];
    const subscription = stream.subscribe((n) => {
      got.push(n);
      // By now 3 is already queued for this subscriber, and cancelling must still withhold it.
      if (n === 2) subscription.cancel();
    });
    stream.subscribe((n) => other.push(n));
    stream.add(1);
    stream.add(2);
    stream.add(3);
    await turn();
    expect(got).toEqual([1, 2]);
    expect(other).toEqual([1, 2, 3]);
    expect(stream.hasSubscribers).toBe(true);
  });

  it('tells subscribers of the end after the values added before close, and refuses more', async () => {
    const stream = new BroadcastStream<number>();
    const events: string[] = [];
    stream.subscribe({ data: (n) => events.push(`data ${n}`), done: () => events.push('done') });
    stream.add(1);
    stream.close();
    expect(() => stream.add(2)).toThrow();
    await turn();
    expect(events).toEqual(['data 1', 'done']);
    expect(stream.hasSubscribers).toBe(false);
    const late = vi.fn();
    // Subscribing after the end yields the done call alone, and no earlier value.
    stream.subscribe({ data: late, done: () => events.push('late done') });
    await turn();
    expect(events).toEqual(['data 1', 'done', 'late done']);
    expect(late).not.toHaveBeenCalled();
  });

  it('hands a subscriber error to onError and goes on delivering', async () => {
    const errors: unknown[] = [];
    const stream = new BroadcastStream<number>({ onError: (error) => errors.push(error) });
    const got: number[] = [];
    stream.subscribe(() => {
      throw new Error('bad subscriber');
    });
    stream.subscribe((n) => got.push(n));
    stream.add(1);
    stream.add(2);
    await turn();
    expect(got).toEqual([1, 2]);
    // One error for each of the two values: a subscriber that throws stays subscribed.
    expect(errors).toHaveLength(2);
  });

  it('delivers values added during a delivery after those already queued', async () => {
    const stream = new BroadcastStream<number>();
    const got: number[] = [];
    stream.subscribe((n) => {
      got.push(n);
      // Value 2 is already waiting when 10 is added, so 10 goes to the back.
      if (n === 1) stream.add(10);
    });
    stream.add(1);
    stream.add(2);
    await turn();
    expect(got).toEqual([1, 2, 10]);
  });
});
