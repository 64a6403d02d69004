/*
 * Pins which texts parseIsoTime turns into milliseconds since 1970 and which it refuses with
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoTime } from '../../../src/host/record/iso_time.js';

describe('ISO 8601 times in queries', () => {
  // Offsets are subtracted: 08:30 at +02:30 and 01:00 at -05:00 are both 06:00 UTC.
  it.each([
    ['2026-05-01T06:00:00Z', Date.UTC(2026, 4, 1, 6)],
    ['2026-05-01T06:00Z', Date.UTC(2026, 4, 1, 6)],
    ['2026-05-01T06:00:00.5Z', Date.UTC(2026, 4, 1, 6, 0, 0, 500)],
    ['2026-05-01T06:00:00.123Z', Date.UTC(2026, 4, 1, 6, 0, 0, 123)],
    ['2026-05-01T08:30:00+02:30', Date.UTC(2026, 4, 1, 6)],
    ['2026-05-01T01:00:00-05:00', Date.UTC(2026, 4, 1, 6)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s', (text, ms) => expect(parseIsoTime(text)).toBe(ms));

  // Date.parse alone would take some of these: a bare date as midnight UTC, and 24:00:00Z as the
  // next day's midnight.
  it.each([
    '2026-05-01',
    '2026-05-01T06:00:00', // no zone: whose 6 o'clock?
    '2026-05-01 06:00:00Z',
    '2026-05-01T06:00:00.1234Z',
    '2026-02-29T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-05-01T24:00:00Z',
    '2026-05-01T06:60:00Z',
    '2026-05-01T06:00:00+2',
    '2026-05-01T06:00:00z',
    '1746079200000',
    'May 1 2026',
    ' 2026-05-01T06:00:00Z',
  ])('%s is refused', (text) => expect(parseIsoTime(text)).toBeUndefined());
});
