// The queries waiting on the record's worker. Each is read a slice at a time (see
// RecordDatabase.historySlices), the worker taking the writes that came in between, so that no
// query holds a commit back however long it is. The panel's own screen comes first: the
// operator at the winch opens the trend while screens elsewhere may be asking for days of it.
// Among the queries of one kind the slices go round, so a short one never waits for a long one
// to finish.
import type { OperatorScreen } from '../../shared/records.js';

/** A query read slice by slice: each `next` reads one, the last returns the answer. */
export type QuerySlices = Iterator<void, unknown, void>;

export type Finished =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: unknown };

interface Waiting {
  readonly id: number;
  readonly slices: QuerySlices;
}

export class QueryQueue {
  readonly #panel: Waiting[] = [];
  readonly #remote: Waiting[] = [];

  add(id: number, screen: OperatorScreen, slices: QuerySlices): void {
    (screen === 'panel' ? this.#panel : this.#remote).push({ id, slices });
  }

  get empty(): boolean {
    return this.#panel.length === 0 && this.#remote.length === 0;
  }

  /** Whether one of the panel's own queries is waiting. */
  get panelWaiting(): boolean {
    return this.#panel.length > 0;
  }

  /** Reads one slice of the query whose turn it is; returns that query once it is done. */
  slice(): Finished | undefined {
    const queue = this.#panel.length > 0 ? this.#panel : this.#remote;
    const waiting = queue.shift();
    if (!waiting) return undefined;
    try {
      const step = waiting.slices.next();
      if (step.done) return { id: waiting.id, ok: true, value: step.value };
    } catch (error) {
      return { id: waiting.id, ok: false, error };
    }
    queue.push(waiting);
    return undefined;
  }

  /** Takes every query still waiting out, to be answered otherwise (the record is going). */
  takeAll(): number[] {
    const ids = [...this.#panel, ...this.#remote].map((waiting) => waiting.id);
    this.#panel.length = 0;
    this.#remote.length = 0;
    return ids;
  }
}
