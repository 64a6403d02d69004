// One connection to the gateway that a test holds both ends of: what the client writes is kept,
// and what the gateway says is handed to the client's handlers.
import type { ClientSocket, SocketHandlers } from '../../src/core/platform.js';

export class FakeSocket implements ClientSocket {
  handlers: SocketHandlers | undefined;
  readonly written: string[] = [];
  ended = false;
  destroyed = false;
  aborted = false;
  /** Whether the socket takes a write: false stands for one still holding the previous frame. */
  takes = true;
  listen(handlers: SocketHandlers): void {
    this.handlers = handlers;
  }
  write(bytes: Uint8Array): boolean {
    if (!this.takes) return false;
    this.written.push(new TextDecoder().decode(bytes));
    return true;
  }
  end(): void {
    this.ended = true;
  }
  destroy(): void {
    this.destroyed = true;
  }
  abort(): void {
    this.aborted = true;
    this.destroyed = true;
  }
  /** The gateway's bytes, as the socket would hand them over. */
  say(text: string): void {
    this.handlers?.data(new TextEncoder().encode(text));
  }
}
