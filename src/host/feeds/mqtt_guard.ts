// What the console takes from a broker, checked before the broker client sees a byte. The console
// only publishes: a broker owes it CONNACK, PUBACK and PINGRESP, a few bytes each. The client
// itself would gather a packet of any announced length (up to 256 MB) in memory before reading
// it, and would handle a flood of messages nobody asked for one by one; a broker that does either
// is broken or hostile, and its connection is dropped at the first byte that shows it.
import { Duplex } from 'node:stream';

/**
 * Most a packet from the broker may carry after its fixed header. The packets owed are 0 to 2
 * bytes in MQTT 3.1.1; MQTT 5 lets a broker add properties (a reason, user properties) of a few
 * hundred.
 */
export const MAX_INCOMING_PACKET_BYTES = 4096;

const PUBLISH = 3;
/** The remaining length takes at most four bytes of seven bits each. */
const MAX_LENGTH_BYTES = 4;

type Scan =
  | { readonly at: 'header' }
  | { readonly at: 'length'; readonly value: number; readonly bytes: number }
  | { readonly at: 'body'; readonly left: number };

/**
 * Follows the packets of a byte stream by their fixed headers alone (type, then the remaining
 * length), without keeping any of their bytes. Tells why the stream must be refused, or
 * undefined while all is well.
 */
export class IncomingPackets {
  readonly #maxBytes: number;
  #scan: Scan = { at: 'header' };

  constructor(maxBytes = MAX_INCOMING_PACKET_BYTES) {
    this.#maxBytes = maxBytes;
  }

  feed(chunk: Uint8Array): string | undefined {
    let i = 0;
    while (i < chunk.length) {
      const scan = this.#scan;
      if (scan.at === 'body') {
        const taken = Math.min(scan.left, chunk.length - i);
        i += taken;
        this.#scan =
          scan.left === taken ? { at: 'header' } : { at: 'body', left: scan.left - taken };
        continue;
      }
      const byte = chunk[i++]!;
      if (scan.at === 'header') {
        if (byte >> 4 === PUBLISH) {
          return 'the broker sent a message (PUBLISH), yet the console subscribes to nothing';
        }
        this.#scan = { at: 'length', value: 0, bytes: 0 };
        continue;
      }
      const value = scan.value + (byte & 0x7f) * 128 ** scan.bytes;
      const bytes = scan.bytes + 1;
      if (byte & 0x80) {
        if (bytes === MAX_LENGTH_BYTES) return 'the broker sent a packet with a malformed length';
        this.#scan = { at: 'length', value, bytes };
        continue;
      }
      if (value > this.#maxBytes) {
        return `the broker sent a packet of ${value} bytes; the console takes at most ${this.#maxBytes}`;
      }
      this.#scan = value === 0 ? { at: 'header' } : { at: 'body', left: value };
    }
    return undefined;
  }
}

/** The broker broke the protocol; the code makes the client report it as the reason. */
export class BrokerRefused extends Error {
  readonly code = 'ERR_BROKER_REFUSED';
}

/**
 * The connection to the broker as the client sees it: what the client writes goes to the socket
 * as it is; what the broker sends passes only while it stays within the bounds above, and the
 * connection is destroyed at the first byte beyond them.
 */
export class GuardedConnection extends Duplex {
  readonly #socket: Duplex;

  constructor(socket: Duplex, maxBytes = MAX_INCOMING_PACKET_BYTES) {
    super();
    this.#socket = socket;
    const packets = new IncomingPackets(maxBytes);
    socket.on('data', (chunk: Buffer) => {
      if (this.destroyed) return;
      const refusal = packets.feed(chunk);
      if (refusal !== undefined) {
        this.destroy(new BrokerRefused(refusal));
        return;
      }
      if (!this.push(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (error) => this.destroy(error));
    socket.on('close', () => this.destroy());
  }

  override _read(): void {
    this.#socket.resume();
  }

  override _write(
    chunk: Buffer,
    _encoding: BufferEncoding,
    done: (error?: Error | null) => void,
  ): void {
    this.#socket.write(chunk, done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.#socket.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.#socket.destroy();
    done(error);
  }
}
