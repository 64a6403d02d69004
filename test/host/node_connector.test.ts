import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientSocket } from '../../src/core/platform.js';
import { NodeSocketConnector } from '../../src/host/node_connector.js';

let server: Server | undefined;

afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A loopback peer; resolves with the client socket and the peer's side once connected. */
async function connected(): Promise<{ client: ClientSocket; peer: Socket; events: string[] }> {
  server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const client = await new NodeSocketConnector().connect('127.0.0.1', port, 2000);
  const [peer] = await accepted;
  const events: string[] = [];
  client.listen({
    data: () => events.push('data'),
    error: (error) => events.push(`error ${error.message}`),
    end: () => events.push('end'),
  });
  return { client, peer, events };
}

describe('gateway socket', () => {
  // Proves a link this side closed is not reported as lost when the peer answers the close,
  // while a peer that closes first is still reported, once.
  it('does not report the end that answers its own close', async () => {
    const { client, peer, events } = await connected();
    const peerClosed = once(peer, 'close');
    client.end();
    await peerClosed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([]);
  });

  it('reports a peer that closes first, once', async () => {
    const { peer, events } = await connected();
    peer.end();
    await new Promise((resolve) => setTimeout(resolve, 50));
    peer.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['end']);
  });
});
