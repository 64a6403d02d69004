// The on-screen keypad of the parameters page: fourteen keys in one row. Each key passes its
// label, as text, to whoever owns the edit.
import type { ReactElement } from 'react';
import './numeric_keyboard.css';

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

export interface NumericKeyboardProps {
  readonly onKeyPressed: (label: KeypadKey) => void;
}

/**
 * A key fires on click: a touch panel delivers pointer, touch and compatibility mouse events for
 * one tap but only one click, so a tap is one key whatever the panel sends. `touch-action:
 * manipulation` on the keys stops the browser from holding the click back while it waits to see
 * whether a second tap makes a zoom gesture.
 */
export function NumericKeyboard({ onKeyPressed }: NumericKeyboardProps): ReactElement {
  return (
    <div className="numeric-keyboard" role="group" aria-label="keypad">
      {KEYPAD_KEYS.map((label) => (
        <div className="keypad-cell" key={label}>
          <button type="button" className="keypad-key" onClick={() => onKeyPressed(label)}>
            {label}
          </button>
        </div>
      ))}
    </div>
  );
}
