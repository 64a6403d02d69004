// What the limits page's keypad makes of a value being typed, and whether the console can take
// it: the keys edit the pending text by the same rules as on the parameters page, and "OK" reads
// it as a decimal number and checks it against the limit's range.
import { readDecimal } from '../../shared/decimal.js';
import {
  limitProblem,
  warnPercentProblem,
  type AlarmQuantity,
  type LimitProblem,
} from '../../shared/limit_rules.js';
import type { KeypadKey } from '../controls/numeric_keyboard.js';
import { SCREEN_TEXTS, type ScreenTexts } from '../i18n/index.js';

export type Field = AlarmQuantity | 'warnPercent';

type LimitTexts = ScreenTexts['limits'];

/** The keypad's keys on a pending text, by the same rules as the parameters page. */
export function typed(text: string, key: KeypadKey): string {
  switch (key) {
    case '⌫':
      return text.slice(0, -1);
    case '-':
      return text === '' ? '-' : text;
    case '.':
      return text.includes('.') ? text : `${text}.`;
    case 'OK':
      return text;
    default:
      return text + key;
  }
}

/** A problem with a limit, in the screen's language. */
export function problemWords(problem: LimitProblem, t: LimitTexts): string {
  switch (problem.kind) {
    case 'not-a-number':
      return t.notANumber;
    case 'negative':
      return t.negative;
    case 'zero':
      return t.zero;
    case 'over-scale':
      return t.overScale(String(problem.max));
    case 'below-percent':
      return t.belowPercent(String(problem.min));
    case 'over-percent':
      return t.overPercent(String(problem.max));
  }
}

/** Why a typed text cannot be taken for the field, or the value it gives. */
export function entryOf(
  field: Field,
  text: string,
  t: LimitTexts = SCREEN_TEXTS.zh.limits,
): { readonly value: number } | { readonly refusal: string } {
  if (text.trim() === '') return { refusal: t.enterValue };
  const value = readDecimal(text);
  if (value === undefined) return { refusal: t.notANumber };
  const problem = field === 'warnPercent' ? warnPercentProblem(value) : limitProblem(field, value);
  return problem === undefined ? { value } : { refusal: problemWords(problem, t) };
}
