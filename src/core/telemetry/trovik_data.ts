// The telemetry record: the latest line speed, tension and depth as the controller reported them
// (raw values, not scaled), the text of the latest messages and the count of all of them. It has
// no equality of its own: every replacement is news to the screens, even one that changes no value.

import { doubleText } from '../../shared/double_text.js';
import type { TelemetryFields } from '../../shared/records.js';
import { isJsonObject, type JsonObject, type JsonValue } from './json_reader.js';

/** addLog keeps at most this many lines, the latest ones, oldest first. */
export const LOG_LINES = 11;

export interface TelemetryValues {
  readonly speed?: number;
  readonly tension?: number;
  readonly depth?: number;
}

export class TrovikData implements TelemetryFields {
  constructor(
    readonly speed: number = 0,
    readonly tension: number = 0,
    readonly depth: number = 0,
    readonly logs: readonly string[] = [],
    readonly messageCount: number = 0,
  ) {}

  /** A new record with the given values replaced; the log and the count carry over. */
  copyWith(values: TelemetryValues = {}): TrovikData {
    return new TrovikData(
      values.speed ?? this.speed,
      values.tension ?? this.tension,
      values.depth ?? this.depth,
      this.logs,
      this.messageCount,
    );
  }

  /** A new record with one more message logged and counted. */
  addLog(line: string): TrovikData {
    // Built at its final length: a push onto a sliced copy would grow (reallocate) it again,
    // for every message on the bus.
    const drop = this.logs.length >= LOG_LINES ? 1 : 0;
    const kept = new Array<string>(this.logs.length - drop + 1);
    for (let i = drop; i < this.logs.length; i++) kept[i - drop] = this.logs[i] as string;
    kept[kept.length - 1] = line;
    return new TrovikData(this.speed, this.tension, this.depth, kept, this.messageCount + 1);
  }
}

/**
 * The text in which a received message is logged: `{evt: rx, id: 256, data: 00640032000186a0}`.
 * Keys and texts go without quotes, integers exactly, reals in the double text form.
 */
export function messageText(message: JsonObject): string {
  return valueText(message);
}

function valueText(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return doubleText(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value === null) return 'null';
  if (isJsonObject(value)) {
    let out = '{';
    let first = true;
    for (const [key, item] of value) {
      if (!first) out += ', ';
      first = false;
      out += key + ': ' + valueText(item);
    }
    return out + '}';
  }
  return '[' + value.map(valueText).join(', ') + ']';
}
