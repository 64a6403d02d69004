/*
 * Checks the settings record as a value: when two records are equal, how their hashes follow, and
 * how a changed copy is made. Equality decides whether watchers hear of a new record, so the tests
 * change one field at a time and also cover NaN and negative zero, where === gives the wrong
 * answer. A copy shares its lists with the record it came from.
 */
import { describe, expect, it } from 'vitest';
import { UserData } from '../../../src/core/settings/user_data.js';
import type { SettingsFields } from '../../../src/shared/records.js';

const base: SettingsFields = {
  page: 2,
  para1: [0, 1280, 1, 1280, 1, 0, 0, 0],
  para2: [0, 10000, 0, 10000, 0, 0, 0, 0],
  address: '192.168.1.20',
  isPI: true,
  memInfo: 'MemTotal: 3884 kB',
  unitDEP: 0,
  unitSPD: 1,
  unitTEN: 0,
};

/**
 * This record serves several tests and shares its lists with their copies, so a test must pass new
 * arrays instead of changing these in place.
 */
const record = new UserData(base);

describe('UserData equality', () => {
  it('equals a record built from copies of the same values, with the same hash', () => {
    // Both lists are copied so that equality has to rest on their contents and not on array
    // identity.
    const twin = new UserData({ ...base, para1: [...base.para1], para2: [...base.para2] });
    expect(twin.equals(record)).toBe(true);
    expect(twin.hashCode()).toBe(record.hashCode());
    expect(record.copyWith().equals(record)).toBe(true);
  });

  it.each<[string, Partial<SettingsFields>]>([
    ['page', { page: 3 }],
    ['a para1 slot', { para1: [0, 1300, 1, 1280, 1, 0, 0, 0] }],
    ['a para2 slot', { para2: [0, 10000, 0, 10000, 0, 0, 0, 1] }],
    [
      'the length of para1 (16 zeros before the load, 8 slots after)',
      { para1: [...base.para1, 0] },
    ],
    ['address', { address: '' }],
    ['isPI', { isPI: false }],
    ['memInfo', { memInfo: '' }],
    ['unitDEP', { unitDEP: 1 }],
    ['unitSPD', { unitSPD: 0 }],
    ['unitTEN', { unitTEN: 2 }],
    [
      'a typed −0 against 0, which the check page shows differently',
      { para2: [-0, 10000, 0, 10000, 0, 0, 0, 0] },
    ],
  ])('differs when %s differs', (_, change) => {
    // Both directions are compared, because a check that walks only its own list could miss the
    // extra slot of a longer one.
    const other = record.copyWith(change);
    expect(other.equals(record)).toBe(false);
    expect(record.equals(other)).toBe(false);
  });

  // NaN is not equal to itself under ===, so a plain comparison would report a change at each
  // copy.
  it('is reflexive for a list holding NaN, so an unchanged copy notifies nobody', () => {
    const withNaN = record.copyWith({ para1: [NaN, 1280] });
    const again = record.copyWith({ para1: [Number.NaN, 1280] });
    expect(withNaN.equals(again)).toBe(true);
    expect(withNaN.hashCode()).toBe(again.hashCode());
  });

  it('is not equal to a plain object with the same fields', () => {
    expect(record.equals({ ...base })).toBe(false);
  });
});

describe('UserData.copyWith', () => {
  it('replaces the given fields, keeps the others and shares the lists', () => {
    const next = record.copyWith({ page: 0, unitTEN: 1 });
    expect(next).not.toBe(record);
    expect({ ...next }).toEqual({ ...base, page: 0, unitTEN: 1 });
    // Shared lists make a copy cheap, but changing a slot in place would alter the older record
    // too.
    expect(next.para1).toBe(record.para1);
    expect(next.para2).toBe(record.para2);
  });

  it('carries exactly the nine fields views see', () => {
    // The order of the names counts here as well, and an extra enumerable field on the record
    // would fail the test.
    expect(Object.keys(record)).toEqual([
      'page',
      'para1',
      'para2',
      'address',
      'isPI',
      'memInfo',
      'unitDEP',
      'unitSPD',
      'unitTEN',
    ]);
  });
});
