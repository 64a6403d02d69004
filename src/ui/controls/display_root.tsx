// Puts the panel's display choice on the page itself: the language tag, so that a screen reader
// speaks the texts in a voice of their language, and the display mode, which the style sheets
// read as custom properties (theme/display_modes.css).
import { useLayoutEffect, type ReactElement, type ReactNode } from 'react';
import { DEFAULT_DISPLAY, LANGUAGE_TAGS } from '../../shared/display.js';
import { useWatch } from '../bridge/hooks.js';

export function DisplayRoot({
  children,
  target = document.documentElement,
}: {
  readonly children: ReactNode;
  readonly target?: HTMLElement;
}): ReactElement {
  const display = useWatch('displayProvider') ?? DEFAULT_DISPLAY;
  useLayoutEffect(() => {
    target.lang = LANGUAGE_TAGS[display.language];
    target.dataset.mode = display.mode;
  }, [target, display.language, display.mode]);
  return <>{children}</>;
}
