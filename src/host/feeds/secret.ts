// A password or private key held in memory. It shows itself as "[hidden]" wherever it might be
// printed (a console line, a JSON dump, an error report of the options), so that only the code
// that hands it to the broker client ever sees its text.
import { inspect } from 'node:util';

export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return '[hidden]';
  }

  toJSON(): string {
    return '[hidden]';
  }

  [inspect.custom](): string {
    return '[hidden]';
  }
}
