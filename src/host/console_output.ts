// The console's lines on one of its output streams (stdout or stderr), bounded both ways.
//
// A reader that is slower than the console (a journal under load) must not make the host queue
// lines without bound: past a bound they are dropped and counted, and the count is printed once
// the stream catches up. A reader that is gone (the terminal closed, `| head` ended, the parent
// died) makes every write fail; that is noticed once, and from then on lines are dropped without
// a word, since every word about it would go to a stream that is closed as well.
import type { Writable } from 'node:stream';
import type { Console } from '../core/platform.js';

/** Far more than a burst of console lines; far less than a worry for memory. */
export const MAX_PENDING_BYTES = 256 * 1024;

export interface ConsoleOutputOptions {
  readonly maxPendingBytes?: number;
  /** Called once, when the stream is found closed. */
  readonly onClosed?: (reason: string) => void;
}

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

export class ConsoleOutput implements Console {
  readonly #stream: Writable;
  readonly #maxPendingBytes: number;
  readonly #onClosed: (reason: string) => void;
  #closed = false;
  #dropped = 0;
  /** Lines dropped because the stream was behind, not yet reported on it. */
  #unreported = 0;

  constructor(stream: Writable, options: ConsoleOutputOptions = {}) {
    this.#stream = stream;
    this.#maxPendingBytes = options.maxPendingBytes ?? MAX_PENDING_BYTES;
    this.#onClosed = options.onClosed ?? (() => {});
    // Always listened to: an error without a listener becomes an uncaught exception, whose report
    // is written to a stream that is likely closed too, which fails again, and so on for ever.
    stream.on('error', (error: unknown) => this.#close(error));
    stream.on('drain', () => this.#reportDropped());
  }

  /** Lines not written since the start: while the stream was behind, and once it was closed. */
  get dropped(): number {
    return this.#dropped;
  }

  get closed(): boolean {
    return this.#closed;
  }

  line(text: string): void {
    if (this.#closed) {
      this.#dropped += 1;
      return;
    }
    if (this.#stream.writableLength > this.#maxPendingBytes) {
      this.#dropped += 1;
      this.#unreported += 1;
      return;
    }
    this.#reportDropped();
    this.#write(text);
  }

  #reportDropped(): void {
    if (this.#unreported === 0 || this.#closed) return;
    const count = this.#unreported;
    this.#unreported = 0;
    this.#write(`(${count} console lines dropped: the output could not keep up)`);
  }

  #write(text: string): void {
    try {
      this.#stream.write(`${text}\n`);
    } catch (error) {
      this.#close(error);
    }
  }

  #close(error: unknown): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#dropped += this.#unreported;
    this.#unreported = 0;
    this.#onClosed(reasonOf(error));
  }
}
