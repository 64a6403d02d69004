// The broker client's connection as the publisher sees it: whatever goes wrong in making one is
// its one "closed" with the reason, the way a broker that cannot be reached is, so the publisher
// says why and tries again later.
import { describe, expect, it } from 'vitest';
import { lazyConnector } from '../../../src/host/feeds/lazy_connector.js';
import { mqttConnector } from '../../../src/host/feeds/mqtt_link.js';
import type { BrokerConnector } from '../../../src/host/feeds/mqtt_publisher.js';
import { Secret } from '../../../src/host/feeds/secret.js';

/** A TLS connector whose client certificate and key are not PEM at all: a wrong file given. */
function badKeyConnector(): BrokerConnector {
  return mqttConnector({
    // Nothing listens on port 1; the TLS material fails before any connection is tried.
    target: { protocol: 'mqtts', host: '127.0.0.1', port: 1, text: 'mqtts://127.0.0.1:1' },
    clientId: 'trovik-aft',
    statusTopic: 'trovik/aft/status',
    credentials: { cert: Buffer.from('not a certificate'), key: new Secret('not a key') },
  });
}

describe('a connection that cannot be made', () => {
  it.each([
    ['the client itself', badKeyConnector],
    ['the client loaded when first needed', () => lazyConnector(async () => badKeyConnector())],
  ])('through %s, is closed with the reason', async (_name, make) => {
    const said: string[] = [];
    const link = make()({
      connected: () => said.push('connected'),
      closed: (reason) => said.push(`closed ${reason}`),
    });
    await expect.poll(() => said).toHaveLength(1);
    expect(said[0]).toMatch(/^closed .*PEM/);
    link.destroy();
  });
});
