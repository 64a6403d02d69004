// A gateway that plays recorded frames back instead of simulating the drum: each frame goes out
// as the controller's telemetry frame at its recorded time after the first, divided by the speed,
// to every console connected. Before the first frame it reports the line in (depth 0) and after
// the last one it does so again, so that the console sees the cast begin and end as it did.
import { createServer, type Server, type Socket } from 'node:net';
import type { ReplayFrame } from './replay_source.js';

export const REPLAY_HOST = '127.0.0.1';

/** The lead-in frame goes this long before the first: long enough to be motion, not a preset. */
export const LEAD_IN_MS = 3000;
/** Timers fire about every millisecond at best: a frame goes out within one of its time. */
const TICK_MS = 1;
const MAX_BACKLOG_BYTES = 1 << 20;

export interface ReplayOptions {
  readonly frames: readonly ReplayFrame[];
  readonly port?: number;
  /** Recorded time per wall-clock time; 1 is the recorded pace. */
  readonly speed?: number;
  readonly log?: (line: string) => void;
}

export interface RunningReplay {
  readonly port: number;
  /** Resolves when the last frame has gone out. */
  readonly finished: Promise<void>;
  close(): Promise<void>;
}

function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, '0');
}

/** The controller's telemetry frame 0x100 as the gateway writes it. */
export function telemetryLine(frame: Omit<ReplayFrame, 'time'>): string {
  const data = hex(frame.speed, 4) + hex(frame.tension, 4) + hex(frame.depth, 8);
  return `{"evt":"rx","id":256,"data":"${data}"}\n`;
}

/**
 * Wall-clock offsets (ms from the start of the replay) of the lead-in, every frame and the
 * lead-out, with the lines they send.
 */
export function replaySchedule(
  frames: readonly ReplayFrame[],
  speed: number,
): Array<{ readonly at: number; readonly line: string }> {
  const first = frames[0];
  const last = frames[frames.length - 1];
  if (!first || !last) return [];
  const schedule = [{ at: 0, line: telemetryLine({ speed: 0, tension: first.tension, depth: 0 }) }];
  for (const frame of frames) {
    schedule.push({
      at: LEAD_IN_MS + (frame.time - first.time) / speed,
      line: telemetryLine(frame),
    });
  }
  // One interval after the last frame: the frame that found the line back in.
  const step = frames.length > 1 ? (last.time - first.time) / (frames.length - 1) : 50;
  schedule.push({
    at: LEAD_IN_MS + (last.time - first.time + step) / speed,
    line: telemetryLine({ speed: 0, tension: last.tension, depth: 0 }),
  });
  return schedule;
}

export async function startReplay(options: ReplayOptions): Promise<RunningReplay> {
  const speed = options.speed ?? 1;
  if (!(speed > 0 && Number.isFinite(speed))) throw new RangeError(`bad speed ${speed}`);
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const schedule = replaySchedule(options.frames, speed);
  const clients = new Set<Socket>();
  let next = 0;
  let started: number | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));

  const tick = (): void => {
    const elapsed = performance.now() - (started as number);
    let batch = '';
    while (next < schedule.length && (schedule[next] as { at: number }).at <= elapsed) {
      batch += (schedule[next] as { line: string }).line;
      next += 1;
    }
    if (batch !== '') {
      for (const socket of clients) {
        if (socket.writable && socket.writableLength < MAX_BACKLOG_BYTES) socket.write(batch);
      }
    }
    if (next >= schedule.length) {
      clearInterval(timer);
      timer = undefined;
      log(`replay finished: ${options.frames.length} frames`);
      finish();
    }
  };

  const server: Server = createServer((socket) => {
    clients.add(socket);
    socket.setNoDelay(true);
    socket.on('data', () => {}); // commands from the console change nothing in a replay
    socket.on('error', () => socket.destroy());
    socket.on('close', () => clients.delete(socket));
    log(`console connected from ${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`);
    // The replay begins with the first console and runs on one clock for all of them.
    if (started === undefined) {
      started = performance.now();
      timer = setInterval(tick, TICK_MS);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: REPLAY_HOST, port: options.port ?? 5000 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    finished,
    close: () =>
      new Promise<void>((resolve) => {
        if (timer) clearInterval(timer);
        for (const socket of clients) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
