// What deciding alarms costs the ingest: lines per second from received bytes to replaced
// telemetry records, as in the ingest bench, for three consoles fed the same bytes in turn in one
// run: the core alone; the core with the alarm feed (alarm holder, peak hold, liveness) and every
// limit off; and the same with all three limits on, set where the traffic crosses them all the
// time (tension 5000 of 0–5499, speed 10000 of 0–10999, payout 150000 of 0–199999), so every
// frame moves the state machines' holds. Target: limits on within 5 % of limits off.
//
//   node --import tsx bench/alarms.ts [--lines 200000] [--rounds 15] [--chunk 65536]
import type { TrovikData } from '../src/core/telemetry/trovik_data.js';
import { platformProvider, type PreferenceValue } from '../src/core/platform.js';
import { alarmInputsProvider, startAlarms } from '../src/core/alarms/alarm_provider.js';
import { limitsProvider } from '../src/core/alarms/limits_provider.js';
import { peakProvider } from '../src/core/alarms/peak_provider.js';
import { canClientProvider, trovikDataProvider } from '../src/core/telemetry/trovik_provider.js';
import { Scope, override, type Override } from '../src/core/state/index.js';
import { freshnessProvider } from '../src/core/freshness/freshness_provider.js';
import { MemoryPreferences } from '../test/support/fake_platform.js';
import { handFedPlatform } from './support/hand_fed_platform.js';
import { StealMeter, mainThreadCpuMs } from './support/proc.js';
import {
  commandOf,
  grouped,
  isMain,
  median,
  numericArgs,
  quantile,
  printLine,
  table,
  verdict,
  type Print,
} from './support/report.js';
import { mixedBytes } from './support/traffic.js';

export interface AlarmsBenchOptions {
  readonly lines?: number;
  readonly rounds?: number;
  readonly chunk?: number;
  readonly print?: Print;
}

export interface AlarmsBenchResult {
  readonly coreLinesPerSecond: number;
  readonly offLinesPerSecond: number;
  readonly onLinesPerSecond: number;
  /** Limits on over limits off in CPU time per line, median of the batches. */
  readonly ratio: number;
  /** The alarm feed with limits off over the core alone, likewise. */
  readonly offToCore: number;
  readonly ok: boolean;
}

export const ALARMS_TARGET_RATIO = 0.95;

const KINDS = ['core', 'off', 'on'] as const;
type Kind = (typeof KINDS)[number];

const LIMITS_ON: Record<string, PreferenceValue> = {
  limit_tension: 5000,
  limit_tension_on: true,
  limit_speed: 10000,
  limit_speed_on: true,
  limit_payout: 150000,
  limit_payout_on: true,
};

/** A preferences store in memory: the bench must not touch the disk. */
interface Pipeline {
  readonly kind: Kind;
  receive(chunk: Uint8Array): Promise<void>;
  readonly latest: () => TrovikData;
  readonly consoleLines: string[];
  describe(): string;
  dispose(): void;
}

/** The console core as the host builds it, on a socket fed by hand; with the alarms, or not. */
async function pipeline(kind: Kind): Promise<Pipeline> {
  const {
    platform,
    consoleLines,
    socket: handFed,
  } = handFedPlatform(new MemoryPreferences(kind === 'on' ? LIMITS_ON : {}));
  const overrides: Array<Override<unknown>> = [override(platformProvider, platform)];
  if (kind !== 'core') {
    overrides.push(
      override(alarmInputsProvider, {
        liveness: (ref) => () => ref.read(freshnessProvider).state === 'live',
      }),
    );
  }
  const scope = new Scope({ overrides });
  let latest: TrovikData | undefined;
  const watch = scope.watch(trovikDataProvider, (record) => {
    latest = record;
  });
  latest = watch.value;
  await scope.read(canClientProvider).connect('127.0.0.1', () => {});
  const alarms = kind === 'core' ? undefined : startAlarms(scope);
  await alarms?.loaded;
  const socket = handFed();
  return {
    kind,
    receive: async (chunk) => {
      socket.data(chunk);
      await Promise.resolve();
    },
    latest: () => latest as TrovikData,
    consoleLines,
    describe: () => {
      if (kind === 'core') return 'no alarm feed';
      const limits = scope.read(limitsProvider);
      const on = (['tension', 'speed', 'payout'] as const).filter((q) => limits[q].on);
      return `limits on: ${on.length === 0 ? 'none' : on.join(', ')}; peak ${scope.read(peakProvider).tension}`;
    },
    dispose: () => {
      alarms?.close();
      watch.close();
      scope.dispose();
    },
  };
}

const BATCH_CHUNKS = 8;

