// The JSON reader and writer of the gateway protocol. A message must keep the key order of its
// line, which a plain JavaScript object cannot do (it moves integer-like keys such as "1" to the
// front), so objects are read into a Map: a key that occurs twice keeps its first place and takes
// its last value, exactly as Map.set behaves. Integers and reals stay apart: a number without a
// fraction and without an exponent is an integer, read exactly as a bigint at any size; any other
// number is a real, a double. The gateway is outside input, so the nesting depth is bounded.

import { doubleText } from '../../shared/double_text.js';

export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];
/** An integer is a bigint, a real is a number; the two never mix. */
export type JsonValue = bigint | number | string | boolean | null | JsonArray | JsonObject;

/** Far beyond any gateway message; a deeper line would only ever be an attack or garbage. */
export const MAX_JSON_DEPTH = 64;

export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}

/** Parses one strict JSON text, blanks around the value allowed; throws SyntaxError otherwise. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

const enum Char {
  Tab = 0x09,
  LineFeed = 0x0a,
  CarriageReturn = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Slash = 0x2f,
  Zero = 0x30,
  Nine = 0x39,
  Colon = 0x3a,
  UpperA = 0x41,
  UpperE = 0x45,
  UpperF = 0x46,
  OpenBracket = 0x5b,
  Backslash = 0x5c,
  CloseBracket = 0x5d,
  LowerA = 0x61,
  LowerB = 0x62,
  LowerE = 0x65,
  LowerF = 0x66,
  LowerN = 0x6e,
  LowerR = 0x72,
  LowerT = 0x74,
  LowerU = 0x75,
  OpenBrace = 0x7b,
  CloseBrace = 0x7d,
}

/** Digits up to this count always fit a double exactly, so they need no BigInt parse of text. */
const SAFE_DIGITS = 15;

class Reader {
  #pos = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.#skipBlanks();
    const value = this.#value(1);
    this.#skipBlanks();
    if (this.#pos < this.text.length) this.#fail('unexpected text after the value');
    return value;
  }

