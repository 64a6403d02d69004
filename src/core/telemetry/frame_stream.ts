// The one decoding of the gateway's messages. Every message the link broadcasts comes here once:
// it is counted, an "rx" frame's data is read, and a telemetry frame 0x100 becomes one decoded
// frame, stamped with the host's clock. Everything that follows the drum (the screens' store,
// alarms, peak, record, trend, feeds, freshness, the poller's live gate) taps this stream; none
// of them reads a raw message to find a frame, so there is one decoder to keep right.
//
// Delivery is synchronous and in the order of subscription, inside the link's own delivery of
// the message: every listener has seen a frame before the next message is handled, and none
// needs another to have run first, since each frame carries everything it holds.
import type { Console } from '../platform.js';
import type { HostClock } from '../time/clock.js';
import { describeError } from './can_client.js';
import { TELEMETRY_FRAME_ID, hexBytes, telemetryValues, type TelemetryValues } from './frames.js';
import type { JsonObject } from './json_reader.js';

/** One telemetry frame as decoded, once, with the time it arrived. */
export interface TelemetryFrame {
  /** Wall-clock ms when it arrived: the time written to the record, the feeds and the casts. */
  readonly time: number;
  /** Monotonic ms when it arrived: what holds, ages and a cast's rules are measured on. */
  readonly monotonic: number;
  readonly speed: number;
  readonly tension: number;
  readonly depth: number;
}

export type FrameListener = (frame: TelemetryFrame) => void;
/** Every message, with the frame it carried (undefined for any other message). */
export type MessageListener = (message: JsonObject, frame: TelemetryFrame | undefined) => void;

/** Identifiers are read as exact integers (bigint); made once, not per message. */
const TELEMETRY_FRAME_BIGINT = BigInt(TELEMETRY_FRAME_ID);

/**
 * The frame a message carries, or undefined when it carries none. Throws when an "rx" message
 * does not read: its identifier not an integer, its data not whole hexadecimal pairs. The data
 * is read for every "rx" message, whatever its identifier, so bad data is reported even when
 * nothing uses it.
 */
export function decodeMessage(message: JsonObject): TelemetryValues | undefined {
  if (message.get('evt') !== 'rx') return undefined;
  const id = message.get('id');
  if (typeof id !== 'bigint') throw new Error('"id" is not an integer');
  const data = message.get('data');
  if (typeof data !== 'string') throw new Error('"data" is not a text');
  const bytes = hexBytes(data);
  return id === TELEMETRY_FRAME_BIGINT ? telemetryValues(bytes) : undefined;
}

export class TelemetryStream {
  readonly #console: Console;
  readonly #clock: HostClock;
  // Copied on every change, so a delivery never sees the list change under it; an array, not a
  // set: this is walked for every frame, thousands a second in a flood.
  #frameListeners: readonly FrameListener[] = [];
  #messageListeners: readonly MessageListener[] = [];
  #lastFrame: TelemetryFrame | undefined;
  #frames = 0;
  #messages = 0;
  // The clock is read once per turn of queued work: every message of one read from the socket
  // arrived together, and a clock read costs about as much as decoding a frame.
  #turnTime: { wall: number; monotonic: number } | undefined;
  readonly #forgetTurn = (): void => {
    this.#turnTime = undefined;
  };

  constructor(console: Console, clock: HostClock) {
    this.#console = console;
    this.#clock = clock;
  }

  /** The latest frame decoded; undefined before the first. */
  get lastFrame(): TelemetryFrame | undefined {
    return this.#lastFrame;
  }

  /** Telemetry frames decoded, and messages handled, since start. */
  get frames(): number {
    return this.#frames;
  }

  get messages(): number {
    return this.#messages;
  }

  /** Calls `listener` with every frame from now on; returns the way to stop. */
  onFrame(listener: FrameListener): () => void {
    const own: FrameListener = (frame) => listener(frame);
    this.#frameListeners = [...this.#frameListeners, own];
    return () => {
      this.#frameListeners = this.#frameListeners.filter((l) => l !== own);
    };
  }

  /** Calls `listener` with every message from now on; returns the way to stop. */
  onMessage(listener: MessageListener): () => void {
    const own: MessageListener = (message, frame) => listener(message, frame);
    this.#messageListeners = [...this.#messageListeners, own];
    return () => {
      this.#messageListeners = this.#messageListeners.filter((l) => l !== own);
    };
  }

  /** One message from the gateway. */
  handle(message: JsonObject): void {
    this.#messages++;
    let frame: TelemetryFrame | undefined;
    try {
      const values = decodeMessage(message);
      if (values !== undefined) {
        const time = this.#now();
        frame = {
          time: time.wall,
          monotonic: time.monotonic,
          speed: values.speed,
          tension: values.tension,
          depth: values.depth,
        };
      }
    } catch (error) {
      this.#console.line(`解析 CAN 数据出错: ${describeError(error)}`);
    }
    if (frame !== undefined) {
      this.#frames++;
      this.#lastFrame = frame;
    }
    const messageListeners = this.#messageListeners;
    for (let i = 0; i < messageListeners.length; i++) {
      this.#call(messageListeners[i] as MessageListener, message, frame);
    }
    if (frame === undefined) return;
    const frameListeners = this.#frameListeners;
    for (let i = 0; i < frameListeners.length; i++) {
      try {
        (frameListeners[i] as FrameListener)(frame);
      } catch (error) {
        this.#console.line(`frame listener failed: ${describeError(error)}`);
      }
    }
  }

  #call(listener: MessageListener, message: JsonObject, frame: TelemetryFrame | undefined): void {
    try {
      listener(message, frame);
    } catch (error) {
      this.#console.line(`message listener failed: ${describeError(error)}`);
    }
  }

  #now(): { wall: number; monotonic: number } {
    if (this.#turnTime === undefined) {
      this.#turnTime = { wall: this.#clock.wall(), monotonic: this.#clock.monotonic() };
      queueMicrotask(this.#forgetTurn);
    }
    return this.#turnTime;
  }
}
