// Cuts a TCP byte stream into lines. TCP delivers chunks at arbitrary boundaries, so an
// unfinished line (and a multi-byte character cut in two) is carried over to the next chunk.
// A line ends at "\n", at "\r\n" or at a lone "\r"; a chunk that ends in "\r" leaves open whether
// "\n" follows, so that a "\r\n" split across two chunks is one terminator, not an extra empty
// line. Lines are handed over only at their terminator, or at the end of the stream for a last
// line that has none: a fragment is never guessed to be complete.
//
// Each line is strict UTF-8 on its own: a malformed line costs that line alone. An unfinished line
// is bounded, so a peer that never sends a terminator cannot exhaust memory; past the bound the
// line is dropped and the stream resynchronises at the next terminator.

/** Ample for any gateway message, which is well under a hundred bytes. */
export const MAX_LINE_BYTES = 64 * 1024;

export interface LineHandlers {
  /** A complete line, without its terminator. */
  line(text: string): void;
  /** A line that was dropped: malformed UTF-8, or longer than the bound. */
  error(error: Error): void;
}

const LF = 0x0a;
const CR = 0x0d;

export class LineFramer {
  // ignoreBOM keeps a byte-order mark as text, so that decoding many lines at once yields exactly
  // what decoding each line alone would (the JSON reader then rejects it like any stray character).
  readonly #decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  readonly #handlers: LineHandlers;
  readonly #maxLineBytes: number;
  /** The unfinished line carried over from earlier chunks. */
  #carry = new Uint8Array(256);
  #carryLength = 0;
  /** An over-long line is being skipped up to its terminator. */
  #discarding = false;
  /** The last chunk ended in "\r": a "\n" at the start of the next one belongs to it. */
  #afterCR = false;

  constructor(handlers: LineHandlers, maxLineBytes: number = MAX_LINE_BYTES) {
    this.#handlers = handlers;
    this.#maxLineBytes = maxLineBytes;
  }

