// The console's look: a Material colour scheme grown from one seed colour (deep purple), the
// bundled NotoSansSC face, and the body text sizes every screen inherits. The scheme is computed
// when the seed changes (scripts/material_scheme.ts), not on every page load. The colours of
// each display mode are custom properties in theme/display_modes.css.
import { MATERIAL_SCHEME } from './theme/material_scheme.js';

export const SEED_COLOR = 0xff673ab7;
export const FONT_FAMILY = '"Noto Sans SC", sans-serif';

export const TEXT_SIZES = { bodyLarge: 32, bodyMedium: 32, bodySmall: 24 } as const;

/** Writes the scheme's colour roles as --md-sys-color-* custom properties on the document. */
export function installTheme(target: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(MATERIAL_SCHEME))
    target.style.setProperty(name, value);
  target.style.setProperty('--trovik-font', FONT_FAMILY);
  target.style.setProperty('--trovik-body-large', `${TEXT_SIZES.bodyLarge}px`);
  target.style.setProperty('--trovik-body-medium', `${TEXT_SIZES.bodyMedium}px`);
  target.style.setProperty('--trovik-body-small', `${TEXT_SIZES.bodySmall}px`);
}
