// The simulated gateway's own reading and writing of the JSON lines on its link. The simulator is
// a peer of the console on that link, so it shares none of the console's framing or JSON code: a
// fault in the console's reader then shows up against this one instead of hiding on both ends.
// The gateway's lines are short and few, so a plain split and JSON.parse are all it needs.

/** Far beyond any command a console sends; an unfinished line past it is dropped. */
export const MAX_LINE_LENGTH = 64 * 1024;

export interface LineSink {
  /** A complete line, without its terminator. */
  line(text: string): void;
  /** A line that was dropped for being longer than the bound. */
  dropped(reason: string): void;
}

const TERMINATOR = /\r\n|\r|\n/;

/**
 * Cuts a stream of text into lines at "\n", "\r\n" or a lone "\r", carrying an unfinished line
 * over to the next chunk. A "\r" that ends a chunk ends its line at once; a "\n" opening the next
 * chunk is then the rest of that "\r\n", not an empty line.
 */
export class LineSplitter {
  readonly #sink: LineSink;
  readonly #maxLength: number;
  #carry = '';
  #afterCR = false;
  /** An over-long line is being skipped up to its terminator. */
  #skipping = false;

  constructor(sink: LineSink, maxLength: number = MAX_LINE_LENGTH) {
    this.#sink = sink;
    this.#maxLength = maxLength;
  }

  push(chunk: string): void {
    const text = this.#afterCR && chunk.startsWith('\n') ? chunk.slice(1) : chunk;
    if (chunk !== '') this.#afterCR = text.endsWith('\r');
    if (text === '') return;
    const lines = (this.#carry + text).split(TERMINATOR);
    this.#carry = lines.pop() as string;
    if (this.#skipping && lines.length > 0) {
      lines.shift();
      this.#skipping = false;
    }
    for (const line of lines) this.#emit(line);
    if (this.#skipping) {
      this.#carry = '';
    } else if (this.#carry.length > this.#maxLength) {
      this.#carry = '';
      this.#skipping = true;
      this.#sink.dropped(this.#tooLong());
    }
  }

  /** The stream ended: a last line without a terminator is complete now. */
  end(): void {
    const last = this.#carry;
    const skipped = this.#skipping;
    this.#carry = '';
    this.#afterCR = false;
    this.#skipping = false;
    if (last !== '' && !skipped) this.#emit(last);
  }

  #emit(line: string): void {
    if (line.length > this.#maxLength) this.#sink.dropped(this.#tooLong());
    else this.#sink.line(line);
  }

  #tooLong(): string {
    return `line longer than ${this.#maxLength} characters, dropped`;
  }
}

/** The value of one line; throws SyntaxError for a line that is not JSON. */
export function readLine(text: string): unknown {
  return JSON.parse(text);
}

/** A field of a JSON object read from a line: undefined when absent, or when it is no object. */
export function field(message: unknown, key: string): unknown {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  return Object.hasOwn(message, key) ? (message as Record<string, unknown>)[key] : undefined;
}

/** An integer is a bigint and a real a number, so the two are written apart as the gateway does. */
export type WireValue = string | bigint | number | boolean | null;

/**
 * One gateway line, terminator included: compact JSON of the fields in their order. A real always
 * carries a fraction or an exponent ("12.0"), so that it reads back as a real, not an integer.
 */
export function writeLine(fields: Readonly<Record<string, WireValue>>): string {
  let out = '';
  for (const [key, value] of Object.entries(fields)) {
    out += `${out === '' ? '{' : ','}${JSON.stringify(key)}:${valueText(value)}`;
  }
  return `${out === '' ? '{' : out}}\n`;
}

function valueText(value: WireValue): string {
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  return 'null';
}

function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}
