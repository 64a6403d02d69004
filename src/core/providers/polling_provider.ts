// Once a second, one calibration frame to the drum's controller: the depth preset when the
// operator has set a new one, otherwise the encoder's pulses per metre. The host keeps this store
// watched for the whole run, so the controller hears from the console whatever the screens do.
import type { Console } from '../platform.js';
import { platformProvider } from '../platform.js';
import { plainStore } from '../state/index.js';
import { userProvider } from './user_provider.js';
import { canClientProvider } from './trovik_provider.js';

export const POLL_PERIOD_MS = 1000;
export const DEPTH_PRESET_ID = 0x34;
export const PULSES_PER_METRE_ID = 0x101;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A setting truncated toward zero to a 64-bit integer. Values that are not finite cannot come
 * from the keypad or the stored settings; should one appear it counts as 0 rather than sending
 * a number the operator never entered.
 */
export function truncate(value: number): bigint {
  if (!Number.isFinite(value)) return 0n;
  const whole = BigInt(Math.trunc(value));
  return whole < INT64_MIN ? INT64_MIN : whole > INT64_MAX ? INT64_MAX : whole;
}

/** The depth preset as the controller takes it: 32-bit big-endian two's complement. */
export function depthFrame(preset: bigint): number[] {
  const bits = Number(BigInt.asUintN(32, preset));
  return [(bits >>> 24) & 0xff, (bits >>> 16) & 0xff, (bits >>> 8) & 0xff, bits & 0xff, 0, 0, 0, 0];
}

/** Pulses per metre: the low 16 bits, big-endian. */
export function pulsesFrame(pulses: bigint): number[] {
  const bits = Number(BigInt.asUintN(16, pulses));
  return [(bits >>> 8) & 0xff, bits & 0xff, 0, 0, 0, 0, 0, 0];
}

/** The one frame of a tick. */
export interface Frame {
  readonly id: number;
  readonly data: readonly number[];
  /** The preset this frame carries, when it is a depth frame. */
  readonly preset?: bigint;
}

export function tickFrame(para1: readonly number[], lastSent: bigint): Frame {
  const preset = truncate(para1[0] ?? 0);
  if (preset === lastSent) {
    return { id: PULSES_PER_METRE_ID, data: pulsesFrame(truncate(para1[1] ?? 0)) };
  }
  return { id: DEPTH_PRESET_ID, data: depthFrame(preset), preset };
}

/** The depth preset last handed to the controller; one for the whole process. */
let lastSentDepth = 0n;

export function getLastSentDepth(): bigint {
  return lastSentDepth;
}

/** For tests that need the process-wide value back at its start. */
export function resetLastSentDepthForTests(): void {
  lastSentDepth = 0n;
}

export interface FrameSender {
  sendCan(id: number, data: readonly number[]): boolean;
}

/**
 * One tick. A depth preset counts as sent only once a connected socket took it: until then the
 * next tick tries it again, so a preset set while the link is down reaches the controller as
 * soon as the link is back, and "write depth" is never printed for a frame that went nowhere.
 */
export function runTick(para1: readonly number[], client: FrameSender, out: Console): void {
  const frame = tickFrame(para1, lastSentDepth);
  const handed = client.sendCan(frame.id, frame.data);
  if (frame.preset !== undefined && handed) {
    lastSentDepth = frame.preset;
    out.line(`write depth ${frame.preset}`);
  }
}

/** The periodic timer; watched by the home screen for the whole run. */
export const pollingTriggerProvider = plainStore(
  'pollingTriggerProvider',
  (ref) => {
    const client = ref.read(canClientProvider);
    const out = ref.read(platformProvider).console;
    const timer = setInterval(
      () => runTick(ref.read(userProvider).para1, client, out),
      POLL_PERIOD_MS,
    );
    ref.onDispose(() => clearInterval(timer));
    return timer;
  },
  { autoDispose: true },
);
