// Screens elsewhere asking the record for all it has, as fast as they are answered: each keeps
// as many day-long trend queries waiting as the console lets one screen have, in bins no
// summary holds (so every frame of the day is read), and a few more download every frame of the
// day as CSV, over and over. Everything on loopback, to a console that counts these peers as
// beyond it (it listens on ::ffff:127.0.0.1).
import { request } from 'node:http';
import WebSocket from 'ws';
import { QUERIES_IN_FLIGHT } from '../../src/host/bridge.js';
import { decodeMessage, encodeMessage } from '../../src/shared/bridge_protocol.js';

const DAY_MS = 86_400_000;
/** A bin width the contract takes for a day (at most 10,000 bins) that is no whole second. */
export const DAY_BIN_MS = 8700;

export interface HammerOptions {
  readonly port: number;
  /** The access token of screens beyond loopback. */
  readonly token: string;
  readonly screens?: number;
  /** Readers of the day's CSV at once (the console lets three screens elsewhere export). */
  readonly exports?: number;
}

export interface HammerCounts {
  /** Trend queries answered, refused ones among them. */
  readonly answered: number;
  readonly refused: number;
  /** Bytes of CSV taken, and exports that ran to their end. */
  readonly exportBytes: number;
  readonly exports: number;
}

export interface Hammer {
  readonly counts: () => HammerCounts;
  stop(): Promise<HammerCounts>;
}

function dayWindow(): { from: number; to: number; binMs: number } {
  const to = Math.floor(Date.now() / DAY_BIN_MS) * DAY_BIN_MS;
  return { from: to - DAY_MS + DAY_BIN_MS, to, binMs: DAY_BIN_MS };
}

export async function hammerRecord(options: HammerOptions): Promise<Hammer> {
  const origin = `http://127.0.0.1:${options.port}`;
  let stopped = false;
  let answered = 0;
  let refused = 0;
  let exportBytes = 0;
  let exports = 0;
  const sockets: WebSocket[] = [];
  const readers = new Set<() => void>();
  const counts = (): HammerCounts => ({ answered, refused, exportBytes, exports });

  const screen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${options.port}/ws`, {
        headers: { origin, cookie: `trovik_token=${options.token}` },
      });
      sockets.push(ws);
      let id = 0;
      const ask = (): void => {
        if (stopped || ws.readyState !== WebSocket.OPEN) return;
        ws.send(
          encodeMessage({ type: 'query', id: ++id, query: 'trendHistory', args: [dayWindow()] }),
        );
      };
      ws.on('message', (data) => {
        const message = decodeMessage(String(data)) as { type?: string; ok?: boolean };
        if (message.type === 'session') {
          for (let i = 0; i < QUERIES_IN_FLIGHT; i++) ask();
          resolve();
        } else if (message.type === 'result') {
          answered += 1;
          if (!message.ok) refused += 1;
          ask();
        }
      });
      ws.once('error', reject);
    });

  const reader = (): void => {
    if (stopped) return;
    const to = Date.now();
    const path =
      `/api/record.csv?from=${new Date(to - DAY_MS).toISOString()}` +
      `&to=${new Date(to).toISOString()}`;
    const req = request(
      {
        host: '127.0.0.1',
        port: options.port,
        path,
        headers: { authorization: `Bearer ${options.token}` },
      },
      (res) => {
        // Too many at once is answered 503: asked again in a moment, as a client would.
        if (res.statusCode !== 200) res.resume();
        res.on('data', (chunk: Buffer) => {
          if (res.statusCode === 200) exportBytes += chunk.length;
        });
        res.on('end', () => {
          readers.delete(abort);
          if (res.statusCode === 200) exports += 1;
          if (res.statusCode === 200) reader();
          else setTimeout(reader, 200);
        });
      },
    );
    const abort = (): void => void req.destroy();
    readers.add(abort);
    req.on('error', () => readers.delete(abort));
    req.end();
  };

  await Promise.all(Array.from({ length: options.screens ?? 5 }, screen));
  for (let i = 0; i < (options.exports ?? 3); i++) reader();
  return {
    counts,
    stop: async () => {
      stopped = true;
      for (const abort of readers) abort();
      readers.clear();
      await Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === WebSocket.CLOSED) resolve();
              else {
                ws.once('close', () => resolve());
                ws.terminate();
              }
            }),
        ),
      );
      return counts();
    },
  };
}
