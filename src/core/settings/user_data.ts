// The record of settings and navigation: the home screen's page, the two lists of calibration
// parameters, the device information of the check page and the three display unit codes.

import type { SettingsFields } from '../../shared/records.js';

/**
 * Numbers compare as the same double, the way `Object.is` does: a typed −0 differs from 0 (the
 * check page shows "-0.0", so a watcher must be told), and NaN equals NaN (a record holding NaN
 * still equals itself, so replacing it with an unchanged copy rebuilds nothing). The console's
 * lists never hold NaN in practice; equality stays reflexive all the same.
 */
function sameNumber(a: number, b: number): boolean {
  return Object.is(a, b);
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (!sameNumber(a[i]!, b[i]!)) return false;
  }
  return true;
}

const scratch = new DataView(new ArrayBuffer(8));

/** Hash of a double consistent with `sameNumber`: −0 and 0 may differ, every NaN hashes alike. */
function hashNumber(value: number): number {
  if (Number.isNaN(value)) return 0x7ff80000;
  scratch.setFloat64(0, value);
  return (scratch.getInt32(0) ^ scratch.getInt32(4)) | 0;
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

function combine(hash: number, part: number): number {
  return (Math.imul(31, hash) + part) | 0;
}

function hashList(list: readonly number[]): number {
  let hash = list.length;
  for (const value of list) hash = combine(hash, hashNumber(value));
  return hash;
}

export class UserData implements SettingsFields {
  readonly page: number;
  readonly para1: readonly number[];
  readonly para2: readonly number[];
  readonly address: string;
  readonly isPI: boolean;
  readonly memInfo: string;
  readonly unitDEP: number;
  readonly unitSPD: number;
  readonly unitTEN: number;

  constructor(fields: SettingsFields) {
    this.page = fields.page;
    this.para1 = fields.para1;
    this.para2 = fields.para2;
    this.address = fields.address;
    this.isPI = fields.isPI;
    this.memInfo = fields.memInfo;
    this.unitDEP = fields.unitDEP;
    this.unitSPD = fields.unitSPD;
    this.unitTEN = fields.unitTEN;
  }

  /** A new record with the given fields replaced; the lists are shared, not copied. */
  copyWith(changes: Partial<SettingsFields> = {}): UserData {
    return new UserData({
      page: changes.page ?? this.page,
      para1: changes.para1 ?? this.para1,
      para2: changes.para2 ?? this.para2,
      address: changes.address ?? this.address,
      isPI: changes.isPI ?? this.isPI,
      memInfo: changes.memInfo ?? this.memInfo,
      unitDEP: changes.unitDEP ?? this.unitDEP,
      unitSPD: changes.unitSPD ?? this.unitSPD,
      unitTEN: changes.unitTEN ?? this.unitTEN,
    });
  }

  /** Equal when all nine fields are; the lists element by element. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof UserData &&
      sameNumber(this.page, other.page) &&
      sameList(this.para1, other.para1) &&
      sameList(this.para2, other.para2) &&
      this.address === other.address &&
      this.isPI === other.isPI &&
      this.memInfo === other.memInfo &&
      sameNumber(this.unitDEP, other.unitDEP) &&
      sameNumber(this.unitSPD, other.unitSPD) &&
      sameNumber(this.unitTEN, other.unitTEN)
    );
  }

  /** Combines the same nine fields, so equal records hash alike. */
  hashCode(): number {
    let hash = 17;
    hash = combine(hash, hashNumber(this.page));
    hash = combine(hash, hashList(this.para1));
    hash = combine(hash, hashList(this.para2));
    hash = combine(hash, hashText(this.address));
    hash = combine(hash, this.isPI ? 1231 : 1237);
    hash = combine(hash, hashText(this.memInfo));
    hash = combine(hash, hashNumber(this.unitDEP));
    hash = combine(hash, hashNumber(this.unitSPD));
    hash = combine(hash, hashNumber(this.unitTEN));
    return hash;
  }
}
