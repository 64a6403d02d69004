// The broker client loaded only when a link is first asked for: once for every link after, a
// link given up before the library came never connects, and a library that fails to load ends
// the link with the reason, as a broker that cannot be reached does.
import { describe, expect, it } from 'vitest';
import { lazyConnector } from '../../../src/host/feeds/lazy_connector.js';
import type { BrokerConnector, LinkEvents } from '../../../src/host/feeds/mqtt_publisher.js';

function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function events(): LinkEvents & { readonly said: string[] } {
  const said: string[] = [];
  return { said, connected: () => said.push('connected'), closed: (r) => said.push(`closed ${r}`) };
}

/** A connector that counts its links and connects each at once. */
function realConnector(made: string[]): BrokerConnector {
  return (link) => {
    made.push('link');
    link.connected();
    return {
      publish: (_t, _p, _o, done) => done(undefined),
      destroy: () => {},
      end: async () => {},
    };
  };
}

describe('a broker client loaded when first needed', () => {
  it('loads once, and links made after it use it at once', async () => {
    let loads = 0;
    const made: string[] = [];
    const connect = lazyConnector(async () => {
      loads += 1;
      return realConnector(made);
    });
    expect(loads).toBe(0);
    const first = events();
    connect(first);
    await expect.poll(() => first.said).toEqual(['connected']);
    const second = events();
    connect(second);
    await expect.poll(() => second.said).toEqual(['connected']);
    expect(loads).toBe(1);
    expect(made).toEqual(['link', 'link']);
  });

  it('never connects a link given up before the library came', async () => {
    const load = deferred<BrokerConnector>();
    const made: string[] = [];
    const link = events();
    lazyConnector(() => load.promise)(link).destroy();
    load.resolve(realConnector(made));
    await load.promise;
    await Promise.resolve();
    expect(made).toEqual([]);
    expect(link.said).toEqual([]);
  });

  it('ends the link with the reason when the library does not load', async () => {
    const link = events();
    lazyConnector(() => Promise.reject(new Error('cannot load the broker client')))(link);
    await expect.poll(() => link.said).toEqual(['closed cannot load the broker client']);
  });
});
