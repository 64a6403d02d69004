// The units the console shows its three quantities in, and the units the ship's tools want them
// in. The controller sends bare numbers and the operator says what they are (units change labels
// only, the console never converts what it shows); whatever leaves the console for another
// program names its unit, and converts when asked to.

export type LengthUnit = 'm' | 'ft';
export type TimeUnit = 'h' | 'min';
export type ForceUnit = 'kg' | 'kN';

/** The units shown: depth (and the length of speed), the time of speed, tension. */
export interface ShownUnits {
  readonly depth: LengthUnit;
  readonly speedTime: TimeUnit;
  readonly tension: ForceUnit;
}

/** The console's unit codes: 0 is the first unit, any other code the second. */
export function shownUnits(codes: {
  readonly unitDEP: number;
  readonly unitSPD: number;
  readonly unitTEN: number;
}): ShownUnits {
  return {
    depth: codes.unitDEP === 0 ? 'm' : 'ft',
    speedTime: codes.unitSPD === 0 ? 'h' : 'min',
    tension: codes.unitTEN === 0 ? 'kg' : 'kN',
  };
}

export const METRES_PER_FOOT = 0.3048;
/** Standard gravity: a kilogram-force in newtons. */
export const NEWTONS_PER_KGF = 9.80665;
/** Pounds-force per kilogram-force and per kilonewton, as winch loggers convert. */
export const LBF_PER_KGF = 2.20462;
export const LBF_PER_KN = 224.809;

export const METRES_PER: Readonly<Record<LengthUnit, number>> = { m: 1, ft: METRES_PER_FOOT };
const SECONDS_PER: Readonly<Record<TimeUnit | 's', number>> = { s: 1, min: 60, h: 3600 };
const NEWTONS_PER: Readonly<Record<ForceUnit, number>> = { kg: NEWTONS_PER_KGF, kN: 1000 };

/**
 * The units of an export: those shown on the console, SI (newtons, metres per second, metres),
 * or those of winch loggers and wire-log tools (pounds-force, metres per minute, metres).
 */
export type UnitSystem = 'shown' | 'si' | 'lbf';
export const UNIT_SYSTEMS: readonly UnitSystem[] = ['shown', 'si', 'lbf'];

export type TensionTarget = ForceUnit | 'N' | 'lbf';
export interface SpeedTarget {
  readonly length: LengthUnit;
  readonly time: TimeUnit | 's';
}

/** Where each quantity goes in a unit system, given the units shown now. */
export interface TargetUnits {
  readonly depth: LengthUnit;
  readonly speed: SpeedTarget;
  readonly tension: TensionTarget;
}

export function targetUnits(system: UnitSystem, shown: ShownUnits): TargetUnits {
  switch (system) {
    case 'shown':
      return {
        depth: shown.depth,
        speed: { length: shown.depth, time: shown.speedTime },
        tension: shown.tension,
      };
    case 'si':
      return { depth: 'm', speed: { length: 'm', time: 's' }, tension: 'N' };
    case 'lbf':
      return { depth: 'm', speed: { length: 'm', time: 'min' }, tension: 'lbf' };
  }
}

/** The factor from a shown tension unit to a target. */
export function tensionFactor(from: ForceUnit, to: TensionTarget): number {
  if (to === from) return 1;
  if (to === 'lbf') return from === 'kg' ? LBF_PER_KGF : LBF_PER_KN;
  if (to === 'N') return NEWTONS_PER[from];
  return NEWTONS_PER[from] / NEWTONS_PER[to];
}

export function lengthFactor(from: LengthUnit, to: LengthUnit): number {
  return from === to ? 1 : METRES_PER[from] / METRES_PER[to];
}

/** The factor from a shown speed (length per hour or minute) to a target. */
export function speedFactor(from: { length: LengthUnit; time: TimeUnit }, to: SpeedTarget): number {
  if (from.length === to.length && from.time === to.time) return 1;
  return (lengthFactor(from.length, to.length) * SECONDS_PER[to.time]) / SECONDS_PER[from.time];
}

/** Column-name forms of the units: "kg", "N", "m_per_s", "ft_per_min". */
export function tensionName(unit: TensionTarget): string {
  return unit;
}

export function speedName(unit: SpeedTarget): string {
  return `${unit.length}_per_${unit.time}`;
}

/**
 * A value times a factor as text: exact when the factor is 1 (the raw number as the controller
 * sent it), otherwise to four decimals without trailing zeros, never "-0".
 */
export function scaledText(value: number, factor: number): string {
  if (factor === 1) return String(value);
  const rounded = Math.round(value * factor * 10_000) / 10_000;
  return String(rounded === 0 ? 0 : rounded);
}
