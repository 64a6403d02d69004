// A CAN gateway on a loopback port of its own that sends lines at a set rate and counts exactly
// what it wrote. Unlike the simulated drum it never skips a frame for a slow reader: every line
// asked for is written (TCP holds back a console that cannot keep up), so a count on the console
// that matches ours proves nothing was lost.
import { createServer, type Server, type Socket } from 'node:net';
import { machineNow } from './report.js';
import { seededRandom } from './seeded_random.js';

export interface FloodPlan {
  /** Lines per second. */
  readonly rate: number;
  readonly seconds: number;
  /** The n-th line of the stream, without its terminator; n counts on across floods. */
  readonly line: (n: number) => string;
  /** Told of every write: the first line number in it, how many lines, and when (machineNow). */
  readonly onWrite?: (first: number, count: number, at: number) => void;
  /**
   * Sends each line up to this many ms (at random, never more than one line's interval) after
   * its place in the steady schedule. A steady 20 Hz is exactly three frames of a 60 Hz screen,
   * so without it every frame would meet the screen at the same point of its refresh, and a run
   * would measure one chance phase instead of all of them.
   */
  readonly jitterMs?: number;
}

export interface FloodResult {
  readonly sent: number;
  readonly seconds: number;
  /** Lines per second actually written. */
  readonly achievedRate: number;
  /** The most bytes waiting in our socket buffer at any write: a console falling behind. */
  readonly maxBacklogBytes: number;
}

export interface FloodGateway {
  readonly port: number;
  /** The number of the next line to be sent. */
  readonly next: number;
  connected(timeoutMs?: number): Promise<void>;
  flood(plan: FloodPlan): Promise<FloodResult>;
  close(): Promise<void>;
}

/** Timers fire about every millisecond at best; each tick writes all lines that are due. */
const TICK_MS = 1;

export async function startFloodGateway(): Promise<FloodGateway> {
  let socket: Socket | undefined;
  const waiting = new Set<() => void>();
  const server: Server = createServer((incoming) => {
    incoming.setNoDelay(true);
    incoming.on('error', () => incoming.destroy());
    incoming.on('close', () => {
      if (socket === incoming) socket = undefined;
    });
    // The console's send commands are read and dropped.
    incoming.resume();
    socket = incoming;
    for (const wake of [...waiting]) wake();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let next = 0;

  return {
    port,
    get next() {
      return next;
    },
    connected: (timeoutMs = 15_000) =>
      new Promise<void>((resolve, reject) => {
        if (socket) return resolve();
        const timer = setTimeout(() => {
          waiting.delete(wake);
          reject(new Error(`no console connected to the gateway within ${timeoutMs} ms`));
        }, timeoutMs);
        const wake = (): void => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve();
        };
        waiting.add(wake);
      }),
    flood: (plan) =>
      new Promise<FloodResult>((resolve, reject) => {
        const target = socket;
        if (!target) {
          reject(new Error('no console is connected to the gateway'));
          return;
        }
        const total = Math.round(plan.rate * plan.seconds);
        const interval = 1000 / plan.rate;
        const jitter = Math.min(plan.jitterMs ?? 0, interval);
        const random = seededRandom(total);
        // When the next line is due, in ms from the start.
        const dueAt = (i: number): number => i * interval + (jitter > 0 ? random() * jitter : 0);
        const first = next;
        const start = performance.now();
        let nextDue = dueAt(0);
        let maxBacklog = 0;
        const tick = (): void => {
          if (target.destroyed) {
            reject(new Error('the console dropped the gateway connection during the flood'));
            return;
          }
          const elapsed = performance.now() - start;
          let count = 0;
          while (next - first + count < total && nextDue <= elapsed) {
            count++;
            nextDue = dueAt(next - first + count);
          }
          if (count > 0) {
            let batch = '';
            for (let i = 0; i < count; i++) batch += plan.line(next + i) + '\n';
            maxBacklog = Math.max(maxBacklog, target.writableLength);
            plan.onWrite?.(next, count, machineNow());
            target.write(batch);
            next += count;
          }
          if (next - first < total) {
            setTimeout(tick, TICK_MS);
            return;
          }
          const seconds = (performance.now() - start) / 1000;
          resolve({
            sent: total,
            seconds,
            achievedRate: total / seconds,
            maxBacklogBytes: maxBacklog,
          });
        };
        tick();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        socket?.destroy();
        server.close(() => resolve());
      }),
  };
}
