// The host's refusals of a limit change, as each screen language words them: taken from the
// host's own limits store, so a refusal the host words anew and the screens do not know fails.
import { describe, expect, it } from 'vitest';
import { limitsProvider, type LimitsController } from '../../../src/core/alarms/limits_provider.js';
import { VIEW_ONLY_ERROR } from '../../../src/shared/bridge_protocol.js';
import { refusalText } from '../../../src/ui/controls/refusal_notice.js';
import { SCREEN_TEXTS } from '../../../src/ui/i18n/index.js';
import { fakePlatform, scopeWith } from '../../support/fake_platform.js';

/**
 * Covers full-width punctuation and forms as well as the characters, so a Chinese colon left in an
 * English text is caught too.
 */
const CJK = /[\u3000-\u9fff\uff00-\uffef]/;

/**
 * Several rows sit just past a bound: 5501 against a tension scale of 5500, and 2 ** 32 against a
 * largest payout of 4294967295. Infinity stands among the values that are no number.
 */
const REFUSED: ReadonlyArray<readonly [string, (c: LimitsController) => void]> = [
  ['a negative tension limit', (c) => c.setLimit('tension', -1)],
  ['a zero speed limit', (c) => c.setLimit('speed', 0)],
  ['a payout limit that is no number', (c) => c.setLimit('payout', Number.NaN)],
  ['a tension limit above the scale', (c) => c.setLimit('tension', 5501)],
  ['a payout limit above the counter', (c) => c.setLimit('payout', 2 ** 32)],
  ['a warning level below its least', (c) => c.setWarnPercent(10)],
  ['a warning level above 100 %', (c) => c.setWarnPercent(101)],
  ['a warning level that is no number', (c) => c.setWarnPercent(Number.POSITIVE_INFINITY)],
  ['a limit switched on with no value', (c) => c.setLimitOn('speed', true)],
];

/**
 * The final throw is outside the try, so a change the host accepts fails the test instead of being
 * returned as a refusal message.
 */
function thrown(act: () => void): string {
  try {
    act();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('not refused');
}

/**
 * Each case gets a fresh controller, so no limit set by another row is there. Waiting for loaded
 * matters: before it, even a valid change is refused, with a different reason.
 */
async function hostRefusal(act: (c: LimitsController) => void): Promise<string> {
  const controller = scopeWith(fakePlatform()).readHolder(limitsProvider);
  await controller.loaded;
  return thrown(() => act(controller));
}

describe("the host's refusals of a limit change on a screen", () => {
  it.each(REFUSED)('words %s in English, and in Chinese as the host does', async (_, act) => {
    const error = await hostRefusal(act);
    const zh = refusalText(error, SCREEN_TEXTS.zh);
    const en = refusalText(error, SCREEN_TEXTS.en);
    expect(zh).toBe(`${SCREEN_TEXTS.zh.shell.refusedPrefix}${error}`);
    // A reason the screens do not know is passed on as the host said it, so a Chinese message
    // without an English wording shows up here.
    expect(en).not.toMatch(CJK);
    expect(en.startsWith(SCREEN_TEXTS.en.shell.refusedPrefix)).toBe(true);
  });

  // The controller is not awaited, and 5000 is within the scale, so timing alone is the reason for
  // the refusal.
  it('words a change refused before the limits loaded', () => {
    const error = thrown(() =>
      scopeWith(fakePlatform()).readHolder(limitsProvider).setLimit('tension', 5000),
    );
    expect(refusalText(error, SCREEN_TEXTS.en)).toBe(
      'Not done: The alarm settings have not loaded yet',
    );
    expect(refusalText(error, SCREEN_TEXTS.zh)).toBe(`操作未执行：${error}`);
  });

  // The host's sentence is taken apart into field and problem, and its number is carried over:
  // 张力上限 becomes "Tension limit", and the 5500 stays.
  it.each([
    [
      'names the field and the problem',
      '张力上限不能超过量程 5500',
      'Not done: Tension limit: Cannot exceed full scale 5500',
    ],
    ['keeps a reason it does not know as the host said it', 'disk full', 'Not done: disk full'],
    [
      'words the view-only refusal',
      VIEW_ONLY_ERROR,
      `Not done: ${SCREEN_TEXTS.en.shell.viewOnlyRefusal}`,
    ],
  ])('%s', (_, error, english) => {
    expect(refusalText(error, SCREEN_TEXTS.en)).toBe(english);
  });
});
