// Ingest in the core: lines per second from received bytes to replaced telemetry records, through
// the gateway client's framing, the ordered JSON reader, the broadcast, the frame decoder and the
// record replacements, with a watcher on the store as the view bridge has. Beside it, in the same
// run and on the same bytes, a bare loop of split-and-JSON.parse: the ratio is what our exact
// reader (key order, integers apart from reals, strict UTF-8, bounded lines) costs.
//
//   node --import tsx bench/ingest.ts [--lines 200000] [--rounds 7] [--chunk 65536]
import type { TrovikData } from '../src/core/telemetry/trovik_data.js';
import { platformProvider } from '../src/core/platform.js';
import { canClientProvider, trovikDataProvider } from '../src/core/telemetry/trovik_provider.js';
import { Scope, override } from '../src/core/state/index.js';
import { handFedPlatform } from './support/hand_fed_platform.js';
import { MachineLoad, mainThreadCpuMs } from './support/proc.js';
import {
  commandOf,
  grouped,
  isMain,
  median,
  numericArgs,
  printLine,
  table,
  verdict,
  type Print,
} from './support/report.js';
import { mixedBytes } from './support/traffic.js';

export interface IngestOptions {
  readonly lines?: number;
  readonly rounds?: number;
  readonly chunk?: number;
  readonly print?: Print;
}

export interface IngestResult {
  readonly linesPerSecond: number;
  readonly bareLinesPerSecond: number;
  readonly ratio: number;
  readonly ok: boolean;
}

export const INGEST_TARGET_LINES_PER_S = 200_000;
export const INGEST_TARGET_RATIO = 1 / 3;

/** Cuts bytes into chunks of one size, as TCP reads do: boundaries fall anywhere in a line. */
function chunksOf(bytes: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  return chunks;
}

interface Pipeline {
  /** Hands one received chunk to the client and waits until its messages are delivered. */
  receive(chunk: Uint8Array): Promise<void>;
  readonly latest: () => TrovikData;
  readonly consoleLines: string[];
  dispose(): void;
}

/** The console core as the host builds it, on a socket that the bench feeds by hand. */
async function corePipeline(): Promise<Pipeline> {
  const {
    platform,
    consoleLines,
    socket: handFed,
  } = handFedPlatform({
    open: async () => {
      throw new Error('no preferences in this bench');
    },
  });
  const scope = new Scope({ overrides: [override(platformProvider, platform)] });
  let latest: TrovikData | undefined;
  const watch = scope.watch(trovikDataProvider, (record) => {
    latest = record;
  });
  latest = watch.value;
  await scope.read(canClientProvider).connect('127.0.0.1', () => {});
  const socket = handFed();
  return {
    receive: async (chunk) => {
      socket.data(chunk);
      // The broadcast delivers after the chunk's handling has returned, in one microtask.
      await Promise.resolve();
    },
    latest: () => latest as TrovikData,
    consoleLines,
    dispose: () => {
      watch.close();
      scope.dispose();
    },
  };
}

/** The bare loop: decode, split at "\n", carry the unfinished line, JSON.parse each line. */
class BareLoop {
  readonly #decoder = new TextDecoder('utf-8');
  #carry = '';
  count = 0;
  sink: unknown;