  #value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.#pos);
    switch (c) {
      case Char.OpenBrace:
        return this.#object(depth);
      case Char.OpenBracket:
        return this.#array(depth);
      case Char.Quote:
        return this.#string();
      case Char.LowerT:
        return this.#literal('true', true);
      case Char.LowerF:
        return this.#literal('false', false);
      case Char.LowerN:
        return this.#literal('null', null);
      default:
        if (c === Char.Minus || (c >= Char.Zero && c <= Char.Nine)) return this.#number();
        return this.#fail(Number.isNaN(c) ? 'unexpected end of input' : 'unexpected character');
    }
  }

  #object(depth: number): JsonObject {
    if (depth > MAX_JSON_DEPTH) this.#fail(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    const entries = new Map<string, JsonValue>();
    this.#pos++;
    this.#skipBlanks();
    if (this.text.charCodeAt(this.#pos) === Char.CloseBrace) {
      this.#pos++;
      return entries;
    }
    for (;;) {
      if (this.text.charCodeAt(this.#pos) !== Char.Quote) this.#fail('expected a key');
      const key = this.#string();
      this.#skipBlanks();
      if (this.text.charCodeAt(this.#pos) !== Char.Colon) this.#fail('expected ":"');
      this.#pos++;
      this.#skipBlanks();
      entries.set(key, this.#value(depth + 1));
      this.#skipBlanks();
      const c = this.text.charCodeAt(this.#pos++);
      if (c === Char.CloseBrace) return entries;
      if (c !== Char.Comma) this.#fail('expected "," or "}"', this.#pos - 1);
      this.#skipBlanks();
    }
  }

  #array(depth: number): JsonArray {
    if (depth > MAX_JSON_DEPTH) this.#fail(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    const items: JsonValue[] = [];
    this.#pos++;
    this.#skipBlanks();
    if (this.text.charCodeAt(this.#pos) === Char.CloseBracket) {
      this.#pos++;
      return items;
    }
    for (;;) {
      items.push(this.#value(depth + 1));
      this.#skipBlanks();
      const c = this.text.charCodeAt(this.#pos++);
      if (c === Char.CloseBracket) return items;
      if (c !== Char.Comma) this.#fail('expected "," or "]"', this.#pos - 1);
      this.#skipBlanks();
    }
  }

  #string(): string {
    const text = this.text;
    const start = ++this.#pos;
    // Fast path: most strings hold no escape and are one slice of the line.
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === Char.Quote) {
        this.#pos = i + 1;
        return text.slice(start, i);
      }
      if (c === Char.Backslash) return this.#escapedString(start, i);
      if (c < Char.Space) this.#fail('control character in a string', i);
    }
    return this.#fail('unterminated string', text.length);
  }

  #escapedString(start: number, firstEscape: number): string {
    const text = this.text;
    let out = text.slice(start, firstEscape);
    let i = firstEscape;
    let runStart = i;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === Char.Quote) {
        this.#pos = i + 1;
        return out + text.slice(runStart, i);
      }
      if (c < Char.Space) this.#fail('control character in a string', i);
      if (c !== Char.Backslash) {
        i++;
        continue;
      }
      out += text.slice(runStart, i);
      const e = text.charCodeAt(i + 1);
      switch (e) {
        case Char.Quote:
          out += '"';
          break;
        case Char.Backslash:
          out += '\\';
          break;
        case Char.Slash:
          out += '/';
          break;
        case Char.LowerB:
          out += '\b';
          break;
        case Char.LowerF:
          out += '\f';
          break;
        case Char.LowerN:
          out += '\n';
          break;
        case Char.LowerR:
          out += '\r';
          break;
        case Char.LowerT:
          out += '\t';
          break;
        case Char.LowerU: {
          let code = 0;
          for (let k = i + 2; k < i + 6; k++) {
            const digit = hexDigit(text.charCodeAt(k));
            if (digit < 0) this.#fail('bad \\u escape', i);
            code = code * 16 + digit;
          }
          // Surrogate halves are kept as UTF-16 code units; a pair written as two escapes
          // joins into its one character, as in any JavaScript string.
          out += String.fromCharCode(code);
          i += 4;
          break;
        }
        default:
          this.#fail('bad escape', i);
      }
      i += 2;
      runStart = i;
    }
    return this.#fail('unterminated string', text.length);
  }

  #number(): bigint | number {
    const text = this.text;
    const start = this.#pos;
    let i = start;
    if (text.charCodeAt(i) === Char.Minus) i++;
    const intStart = i;
    let c = text.charCodeAt(i);
    if (c === Char.Zero) {
      i++;
    } else if (c >= Char.Zero + 1 && c <= Char.Nine) {
      do i++;
      while (isDigit(text.charCodeAt(i)));
    } else {
      this.#fail('expected a digit', i);
    }
    const intEnd = i;
    let real = false;
    c = text.charCodeAt(i);
    if (c === Char.Dot) {
      real = true;
      i++;
      if (!isDigit(text.charCodeAt(i))) this.#fail('expected a digit after "."', i);
      do i++;
      while (isDigit(text.charCodeAt(i)));
      c = text.charCodeAt(i);
    }
    if (c === Char.LowerE || c === Char.UpperE) {
      real = true;
      i++;
      c = text.charCodeAt(i);
      if (c === Char.Plus || c === Char.Minus) i++;
      if (!isDigit(text.charCodeAt(i))) this.#fail('expected a digit in the exponent', i);
      do i++;
      while (isDigit(text.charCodeAt(i)));
    }
    // A digit straight after a leading zero ("01") is not JSON.
    if (isDigit(text.charCodeAt(i))) this.#fail('leading zero', i);
    this.#pos = i;
    if (real) return Number(text.slice(start, i));
    if (intEnd - intStart <= SAFE_DIGITS) {
      let n = 0;
      for (let k = intStart; k < intEnd; k++) n = n * 10 + (text.charCodeAt(k) - Char.Zero);
      // "-0" is the integer zero.
      return BigInt(intStart === start ? n : -n);
    }
    return BigInt(text.slice(start, i));
  }

  #literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.#pos)) this.#fail('unexpected character');
    this.#pos += word.length;
    return value;
  }

  #skipBlanks(): void {
    const text = this.text;
    let i = this.#pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== Char.Space && c !== Char.Tab && c !== Char.LineFeed && c !== Char.CarriageReturn) {
        break;
      }
      i++;
    }
    this.#pos = i;
  }

  #fail(what: string, at: number = this.#pos): never {
    throw new SyntaxError(`${what} at position ${at}`);
  }
}

function isDigit(c: number): boolean {
  return c >= Char.Zero && c <= Char.Nine;
}

function hexDigit(c: number): number {
  if (c >= Char.Zero && c <= Char.Nine) return c - Char.Zero;
  if (c >= Char.LowerA && c <= Char.LowerF) return c - Char.LowerA + 10;
  if (c >= Char.UpperA && c <= Char.UpperF) return c - Char.UpperA + 10;
  return -1;
}

/**
 * Compact JSON: no blanks or line breaks, keys in insertion order. Integers are written exactly;
 * reals always with a fraction or an exponent so they read back as reals.
 */
export function writeJson(value: JsonValue): string {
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
  if (value === null) return 'null';
  if (isJsonObject(value)) {
    let out = '{';
    for (const [key, item] of value) {
      if (out.length > 1) out += ',';
      out += JSON.stringify(key) + ':' + writeJson(item);
    }
    return out + '}';
  }
  return '[' + value.map(writeJson).join(',') + ']';
}

function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  return doubleText(value);
}