  push(chunk: Uint8Array): void {
    const n = chunk.length;
    if (n === 0) return;
    let pos = 0;
    if (this.#afterCR) {
      this.#afterCR = false;
      if (chunk[0] === LF) pos = 1;
    }
    if (this.#carryLength > 0 || this.#discarding) {
      const t = nextTerminator(chunk, pos);
      if (t < 0) {
        this.#keep(chunk, pos, n);
        return;
      }
      this.#keep(chunk, pos, t);
      if (this.#discarding) this.#discarding = false;
      else this.#emitCarry();
      pos = this.#afterTerminator(chunk, t);
      if (pos >= n) return;
    }
    const last = lastTerminator(chunk, pos);
    if (last < 0) {
      this.#keep(chunk, pos, n);
      return;
    }
    // A lone "\r" before other bytes is a terminator; only one at the very end leaves a doubt.
    if (chunk[last] === CR && last === n - 1) this.#afterCR = true;
    this.#emitLines(chunk, pos, last + 1);
    if (last + 1 < n) this.#keep(chunk, last + 1, n);
  }

  /** The stream ended: a last line without a terminator is complete now. */
  end(): void {
    if (this.#carryLength > 0 && !this.#discarding) this.#emitCarry();
    this.reset();
  }

  /** Forgets any unfinished line, as for a stream that broke off. */
  reset(): void {
    this.#carryLength = 0;
    this.#discarding = false;
    this.#afterCR = false;
    if (this.#carry.length > 4096) this.#carry = new Uint8Array(256);
  }

  /** Index just past the terminator at t; notes a "\r" that ends the chunk. */
  #afterTerminator(chunk: Uint8Array, t: number): number {
    if (chunk[t] === LF) return t + 1;
    if (t + 1 === chunk.length) {
      this.#afterCR = true;
      return t + 1;
    }
    return chunk[t + 1] === LF ? t + 2 : t + 1;
  }

  /** Appends bytes to the unfinished line, or drops it once it passes the bound. */
  #keep(chunk: Uint8Array, start: number, end: number): void {
    if (this.#discarding || start === end) return;
    const length = this.#carryLength + (end - start);
    if (length > this.#maxLineBytes) {
      this.#carryLength = 0;
      this.#discarding = true;
      this.#handlers.error(new Error(`line longer than ${this.#maxLineBytes} bytes, dropped`));
      return;
    }
    if (length > this.#carry.length) {
      const grown = new Uint8Array(
        Math.min(Math.max(length, this.#carry.length * 2), this.#maxLineBytes),
      );
      grown.set(this.#carry.subarray(0, this.#carryLength));
      this.#carry = grown;
    }
    this.#carry.set(chunk.subarray(start, end), this.#carryLength);
    this.#carryLength = length;
  }

  #emitCarry(): void {
    const bytes = this.#carry.subarray(0, this.#carryLength);
    this.#carryLength = 0;
    this.#emitOne(bytes);
  }

  #emitOne(bytes: Uint8Array): void {
    if (bytes.length > this.#maxLineBytes) {
      this.#handlers.error(new Error(`line longer than ${this.#maxLineBytes} bytes, dropped`));
      return;
    }
    let text: string;
    try {
      text = this.#decoder.decode(bytes);
    } catch {
      this.#handlers.error(new Error('line is not valid UTF-8, dropped'));
      return;
    }
    this.#handlers.line(text);
  }

  /** Hands over the complete lines of chunk[start, end), which ends with a terminator. */
  #emitLines(chunk: Uint8Array, start: number, end: number): void {
    // Terminators are ASCII and never occur inside a multi-byte character, so a span of lines is
    // valid UTF-8 exactly when each of its lines is: one decode for the whole span is the same as
    // one per line, and several times cheaper. Only a span holding a bad line, or one long enough
    // to hold an over-long line, is taken apart line by line.
    if (end - start <= this.#maxLineBytes) {
      let text: string | undefined;
      try {
        text = this.#decoder.decode(chunk.subarray(start, end));
      } catch {
        text = undefined;
      }
      if (text !== undefined) {
        this.#splitText(text);
        return;
      }
    }
    let pos = start;
    while (pos < end) {
      const t = nextTerminator(chunk, pos);
      this.#emitOne(chunk.subarray(pos, t));
      pos = chunk[t] === CR && t + 1 < end && chunk[t + 1] === LF ? t + 2 : t + 1;
    }
  }

  /** Splits decoded text that ends with a terminator into its lines. */
  #splitText(text: string): void {
    const handlers = this.#handlers;
    const n = text.length;
    // The next "\r" and "\n" at or after pos, n standing for none. Both stay plain indices in
    // [pos, n]: V8 then keeps this loop on its fast string paths (a -1 sentinel mixed into the
    // slice bounds made it some twenty times slower on text without any "\r").
    let cr = text.indexOf('\r');
    if (cr < 0) cr = n;
    let pos = 0;
    while (pos < n) {
      let lf = text.indexOf('\n', pos);
      if (lf < 0) lf = n;
      if (cr < pos) {
        cr = text.indexOf('\r', pos);
        if (cr < 0) cr = n;
      }
      const t = cr < lf ? cr : lf;
      handlers.line(text.slice(pos, t));
      pos = t === cr && t + 1 === lf ? t + 2 : t + 1;
    }
  }
}

function nextTerminator(chunk: Uint8Array, from: number): number {
  const lf = chunk.indexOf(LF, from);
  const cr = chunk.indexOf(CR, from);
  if (cr < 0) return lf;
  if (lf < 0) return cr;
  return Math.min(lf, cr);
}

function lastTerminator(chunk: Uint8Array, from: number): number {
  const last = Math.max(chunk.lastIndexOf(LF), chunk.lastIndexOf(CR));
  return last >= from ? last : -1;
}
