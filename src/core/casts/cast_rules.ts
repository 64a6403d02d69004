// The thresholds that decide where a cast (one deployment of the cable) begins and ends. The
// depth counter counts in the unit the console shows: units change labels only and no value is
// ever converted, so a counter shown in feet counts feet, and every threshold below, given in
// metres, is turned into counter units before it is compared.

/**
 * A cast starts when the line out passes this. Ten metres keeps the instrument being lowered
 * over the side, and the slack paid out while it is hooked on, from counting as a deployment.
 */
export const DEPLOY_THRESHOLD_M = 10;

/**
 * A dip back above the threshold that lasts less than this belongs to the cast around it: an
 * instrument held near the surface for a check (or swell lifting it through the threshold) is
 * the same deployment, and the wire log keeps one row for it.
 */
export const DIP_MERGE_MS = 120_000;

/** Shorter than this is not a deployment but a test run of the winch or a bump of the counter. */
export const MIN_CAST_MS = 60_000;

/**
 * No winch of this class moves the line faster than 300 m/min (a fast oceanographic winch runs
 * at 60 to 120 m/min): a depth step faster than that is the controller's counter being set to a
 * preset, not the line moving, and must neither start nor count as a cast.
 */
export const RESET_SPEED_M_PER_S = 300 / 60;

/**
 * Added to the step a real winch could make between two frames: the counter moves in whole
 * units and frames can be stamped in the same millisecond when they arrive in one chunk, so a
 * step of a few units in no time is still motion.
 */
export const RESET_SLACK_M = 5;

export type DepthUnit = 'm' | 'ft';
export type TensionUnit = 'kg' | 'kN';

export const METRES_PER_FOOT = 0.3048;

/** The unit of the depth counter for the console's depth unit code (0 metres, otherwise feet). */
export function depthUnitOf(code: number): DepthUnit {
  return code === 0 ? 'm' : 'ft';
}

/** The unit of the tension value for the console's tension unit code (0 kg, otherwise kN). */
export function tensionUnitOf(code: number): TensionUnit {
  return code === 0 ? 'kg' : 'kN';
}

export function metresPerUnit(unit: DepthUnit): number {
  return unit === 'm' ? 1 : METRES_PER_FOOT;
}
