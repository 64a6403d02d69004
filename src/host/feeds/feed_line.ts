// One line of the live data feed per telemetry frame, in the winch-display record that ship
// loggers and wire-log tools read: "IIRD,<UTC time>,<tension lbf>,<speed m/min>,<payout m>,<sum>",
// with the winch's name after the time when it has one (the form of the stock winch record
// definitions of ships' logging systems). The console shows raw values in the units the operator
// chose; the record always carries pounds-force, metres per minute and metres, so every value is
// converted from the shown unit. The controller reports speed without a direction: the speed in
// the line is a magnitude, and a logger that wants the direction takes it from the payout.
import { LBF_PER_KGF, LBF_PER_KN, METRES_PER_FOOT } from '../../shared/quantity_units.js';

/** The telemetry values as shown, with the unit codes they are shown in. */
export interface FeedSample {
  /** Receive time, UTC milliseconds. */
  readonly time: number;
  readonly speed: number;
  readonly tension: number;
  readonly depth: number;
  readonly unitDEP: number;
  readonly unitSPD: number;
  readonly unitTEN: number;
}

export { LBF_PER_KGF, LBF_PER_KN, METRES_PER_FOOT };

/** Who the lines come from: the two-digit LAN id, and the winch's name when it has one. */
export interface FeedIdentity {
  readonly lanId: string;
  readonly name?: string | undefined;
}

/** Tension in lbf: code 0 is kilograms, any other code kilonewtons. */
export function tensionLbf(tension: number, unitTEN: number): number {
  return tension * (unitTEN === 0 ? LBF_PER_KGF : LBF_PER_KN);
}

/** Speed in m/min: the length is metres (code 0) or feet, per hour (code 0) or per minute. */
export function speedMetresPerMinute(speed: number, unitDEP: number, unitSPD: number): number {
  const perMinute = unitSPD === 0 ? speed / 60 : speed;
  return unitDEP === 0 ? perMinute : perMinute * METRES_PER_FOOT;
}

export function payoutMetres(depth: number, unitDEP: number): number {
  return unitDEP === 0 ? depth : depth * METRES_PER_FOOT;
}

/**
 * A number in a field of fixed width, zero-padded, with a minus sign only when negative (it
 * takes the place of the leading zero). Values too large for the field keep all their digits:
 * a wider field is better than a wrong number.
 */
export function padded(value: number, width: number, decimals: number): string {
  const rounded = Number(value.toFixed(decimals));
  const negative = rounded < 0;
  const digits = Math.abs(rounded).toFixed(decimals);
  const body = digits.padStart(negative ? width - 1 : width, '0');
  return negative ? `-${body}` : body;
}

/** ISO 8601 UTC to the millisecond, without the zone letter, as winch records write it. */
export function recordTime(time: number): string {
  return new Date(time).toISOString().slice(0, 23);
}

/** The decimal sum of the bytes of the record up to and including the comma before the sum. */
export function checksum(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // The record is ASCII; anything else is summed as its UTF-8 bytes.
    if (code > 0x7f) return utf8Sum(text);
    sum += code;
  }
  return sum;
}

const encoder = new TextEncoder();

function utf8Sum(text: string): number {
  let sum = 0;
  for (const byte of encoder.encode(text)) sum += byte;
  return sum;
}

/** A two-digit hexadecimal LAN identifier, "01" to "FF". */
export function isLanId(text: string): boolean {
  return /^[0-9A-Fa-f]{2}$/.test(text);
}

export const MAX_FEED_NAME = 16;

/** Why a text cannot be the winch's name in the feed, or undefined when it can. */
export function feedNameProblem(text: string): string | undefined {
  if (text === '') return 'is empty';
  if (text.length > MAX_FEED_NAME) return `is longer than ${MAX_FEED_NAME} characters`;
  if (text.includes(',')) return 'holds a comma, which would end its field';
  if (!/^[\x20-\x7e]+$/.test(text)) return 'holds a character that is not printable ASCII';
  return undefined;
}

const named = (identity: FeedIdentity): string =>
  identity.name === undefined ? '' : `${identity.name},`;

export function rdLine(sample: FeedSample, identity: FeedIdentity): string {
  const body =
    `${identity.lanId.toUpperCase()}RD,${recordTime(sample.time)},${named(identity)}` +
    `${padded(tensionLbf(sample.tension, sample.unitTEN), 8, 0)},` +
    `${padded(speedMetresPerMinute(sample.speed, sample.unitDEP, sample.unitSPD), 8, 0)},` +
    `${padded(payoutMetres(sample.depth, sample.unitDEP), 8, 1)},`;
  return `${body}${checksum(body)}`;
}

/**
 * The plain CSV form: the LAN id (so that two winches sent to one port can be told apart), ISO
 * time with zone, the winch's name when it has one, then tension lbf, speed m/min, payout m.
 */
export function csvLine(sample: FeedSample, identity: FeedIdentity): string {
  const tension = tensionLbf(sample.tension, sample.unitTEN);
  const speed = speedMetresPerMinute(sample.speed, sample.unitDEP, sample.unitSPD);
  const payout = payoutMetres(sample.depth, sample.unitDEP);
  // padded to width 1: no padding, and a value that rounds to zero never reads "-0".
  return (
    `${identity.lanId.toUpperCase()},${new Date(sample.time).toISOString()},${named(identity)}` +
    [padded(tension, 1, 0), padded(speed, 1, 1), padded(payout, 1, 1)].join(',')
  );
}
