// An in-process broadcast stream. Values added are delivered later, after the code that added
// them has returned (a socket chunk is handled to the end before any subscriber sees its
// messages), in the order added, to every subscriber that was listening when the value was added.
// A value added while nobody listens is dropped: telemetry is live, there is no replay.
//
// Delivery is batched: the first add of a turn schedules one microtask that drains everything
// added up to then, so a burst of lines costs one queue push each and no promise per value.

export interface Subscription {
  /** Stops delivery to this subscriber, also of values already added; safe to call twice. */
  cancel(): void;
}

export interface StreamListener<T> {
  /** Called once per value, in the order the values were added. */
  readonly data: (value: T) => void;
  /** Called once, after the last value, when the stream is closed. */
  readonly done?: () => void;
}

export interface BroadcastOptions {
  /** Where an error thrown by a subscriber goes; delivery to the others carries on. */
  readonly onError?: (error: unknown) => void;
}

interface Subscriber<T> {
  readonly listener: StreamListener<T>;
  /** The sequence number of the first value this subscriber is owed. */
  readonly from: number;
  cancelled: boolean;
}

function reportLater(error: unknown): void {
  // Left to the platform's report of unhandled errors, but never in the middle of a delivery.
  queueMicrotask(() => {
    throw error;
  });
}

export class BroadcastStream<T> {
  // Copied on every subscribe and cancel, so a delivery loop never sees the list change under it.
  #subscribers: ReadonlyArray<Subscriber<T>> = [];
  #queue: T[] = [];
  /** Sequence number of #queue[0]; every value added gets the next number. */
  #queueStart = 0;
  #scheduled = false;
  #closed = false;
  #doneDelivered = false;
  readonly #onError: (error: unknown) => void;

  constructor(options: BroadcastOptions = {}) {
    this.#onError = options.onError ?? reportLater;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get hasSubscribers(): boolean {
    return this.#subscribers.length > 0;
  }

  /** Queues a value for every current subscriber; throws once the stream is closed. */
  add(value: T): void {
    if (this.#closed) throw new Error('Cannot add to a closed broadcast stream');
    if (this.#subscribers.length === 0) return;
    this.#queue.push(value);
    this.#schedule();
  }

  subscribe(listener: StreamListener<T> | ((value: T) => void)): Subscription {
    const full = typeof listener === 'function' ? { data: listener } : listener;
    const subscriber: Subscriber<T> = {
      listener: full,
      from: this.#queueStart + this.#queue.length,
      cancelled: false,
    };
    if (this.#doneDelivered) {
      // Subscribing to an ended stream yields only its end, and that asynchronously too.
      queueMicrotask(() => {
        if (!subscriber.cancelled) this.#call(() => full.done?.());
      });
    } else {
      this.#subscribers = [...this.#subscribers, subscriber];
    }
    return {
      cancel: () => {
        if (subscriber.cancelled) return;
        subscriber.cancelled = true;
        this.#subscribers = this.#subscribers.filter((s) => s !== subscriber);
      },
    };
  }

  /** Ends the stream: values already added are still delivered, then every subscriber's done. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(this.#flush);
  }

  readonly #flush = (): void => {
    this.#scheduled = false;
    // Values added by a subscriber during this flush join the same drain, after the others.
    for (let i = 0; i < this.#queue.length; i++) {
      const value = this.#queue[i] as T;
      const sequence = this.#queueStart + i;
      for (const subscriber of this.#subscribers) {
        if (subscriber.cancelled || sequence < subscriber.from) continue;
        try {
          subscriber.listener.data(value);
        } catch (error) {
          this.#onError(error);
        }
      }
    }
    this.#queueStart += this.#queue.length;
    this.#queue = [];
    if (this.#closed && !this.#doneDelivered) {
      this.#doneDelivered = true;
      const subscribers = this.#subscribers;
      this.#subscribers = [];
      for (const subscriber of subscribers) {
        if (!subscriber.cancelled) this.#call(() => subscriber.listener.done?.());
      }
    }
  };

  #call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.#onError(error);
    }
  }
}
