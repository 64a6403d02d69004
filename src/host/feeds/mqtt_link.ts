// One connection to the broker through the mqtt client, set up so that the client keeps nothing
// of its own: it never reconnects by itself (the publisher decides when), never queues a message
// while offline (queueQoSZero off; the publisher only publishes while connected), and it leaves a
// will, so the broker says "offline" for us when the console vanishes without a word. The socket
// is ours, so that what the broker sends is checked before the client holds any of it.
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import createDebug from 'debug';
import { MqttClient, type IClientOptions } from 'mqtt';
import type { MqttTarget } from './feed_targets.js';
import { GuardedConnection } from './mqtt_guard.js';
import type { BrokerConnector } from './mqtt_publisher.js';
import { OFFLINE } from './mqtt_topics.js';
import type { Secret } from './secret.js';

export interface MqttCredentials {
  readonly username?: string;
  readonly password?: Secret;
  readonly cert?: Buffer;
  readonly key?: Secret;
  readonly ca?: Buffer;
}

export interface MqttLinkConfig {
  readonly target: MqttTarget;
  readonly clientId: string;
  readonly statusTopic: string;
  readonly credentials: MqttCredentials;
}

/** A broker that does not answer within this is treated as away. */
const CONNECT_TIMEOUT_MS = 10_000;
/** The broker takes the console for gone after 1.5 × this without a word. */
const KEEPALIVE_S = 30;

/**
 * The broker client and its packet codec write every packet to their debug log when DEBUG asks
 * for it (DEBUG=* included), the CONNECT packet with its password too. With a password that log
 * stays silent, whatever else DEBUG turns on.
 */
function silenceClientDebugLog(): void {
  const enabled = createDebug.disable();
  createDebug.enable(
    [enabled, '-mqttjs*', '-mqtt-packet*'].filter((part) => part !== '').join(','),
  );
}

/** A connection that could not be begun, for a reason that had no code of its own. */
class ConnectionFailed extends Error {
  readonly code = 'ERR_CONNECTION_FAILED';
}

/**
 * The connection in place of one that could not even be begun (a client certificate, key or
 * authority that is not one, or that do not belong together): it fails at once, as a broker that
 * cannot be reached does, with a code so that the client gives its error as the reason.
 */
function failedConnection(error: unknown): Duplex {
  const failure =
    error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string'
      ? error
      : new ConnectionFailed(error instanceof Error ? error.message : String(error));
  const stream = new Duplex({
    read: () => {},
    write: (_chunk, _encoding, done) => done(),
  });
  process.nextTick(() => stream.destroy(failure));
  return stream;
}

export function mqttConnector(config: MqttLinkConfig): BrokerConnector {
  const { target, credentials } = config;
  if (credentials.password !== undefined) silenceClientDebugLog();
  const options: IClientOptions = {
    clientId: config.clientId,
    clean: true,
    keepalive: KEEPALIVE_S,
    connectTimeout: CONNECT_TIMEOUT_MS,
    reconnectPeriod: 0,
    queueQoSZero: false,
    will: { topic: config.statusTopic, payload: Buffer.from(OFFLINE), qos: 1, retain: true },
    ...(credentials.username !== undefined ? { username: credentials.username } : {}),
    ...(credentials.password !== undefined ? { password: credentials.password.reveal() } : {}),
  };
  const socket = (): Socket =>
    target.protocol === 'mqtts'
      ? tlsConnect({
          host: target.host,
          port: target.port,
          // Never turned off: a broker that cannot prove its name gets no password and no data.
          rejectUnauthorized: true,
          // The name the certificate must carry; TLS names no IP address this way.
          ...(isIP(target.host) === 0 ? { servername: target.host } : {}),
          ...(credentials.ca ? { ca: credentials.ca } : {}),
          ...(credentials.cert ? { cert: credentials.cert } : {}),
          ...(credentials.key ? { key: credentials.key.reveal() } : {}),
        })
      : tcpConnect({ host: target.host, port: target.port });
  return (events) => {
    const connection = (): Duplex => {
      try {
        return new GuardedConnection(socket());
      } catch (error) {
        return failedConnection(error);
      }
    };
    const client = new MqttClient(connection, { ...options });
    let lastError: string | undefined;
    let closed = false;
    client.on('connect', () => events.connected());
    // Every failure is followed by "close"; the error only says why.
    client.on('error', (error) => {
      lastError = error.message;
    });
    client.on('close', () => {
      if (closed) return;
      closed = true;
      events.closed(lastError);
    });
    return {
      publish: (topic, payload, publishOptions, done) => {
        client.publish(topic, payload, publishOptions, (error) => done(error ?? undefined));
      },
      destroy: () => {
        closed = true;
        client.end(true);
      },
      end: (timeoutMs) =>
        new Promise<void>((resolve) => {
          closed = true;
          const timer = setTimeout(() => {
            client.end(true);
            resolve();
          }, timeoutMs);
          client.end(false, {}, () => {
            clearTimeout(timer);
            resolve();
          });
        }),
    };
  };
}
