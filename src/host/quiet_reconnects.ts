// The gateway link's console lines while the gateway cannot be reached. Each failed attempt
// prints three lines ("connecting to ...", "Connection failed: ...", "Retrying in 3 seconds..."),
// one attempt every few seconds: some 86,000 lines a day in the journal of a panel whose gateway
// is switched off, which push everything else out of it. Here the first failed attempt is printed
// whole; the next ones that fail the same way are held back, and once a minute one attempt is
// printed whole again after a line counting those not printed. Anything else about the link
// (connected, dropped, a failure of another kind) ends the quiet at once and prints as it comes.
// Lines are never changed, only held back; every other line passes straight through.
import type { Console } from '../core/platform.js';

export const QUIET_INTERVAL_MS = 60_000;

const CONNECTING = 'connecting to ';
const FAILED = 'Connection failed: ';
const RETRYING = 'Retrying in 3 seconds...';
/** Lines that say the link changed: each ends a run of failures. */
const CHANGES = [
  'Connected to ',
  'Connection error: ',
  'Connection closed by server',
  'No data from the gateway',
];

export interface QuietReconnectsOptions {
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly intervalMs?: number;
}

/**
 * Where the run of failures is: `loud` prints every line (no failure yet, or the one being
 * printed whole); `quiet` holds back attempts that fail as the last one printed did.
 */
type Mode = 'loud' | 'quiet';

export class QuietReconnects implements Console {
  readonly #out: Console;
  readonly #now: () => number;
  readonly #intervalMs: number;
  #mode: Mode = 'loud';
  /** The failure the quiet is about; another one is news. */
  #failure: string | undefined;
  /** A "connecting to" line held back until its attempt's outcome says whether it is news. */
  #pending: string | undefined;
  /** Attempts held back since the last one printed. */
  #held = 0;
  /** When an attempt was last printed whole. */
  #printedAt = 0;

  constructor(out: Console, options: QuietReconnectsOptions = {}) {
    this.#out = out;
    this.#now = options.now ?? (() => performance.now());
    this.#intervalMs = options.intervalMs ?? QUIET_INTERVAL_MS;
  }

  line(text: string): void {
    if (text.startsWith(CONNECTING)) {
      this.#connecting(text);
    } else if (text.startsWith(FAILED)) {
      this.#failed(text);
    } else if (text === RETRYING) {
      if (this.#mode === 'loud') this.#out.line(text);
    } else if (CHANGES.some((change) => text.startsWith(change))) {
      this.#end();
      this.#out.line(text);
    } else {
      this.#out.line(text);
    }
  }

  #connecting(text: string): void {
    if (this.#failure === undefined) {
      this.#out.line(text);
      return;
    }
    if (this.#now() - this.#printedAt >= this.#intervalMs) {
      // A minute has passed: this attempt is printed whole, after the count of those held.
      this.#count();
      this.#mode = 'loud';
      this.#printedAt = this.#now();
      this.#out.line(text);
      return;
    }
    this.#mode = 'quiet';
    this.#pending = text;
  }

  #failed(text: string): void {
    if (this.#mode === 'quiet' && text === this.#failure) {
      this.#pending = undefined;
      this.#held += 1;
      return;
    }
    // The first failure, one printed once a minute, or a failure of another kind: printed whole.
    if (this.#mode === 'quiet') {
      this.#count();
      this.#flushPending();
    }
    this.#mode = 'loud';
    if (this.#failure === undefined || text !== this.#failure) this.#printedAt = this.#now();
    this.#failure = text;
    this.#out.line(text);
  }

  /** The link changed: what was held is counted, and the next failure is news again. */
  #end(): void {
    this.#count();
    this.#flushPending();
    this.#mode = 'loud';
    this.#failure = undefined;
  }

  #flushPending(): void {
    if (this.#pending === undefined) return;
    this.#out.line(this.#pending);
    this.#pending = undefined;
  }

  #count(): void {
    if (this.#held === 0) return;
    const attempts = this.#held === 1 ? '1 more attempt' : `${this.#held} more attempts`;
    this.#out.line(`(${attempts} failed the same way meanwhile, not printed)`);
    this.#held = 0;
  }
}
