// The on-screen keypad of the parameters page: fourteen keys in one row. Each key passes its
// label, as text, to whoever owns the edit.
import type { ReactElement } from 'react';
import { KEYPAD_KEYS, type KeypadKey } from '../../shared/keypad.js';
import { SCREEN_TEXTS, type ScreenTexts } from '../i18n/index.js';
import { Icon } from './icon.js';
import './numeric_keyboard.css';

export { KEYPAD_KEYS, type KeypadKey };

export interface NumericKeyboardProps {
  /** Not given on a screen that may only watch: the keys show the edit but take no tap. */
  readonly onKeyPressed?: (label: KeypadKey) => void;
  readonly texts?: ScreenTexts;
}

/**
 * The erase key's face: the bundled backspace icon, as heavy as the bold labels beside it and
 * the same on every panel, where the "⌫" character would come from whatever system font has it,
 * in its regular weight, or be drawn as a missing-glyph box. Sized to the labels' cap height.
 */
const BACKSPACE_ICON_SIZE = 34;

/**
 * A key fires on click: a touch panel delivers pointer, touch and compatibility mouse events for
 * one tap but only one click, so a tap is one key whatever the panel sends. `touch-action:
 * manipulation` on the keys stops the browser from holding the click back while it waits to see
 * whether a second tap makes a zoom gesture.
 */
export function NumericKeyboard({
  onKeyPressed,
  texts = SCREEN_TEXTS.zh,
}: NumericKeyboardProps): ReactElement {
  const press = (label: KeypadKey) => (onKeyPressed ? () => onKeyPressed(label) : undefined);
  const disabled = onKeyPressed === undefined;
  return (
    <div className="numeric-keyboard" role="group" aria-label={texts.params.keypadName}>
      {KEYPAD_KEYS.map((label) => (
        <div className="keypad-cell" key={label}>
          {label === '⌫' ? (
            // Its name stays the key's label, which the editor takes and tools find it by; its
            // description says what it does.
            <button
              type="button"
              className="keypad-key"
              aria-label={label}
              aria-description={texts.params.backspaceName}
              data-key={label}
              disabled={disabled}
              onClick={press(label)}
            >
              <Icon name="backspace" size={BACKSPACE_ICON_SIZE} />
            </button>
          ) : (
            <button
              type="button"
              className="keypad-key"
              data-key={label}
              disabled={disabled}
              onClick={press(label)}
            >
              {label}
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
