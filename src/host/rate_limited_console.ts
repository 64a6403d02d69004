// Console lines that outside input can make by the thousand (one per bad gateway line, say) are
// rate-limited by their kind, the fixed text they start with: the first few of a burst are
// printed as they come, and after them one line per interval says how many more there were. A
// quiet interval ends the burst. Every other line passes straight through.
import type { Console } from '../core/platform.js';

export interface RateLimitOptions {
  /** The kinds: a line starting with one of these texts is of that kind. */
  readonly prefixes: readonly string[];
  /** Lines of a kind printed before the rest of its burst is only counted. */
  readonly burst?: number;
  readonly intervalMs?: number;
}

export const DEFAULT_BURST = 5;
export const DEFAULT_INTERVAL_MS = 10_000;

interface Kind {
  readonly prefix: string;
  shown: number;
  held: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class RateLimitedConsole implements Console {
  readonly #out: Console;
  readonly #kinds: readonly Kind[];
  readonly #burst: number;
  readonly #intervalMs: number;

  constructor(out: Console, options: RateLimitOptions) {
    this.#out = out;
    this.#kinds = options.prefixes.map((prefix) => ({
      prefix,
      shown: 0,
      held: 0,
      timer: undefined,
    }));
    this.#burst = options.burst ?? DEFAULT_BURST;
    this.#intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  }

  line(text: string): void {
    const kind = this.#kinds.find((k) => text.startsWith(k.prefix));
    if (kind === undefined) {
      this.#out.line(text);
      return;
    }
    if (kind.timer === undefined) this.#arm(kind);
    if (kind.shown < this.#burst) {
      kind.shown += 1;
      this.#out.line(text);
    } else {
      kind.held += 1;
    }
  }

  /** Prints the counts still held and stops the timers. */
  close(): void {
    for (const kind of this.#kinds) {
      clearTimeout(kind.timer);
      kind.timer = undefined;
      this.#summarise(kind, 'since the last count');
      kind.shown = 0;
    }
  }

  #arm(kind: Kind): void {
    kind.timer = setTimeout(() => this.#endInterval(kind), this.#intervalMs);
    // A pending count must not keep a console that is otherwise done from exiting.
    kind.timer.unref?.();
  }

  #endInterval(kind: Kind): void {
    if (kind.held === 0) {
      kind.timer = undefined;
      kind.shown = 0;
      return;
    }
    this.#summarise(kind, `in the last ${Math.round(this.#intervalMs / 1000)} s`);
    this.#arm(kind);
  }

  #summarise(kind: Kind, when: string): void {
    if (kind.held === 0) return;
    this.#out.line(`${kind.prefix}${kind.held} more lines like this ${when}, not printed`);
    kind.held = 0;
  }
}
