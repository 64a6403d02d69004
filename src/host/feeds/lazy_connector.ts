// The broker client is a large library; a console without a broker never loads it, and one with a
// broker loads it when it first connects, after the console is serving. The link handed out
// meanwhile takes the real one's place as soon as the library is in.
import type { BrokerConnector, BrokerLink } from './mqtt_publisher.js';

export function lazyConnector(load: () => Promise<BrokerConnector>): BrokerConnector {
  let loading: Promise<BrokerConnector> | undefined;
  return (events) => {
    loading ??= load();
    let link: BrokerLink | undefined;
    let ended = false;
    loading.then(
      (connector) => {
        if (!ended) link = connector(events);
      },
      (error: unknown) => {
        if (!ended) events.closed(error instanceof Error ? error.message : String(error));
      },
    );
    return {
      publish: (topic, payload, options, done) => {
        // Nothing is published before the link has said it is connected, which it cannot yet.
        if (link) link.publish(topic, payload, options, done);
        else done(new Error('not connected'));
      },
      destroy: () => {
        ended = true;
        link?.destroy();
      },
      end: async (timeoutMs) => {
        ended = true;
        await link?.end(timeoutMs);
      },
    };
  };
}
