// The console's look: a Material colour scheme grown from one seed colour (deep purple), the
// bundled NotoSansSC face, and the body text sizes every screen inherits. The colours of each
// display mode are custom properties in theme/display_modes.css.
import { applyTheme, themeFromSourceColor } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff673ab7;
export const FONT_FAMILY = '"Noto Sans SC", sans-serif';

export const TEXT_SIZES = { bodyLarge: 32, bodyMedium: 32, bodySmall: 24 } as const;

/** Writes the scheme's colour roles as --md-sys-color-* custom properties on the document. */
export function installTheme(target: HTMLElement = document.documentElement): void {
  const theme = themeFromSourceColor(SEED_COLOR);
  applyTheme(theme, { target, dark: false });
  target.style.setProperty('--trovik-font', FONT_FAMILY);
  target.style.setProperty('--trovik-body-large', `${TEXT_SIZES.bodyLarge}px`);
  target.style.setProperty('--trovik-body-medium', `${TEXT_SIZES.bodyMedium}px`);
  target.style.setProperty('--trovik-body-small', `${TEXT_SIZES.bodySmall}px`);
}