  push(chunk: Uint8Array): void {
    const parts = (this.#carry + this.#decoder.decode(chunk, { stream: true })).split('\n');
    this.#carry = parts.pop() ?? '';
    for (const part of parts) {
      this.sink = JSON.parse(part);
      this.count++;
    }
  }
}

/** Chunks handed to each side in turn: short enough that both see the same machine. */
const BATCH_CHUNKS = 8;

export async function main(options: IngestOptions = {}): Promise<IngestResult> {
  const load = new MachineLoad();
  const lines = options.lines ?? 200_000;
  const rounds = options.rounds ?? 7;
  const chunkSize = options.chunk ?? 65_536;
  const print = options.print ?? printLine;
  const bytes = mixedBytes(0, lines);
  const chunks = chunksOf(bytes, chunkSize);

  // One console core and one bare loop for the whole run, each fed the same stream of bytes over
  // and over, batch by batch in turn, so both run on the same machine state: on a shared machine
  // the speed of a core changes from second to second. Each side is timed by the event loop's own
  // CPU time. The first round warms the JIT and is not counted.
  const pipeline = await corePipeline();
  const loop = new BareLoop();
  const ours: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  let oursWallMs = 0;
  let bareWallMs = 0;
  for (let round = 0; round <= rounds; round++) {
    let oursCpu = 0;
    let bareCpu = 0;
    for (let b = 0; b < chunks.length; b += BATCH_CHUNKS) {
      const batch = chunks.slice(b, b + BATCH_CHUNKS);
      let wall = performance.now();
      let cpu = mainThreadCpuMs();
      for (const chunk of batch) await pipeline.receive(chunk);
      oursCpu += mainThreadCpuMs() - cpu;
      if (round > 0) oursWallMs += performance.now() - wall;
      wall = performance.now();
      cpu = mainThreadCpuMs();
      for (const chunk of batch) loop.push(chunk);
      bareCpu += mainThreadCpuMs() - cpu;
      if (round > 0) bareWallMs += performance.now() - wall;
    }
    if (round > 0) {
      ours.push((lines / oursCpu) * 1000);
      bare.push((lines / bareCpu) * 1000);
      ratios.push(bareCpu / oursCpu);
    }
  }
  const record = pipeline.latest();
  const errors = pipeline.consoleLines.filter((line) => !/^(connecting|Connected) to /.test(line));
  pipeline.dispose();
  const expected = lines * (rounds + 1);
  if (record.messageCount !== expected || loop.count !== expected || errors.length > 0) {
    throw new Error(
      `ingest lost lines: core counted ${record.messageCount}, bare loop ${loop.count}, of ` +
        `${expected}; ${errors.slice(0, 3).join(' | ')}`,
    );
  }
  const oursWall = (lines * rounds * 1000) / oursWallMs;
  const bareWall = (lines * rounds * 1000) / bareWallMs;

  const linesPerSecond = median(ours);
  const bareLinesPerSecond = median(bare);
  const ratio = median(ratios);
  const ok = linesPerSecond >= INGEST_TARGET_LINES_PER_S && ratio >= INGEST_TARGET_RATIO;
  print('## Ingest in the core');
  print(`command: ${commandOf('ingest', { lines, rounds, chunk: chunkSize })}`);
  print(load.describe());
  print(
    `${grouped(lines)} lines (${(bytes.length / 1e6).toFixed(1)} MB: 90 % telemetry 0x100, ` +
      `5 % other frames, 4 % tx echoes, 1 % status) in ${grouped(chunkSize)}-byte chunks, ` +
      `${rounds} rounds, the two sides fed the same bytes in turn, ${BATCH_CHUNKS} chunks at a ` +
      `time; lines/s of the event loop's own CPU time (main thread, from /proc), median of ` +
      `the rounds; ratio = median of the rounds' ratios (spread ${Math.min(...ratios).toFixed(2)}` +
      `–${Math.max(...ratios).toFixed(2)})`,
  );
  for (const line of table([
    ['path', 'lines/s (CPU)', 'MB/s (CPU)', 'lines/s (wall)'],
    [
      'core: framing, reader, broadcast, decoder, records',
      grouped(linesPerSecond),
      ((linesPerSecond * bytes.length) / lines / 1e6).toFixed(1),
      grouped(oursWall),
    ],
    [
      'bare: split + JSON.parse',
      grouped(bareLinesPerSecond),
      ((bareLinesPerSecond * bytes.length) / lines / 1e6).toFixed(1),
      grouped(bareWall),
    ],
  ])) {
    print(line);
  }
  print(
    `ingest: ${grouped(linesPerSecond)} lines/s (target ≥ ${grouped(INGEST_TARGET_LINES_PER_S)}), ` +
      `${ratio.toFixed(2)} × the bare loop (target ≥ 0.33): ${verdict(ok)}`,
  );
  return { linesPerSecond, bareLinesPerSecond, ratio, ok };
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['lines', 'rounds', 'chunk']));
}
