// A simulated cable drum and its controller, as pure state: each step returns a new model.
//
// The drum casts over and over: it pays the cable out to a target depth, pauses there, hauls it
// back to the surface, rests, and starts the next cast to another depth. Line speed ramps up and
// down with a limited acceleration and brakes in time to stop at the target. Line tension is the
// weight of the instrument plus the cable out, plus drag that works against the motion (more when
// hauling in than when paying out), with a little noise. The controller counts encoder pulses and
// turns them into its depth counter with the pulses-per-metre value the console sends (frame
// 0x101); the console can set the counter to a preset (frame 0x34).

export type CastPhase = 'payingOut' | 'atDepth' | 'haulingIn' | 'atSurface';

/** The controller reports speed in metres per hour; the winch tops out just under 11000. */
export const MAX_SPEED = 11000;
export const MAX_TENSION = 5500;
/** The encoder's true resolution; a console set to another value miscounts the depth. */
export const ENCODER_PULSES_PER_METRE = 1000;
/** The depth counter counts metres (when the pulses per metre are right), like the readout. */
export const COUNTS_PER_METRE = 1;

const ACCELERATION = 0.4; // m/s²
const PAUSE_AT_DEPTH_S = 8;
/**
 * Longer than the two minutes within which the console takes a return to the surface for a dip
 * of the same cast, so each of the drum's casts is a cast of its own in the wire log.
 */
const REST_AT_SURFACE_S = 125;
const MIN_CAST_M = 150;
const MAX_CAST_M = 900;
const INSTRUMENT_WEIGHT = 320; // tension units
const CABLE_WEIGHT_PER_M = 4.2; // tension units per metre out
const DRAG_PER_M_PER_S = 420; // tension units per m/s of line speed
const NOISE = 25; // tension units, peak
const UINT32 = 2 ** 32;

export interface DrumOptions {
  /** Seeds the choice of cast depths and the tension noise, for reproducible runs. */
  readonly seed?: number;
  readonly pulsesPerMetre?: number;
}

export class DrumModel {
  private constructor(
    readonly phase: CastPhase,
    /** Seconds spent in the current phase. */
    readonly phaseTime: number,
    /** Cable actually out, in metres. */
    readonly lengthOut: number,
    /** Line speed in m/s, never negative; the direction follows from the phase. */
    readonly lineSpeed: number,
    readonly castDepth: number,
    readonly tension: number,
    /** The counter's value at the last preset or change of pulses per metre... */
    readonly counterBase: number,
    /** ...and the encoder's pulse count at that moment. */
    readonly pulsesAtBase: number,
    readonly pulsesPerMetre: number,
    readonly seed: number,
  ) {}

  static create(options: DrumOptions = {}): DrumModel {
    const [first, seed] = nextRandom(options.seed ?? 0x5eed);
    return new DrumModel(
      'payingOut',
      0,
      0,
      0,
      castDepthFrom(first),
      INSTRUMENT_WEIGHT,
      0,
      0,
      options.pulsesPerMetre ?? ENCODER_PULSES_PER_METRE,
      seed,
    );
  }

  /** The line speed as the controller reports it, in metres per hour. */
  get speed(): number {
    return Math.min(MAX_SPEED, Math.round(this.lineSpeed * 3600));
  }

  /** The encoder counts whole pulses, so a cable back at the surface is exactly back at zero. */
  get pulses(): number {
    return Math.round(this.lengthOut * ENCODER_PULSES_PER_METRE);
  }

  /** The controller's depth counter before it is cut to whole counts. */
  get counterExact(): number {
    return (
      this.counterBase +
      ((this.pulses - this.pulsesAtBase) * COUNTS_PER_METRE) / this.pulsesPerMetre
    );
  }

  /** The depth counter as the controller reports it: unsigned 32-bit, wrapping like the real one. */
  get depthCounter(): number {
    const whole = Math.floor(this.counterExact) % UINT32;
    return whole < 0 ? whole + UINT32 : whole;
  }

