// The console's keypad: its keys, and what each does to the text being typed. The parameters
// page's editor (in the host) and the limits page (on the screen) edit by these same rules, so a
// value typed on one keypad behaves as on the other.

/** The keys, in their row on screen; each travels as its label. */
export const KEYPAD_KEYS = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '0',
  '.',
  '-',
  '⌫',
  'OK',
] as const;

export type KeypadKey = (typeof KEYPAD_KEYS)[number];

/**
 * The longest pending text. It holds any value `format` gives, so that re-editing a stored value
 * starts within the cap and a digit erased can be typed again: at most 25 characters, a sign,
 * "0.", five zeros and seventeen digits (-0.0000012345678901234567). That is far more digits
 * than a calibration value has, while a runaway exponent ("1e+2100") cannot build up.
 */
export const MAX_PENDING_LENGTH = 25;

/**
 * The pending text after one key, or undefined for "OK", which commits instead. Keys travel as
 * texts: "←" erases like "⌫", and a text off the keypad that holds a digit is appended whole
 * ("12", "a1"), one without a digit changes nothing.
 */
export function editedText(text: string, key: string): string | undefined {
  let next: string;
  if (key === '⌫' || key === '←') next = text.slice(0, -1);
  else if (key === '-') next = text === '' ? '-' : text;
  else if (key === '.') next = text.includes('.') ? text : `${text}.`;
  else if (key === 'OK') return undefined;
  else next = /[0-9]/.test(key) ? text + key : text;
  return next.length <= MAX_PENDING_LENGTH ? next : text;
}
