// The host's refusals as each screen language words them: taken from the host's own holders, so
// a refusal the host makes that the screens cannot word fails here.
import { describe, expect, it } from 'vitest';
import { limitsProvider, type LimitsController } from '../../../src/core/alarms/limits_provider.js';
import { userProvider } from '../../../src/core/settings/user_provider.js';
import type { Refusal, RefusalCode } from '../../../src/shared/bridge_contract.js';
import { RefusedError } from '../../../src/shared/refusals.js';
import { refusalText } from '../../../src/ui/controls/refusal_notice.js';
import { SCREEN_TEXTS } from '../../../src/ui/i18n/index.js';
import { fakePlatform, scopeWith } from '../../support/fake_platform.js';

/**
 * Takes in full-width punctuation and forms besides the characters, so a stray Chinese colon also
 * counts as untranslated.
 */
const CJK = /[\u3000-\u9fff\uff00-\uffef]/;

/**
 * The rows differ in the refusal they provoke: some values break a bound by the least step, such
 * as 5501 on a scale of 5500, some are not finite numbers, and the last asks for a limit that has
 * no value yet.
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
 * Lets only a RefusedError through as a result. Another kind of error is thrown on, so a crash
 * inside the holder is not mistaken for a refusal, and an accepted change ends in the error after
 * the try.
 */
function thrown(act: () => void): RefusedError {
  try {
    act();
  } catch (error) {
    if (error instanceof RefusedError) return error;
    throw error;
  }
  throw new Error('not refused');
}

/**
 * The limits must have loaded before the change is tried, otherwise each row would get the
 * not-loaded refusal instead of its own. A new controller for each call keeps the rows
 * independent.
 */
async function hostRefusal(act: (c: LimitsController) => void): Promise<RefusedError> {
  const controller = scopeWith(fakePlatform()).readHolder(limitsProvider);
  await controller.loaded;
  return thrown(() => act(controller));
}

describe("the host's refusals of a limit change on a screen", () => {
  it.each(REFUSED)('words %s in English, and in Chinese as the host says it', async (_, act) => {
    const error = await hostRefusal(act);
    // The screen is given the refusal's code and data, not the message, yet its Chinese must match
    // the host's message character for character after the prefix.
    expect(refusalText(error.refusal, SCREEN_TEXTS.zh)).toBe(
      `${SCREEN_TEXTS.zh.shell.refusedPrefix}${error.message}`,
    );
    const en = refusalText(error.refusal, SCREEN_TEXTS.en);
    expect(en).not.toMatch(CJK);
    expect(en.startsWith(SCREEN_TEXTS.en.shell.refusedPrefix)).toBe(true);
  });

  // Here loaded is deliberately not awaited. The value 5000 would be accepted later, so the
  // refusal can come only from the missing limits.
  it('words a change refused before the limits loaded', () => {
    const error = thrown(() =>
      scopeWith(fakePlatform()).readHolder(limitsProvider).setLimit('tension', 5000),
    );
    expect(refusalText(error.refusal, SCREEN_TEXTS.en)).toBe(
      'Not done: The alarm settings have not loaded yet',
    );
    expect(refusalText(error.refusal, SCREEN_TEXTS.zh)).toBe(`操作未执行：${error.message}`);
  });

  // The slot number must travel inside the refusal for the screen to name it. The pattern leaves
  // the last valid slot open, so the test does not depend on how many slots there are.
  it('words the settings holder’s refusals in either language', async () => {
    const controller = scopeWith(fakePlatform()).readHolder(userProvider);
    const slot = thrown(() => controller.updateValue1(40, 1));
    expect(slot.refusal).toMatchObject({ code: 'parameter-slot', slot: 40 });
    expect(refusalText(slot.refusal, SCREEN_TEXTS.en)).toMatch(
      /^Not done: parameter slot 40 is not within 0\.\.\d+$/,
    );
    expect(refusalText(slot.refusal, SCREEN_TEXTS.zh)).toMatch(CJK);
  });
});

describe('every refusal code', () => {
  // One of each: a code added to the contract without a row here fails to compile.
  const EACH: { readonly [C in RefusalCode]: Extract<Refusal, { code: C }> } = {
    'view-only': { code: 'view-only' },
    page: { code: 'page', page: 9, last: 7 },
    'limits-not-loaded': { code: 'limits-not-loaded' },
    'limit-problem': {
      code: 'limit-problem',
      field: 'tension',
      problem: { kind: 'over-scale', max: 5500 },
    },
    'limit-not-set': { code: 'limit-not-set', quantity: 'payout' },
    'parameter-slot': { code: 'parameter-slot', slot: 9, last: 7 },
    'unit-code': { code: 'unit-code', value: 0.5 },
    'not-json': { code: 'not-json' },
    malformed: { code: 'malformed' },
    'no-store': { code: 'no-store', store: 'x' },
    'no-operation': { code: 'no-operation', store: 'x', op: 'y' },
    'bad-arguments': { code: 'bad-arguments', name: 'x.y' },
    'no-query': { code: 'no-query', query: 'z' },
    'too-many-queries': { code: 'too-many-queries' },
    failed: { code: 'failed', message: 'disk full' },
  };

  it.each(Object.values(EACH))('is worded in both languages: %j', (refusal) => {
    const zh = refusalText(refusal, SCREEN_TEXTS.zh);
    const en = refusalText(refusal, SCREEN_TEXTS.en);
    // Longer than the prefix alone means that a reason follows it; a code with an empty wording
    // would fail here.
    expect(zh.length).toBeGreaterThan(SCREEN_TEXTS.zh.shell.refusedPrefix.length);
    // The sample data holds no Chinese, so a character found here comes from the wording itself.
    expect(en).not.toMatch(CJK);
  });

  // These sentences are written out in full rather than built from the text table, so an edit to
  // the table cannot change the expected text along with the result.
  it('keeps the view-only and the limits’ Chinese words as the console has always shown them', () => {
    expect(refusalText(EACH['view-only'], SCREEN_TEXTS.zh)).toBe(
      '操作未执行：仅查看：此屏幕不能操作控制台 (view-only screen)',
    );
    expect(refusalText(EACH['limit-problem'], SCREEN_TEXTS.zh)).toBe(
      '操作未执行：张力上限不能超过量程 5500',
    );
    expect(refusalText(EACH['limit-problem'], SCREEN_TEXTS.en)).toBe(
      'Not done: Tension limit: Cannot exceed full scale 5500',
    );
  });
});
