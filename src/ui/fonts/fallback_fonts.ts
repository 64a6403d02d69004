// The font family behind the screens' own small faces is some four hundred @font-face rules
// (450 KB of style sheet before a single glyph). The screens never need it; a log line from the
// gateway may. So it is loaded the first time the page holds a character outside the small
// faces, and then the page draws that character as the browser would have all along: the faces
// take effect, the browser fetches the slice that has the glyph, and redraws the text.
import { SCREEN_GLYPHS } from './screen_glyphs.js';

const OWN = new Set([...SCREEN_GLYPHS].map((ch) => ch.codePointAt(0) as number));

/** True when `text` holds a character the screens' small faces do not have. */
export function needsFallback(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    // Printable ASCII is in the small faces; control characters are never drawn.
    if (c <= 0x7e || c < 0xa0 || c === 0xfeff) continue;
    if (!OWN.has(c)) return true;
  }
  return false;
}

/**
 * Watches the text under `root` and calls `load` once, as soon as any of it needs the fallback
 * faces (or at once, if it already does). Returns a function that stops watching.
 */
export function loadFallbackWhenNeeded(root: Node, load: () => unknown): () => void {
  if (needsFallback(root.textContent ?? '')) {
    load();
    return () => undefined;
  }
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const texts =
        record.type === 'characterData'
          ? [record.target.textContent ?? '']
          : [...record.addedNodes].map((n) => n.textContent ?? '');
      if (texts.some(needsFallback)) {
        observer.disconnect();
        load();
        return;
      }
    }
  });
  observer.observe(root, { childList: true, characterData: true, subtree: true });
  return () => observer.disconnect();
}
