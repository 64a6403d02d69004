// The custom properties Material's own applyTheme writes for the light scheme of a seed colour,
// computed the same way, without a document.
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

export function schemeProperties(seed: number): Record<string, string> {
  const scheme = themeFromSourceColor(seed).schemes.light.toJSON();
  return Object.fromEntries(
    Object.entries(scheme).map(([key, value]) => [
      `--md-sys-color-${key.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase()}`,
      hexFromArgb(value),
    ]),
  );
}
