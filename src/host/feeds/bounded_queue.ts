// A first-in first-out queue of fixed capacity that makes room by dropping its oldest item, and
// counts every item it dropped. While a peer is away the newest values are the ones worth
// keeping, and memory stays the same however long it stays away.

export class BoundedQueue<T> {
  readonly capacity: number;
  readonly #items: Array<T | undefined>;
  #head = 0;
  #length = 0;
  #dropped = 0;

  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError(`bad capacity ${capacity}`);
    this.capacity = capacity;
    this.#items = new Array<T | undefined>(capacity);
  }

  get length(): number {
    return this.#length;
  }

  /** Items dropped to make room, since the queue was made. */
  get dropped(): number {
    return this.#dropped;
  }

  push(item: T): void {
    if (this.#length === this.capacity) {
      this.#items[this.#head] = undefined;
      this.#head = (this.#head + 1) % this.capacity;
      this.#length--;
      this.#dropped++;
    }
    this.#items[(this.#head + this.#length) % this.capacity] = item;
    this.#length++;
  }

  /**
   * Puts an item back at the front, as the oldest: one that could not be delivered goes out
   * first when it can. A full queue has no room for anything older, so the item is dropped.
   */
  pushFront(item: T): void {
    if (this.#length === this.capacity) {
      this.#dropped++;
      return;
    }
    this.#head = (this.#head - 1 + this.capacity) % this.capacity;
    this.#items[this.#head] = item;
    this.#length++;
  }

  shift(): T | undefined {
    if (this.#length === 0) return undefined;
    const item = this.#items[this.#head];
    this.#items[this.#head] = undefined;
    this.#head = (this.#head + 1) % this.capacity;
    this.#length--;
    return item;
  }
}
