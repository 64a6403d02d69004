// A broker that speaks just enough MQTT to be let in (a CONNACK for the CONNECT), then sends what
// no broker owes a client that only publishes. Loopback only; it stops with the test.
import { createServer, type Server, type Socket } from 'node:net';

/** What the broker sends after its CONNACK. */
export type Hostility =
  /** A PUBLISH announcing 256 MB, its body streamed after. */
  | 'huge publish'
  /** A packet the client does expect (PUBACK), announcing 256 MB. */
  | 'huge ack'
  /** Small PUBLISH packets, as fast as the socket takes them. */
  | 'publish flood';

export interface HostileConnection {
  /** Bytes the client took after the CONNACK before it closed (or the broker gave up). */
  readonly sent: number;
  /** Whether the client closed the connection. */
  readonly closed: boolean;
}

export interface HostileBroker {
  readonly port: number;
  /** Resolves for the next connection once the client has closed it or `most` bytes are sent. */
  next(): Promise<HostileConnection>;
  close(): Promise<void>;
}

const CONNACK = Buffer.from([0x20, 0x02, 0x00, 0x00]);
/** The largest remaining length MQTT can say: 268,435,455 bytes. */
const MOST_LENGTH = Buffer.from([0xff, 0xff, 0xff, 0x7f]);
const CHUNK = 1 << 20;

function publishPacket(): Buffer {
  const topic = Buffer.from('trovik/aft/cmd');
  const payload = Buffer.from('{"depthPreset":0}');
  const body = Buffer.concat([Buffer.from([0, topic.length]), topic, payload]);
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}

function body(hostility: Hostility): { readonly head: Buffer; readonly chunk: Buffer } {
  switch (hostility) {
    case 'huge publish':
      return {
        head: Buffer.concat([Buffer.from([0x30]), MOST_LENGTH]),
        chunk: Buffer.alloc(CHUNK),
      };
    case 'huge ack':
      return {
        head: Buffer.concat([Buffer.from([0x40]), MOST_LENGTH]),
        chunk: Buffer.alloc(CHUNK),
      };
    case 'publish flood': {
      const one = publishPacket();
      return {
        head: Buffer.alloc(0),
        chunk: Buffer.concat(Array<Buffer>(Math.floor(CHUNK / one.length)).fill(one)),
      };
    }
  }
}

/** Writes chunks while the client takes them, until it closes or `most` bytes have gone. */
async function pour(
  socket: Socket,
  hostility: Hostility,
  most: number,
): Promise<HostileConnection> {
  const { head, chunk } = body(hostility);
  let sent = 0;
  let closed = false;
  const gone = new Promise<void>((resolve) =>
    socket.once('close', () => ((closed = true), resolve())),
  );
  socket.write(Buffer.concat([CONNACK, head]));
  while (!closed && sent < most) {
    const ok = socket.write(chunk);
    sent += chunk.length;
    if (!ok) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), gone]);
  }
  return { sent, closed };
}

export async function startHostileBroker(
  hostility: Hostility,
  most = 256 * CHUNK,
): Promise<HostileBroker> {
  const results: Array<Promise<HostileConnection>> = [];
  const waiting: Array<(result: Promise<HostileConnection>) => void> = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
    const result = new Promise<HostileConnection>((resolve) => {
      // The CONNECT comes first; what it says does not matter here.
      socket.once('data', () => resolve(pour(socket, hostility, most)));
    });
    const taker = waiting.shift();
    if (taker) taker(result);
    else results.push(result);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return {
    port: address.port,
    next: () => {
      const ready = results.shift();
      return ready ?? new Promise((resolve) => waiting.push((result) => resolve(result)));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
