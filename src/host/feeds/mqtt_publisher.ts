// Publishes the console to an MQTT broker, and keeps trying while the broker is away. The console
// never waits for the broker: every value is put in a queue of fixed size and the publisher
// drains the queues while it is connected, a bounded number of messages in flight at a time.
// What is queued while the broker is away stays bounded too: the oldest is dropped and counted.
//
// Three kinds of message:
// - states (status, link, freshness, alarms): retained, only the latest matters, so each topic
//   holds one value and is published again on every connection, for the broker may have lost it;
// - cast rows: worth keeping, at least once (QoS 1), in a queue of their own so a flood of
//   telemetry never pushes a finished cast out; a row in flight when the link drops goes back to
//   the front of its queue;
// - telemetry: at most once (QoS 0), the latest values first to go when the queue is full.
//
// The connection is the broker client's; the schedule of attempts is ours (backoff with jitter,
// so a fleet does not reconnect in step after a broker restart). A connection counts as made
// again only once it has lasted: a broker that takes every connection and drops it at once is
// retried as slowly as one that refuses, and said once rather than twice per attempt.
import type { Console } from '../../core/platform.js';
import { BoundedQueue } from './bounded_queue.js';
import type { FeedSample } from './feed_line.js';
import type { CastRow } from './feed_sources.js';
import {
  FRESHNESS_STOPPED,
  LINK_STOPPED,
  OFFLINE,
  ONLINE,
  castPayload,
  telemetryPayload,
  type ConsoleTopics,
} from './mqtt_topics.js';

export interface PublishOptions {
  readonly qos: 0 | 1;
  readonly retain: boolean;
}

/** One connection to the broker, as the broker client makes it. */
export interface BrokerLink {
  /** Hands one message to the connection; done once it is written (QoS 0) or acknowledged. */
  publish(
    topic: string,
    payload: string,
    options: PublishOptions,
    done: (error: Error | undefined) => void,
  ): void;
  /** Drops the connection at once; the broker then publishes the will. */
  destroy(): void;
  /** Disconnects cleanly (no will), waiting at most the time given. */
  end(timeoutMs: number): Promise<void>;
}

export interface LinkEvents {
  connected(): void;
  /** The connection closed or could not be made; called once per link. */
  closed(reason: string | undefined): void;
}

export type BrokerConnector = (events: LinkEvents) => BrokerLink;

export interface PublisherOptions {
  readonly topics: ConsoleTopics;
  readonly connector: BrokerConnector;
  readonly console: Console;
  /** The broker as the operator named it, for console lines. */
  readonly broker: string;
  readonly telemetryQueue?: number;
  readonly castQueue?: number;
  readonly retryMs?: { readonly first: number; readonly max: number };
  readonly random?: () => number;
}

/** Five minutes of telemetry at the default 2 Hz. */
export const TELEMETRY_QUEUE = 600;
/** Days of casts. */
export const CAST_QUEUE = 1000;
/** Messages handed to the connection and not yet done; a socket that stalls holds no more. */
export const MAX_IN_FLIGHT = 16;
export const RETRY_MS = { first: 1000, max: 30_000 } as const;
/** A connection that has lasted this long ends the backoff: the next loss retries in 1 s. */
export const LASTING_MS = 30_000;
/** How long a clean stop waits for the broker to take the last "offline". */
const STOP_WAIT_MS = 1000;

export type PublisherState = 'idle' | 'connecting' | 'connected' | 'waiting' | 'stopped';

export interface MqttCounts {
  readonly state: PublisherState;
  /** Successful connections since start. */
  readonly connects: number;
  readonly published: { readonly telemetry: number; readonly state: number; readonly cast: number };
  readonly dropped: { readonly telemetry: number; readonly cast: number };
  readonly queued: { readonly telemetry: number; readonly cast: number };
}

interface RetainedState {
  payload: string;
  /** The payload the broker acknowledged on this connection, if any. */
  delivered: string | undefined;
  sending: boolean;
}

type Message =
  | { readonly kind: 'state'; readonly topic: string; readonly entry: RetainedState }
  | { readonly kind: 'cast'; readonly cast: QueuedCast }
  | { readonly kind: 'telemetry'; readonly sample: FeedSample };

/** Its own object, so the same row sent twice is two messages. */
interface QueuedCast {
  readonly row: CastRow;
}

/** One connection attempt and what it carries. */
interface Attempt {
  link: BrokerLink | undefined;
  inFlight: number;
  /** Cast rows handed to this connection and not yet acknowledged. */
  readonly casts: Set<QueuedCast>;
}

