// Decoded frames for tests: a stream that stands in for the one the link feeds, and the gateway
// message of a telemetry frame.
import { TelemetryStream } from '../../src/core/telemetry/frame_stream.js';
import { parseJson, type JsonObject } from '../../src/core/telemetry/json_reader.js';
import { systemClock, type HostClock } from '../../src/core/time/clock.js';
import type { Console } from '../../src/core/platform.js';

/** The line a gateway sends for a telemetry frame 0x100 with these raw values. */
export function telemetryLine(speed: number, tension: number, depth: number): string {
  const hex = (value: number, digits: number): string => value.toString(16).padStart(digits, '0');
  return `{"evt":"rx","id":256,"data":"${hex(speed, 4)}${hex(tension, 4)}${hex(depth, 8)}"}`;
}

export function telemetryMessage(speed: number, tension: number, depth: number): JsonObject {
  return parseJson(telemetryLine(speed, tension, depth)) as JsonObject;
}

/** A stream fed by hand: `push` delivers one frame as the link's message would. */
export class HandFedStream extends TelemetryStream {
  constructor(clock: HostClock = systemClock, console: Console = { line: () => {} }) {
    super(console, clock);
  }

  push(speed = 0, tension = 0, depth = 0): void {
    this.handle(telemetryMessage(speed, tension, depth));
  }
}
