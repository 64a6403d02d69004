// The gateway client's store, the stream of decoded frames that taps its messages, and the
// telemetry store with its holder, which logs and counts every message and shows the values of
// the latest telemetry frame 0x100.
import { linkLimitsProvider } from '../freshness/link_limits.js';
import { platformProvider } from '../platform.js';
import { StateHolder, holderStore, plainStore, type Ref } from '../state/index.js';
import { hostClockProvider } from '../time/clock.js';
import { BroadcastStream } from './broadcast.js';
import { CanClient } from './can_client.js';
import { TelemetryStream } from './frame_stream.js';
import type { JsonObject } from './json_reader.js';
import { TrovikData, messageText } from './trovik_data.js';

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

/**
 * The decoded frames of the scope. It subscribes to the link's messages when it is made, which
 * the telemetry store does at start, before the link can have connected: it hears every message.
 */
export const telemetryStreamProvider = plainStore('telemetryStreamProvider', (ref) => {
  const stream = new TelemetryStream(
    ref.read(platformProvider).console,
    ref.read(hostClockProvider),
  );
  const subscription = ref.read(canClientProvider).messages.subscribe({
    data: (message) => stream.handle(message),
  });
  ref.onDispose(() => subscription.cancel());
  return stream;
});

export const trovikDataProvider = holderStore<TrovikData, TrovikDataNotifier>(
  'trovikDataProvider',
  (ref) => new TrovikDataNotifier(ref),
);

export class TrovikDataNotifier extends StateHolder<TrovikData> {
  #stop: (() => void) | undefined;

  constructor(ref: Ref) {
    super();
    this.state = new TrovikData();
    const stream = ref.read(telemetryStreamProvider);
    this.#stop = stream.onMessage((message, frame) => this._handleMessage(message, frame));
  }

  /**
   * Logs and counts one message, with the values of the frame it carried, in one replacement:
   * whoever watches sees the log and the values of the same message together.
   */
  _handleMessage(
    message: JsonObject,
    frame?: { readonly speed: number; readonly tension: number; readonly depth: number },
  ): void {
    const logged = this.state.addLog(messageText(message));
    this.state = frame === undefined ? logged : logged.copyWith(frame);
  }

  override dispose(): void {
    this.#stop?.();
    this.#stop = undefined;
  }
}
