import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RateLimitedConsole } from '../../src/host/rate_limited_console.js';

const BAD = 'JSON parsing error: ';
const FRAME = '解析 CAN 数据出错: ';

describe('rate-limited console lines', () => {
  let printed: string[];
  let limited: RateLimitedConsole;

  beforeEach(() => {
    vi.useFakeTimers();
    printed = [];
    limited = new RateLimitedConsole(
      { line: (text) => printed.push(text) },
      { prefixes: [BAD, FRAME], burst: 3, intervalMs: 10_000 },
    );
  });

  afterEach(() => {
    limited.close();
    vi.useRealTimers();
  });

  // Proves a flood of one kind prints its first few lines, then one count per interval for as
  // long as it lasts, and after a quiet interval its first few again; other lines are untouched.
  it('prints the first few of a burst, then one count per interval', () => {
    for (let i = 0; i < 1000; i += 1) limited.line(`${BAD}bad ${i}`);
    limited.line('Connected to 127.0.0.1:5000');
    expect(printed).toEqual([
      `${BAD}bad 0`,
      `${BAD}bad 1`,
      `${BAD}bad 2`,
      'Connected to 127.0.0.1:5000',
    ]);
    vi.advanceTimersByTime(10_000);
    expect(printed.at(-1)).toBe(`${BAD}997 more lines like this in the last 10 s, not printed`);
    for (let i = 0; i < 50; i += 1) limited.line(`${BAD}still ${i}`);
    vi.advanceTimersByTime(10_000);
    expect(printed.slice(4)).toEqual([
      `${BAD}997 more lines like this in the last 10 s, not printed`,
      `${BAD}50 more lines like this in the last 10 s, not printed`,
    ]);
    // A quiet interval ends the burst.
    vi.advanceTimersByTime(10_000);
    limited.line(`${BAD}later`);
    expect(printed.at(-1)).toBe(`${BAD}later`);
    expect(printed).toHaveLength(7);
  });

  it('limits each kind apart, and leaves a lone line of a kind alone', () => {
    for (let i = 0; i < 10; i += 1) limited.line(`${BAD}${i}`);
    limited.line(`${FRAME}x`);
    expect(printed.filter((line) => line.startsWith(FRAME))).toEqual([`${FRAME}x`]);
    vi.advanceTimersByTime(30_000);
    // One line a minute never counts as a burst.
    for (let minute = 0; minute < 10; minute += 1) {
      limited.line(`${FRAME}${minute}`);
      vi.advanceTimersByTime(60_000);
    }
    expect(printed.filter((line) => line.startsWith(FRAME))).toHaveLength(11);
  });

  it('prints what it still holds when closed, and keeps no timer', () => {
    for (let i = 0; i < 5; i += 1) limited.line(`${BAD}${i}`);
    limited.close();
    expect(printed.at(-1)).toBe(`${BAD}2 more lines like this since the last count, not printed`);
    expect(vi.getTimerCount()).toBe(0);
  });
});