  /** The telemetry frame 0x100: speed, tension, depth counter, big-endian. */
  telemetry(): Uint8Array {
    const bytes = new Uint8Array(8);
    const view = new DataView(bytes.buffer);
    view.setUint16(0, this.speed);
    view.setUint16(2, Math.round(this.tension));
    view.setUint32(4, this.depthCounter);
    return bytes;
  }

  /** The model dt seconds later. */
  step(dt: number): DrumModel {
    let { phase, phaseTime, lengthOut, lineSpeed, castDepth, seed } = this;
    phaseTime += dt;
    if (phase === 'payingOut' || phase === 'haulingIn') {
      const remaining = phase === 'payingOut' ? castDepth - lengthOut : lengthOut;
      // Brake so as to stop at the end of the run: v² = 2·a·s.
      const braking = Math.sqrt(2 * ACCELERATION * Math.max(remaining, 0));
      const cruise = (MAX_SPEED - 200) / 3600;
      lineSpeed = Math.min(lineSpeed + ACCELERATION * dt, cruise, braking);
      const travelled = Math.min(lineSpeed * dt, Math.max(remaining, 0));
      lengthOut += phase === 'payingOut' ? travelled : -travelled;
      if (remaining - travelled <= 0.005) {
        lengthOut = phase === 'payingOut' ? castDepth : 0;
        lineSpeed = 0;
        phase = phase === 'payingOut' ? 'atDepth' : 'atSurface';
        phaseTime = 0;
      }
    } else if (phase === 'atDepth' && phaseTime >= PAUSE_AT_DEPTH_S) {
      phase = 'haulingIn';
      phaseTime = 0;
    } else if (phase === 'atSurface' && phaseTime >= REST_AT_SURFACE_S) {
      let r: number;
      [r, seed] = nextRandom(seed);
      castDepth = castDepthFrom(r);
      phase = 'payingOut';
      phaseTime = 0;
    }
    const [noise, nextSeed] = nextRandom(seed);
    seed = nextSeed;
    // Water drag pulls against the motion: hard when hauling in, and a little off the weight when
    // paying out, never so much that the line goes slack.
    const direction = phase === 'haulingIn' ? 1 : phase === 'payingOut' ? -0.15 : 0;
    const tension = clamp(
      INSTRUMENT_WEIGHT +
        CABLE_WEIGHT_PER_M * lengthOut +
        direction * DRAG_PER_M_PER_S * lineSpeed +
        (noise * 2 - 1) * NOISE,
      0,
      MAX_TENSION,
    );
    return new DrumModel(
      phase,
      phaseTime,
      lengthOut,
      lineSpeed,
      castDepth,
      tension,
      this.counterBase,
      this.pulsesAtBase,
      this.pulsesPerMetre,
      seed,
    );
  }

  /** Frame 0x34: the counter takes the preset, a 32-bit value (negative in two's complement). */
  withDepthCounter(preset: number): DrumModel {
    return this.#rebased(preset >>> 0, this.pulsesPerMetre);
  }

  /** Frame 0x101. Zero would stop the count dead; a controller keeps its last good value. */
  withPulsesPerMetre(pulsesPerMetre: number): DrumModel {
    if (!(pulsesPerMetre > 0)) return this;
    return this.#rebased(this.counterExact, pulsesPerMetre);
  }

  /** The counter goes on from `counter`, counting from now with `pulsesPerMetre`. */
  #rebased(counter: number, pulsesPerMetre: number): DrumModel {
    return new DrumModel(
      this.phase,
      this.phaseTime,
      this.lengthOut,
      this.lineSpeed,
      this.castDepth,
      this.tension,
      counter,
      this.pulses,
      pulsesPerMetre,
      this.seed,
    );
  }
}

function castDepthFrom(r: number): number {
  return Math.round(MIN_CAST_M + r * (MAX_CAST_M - MIN_CAST_M));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** mulberry32: a small, fast generator; returns a number in [0, 1) and the next seed. */
function nextRandom(seed: number): [number, number] {
  const next = (seed + 0x6d2b79f5) | 0;
  let t = next;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return [((t ^ (t >>> 14)) >>> 0) / 4294967296, next];
}
