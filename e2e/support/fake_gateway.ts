// A CAN gateway on a loopback port of its own: it sends the lines a test gives it and records
// every line the console sends back. It can also report telemetry at a steady rate, as a live
// controller does, and stop listening for a while, as a gateway that is switched off.
import { createServer, type Server, type Socket } from 'node:net';

export interface FakeGateway {
  readonly port: number;
  /** Every line received from the console, in order. */
  readonly received: string[];
  /** The number of connections accepted so far. */
  readonly connections: () => number;
  /** Sends lines (each followed by "\n") to every connected console. */
  send(...lines: string[]): void;
  /** Sends the line `next(i)` every `periodMs` to every console until `stopStream`. */
  stream(next: (i: number) => string, periodMs?: number): void;
  stopStream(): void;
  /** Drops every connection and refuses new ones (the port is closed) until `reopen`. */
  shut(): Promise<void>;
  reopen(): Promise<void>;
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
  let accepted = 0;
  let streaming: ReturnType<typeof setInterval> | undefined;
  const server: Server = createServer((socket) => {
    accepted += 1;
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
    socket.on('close', () => {
      clients.delete(socket);
      for (const w of [...wake]) w();
    });
    socket.on('error', () => socket.destroy());
    for (const w of [...wake]) w();
  });
  const listen = (port: number): Promise<void> =>
    new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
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

  const send = (...lines: string[]): void => {
    const text = lines.map((line) => `${line}\n`).join('');
    for (const socket of clients) socket.write(text);
  };
  const stopStream = (): void => {
    if (streaming !== undefined) clearInterval(streaming);
    streaming = undefined;
  };

  return {
    port,
    received,
    connections: () => accepted,
    send,
    stream: (next, periodMs = 50) => {
      stopStream();
      let i = 0;
      send(next(i++));
      streaming = setInterval(() => send(next(i++)), periodMs);
    },
    stopStream,
    shut: () =>
      new Promise<void>((resolve) => {
        for (const socket of clients) socket.destroy();
        server.close(() => resolve());
      }),
    reopen: () => listen(port),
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
        stopStream();
        for (const socket of clients) socket.destroy();
        if (!server.listening) return resolve();
        server.close(() => resolve());
      }),
  };
}
