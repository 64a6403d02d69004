// What the limits page's keypad makes of a value being typed, and whether the console can take
// it: the keys edit the pending text by the same rules as on the parameters page, and "OK" reads
// it as a decimal number and checks it against the limit's range.
import { readDecimal } from '../../shared/decimal.js';
import { limitProblem, warnPercentProblem, type AlarmQuantity } from '../../shared/limit_rules.js';
import type { KeypadKey } from '../controls/numeric_keyboard.js';
import { SCREEN_TEXTS, type ScreenTexts } from '../i18n/index.js';
import { problemWords } from '../i18n/limit_words.js';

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
