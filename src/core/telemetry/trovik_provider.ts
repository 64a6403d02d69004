// The gateway client's store and the telemetry store with its holder, which logs and counts every
// message and decodes the controller's telemetry frame 0x100 into speed, tension and depth.

import { telemetryClockProvider, type FrameClock } from '../time/frame_clock.js';
import { linkLimitsProvider } from '../freshness/link_limits.js';
import { platformProvider, type Console } from '../platform.js';
import { StateHolder, holderStore, plainStore, type Ref } from '../state/index.js';
import { TrovikData, messageText } from './trovik_data.js';
import { BroadcastStream, type Subscription } from './broadcast.js';
import { CanClient, describeError } from './can_client.js';
import type { JsonObject } from './json_reader.js';

/** The controller's telemetry frame: speed, tension and depth. */
export const TELEMETRY_FRAME_ID = 0x100;
/** Identifiers are read as exact integers (bigint); made once, not per message. */
const TELEMETRY_FRAME_BIGINT = BigInt(TELEMETRY_FRAME_ID);

export const canClientProvider = plainStore<CanClient>('canClientProvider', (ref) => {
  const platform = ref.read(platformProvider);
  const client = new CanClient({
    console: platform.console,
    connector: platform.connector,
    files: platform.files,
    port: platform.gateway.port,
    messages: new BroadcastStream<JsonObject>(),
    receiveTimeoutMs: ref.read(linkLimitsProvider).receiveTimeoutMs,
  });
  // Not awaited: no store waits for the network; the client retries on its own.
  void client.connect(platform.gateway.host, () => {});
  ref.onDispose(() => client.dispose());
  return client;
});

export const trovikDataProvider = holderStore<TrovikData, TrovikDataNotifier>(
  'trovikDataProvider',
  (ref) => new TrovikDataNotifier(ref),
);

export class TrovikDataNotifier extends StateHolder<TrovikData> {
  readonly #console: Console;
  readonly #frames: FrameClock;
  #subscription: Subscription | undefined;

  constructor(ref: Ref) {
    super();
    this.state = new TrovikData();
    this.#console = ref.read(platformProvider).console;
    this.#frames = ref.read(telemetryClockProvider);
    const client = ref.read(canClientProvider);
    this.#subscription = client.messages.subscribe({
      data: (message) => this._handleMessage(message),
      done: () => {
        this.#subscription = undefined;
      },
    });
  }

  /** Logs and counts one message, and takes speed, tension and depth from a telemetry frame. */
  _handleMessage(message: JsonObject): void {
    try {
      this.state = this.state.addLog(messageText(message));
      if (message.get('evt') === 'rx') {
        const id = message.get('id');
        if (typeof id !== 'bigint') throw new Error('"id" is not an integer');
        const data = message.get('data');
        if (typeof data !== 'string') throw new Error('"data" is not a text');
        // Read for every frame, whatever its identifier: bad data is reported even when unused.
        const bytes = hexBytes(data);
        if (id === TELEMETRY_FRAME_BIGINT && bytes.length >= 8) {
          this.state = this.state.copyWith(telemetryValues(bytes));
          this.#frames.mark();
        }
      }
    } catch (error) {
      this.#console.line(`解析 CAN 数据出错: ${describeError(error)}`);
    }
    // One more notification after every message, also one that changed nothing or failed.
    this.state = this.state.copyWith();
  }

  override dispose(): void {
    this.#subscription?.cancel();
    this.#subscription = undefined;
  }
}

/** Speed and tension are unsigned 16-bit, depth an unsigned 32-bit counter (never negative). */
function telemetryValues(b: readonly number[]): {
  speed: number;
  tension: number;
  depth: number;
} {
  return {
    speed: (b[0] as number) * 256 + (b[1] as number),
    tension: (b[2] as number) * 256 + (b[3] as number),
    depth:
      (b[4] as number) * 16777216 +
      (b[5] as number) * 65536 +
      (b[6] as number) * 256 +
      (b[7] as number),
  };
}

/** Two hexadecimal digits per byte, either case, nothing else: no sign, no blank, no odd digit. */
export function hexBytes(text: string): number[] {
  if (text.length % 2 !== 0) throw new Error(`"data" has an odd length (${text.length})`);
  // A plain array: for the eight bytes of a frame it costs a fraction of a typed array, and this
  // runs for every frame on the bus.
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) {
    const high = hexDigit(text.charCodeAt(i));
    const low = hexDigit(text.charCodeAt(i + 1));
    if (high < 0 || low < 0) {
      throw new Error(`"data" is not hexadecimal at position ${i}: "${text.slice(i, i + 2)}"`);
    }
    bytes.push(high * 16 + low);
  }
  return bytes;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
