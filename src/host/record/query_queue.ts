// The queries waiting on the record's worker. Each is read a slice at a time (see
// RecordDatabase.historySlices), the worker taking the writes that came in between, so that no
// query holds a commit back however long it is. The panel's own screen comes first: the
// operator at the winch opens the trend while screens elsewhere may be asking for days of it.
// Among the queries of one kind the slices go round, so a short one never waits for a long one
// to finish. Only a few long ones are under way at once, the rest waiting their turn unstarted:
// each one under way holds its answer so far (a day of bins, some megabyte), and the worker's
// heap is small, while screens elsewhere may be many.
import type { OperatorScreen } from '../../shared/records.js';

/** Long queries of one kind read in turn at once; the others wait, holding nothing yet. */
export const UNDER_WAY = 4;

/** A query read slice by slice: each `next` reads one, the last returns the answer. */
export type QuerySlices = Iterator<void, unknown, void>;

export type Finished =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: unknown };

interface Waiting {
  readonly id: number;
  readonly slices: QuerySlices;
}

/**
 * The queries of one kind: those read at once (an export's chunk) and a few long ones under way,
 * read in turn, and the other long ones in the order they came.
 */
class Turns {
  readonly #underWay: Array<Waiting & { readonly long: boolean }> = [];
  readonly #waiting: Waiting[] = [];

  get size(): number {
    return this.#underWay.length + this.#waiting.length;
  }

  add(waiting: Waiting, long: boolean): void {
    // One read at once holds nothing between turns: it takes its turn with those under way.
    if (long) this.#waiting.push(waiting);
    else this.#underWay.push({ ...waiting, long });
  }

  slice(): Finished | undefined {
    let long = this.#underWay.filter((turn) => turn.long).length;
    for (; long < UNDER_WAY && this.#waiting.length > 0; long++) {
      this.#underWay.push({ ...this.#waiting.shift()!, long: true });
    }
    const turn = this.#underWay.shift();
    if (!turn) return undefined;
    let finished: Finished | undefined;
    try {
      const step = turn.slices.next();
      if (step.done) finished = { id: turn.id, ok: true, value: step.value };
    } catch (error) {
      finished = { id: turn.id, ok: false, error };
    }
    if (!finished) this.#underWay.push(turn);
    return finished;
  }

  takeAll(): number[] {
    const ids = [...this.#underWay, ...this.#waiting].map((waiting) => waiting.id);
    this.#underWay.length = 0;
    this.#waiting.length = 0;
    return ids;
  }
}

export class QueryQueue {
  readonly #panel = new Turns();
  readonly #remote = new Turns();

  /** A query; `long` when it is read in many slices, holding its answer so far between them. */
  add(id: number, screen: OperatorScreen, slices: QuerySlices, long: boolean): void {
    (screen === 'panel' ? this.#panel : this.#remote).add({ id, slices }, long);
  }

  get empty(): boolean {
    return this.#panel.size === 0 && this.#remote.size === 0;
  }

  /** Whether one of the panel's own queries is waiting. */
  get panelWaiting(): boolean {
    return this.#panel.size > 0;
  }

  /** Reads one slice of the query whose turn it is; returns that query once it is done. */
  slice(): Finished | undefined {
    return (this.#panel.size > 0 ? this.#panel : this.#remote).slice();
  }

  /** Takes every query still waiting out, to be answered otherwise (the record is going). */
  takeAll(): number[] {
    return [...this.#panel.takeAll(), ...this.#remote.takeAll()];
  }
}
