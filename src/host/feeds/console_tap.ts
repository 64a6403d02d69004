// Counts the console's parse-error lines on their way to the output. The gateway client and the
// frame decoder report a bad line or frame with one console line of a fixed prefix and go on;
// that line is the one place where each is told, so the count is taken there.
import type { Console } from '../../core/platform.js';

/** The gateway client's prefix for a line that is not a JSON object. */
export const JSON_ERROR_PREFIX = 'JSON parsing error: ';
/** The decoder's prefix for an "rx" frame that does not decode. */
export const FRAME_ERROR_PREFIX = '解析 CAN 数据出错: ';

export interface ParseErrorCounts {
  readonly json: number;
  readonly frame: number;
}

export class CountingConsole implements Console {
  readonly #inner: Console;
  #json = 0;
  #frame = 0;

  constructor(inner: Console) {
    this.#inner = inner;
  }

  line(text: string): void {
    if (text.startsWith(JSON_ERROR_PREFIX)) this.#json++;
    else if (text.startsWith(FRAME_ERROR_PREFIX)) this.#frame++;
    this.#inner.line(text);
  }

  get parseErrors(): ParseErrorCounts {
    return { json: this.#json, frame: this.#frame };
  }
}
