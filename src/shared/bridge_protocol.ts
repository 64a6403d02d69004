// The view bridge: one WebSocket between the host, which holds the console, and any number of
// screens. Numbers cross it exactly: plain JSON has no −0, NaN or ±Infinity, so those travel as
// a one-key object {"$num": "<text>"} and come back as the same double.

import type { ClientMessage, Refusal, SessionRole, WatchableStoreName } from './bridge_contract.js';

export type { ClientMessage };

export type ValueMessage = {
  readonly type: 'value';
  readonly store: WatchableStoreName;
  readonly value: unknown;
};

export type ReplyMessage =
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly ok: true;
      /** Done, but the settings it changed could not be saved yet: a restart would lose them. */
      readonly unsaved?: true;
    }
  | {
      readonly type: 'reply';
      /** null when the message it answers was too malformed to carry an id. */
      readonly id: number | null;
      readonly ok: false;
      /** What was refused, for the screen to word in its language. */
      readonly refusal: Refusal;
      /** The same in plain English, for a person reading the traffic; no screen reads it. */
      readonly error: string;
    };

/** The answer to a query: its value, or why there is none. Ids are the screen's own. */
export type ResultMessage =
  | { readonly type: 'result'; readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly type: 'result';
      readonly id: number;
      readonly ok: false;
      readonly refusal: Refusal;
      readonly error: string;
    };

/** The host's first message on every session: what its screen may do. */
export type SessionMessage = { readonly type: 'session'; readonly role: SessionRole };

/**
 * Sent by the host on a session that has had nothing else for a second. A screen hears from its
 * host at least once a second while the host runs and the network carries: one that hears
 * nothing for longer is not looking at a live console, whatever its socket says (a host that
 * hangs, or a network that drops without closing the connection, leaves a socket open for
 * minutes) and must not show its last numbers as if they were.
 */
export type BeatMessage = { readonly type: 'beat' };

export type ServerMessage =
  SessionMessage | ValueMessage | ReplyMessage | ResultMessage | BeatMessage;

/** The most time between two messages of the host on a session. */
export const BEAT_MS = 1000;
/**
 * How long a screen waits without any message before it takes the host for lost: several beats,
 * so that a host busy for a moment (a garbage collection, an export starting) is not.
 */
export const HOST_SILENCE_MS = 4000;

const TAG = '$num';

function encodeNumber(value: number): unknown {
  if (Object.is(value, -0)) return { [TAG]: '-0' };
  if (!Number.isFinite(value)) return { [TAG]: String(value) };
  return value;
}

/** JSON text of a message, every number exact. */
export function encodeMessage(message: unknown): string {
  return JSON.stringify(message, (_key, value: unknown) =>
    typeof value === 'number' ? encodeNumber(value) : value,
  );
}

const SPECIAL: Readonly<Record<string, number>> = {
  '-0': -0,
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
};

/** Parses a message's JSON text, restoring the numbers plain JSON cannot hold. */
export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const tagged: unknown = Object.getOwnPropertyDescriptor(value, TAG)?.value;
      if (keys.length === 1 && typeof tagged === 'string' && Object.hasOwn(SPECIAL, tagged)) {
        return SPECIAL[tagged];
      }
    }
    return value;
  });
}
