// A subscriber on the test broker that keeps everything it receives and lets a test wait for a
// message it expects.
import { connectAsync, type MqttClient } from 'mqtt';

export interface Received {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
}

export interface Subscriber {
  readonly messages: Received[];
  /** The first message (received or to come) matching, within the time. */
  waitFor(match: (message: Received) => boolean, timeoutMs?: number): Promise<Received>;
  /** Waits until `count` messages match. */
  waitForCount(
    match: (message: Received) => boolean,
    count: number,
    timeoutMs?: number,
  ): Promise<Received[]>;
  close(): Promise<void>;
}

export async function subscribe(
  port: number,
  login?: { readonly username: string; readonly password: string },
  topic = 'trovik/#',
): Promise<Subscriber> {
  // A reconnectPeriod of 0 turns automatic reconnection off, so a lost connection stays lost. The
  // client id is random because a broker disconnects an existing client when another arrives with
  // the same id.
  const client: MqttClient = await connectAsync({
    ...login,
    host: '127.0.0.1',
    port,
    protocol: 'mqtt',
    reconnectPeriod: 0,
    clientId: `test-subscriber-${process.pid}-${Math.random().toString(16).slice(2)}`,
  });
  const messages: Received[] = [];
  const waiters = new Set<() => void>();
  // Attached before the subscription is made, since retained messages can arrive as soon as the
  // broker accepts it.
  client.on('message', (received, payload, packet) => {
    messages.push({ topic: received, payload: payload.toString('utf8'), retain: packet.retain });
    for (const wake of [...waiters]) wake();
  });
  await client.subscribeAsync(topic, { qos: 1 });

  const waitForCount = (
    match: (message: Received) => boolean,
    count: number,
    timeoutMs = 10_000,
  ): Promise<Received[]> =>
    new Promise((resolve, reject) => {
      // Filters the whole history on each wake, so messages from before the call count too. It
      // resolves with every match so far, which can be more than `count`. It uses `timer`,
      // declared below it, so it must not run before that line.
      const check = (): boolean => {
        const found = messages.filter(match);
        if (found.length < count) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(
            `${count} messages expected within ${timeoutMs} ms; received:\n` +
              messages
                .map((m) => `${m.topic} ${m.payload}${m.retain ? ' (retained)' : ''}`)
                .join('\n'),
          ),
        );
      }, timeoutMs);
      waiters.add(check);
      // Checks at once, or a wait for messages already received would hang until another one came.
      check();
    });

  return {
    messages,
    // The cast holds because waitForCount resolves only with at least one match. An undefined
    // timeoutMs falls back to its default of 10 seconds.
    waitFor: async (match, timeoutMs) => (await waitForCount(match, 1, timeoutMs))[0] as Received,
    waitForCount,
    close: () => client.endAsync(true),
  };
}
