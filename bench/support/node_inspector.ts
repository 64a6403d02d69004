// The host's own JS heap, read through Node's inspector on a loopback port: a collection first,
// then the bytes still reachable. Resident memory swings by several MiB with the collector's
// rhythm; the heap after a full collection shows whether anything is kept that should not be.
import WebSocket from 'ws';

export interface HeapReader {
  /** Bytes of JS heap in use after a full collection. */
  liveHeap(): Promise<number>;
  close(): void;
}

/** The option that makes a Node process open its inspector on this loopback port. */
export function inspectOption(port: number): string {
  return `--inspect=127.0.0.1:${port}`;
}

export async function connectInspector(port: number, timeoutMs = 10_000): Promise<HeapReader> {
  const start = performance.now();
  let target: string | undefined;
  while (target === undefined) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        webSocketDebuggerUrl?: string;
      }[];
      target = list[0]?.webSocketDebuggerUrl;
    } catch {
      // not listening yet
    }
    if (target === undefined) {
      if (performance.now() - start > timeoutMs) throw new Error('the host inspector is not up');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const socket = new WebSocket(target);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, (result: unknown) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
    if (message.id === undefined) return;
    pending.get(message.id)?.(message.result);
    pending.delete(message.id);
  });
  const send = (method: string): Promise<unknown> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      socket.send(JSON.stringify({ id, method }));
    });
  await send('HeapProfiler.enable');
  return {
    liveHeap: async () => {
      await send('HeapProfiler.collectGarbage');
      const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize;
    },
    close: () => socket.close(),
  };
}
