// How many long answers (the record's exports) run at once. Each holds a chunk of the record on
// its way and one fetched ahead, a connection and the record's attention; a few at a time serve
// every real use, and more only let a peer that opens them by the thousand, reading none, fill
// the host's memory and descriptors. The panel's own screens have slots of their own.

export interface SlotLimits {
  /** Answers screens beyond loopback may have running together. */
  readonly outsiders: number;
  /** Answers the panel (loopback) may have running, beside the outsiders'. */
  readonly panel: number;
}

export const EXPORT_SLOTS: SlotLimits = { outsiders: 3, panel: 2 };

/** Seconds a refused asker is told to wait before it asks again. */
export const RETRY_AFTER_S = 10;

export class StreamSlots {
  readonly #limits: SlotLimits;
  #taken = { outsiders: 0, panel: 0 };

  constructor(limits: SlotLimits = EXPORT_SLOTS) {
    this.#limits = limits;
  }

  /** A slot, as the function that gives it back (once, however often called); or none free. */
  take(panel: boolean): (() => void) | undefined {
    const kind = panel ? 'panel' : 'outsiders';
    if (this.#taken[kind] >= this.#limits[kind]) return undefined;
    this.#taken = { ...this.#taken, [kind]: this.#taken[kind] + 1 };
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#taken = { ...this.#taken, [kind]: this.#taken[kind] - 1 };
    };
  }

  /** Slots taken now. */
  get taken(): number {
    return this.#taken.outsiders + this.#taken.panel;
  }
}
