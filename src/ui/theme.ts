// The console's look: a Material colour scheme grown from one seed colour (deep purple), the
// bundled NotoSansSC face, and the body text sizes every screen inherits.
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

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/**
 * A text shadow of blur radius R: a Gaussian of standard deviation 0.57735 R + 0.5 beneath the
 * glyphs. CSS takes the blur as twice the standard deviation.
 */
export function textShadow(dx: number, dy: number, blurRadius: number, argb: number): string {
  const sigma = 0.57735 * blurRadius + 0.5;
  return `${dx}px ${dy}px ${Number((2 * sigma).toFixed(3))}px ${cssColor(argb)}`;
}

export const COLORS = {
  background: 0xfffafafa,
  blueAccent: 0xff448aff,
  blue: 0xff2196f3,
  black26: 0x42000000,
  black54: 0x8a000000,
  black87: 0xdd000000,
} as const;
