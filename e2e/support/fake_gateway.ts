// A CAN gateway on a loopback port of its own: it sends the lines a test gives it and records
// every line the console sends back.
import { createServer, type Server, type Socket } from 'node:net';

export interface FakeGateway {
  readonly port: number;
  /** Every line received from the console, in order. */
  readonly received: string[];
  /** Sends lines (each followed by "\n") to every connected console. */
  send(...lines: string[]): void;
  /** Resolves once a console is connected. */
  connected(timeoutMs?: number): Promise<void>;
  /** Resolves with the first received line matching, waiting up to timeoutMs. */
  waitForLine(pattern: RegExp, timeoutMs?: number, from?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const clients = new Set<Socket>();
  const received: string[] = [];
  const wake = new Set<() => void>();
  const server: Server = createServer((socket) => {
    clients.add(socket);
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      received.push(...parts);
      for (const w of [...wake]) w();
    });
    socket.on('close', () => clients.delete(socket));
    socket.on('error', () => socket.destroy());
    for (const w of [...wake]) w();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const until = (check: () => boolean, what: string, timeoutMs: number): Promise<void> =>
    new Promise((resolve, reject) => {
      if (check()) return resolve();
      const timer = setTimeout(() => {
        wake.delete(poll);
        reject(
          new Error(`fake gateway: ${what} within ${timeoutMs} ms; got ${received.join(' | ')}`),
        );
      }, timeoutMs);
      const poll = (): void => {
        if (!check()) return;
        clearTimeout(timer);
        wake.delete(poll);
        resolve();
      };
      wake.add(poll);
    });

  return {
    port,
    received,
    send: (...lines) => {
      const text = lines.map((line) => `${line}\n`).join('');
      for (const socket of clients) socket.write(text);
    },
    connected: (timeoutMs = 15_000) =>
      until(() => clients.size > 0, 'no console connected', timeoutMs),
    waitForLine: async (pattern, timeoutMs = 15_000, from = 0) => {
      let found: string | undefined;
      await until(
        () => (found = received.slice(from).find((line) => pattern.test(line))) !== undefined,
        `no line matching ${pattern}`,
        timeoutMs,
      );
      return found as string;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of clients) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
