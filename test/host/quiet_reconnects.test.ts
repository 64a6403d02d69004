import { describe, expect, it } from 'vitest';
import { QuietReconnects } from '../../src/host/quiet_reconnects.js';

const CONNECTING = 'connecting to 127.0.0.1:5000';
const REFUSED = 'Connection failed: connect ECONNREFUSED 127.0.0.1:5000';
const UNREACHABLE = 'Connection failed: connect EHOSTUNREACH 127.0.0.1:5000';
const RETRY = 'Retrying in 3 seconds...';
const CONNECTED = 'Connected to 127.0.0.1:5000';

/** One failed attempt of the gateway client, as it prints it. */
const attempt = (failure = REFUSED): string[] => [CONNECTING, failure, RETRY];

/**
 * Feeds timed lines (each `[ms, line]`) through the quieting and returns what was printed.
 * Attempts are 3 s apart, as the client makes them.
 */
function run(steps: ReadonlyArray<readonly [number, readonly string[]]>): string[] {
  const printed: string[] = [];
  let now = 0;
  const quiet = new QuietReconnects({ line: (text) => printed.push(text) }, { now: () => now });
  for (const [at, lines] of steps) {
    now = at;
    for (const line of lines) quiet.line(line);
  }
  return printed;
}

/** Attempts every 3 s from `from` (ms) for `count` attempts. */
const attempts = (from: number, count: number, failure = REFUSED) =>
  Array.from({ length: count }, (_, i) => [from + i * 3000, attempt(failure)] as const);

describe('quiet reconnects', () => {
  it('prints the first failed attempt whole, then one a minute after a count', () => {
    // 0 s, 3 s, ... 57 s are the first minute's 20 attempts; 60 s starts the second minute.
    const printed = run(attempts(0, 41));
    expect(printed).toEqual([
      ...attempt(),
      '(19 more attempts failed the same way meanwhile, not printed)',
      ...attempt(),
      '(19 more attempts failed the same way meanwhile, not printed)',
      ...attempt(),
    ]);
  });

  // Lines are held back, never changed: what is printed is the client's own words.
  it.each([
    [
      'the link comes up',
      [...attempts(0, 5), [15_000, [CONNECTING, CONNECTED]] as const],
      [
        ...attempt(),
        '(4 more attempts failed the same way meanwhile, not printed)',
        CONNECTING,
        CONNECTED,
      ],
    ],
    [
      'the failure changes',
      [...attempts(0, 3), ...attempts(9000, 2, UNREACHABLE)],
      [
        ...attempt(),
        '(2 more attempts failed the same way meanwhile, not printed)',
        ...attempt(UNREACHABLE),
      ],
    ],
    [
      'a link that came up drops again',
      [
        ...attempts(0, 2),
        [6000, [CONNECTING, CONNECTED]] as const,
        [9000, ['Connection closed by server', RETRY]] as const,
        ...attempts(12_000, 2),
      ],
      [
        ...attempt(),
        '(1 more attempt failed the same way meanwhile, not printed)',
        CONNECTING,
        CONNECTED,
        'Connection closed by server',
        RETRY,
        ...attempt(),
      ],
    ],
  ])('ends the quiet at once when %s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('lets every other line through as it comes, in order', () => {
    const printed = run([
      ...attempts(0, 2),
      [4000, ['record: keeping every frame in /data/record.sqlite']],
      ...attempts(6000, 1),
    ]);
    expect(printed).toEqual([...attempt(), 'record: keeping every frame in /data/record.sqlite']);
  });
});
