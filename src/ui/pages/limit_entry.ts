// What the limits page's keypad makes of a value being typed, and whether the console can take
// it: the keys edit the pending text by the rules of every keypad of the console (shared with
// the parameters page's editor), and "OK" reads it as a decimal number and checks it against
// the limit's range.
import { readDecimal } from '../../shared/decimal.js';
import { limitProblem, warnPercentProblem, type AlarmQuantity } from '../../shared/limit_rules.js';
import { editedText, type KeypadKey } from '../../shared/keypad.js';
import { SCREEN_TEXTS, type ScreenTexts } from '../i18n/index.js';
import { problemWords } from '../i18n/refusal_words.js';

export type Field = AlarmQuantity | 'warnPercent';

type LimitTexts = ScreenTexts['limits'];

/** The keypad's keys on a pending text, by the rules every keypad of the console follows. */
export function typed(text: string, key: KeypadKey): string {
  return editedText(text, key) ?? text;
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
