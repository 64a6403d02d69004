// A screen without a browser: a WebSocket client of the view bridge, for tests that drive the
// console's operations directly.
import WebSocket from 'ws';
import type { SessionRole } from '../../src/shared/bridge_contract.js';
import { decodeMessage, encodeMessage } from '../../src/shared/bridge_protocol.js';

export interface TestBridge {
  /** Every message the host sent, its greeting first. */
  readonly messages: unknown[];
  /** What the host said this screen may do. */
  readonly role: SessionRole;
  call(
    store: string,
    op: string,
    ...args: unknown[]
  ): Promise<{ ok: boolean; error?: string; unsaved?: true }>;
  send(message: unknown): void;
  close(): void;
}

/**
 * Connects as the console's own page would, with extra headers (a token cookie) if given, and
 * resolves once the host has greeted the session, so that no test counts the greeting among the
 * answers it waits for.
 */
export async function connectBridge(
  url: string,
  headers: Record<string, string> = {},
): Promise<TestBridge> {
  const base = new URL(url);
  const ws = new WebSocket(`ws://${base.host}/ws`, {
    headers: { origin: base.origin, ...headers },
  });
  const messages: unknown[] = [];
  const waiting = new Map<number, (reply: { ok: boolean; error?: string }) => void>();
  let greeted: (role: SessionRole) => void = () => {};
  const greeting = new Promise<SessionRole>((resolve) => (greeted = resolve));
  // Listening from the start: the greeting may come with the answer to the upgrade itself.
  ws.on('message', (data) => {
    const message = decodeMessage(data.toString()) as {
      type: string;
      id?: number;
      ok: boolean;
      role?: SessionRole;
    };
    messages.push(message);
    if (message.type === 'session' && message.role !== undefined) greeted(message.role);
    if (message.type === 'reply' && typeof message.id === 'number') {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const role = await greeting;
  let next = 1;
  return {
    messages,
    role,
    call: (store, op, ...args) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        ws.send(encodeMessage({ type: 'call', id, store, op, args }));
      }),
    send: (message) => ws.send(encodeMessage(message)),
    close: () => ws.close(),
  };
}
