/*
 * Checks the words two pages make out of raw numbers: the technician's list of console facts with
 * its byte sizes, and the trend's peak time and warning level. The functions take plain values and
 * return text, so the tests need no rendered page. Clock times come out in the local time zone,
 * and the expectations are built to pass in whichever zone they run.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleInfoFields } from '../../../src/shared/records.js';
import { SCREEN_TEXTS } from '../../../src/ui/i18n/index.js';
import { consoleFacts, sizeText } from '../../../src/ui/pages/check_page.js';
import { peakTime, warningLevelText } from '../../../src/ui/pages/trend_page.js';

/**
 * The odd amounts show the rounding: 1 day 3:04:05 of uptime loses its 5 seconds, 3 MB and 300 KB
 * come to 3.29 and read 3.3 MB, and their share of 2 GB, about 0.16 %, reads 0%.
 */
const INFO: ConsoleInfoFields = {
  version: '0.1.0',
  gateway: '192.168.1.50:5000',
  link: 'waiting',
  lastLinkProblem: { kind: 'error', code: 'EHOSTUNREACH' },
  startedAt: Date.UTC(2026, 0, 1, 0, 0),
  now: Date.UTC(2026, 0, 2, 3, 4, 5),
  clockSynchronised: null,
  record: { bytes: 3 * 1024 * 1024 + 300 * 1024, limitBytes: 2 * 1024 * 1024 * 1024 },
  feeds: [{ target: 'udp://127.0.0.1:5005', sent: 12, dropped: 1 }],
  mqtt: null,
};

describe("the technician's facts", () => {
  it('names each fact and words its value', () => {
    const facts = Object.fromEntries(consoleFacts(INFO, SCREEN_TEXTS.en));
    expect(facts).toMatchObject({
      Version: '0.1.0',
      Gateway: '192.168.1.50:5000 waiting to retry',
      'Last link fault': 'EHOSTUNREACH',
      Uptime: '1 d 3 h 4 min',
      Record: '3.3 MB / 2.0 GB (0%)',
      'UDP feeds': 'udp://127.0.0.1:5005 sent 12 dropped 1',
      MQTT: 'none',
    });
    // Only the form is checked, because the hour and the zone name depend on the machine. A null
    // clockSynchronised reads as unknown, not as unsynchronised.
    expect(facts.Clock).toMatch(/^\d\d:\d\d:\d\d \S+ · sync unknown$/);
  });

  it.each([
    [512 * 1024, '512 KB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
    [2 * 1024 * 1024 * 1024, '2.0 GB'],
  ])('writes %s bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe("the trend's peak time", () => {
  const bin = { value: 4321, at: Date.UTC(2026, 0, 1, 8, 15, 6), binMs: 1000 };
  // The held peak lends its exact time only if its value equals the bin's and its time lies inside
  // the bin. The bin is 1000 ms wide and its end is not part of it: +700 matches, +1000 does not.
  it.each<[string, Parameters<typeof peakTime>[1], boolean]>([
    // [case, the peak hold, whether the time is the frame's]
    ['the held peak, in the bin', { tension: 4321, depth: 10, at: bin.at + 700 }, true],
    ['another peak held', { tension: 5000, depth: 10, at: bin.at + 700 }, false],
    ['the same value at another time', { tension: 4321, depth: 10, at: bin.at + 1000 }, false],
    ['no peak held', { tension: 0, depth: 0, at: null }, false],
    ['before the hold is known', undefined, false],
  ])('%s', (_case, held, exact) => {
    const text = peakTime(bin, held);
    expect(text.startsWith('≈')).toBe(!exact);
    // Both times fall in the same second, so the digits agree and the ≈ is what tells an exact
    // time from a bin's start.
    const shown = new Date(exact ? bin.at + 700 : bin.at);
    expect(text.replace('≈', '')).toBe(
      [shown.getHours(), shown.getMinutes(), shown.getSeconds()]
        .map((n) => String(n).padStart(2, '0'))
        .join(':'),
    );
  });
});

describe("the trend's warning level in its legend", () => {
  // The tension warns at or above the level itself; a legend rounded to the nearest whole number
  // names, half the time, a value that does not warn.
  it.each([
    [3000, 90, '2700'],
    [1006, 90, '905.4'],
    [1234, 90, '1110.6'],
    [1111, 95, '1055.45'],
    [1000.1, 90, '900.09'],
    [1000.004, 90, '900.01'],
  ])('limit %s at %s %% warns from %s', (limit, percent, text) => {
    expect(warningLevelText(limit, percent)).toBe(text);
  });
});
