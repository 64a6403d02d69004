// The real broker client against a broker that sends what none owes a console that only
// publishes: the connection must go at once, before the console holds what was sent.
import { afterEach, describe, expect, it } from 'vitest';
import { parseMqttTarget } from '../../../src/host/feeds/feed_targets.js';
import { IncomingPackets, MAX_INCOMING_PACKET_BYTES } from '../../../src/host/feeds/mqtt_guard.js';
import { mqttConnector } from '../../../src/host/feeds/mqtt_link.js';
import { MqttPublisher } from '../../../src/host/feeds/mqtt_publisher.js';
import { consoleTopics } from '../../../src/host/feeds/mqtt_topics.js';
import { startHostileBroker, type Hostility } from './support/hostile_broker.js';

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the packets a broker sends, followed by their headers', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // chunks fed in turn | the refusal (undefined: let through)
  const cases: ReadonlyArray<readonly [string, readonly Uint8Array[], RegExp | undefined]> = [
    ['CONNACK, PUBACK, PINGRESP', [bytes(0x20, 2, 0, 0, 0x40, 2, 0, 1, 0xd0, 0)], undefined],
    ['a CONNACK split byte by byte', [bytes(0x20), bytes(2), bytes(0), bytes(0)], undefined],
    ['a PUBLISH', [bytes(0x20, 2, 0, 0, 0x30, 3, 0, 1, 0x78)], /PUBLISH/],
    ['a PUBLISH after a split PUBACK', [bytes(0x40, 2, 0), bytes(1, 0x32)], /PUBLISH/],
    // MQTT 5 properties of a few hundred bytes pass; a length of one byte more than the bound
    // does not, nor the largest length MQTT can say.
    ['a CONNACK of 300 bytes', [bytes(0x20, 0xac, 0x02), new Uint8Array(300)], undefined],
    [
      'a PUBACK one byte over the bound',
      [
        bytes(
          0x40,
          ((MAX_INCOMING_PACKET_BYTES + 1) & 0x7f) | 0x80,
          (MAX_INCOMING_PACKET_BYTES + 1) >> 7,
        ),
      ],
      /4097 bytes; the console takes at most 4096/,
    ],
    ['a packet of 256 MB', [bytes(0x40, 0xff, 0xff, 0xff, 0x7f)], /268435455 bytes/],
    ['a length of five bytes', [bytes(0x40, 0xff, 0xff, 0xff, 0xff, 0x01)], /malformed length/],
  ];
  it.each(cases)('%s', (_what, chunks, refusal) => {
    const packets = new IncomingPackets();
    const said = chunks.map((chunk) => packets.feed(chunk)).find((r) => r !== undefined);
    if (refusal === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(refusal);
  });
});

describe('a hostile broker', () => {
  // what it sends after CONNACK | the reason the console gives
  const cases: ReadonlyArray<readonly [Hostility, RegExp]> = [
    [
      'huge publish',
      /the broker sent a message \(PUBLISH\), yet the console subscribes to nothing/,
    ],
    ['huge ack', /the broker sent a packet of 268435455 bytes; the console takes at most 4096/],
    ['publish flood', /PUBLISH/],
  ];
  it.each(cases)(
    'sending a %s is dropped before the console holds it',
    async (hostility, reason) => {
      const broker = await startHostileBroker(hostility);
      cleanups.push(() => broker.close());
      const target = parseMqttTarget(`mqtt://127.0.0.1:${broker.port}`);
      if (!('value' in target)) throw new Error(target.error);
      const topics = consoleTopics('aft');
      const lines: string[] = [];
      let said: () => void = () => {};
      const lost = new Promise<void>((resolve) => (said = resolve));
      const publisher = new MqttPublisher({
        topics,
        console: {
          line: (text) => {
            lines.push(text);
            if (/cannot connect|connection lost/.test(text)) said();
          },
        },
        broker: 'mqtt://127.0.0.1',
        connector: mqttConnector({
          target: target.value,
          clientId: 'trovik-hostile-test',
          statusTopic: topics.status,
          credentials: {},
        }),
      });
      cleanups.push(() => publisher.stop());
      publisher.start();
      const connection = await broker.next();
      // It took no more than the kernel's buffers hold before it hung up: no 256 MB in memory, no
      // flood handled message by message.
      expect(connection.closed).toBe(true);
      expect(connection.sent).toBeLessThan(16 << 20);
      await lost;
      // The CONNACK came in the same chunk as the rest: refused with it, the link never counted.
      expect(lines).toEqual([expect.stringMatching(/cannot connect/)]);
      expect(lines[0]).toMatch(reason);
    },
  );
});
