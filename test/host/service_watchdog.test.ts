/*
 * Drives the watchdog on a fake clock to check when it sends its alive message and what it writes
 * to the console. The watch helper starts it with a notifier that records the time of each
 * message; the tests then advance the clock and change how the parts answer. The clock has to move
 * through the async timer call, because the answers are promises that settle between timer steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWatchdog, type WatchdogCheck } from '../../src/host/service_watchdog.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const INTERVAL = 10_000;

/** A part that answers while `alive` says so, and otherwise never. */
function part(name: string): WatchdogCheck & { alive: boolean } {
  // The object is named so that ask can read alive from it at each call: a test can hang or revive
  // the part while the watchdog runs.
  const check = {
    name,
    alive: true,
    ask: () => (check.alive ? Promise.resolve() : new Promise<void>(() => {})),
  };
  return check;
}

function watch(checks: WatchdogCheck[]) {
  const sent: number[] = [];
  const lines: string[] = [];
  const watchdog = startWatchdog({
    notifier: {
      notify: (state) => {
        expect(state).toBe('WATCHDOG=1');
        // Date.now is faked along with the timers, so these times are exact multiples of the
        // interval.
        sent.push(Date.now());
        return Promise.resolve(true);
      },
    },
    intervalMs: INTERVAL,
    checks,
    line: (text) => lines.push(text),
  });
  return { sent, lines, watchdog };
}

describe('the service watchdog', () => {
  it('says it is alive at once and every interval while every part answers', async () => {
    const start = Date.now();
    const { sent, watchdog } = watch([part('the record worker')]);
    await vi.advanceTimersByTimeAsync(3 * INTERVAL);
    expect(sent.map((t) => t - start)).toEqual([0, INTERVAL, 2 * INTERVAL, 3 * INTERVAL]);
    watchdog.stop();
    await vi.advanceTimersByTimeAsync(3 * INTERVAL);
    expect(sent).toHaveLength(4);
  });

  // Saying nothing is what makes the service manager restart a console whose worker hangs.
  it('says nothing while a part does not answer, once in the console, and again once it does', async () => {
    const worker = part('the record worker');
    const { sent, lines, watchdog } = watch([part('other'), worker]);
    // Advancing by 0 lets the first round's promises settle without reaching the next interval, so
    // one message is out before the worker hangs.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    worker.alive = false;
    await vi.advanceTimersByTimeAsync(6 * INTERVAL);
    expect(sent).toHaveLength(1);
    expect(lines).toEqual([
      'watchdog: the record worker did not answer within 10 s; the service manager restarts the console if it stays so',
    ]);
    worker.alive = true;
    await vi.advanceTimersByTimeAsync(2 * INTERVAL);
    expect(sent.length).toBeGreaterThan(1);
    expect(lines.at(-1)).toBe('watchdog: the record worker answers again');
    watchdog.stop();
  });

  it('counts a refusal as an answer: a part that says no is alive', async () => {
    const { sent, lines, watchdog } = watch([
      { name: 'the record worker', ask: () => Promise.reject(new Error('recording is off')) },
    ]);
    await vi.advanceTimersByTimeAsync(INTERVAL);
    // One message at 0 and one at 10000 ms.
    expect(sent).toHaveLength(2);
    expect(lines).toEqual([]);
    watchdog.stop();
  });
});
