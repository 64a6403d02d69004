// The technician's facts as the check page reads them, on a clock the test drives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { override, type Scope } from '../../src/core/state/index.js';
import { hostClockProvider } from '../../src/core/time/clock.js';
import { consoleInfoProvider, INFO_REFRESH_MS } from '../../src/host/console_info.js';
import { consoleFacts } from '../../src/ui/pages/check_page.js';
import { SCREEN_TEXTS } from '../../src/ui/i18n/index.js';
import { fakePlatform, scopeWith } from '../support/fake_platform.js';

const scopes: Scope[] = [];
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.dispose();
  vi.useRealTimers();
});

const MINUTE = 60_000;
const DAY = 1440 * MINUTE;

describe('the uptime on the check page', () => {
  // A board without a battery clock boots at an old time and is set when a time server or a GPS
  // fix answers; the console has been up just as long either way.
  it.each([
    ['set forward a year', 365 * DAY],
    ['set back a day', -DAY],
  ])('counts the time the console ran when the wall clock is %s', (_, step) => {
    vi.useFakeTimers();
    const clock = { wall: 1_600_000_000_000, monotonic: 5_000 };
    const scope = scopeWith(
      fakePlatform(),
      override(hostClockProvider, { wall: () => clock.wall, monotonic: () => clock.monotonic }),
    );
    scopes.push(scope);
    scope.read(consoleInfoProvider);
    const uptime = (): string | undefined =>
      consoleFacts(scope.read(consoleInfoProvider), SCREEN_TEXTS.en).find(
        ([name]) => name === SCREEN_TEXTS.en.check.uptime,
      )?.[1];
    clock.wall += 90 * MINUTE;
    clock.monotonic += 90 * MINUTE;
    vi.advanceTimersByTime(INFO_REFRESH_MS);
    expect(uptime()).toBe(SCREEN_TEXTS.en.check.uptimeValue(0, 1, 30));
    clock.wall += step + 5 * MINUTE;
    clock.monotonic += 5 * MINUTE;
    vi.advanceTimersByTime(INFO_REFRESH_MS);
    expect(uptime()).toBe(SCREEN_TEXTS.en.check.uptimeValue(0, 1, 35));
  });
});
