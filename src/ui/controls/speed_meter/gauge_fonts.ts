// The gauges' faces ask for their fonts only once they are made, after the page's script has
// run and the dashboard has been laid out; with the CPU of a panel that is most of a second in.
// Asked for as the page starts, the fonts are there by then, and the gauges' still layers are
// drawn once, in the right face, instead of in a stand-in face first and again when it arrives.
import { GAUGE_FONTS } from './painter.js';

/** Starts loading every face a gauge draws with; never fails. */
export function warmGaugeFonts(): void {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  for (const font of Object.values(GAUGE_FONTS)) {
    // Each face holds every glyph of the screens: one character of it fetches the whole face.
    document.fonts.load(font, '0').catch(() => undefined);
  }
}
