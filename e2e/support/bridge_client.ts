// A screen without a browser: a WebSocket client of the view bridge, for tests that drive the
// console's operations directly.
import WebSocket from 'ws';
import { decodeMessage, encodeMessage } from '../../src/shared/bridge_protocol.js';

export interface TestBridge {
  readonly messages: unknown[];
  call(store: string, op: string, ...args: unknown[]): Promise<{ ok: boolean; error?: string }>;
  send(message: unknown): void;
  close(): void;
}

export async function connectBridge(url: string): Promise<TestBridge> {
  const base = new URL(url);
  const ws = new WebSocket(`ws://${base.host}/ws`, { headers: { origin: base.origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const messages: unknown[] = [];
  const waiting = new Map<number, (reply: { ok: boolean; error?: string }) => void>();
  ws.on('message', (data) => {
    const message = decodeMessage(data.toString()) as { type: string; id?: number; ok: boolean };
    messages.push(message);
    if (message.type === 'reply' && typeof message.id === 'number') {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  let next = 1;
  return {
    messages,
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