export async function main(options: AlarmsBenchOptions = {}): Promise<AlarmsBenchResult> {
  const steal = new StealMeter();
  const lines = options.lines ?? 200_000;
  const rounds = options.rounds ?? 15;
  const chunkSize = options.chunk ?? 65_536;
  const print = options.print ?? printLine;
  const bytes = mixedBytes(0, lines);
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += chunkSize) chunks.push(bytes.subarray(i, i + chunkSize));

  const pipelines = [await pipeline('core'), await pipeline('off'), await pipeline('on')];
  const perSecond: Record<Kind, number[]> = { core: [], off: [], on: [] };
  // Off over on for each batch: the two fed the same bytes within a few milliseconds of each
  // other, so a drift of the machine's speed (other guests, frequency) falls on both alike.
  const ratios: number[] = [];
  const ratiosToCore: number[] = [];
  const offToCore: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    const cpu: Record<Kind, number> = { core: 0, off: 0, on: 0 };
    for (let b = 0, turn = 0; b < chunks.length; b += BATCH_CHUNKS, turn++) {
      const batch = chunks.slice(b, b + BATCH_CHUNKS);
      const spent: Record<Kind, number> = { core: 0, off: 0, on: 0 };
      // Each batch goes to the three in a rotating order, so none is always first or last.
      for (let k = 0; k < pipelines.length; k++) {
        const p = pipelines[(turn + k) % pipelines.length]!;
        const started = mainThreadCpuMs();
        for (const chunk of batch) await p.receive(chunk);
        spent[p.kind] = mainThreadCpuMs() - started;
      }
      for (const kind of KINDS) cpu[kind] += spent[kind];
      // The first round warms the JIT and is not counted.
      if (round > 0 && batch.length === BATCH_CHUNKS) {
        ratios.push(spent.off / spent.on);
        ratiosToCore.push(spent.core / spent.on);
        offToCore.push(spent.core / spent.off);
      }
    }
    if (round === 0) continue;
    for (const kind of KINDS) perSecond[kind].push((lines / cpu[kind]) * 1000);
  }

  const expected = lines * (rounds + 1);
  for (const p of pipelines) {
    const errors = p.consoleLines.filter((line) => /error|failed/i.test(line));
    if (p.latest().messageCount !== expected || errors.length > 0) {
      throw new Error(
        `alarms bench (${p.kind}) lost lines: ${p.latest().messageCount} of ${expected}; ` +
          errors.slice(0, 3).join(' | '),
      );
    }
  }
  const descriptions = pipelines.map((p) => `${p.kind}: ${p.describe()}`);
  for (const p of pipelines) p.dispose();

  const core = median(perSecond.core);
  const off = median(perSecond.off);
  const on = median(perSecond.on);
  const ratio = median(ratios);
  const ok = ratio >= ALARMS_TARGET_RATIO;
  print('## Deciding alarms in the ingest');
  print(`command: ${commandOf('alarms', { lines, rounds, chunk: chunkSize })}`);
  print(steal.describe());
  print(
    `${grouped(lines)} lines of the ingest bench's mix in ${grouped(chunkSize)}-byte chunks, ` +
      `${rounds} rounds, three consoles fed the same bytes in turn ${BATCH_CHUNKS} chunks at a ` +
      `time; lines/s of the event loop's own CPU time, median of the rounds; the ratio of ` +
      `each batch's CPU time, limits off over on (${descriptions.join('; ')})`,
  );
  for (const line of table([
    ['console', 'lines/s (CPU)', 'spread of the rounds'],
    ...KINDS.map((kind) => [
      kind === 'core'
        ? 'core alone'
        : kind === 'off'
          ? 'with alarms, limits off'
          : 'with alarms, limits on',
      grouped(kind === 'core' ? core : kind === 'off' ? off : on),
      `${grouped(Math.min(...perSecond[kind]))}–${grouped(Math.max(...perSecond[kind]))}`,
    ]),
  ])) {
    print(line);
  }
  const q = (samples: readonly number[], at: number): string => quantile(samples, at).toFixed(3);
  print(
    `limits on: ${ratio.toFixed(3)} × limits off (median of ${ratios.length} batch pairs, ` +
      `middle half ${q(ratios, 0.25)}–${q(ratios, 0.75)}; target ≥ ${ALARMS_TARGET_RATIO}), ` +
      `${median(ratiosToCore).toFixed(3)} × the core alone: ${verdict(ok)}`,
  );
  print(`the alarm feed with limits off: ${median(offToCore).toFixed(3)} × the core alone`);
  return {
    coreLinesPerSecond: core,
    offLinesPerSecond: off,
    onLinesPerSecond: on,
    ratio,
    offToCore: median(offToCore),
    ok,
  };
}

if (isMain(import.meta.url)) {
  await main(numericArgs(['lines', 'rounds', 'chunk']));
}