export class MqttPublisher {
  readonly #topics: ConsoleTopics;
  readonly #connector: BrokerConnector;
  readonly #console: Console;
  readonly #broker: string;
  readonly #retry: { readonly first: number; readonly max: number };
  readonly #random: () => number;
  readonly #states = new Map<string, RetainedState>();
  readonly #telemetry: BoundedQueue<FeedSample>;
  readonly #casts: BoundedQueue<QueuedCast>;
  #state: PublisherState = 'idle';
  #attempt: Attempt | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Failed attempts, and connections lost before they lasted, since one last lasted. */
  #failures = 0;
  /** Set while a connection has not lasted yet; its timer ends the backoff. */
  #lasting: ReturnType<typeof setTimeout> | undefined;
  /** The broker drops connections before they last: each is no news until one lasts. */
  #flapping = false;
  #connects = 0;
  #lastReason: string | undefined;
  #pumping = false;
  #again = false;
  readonly #published = { telemetry: 0, state: 0, cast: 0 };

  constructor(options: PublisherOptions) {
    this.#topics = options.topics;
    this.#connector = options.connector;
    this.#console = options.console;
    this.#broker = options.broker;
    this.#retry = options.retryMs ?? RETRY_MS;
    this.#random = options.random ?? Math.random;
    this.#telemetry = new BoundedQueue(options.telemetryQueue ?? TELEMETRY_QUEUE);
    this.#casts = new BoundedQueue(options.castQueue ?? CAST_QUEUE);
    // The status goes first on every connection: subscribers learn the console is back before
    // they read its other states.
    this.#states.set(this.#topics.status, {
      payload: ONLINE,
      delivered: undefined,
      sending: false,
    });
  }

  get state(): PublisherState {
    return this.#state;
  }

  start(): void {
    if (this.#state !== 'idle') return;
    this.#connect();
  }

  /** A retained state: published when it changes, and again after every reconnection. */
  publishState(topic: string, payload: string): void {
    if (this.#state === 'stopped') return;
    const entry = this.#states.get(topic);
    if (entry === undefined) {
      this.#states.set(topic, { payload, delivered: undefined, sending: false });
    } else if (entry.payload === payload) {
      return;
    } else {
      entry.payload = payload;
    }
    this.#pump();
  }

  publishTelemetry(sample: FeedSample): void {
    if (this.#state === 'stopped') return;
    this.#telemetry.push(sample);
    this.#pump();
  }

  publishCast(row: CastRow): void {
    if (this.#state === 'stopped') return;
    this.#casts.push({ row });
    this.#pump();
  }

  counts(): MqttCounts {
    return {
      state: this.#state,
      connects: this.#connects,
      published: { ...this.#published },
      dropped: { telemetry: this.#telemetry.dropped, cast: this.#casts.dropped },
      queued: { telemetry: this.#telemetry.length, cast: this.#casts.length },
    };
  }

  /**
   * Says what is true of a console that has stopped (retained: the link "stopped", freshness
   * "down", then status "offline") when connected, then disconnects cleanly; never reconnects.
   */
  async stop(): Promise<void> {
    if (this.#state === 'stopped') return;
    const wasConnected = this.#state === 'connected';
    this.#state = 'stopped';
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#stopLasting();
    const attempt = this.#attempt;
    this.#attempt = undefined;
    const link = attempt?.link;
    if (!link) return;
    if (!wasConnected) {
      link.destroy();
      return;
    }
    const last: ReadonlyArray<readonly [string, string]> = [
      [this.#topics.link, LINK_STOPPED],
      [this.#topics.freshness, FRESHNESS_STOPPED],
      [this.#topics.status, OFFLINE],
    ];
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STOP_WAIT_MS);
      let waiting = last.length;
      for (const [topic, payload] of last) {
        link.publish(topic, payload, { qos: 1, retain: true }, () => {
          waiting -= 1;
          if (waiting > 0) return;
          clearTimeout(timer);
          resolve();
        });
      }
    });
    await link.end(STOP_WAIT_MS);
  }

  #connect(): void {
    this.#state = 'connecting';
    const attempt: Attempt = { link: undefined, inFlight: 0, casts: new Set() };
    this.#attempt = attempt;
    const link = this.#connector({
      connected: () => {
        if (this.#attempt !== attempt) return;
        this.#connected();
      },
      closed: (reason) => {
        if (this.#attempt !== attempt) return;
        this.#closed(attempt, reason);
      },
    });
    if (this.#attempt === attempt) attempt.link = link;
    else link.destroy();
  }

  #connected(): void {
    const again = this.#connects > 0;
    this.#state = 'connected';
    this.#connects++;
    for (const entry of this.#states.values()) entry.delivered = undefined;
    const status = this.#states.get(this.#topics.status);
    if (status) status.payload = ONLINE;
    this.#lasting = setTimeout(() => {
      this.#lasting = undefined;
      this.#failures = 0;
      this.#lastReason = undefined;
      if (this.#flapping) {
        this.#flapping = false;
        this.#console.line(`MQTT ${this.#broker}: connected again, and the connection lasts`);
      }
    }, LASTING_MS);
    if (!this.#flapping) {
      this.#lastReason = undefined;
      this.#console.line(
        again
          ? `MQTT ${this.#broker}: connected again`
          : `MQTT ${this.#broker}: connected, publishing under ${this.#topics.status.replace(/status$/, '')}`,
      );
    }
    this.#pump();
  }

  #stopLasting(): boolean {
    const running = this.#lasting !== undefined;
    clearTimeout(this.#lasting);
    this.#lasting = undefined;
    return running;
  }

  #closed(attempt: Attempt, reason: string | undefined): void {
    const wasConnected = this.#state === 'connected';
    const short = this.#stopLasting();
    this.#attempt = undefined;
    attempt.link?.destroy();
    // Rows the broker had not acknowledged go out first on the next connection, in their order.
    for (const cast of [...attempt.casts].reverse()) this.#casts.pushFront(cast);
    attempt.casts.clear();
    for (const entry of this.#states.values()) {
      entry.sending = false;
      entry.delivered = undefined;
    }
    this.#failures++;
    const delay = this.#delay();
    const seconds = (delay / 1000).toFixed(1);
    const why = reason ?? 'closed';
    if (wasConnected && short) {
      if (!this.#flapping || why !== this.#lastReason) {
        this.#console.line(
          `MQTT ${this.#broker}: connection lost (${why}) before it had lasted ` +
            `${LASTING_MS / 1000} s; retrying, at most every ${this.#retry.max / 1000} s`,
        );
      }
      this.#flapping = true;
    } else if (wasConnected) {
      this.#console.line(
        `MQTT ${this.#broker}: connection lost (${why}); retrying in ${seconds} s`,
      );
    } else if (why !== this.#lastReason) {
      this.#console.line(
        `MQTT ${this.#broker}: cannot connect (${why}); retrying, at most every ` +
          `${this.#retry.max / 1000} s`,
      );
    }
    this.#lastReason = why;
    this.#state = 'waiting';
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (this.#state === 'waiting') this.#connect();
    }, delay);
  }

  /** Doubles with each failure up to the most, each delay between 75 % and 125 % of its step. */
  #delay(): number {
    const step = Math.min(this.#retry.max, this.#retry.first * 2 ** (this.#failures - 1));
    return Math.round(step * (0.75 + 0.5 * this.#random()));
  }

  #pump(): void {
    if (this.#pumping) {
      this.#again = true;
      return;
    }
    this.#pumping = true;
    try {
      do {
        this.#again = false;
        for (;;) {
          const attempt = this.#attempt;
          if (this.#state !== 'connected' || !attempt?.link || attempt.inFlight >= MAX_IN_FLIGHT) {
            break;
          }
          const message = this.#next();
          if (message === undefined) break;
          this.#send(attempt, attempt.link, message);
        }
      } while (this.#again);
    } finally {
      this.#pumping = false;
    }
  }

  #next(): Message | undefined {
    for (const [topic, entry] of this.#states) {
      if (!entry.sending && entry.payload !== entry.delivered)
        return { kind: 'state', topic, entry };
    }
    const cast = this.#casts.shift();
    if (cast !== undefined) return { kind: 'cast', cast };
    const sample = this.#telemetry.shift();
    if (sample !== undefined) return { kind: 'telemetry', sample };
    return undefined;
  }

  #send(attempt: Attempt, link: BrokerLink, message: Message): void {
    attempt.inFlight++;
    let topic: string;
    let payload: string;
    let options: PublishOptions;
    switch (message.kind) {
      case 'state':
        topic = message.topic;
        payload = message.entry.payload;
        options = { qos: 1, retain: true };
        message.entry.sending = true;
        break;
      case 'cast':
        topic = this.#topics.cast;
        payload = castPayload(message.cast.row);
        options = { qos: 1, retain: false };
        attempt.casts.add(message.cast);
        break;
      case 'telemetry':
        topic = this.#topics.telemetry;
        payload = telemetryPayload(message.sample);
        options = { qos: 0, retain: false };
        break;
    }
    link.publish(topic, payload, options, (error) => {
      // A late answer from a connection already given up changes nothing: its rows are back
      // in the queue and its states will be published again.
      if (this.#attempt !== attempt) return;
      if (error) {
        // The client fails a publish only when its connection is going: treat it as gone.
        this.#closed(attempt, error.message);
        return;
      }
      attempt.inFlight--;
      if (message.kind === 'state') {
        message.entry.sending = false;
        message.entry.delivered = payload;
      } else if (message.kind === 'cast') {
        attempt.casts.delete(message.cast);
      }
      this.#published[message.kind]++;
      this.#pump();
    });
  }
}
