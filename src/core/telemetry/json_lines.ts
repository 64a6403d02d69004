// Cuts a TCP byte stream into lines. TCP delivers chunks at arbitrary boundaries, so an
// unfinished line (and a multi-byte character cut in two) is carried over to the next chunk.
// A line ends at "\n", at "\r\n" or at a lone "\r"; a chunk that ends in "\r" leaves open whether
// "\n" follows, so that a "\r\n" split across two chunks is one terminator, not an extra empty
// line. Lines are handed over only at their terminator, or at the end of the stream for a last
// line that has none: a fragment is never guessed to be complete.
//
// Each line is strict UTF-8 on its own: a malformed line costs that line alone, and about what a
// good one costs, since a peer may send nothing else (no exception is thrown to find it out: one
// costs a few hundred times what framing a line does). An unfinished line is bounded, so a peer
// that never sends a terminator cannot exhaust memory; past the bound the line is dropped and
// the stream resynchronises at the next terminator.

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
/** What a decoder that is not fatal puts in place of bytes that are not UTF-8. */
const REPLACEMENT = '\uFFFD';

/**
 * The length of the well-formed multi-byte UTF-8 sequence at bytes[i] (whose lead is not ASCII),
 * within end; 0 when there is none, by the rules a fatal TextDecoder applies: no stray
 * continuation byte, no overlong form, no surrogate, nothing past U+10FFFF, no cut sequence.
 */
function sequenceLength(bytes: Uint8Array, i: number, end: number): number {
  const lead = bytes[i]!;
  let size: number;
  // The allowed range of the second byte narrows for the leads that could otherwise spell an
  // overlong form (E0, F0), a surrogate (ED) or a code point past U+10FFFF (F4).
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) size = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    size = 3;
    if (lead === 0xe0) low = 0xa0;
    else if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    size = 4;
    if (lead === 0xf0) low = 0x90;
    else if (lead === 0xf4) high = 0x8f;
  } else return 0;
  if (i + size > end) return 0;
  const second = bytes[i + 1]!;
  if (second < low || second > high) return 0;
  for (let k = 2; k < size; k += 1) {
    if ((bytes[i + k]! & 0xc0) !== 0x80) return 0;
  }
  return size;
}

/** Whether bytes are well-formed UTF-8, judged as a fatal TextDecoder judges them. */
export function isWellFormedUtf8(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    if (bytes[i]! < 0x80) {
      i += 1;
      continue;
    }
    const size = sequenceLength(bytes, i, n);
    if (size === 0) return false;
    i += size;
  }
  return true;
}

/**
 * Walks one line from `from` to its terminator, which lies before end, checking its UTF-8 on the
 * way: the terminator's index, or -(index + 1) when the line is not well-formed. One pass over
 * the bytes, with nothing made: cheaper than finding the terminator and checking apart.
 */
function scanLine(bytes: Uint8Array, from: number, end: number): number {
  let i = from;
  while (i < end) {
    const byte = bytes[i]!;
    if (byte < 0x80) {
      if (byte === LF || byte === CR) return i;
      i += 1;
      continue;
    }
    const size = sequenceLength(bytes, i, end);
    if (size === 0) {
      while (i < end && bytes[i] !== LF && bytes[i] !== CR) i += 1;
      return -(i + 1);
    }
    i += size;
  }
  return i;
}

export class LineFramer {
  // ignoreBOM keeps a byte-order mark as text, so that decoding many lines at once yields exactly
  // what decoding each line alone would (the JSON reader then rejects it like any stray character).
  // Not fatal: bytes that are not UTF-8 become U+FFFD, which tells that a span needs a closer look.
  readonly #decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  // Made once: an Error records a stack trace, which costs more than framing many lines.
  readonly #notUtf8 = new Error('line is not valid UTF-8, dropped');
  readonly #tooLong: Error;
  readonly #handlers: LineHandlers;
  readonly #maxLineBytes: number;
  /** The unfinished line carried over from earlier chunks. */
  #carry = new Uint8Array(256);
  #carryLength = 0;
  /** An over-long line is being skipped up to its terminator. */
  #discarding = false;
  /** The last chunk ended in "\r": a "\n" at the start of the next one belongs to it. */
  #afterCR = false;
  /**
   * The last span held a line that is not UTF-8. A peer that sends one mostly sends more, so the
   * next span is walked line by line at once instead of being decoded whole first for nothing.
   */
  #suspect = false;

  constructor(handlers: LineHandlers, maxLineBytes: number = MAX_LINE_BYTES) {
    this.#handlers = handlers;
    this.#maxLineBytes = maxLineBytes;
    this.#tooLong = new Error(`line longer than ${maxLineBytes} bytes, dropped`);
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
      this.#handlers.error(this.#tooLong);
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
      this.#handlers.error(this.#tooLong);
      return;
    }
    if (!isWellFormedUtf8(bytes)) {
      this.#handlers.error(this.#notUtf8);
      return;
    }
    this.#handlers.line(this.#decoder.decode(bytes));
  }

  /** Hands over the complete lines of chunk[start, end), which ends with a terminator. */
  #emitLines(chunk: Uint8Array, start: number, end: number): void {
    // Terminators are ASCII and never occur inside a multi-byte character, so a span of lines is
    // valid UTF-8 exactly when each of its lines is: one decode for the whole span is the same as
    // one per line, and several times cheaper. Only a span holding a U+FFFD (a bad line, or the
    // rare good one that spells that character itself), or one long enough to hold an over-long
    // line, is taken apart line by line.
    if (!this.#suspect && end - start <= this.#maxLineBytes) {
      const text = this.#decoder.decode(chunk.subarray(start, end));
      if (!text.includes(REPLACEMENT)) {
        this.#splitText(text);
        return;
      }
    }
    const handlers = this.#handlers;
    let bad = false;
    let pos = start;
    while (pos < end) {
      const scanned = scanLine(chunk, pos, end);
      const t = scanned < 0 ? -scanned - 1 : scanned;
      if (t - pos > this.#maxLineBytes) handlers.error(this.#tooLong);
      else if (scanned < 0) {
        bad = true;
        handlers.error(this.#notUtf8);
      } else handlers.line(this.#decoder.decode(chunk.subarray(pos, t)));
      pos = chunk[t] === CR && t + 1 < end && chunk[t + 1] === LF ? t + 2 : t + 1;
    }
    this.#suspect = bad;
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
