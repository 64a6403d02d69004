// The controller's frames on the CAN bus, in one place: the telemetry frame 0x100 it sends
// (speed, tension, depth), and the two calibration frames it takes, 0x34 (set the depth counter
// to a preset) and 0x101 (encoder pulses per metre). Every frame carries eight data bytes.

/** The controller's telemetry frame: speed, tension and depth. */
export const TELEMETRY_FRAME_ID = 0x100;
export const DEPTH_PRESET_ID = 0x34;
export const PULSES_PER_METRE_ID = 0x101;

/** The three values of a telemetry frame, raw as the controller counts them. */
export interface TelemetryValues {
  readonly speed: number;
  readonly tension: number;
  readonly depth: number;
}

/**
 * Speed and tension are unsigned 16-bit, depth an unsigned 32-bit counter (never negative);
 * bytes after the eighth are ignored. Undefined for fewer than eight bytes, which the controller
 * never sends and which therefore carry no values.
 */
export function telemetryValues(b: readonly number[]): TelemetryValues | undefined {
  if (b.length < 8) return undefined;
  return {
    speed: (b[0] as number) * 256 + (b[1] as number),
    tension: (b[2] as number) * 256 + (b[3] as number),
    depth:
      (b[4] as number) * 16777216 +
      (b[5] as number) * 65536 +
      (b[6] as number) * 256 +
      (b[7] as number),
  };
}

/** Two hexadecimal digits per byte, either case, nothing else: no sign, no blank, no odd digit. */
export function hexBytes(text: string): number[] {
  if (text.length % 2 !== 0) throw new Error(`"data" has an odd length (${text.length})`);
  // A plain array: for the eight bytes of a frame it costs a fraction of a typed array, and this
  // runs for every frame on the bus.
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) {
    const high = hexDigit(text.charCodeAt(i));
    const low = hexDigit(text.charCodeAt(i + 1));
    if (high < 0 || low < 0) {
      // Quoted as JSON: the pair is the gateway's text, and a line break or an escape in it
      // would otherwise reach the console line raw.
      const pair = JSON.stringify(text.slice(i, i + 2));
      throw new Error(`"data" is not hexadecimal at position ${i}: ${pair}`);
    }
    bytes.push(high * 16 + low);
  }
  return bytes;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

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

/**
 * The presets a depth frame can carry: 32 bits, read by the controller as two's complement below
 * zero and as its unsigned depth counter above. Any other value would go out as a different
 * number (4294967396 as 100), so it is refused at entry instead.
 */
export const DEPTH_PRESET_MIN = -(2 ** 31);
export const DEPTH_PRESET_MAX = 2 ** 32 - 1;

/** The most pulses per metre the pulses frame carries: it sends the value's low 16 bits. */
export const PULSES_FRAME_MAX = 0xffff;

/** The depth preset as the controller takes it: 32-bit big-endian two's complement. */
export function depthFrame(preset: bigint): number[] {
  const bits = Number(BigInt.asUintN(32, preset));
  return [(bits >>> 24) & 0xff, (bits >>> 16) & 0xff, (bits >>> 8) & 0xff, bits & 0xff, 0, 0, 0, 0];
}

/** The pulses per metre the controller gets for a setting: its low 16 bits. */
export function pulsesSent(pulses: bigint): number {
  return Number(BigInt.asUintN(16, pulses));
}

/** Pulses per metre: the low 16 bits, big-endian. */
export function pulsesFrame(pulses: bigint): number[] {
  const bits = pulsesSent(pulses);
  return [(bits >>> 8) & 0xff, bits & 0xff, 0, 0, 0, 0, 0, 0];
}
