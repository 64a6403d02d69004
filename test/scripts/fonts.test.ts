import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  formatUnicodeRange,
  parseFontFaces,
  parseUnicodeRange,
} from '../../scripts/font_ranges.js';
import {
  carriedCodePoints,
  screenCodePoints,
  sourceCodePoints,
} from '../../scripts/screen_text.js';
import { STYLE_SHEET, SUBSET_PREFIX, WEIGHTS } from '../../scripts/subset_fonts.js';

const ROOT = join(import.meta.dirname, '..', '..');

describe('unicode-range text', () => {
  it.each([
    ['U+20-22,U+41', [0x20, 0x21, 0x22, 0x41], 'U+20-22,U+41'],
    ['u+4e00, U+4E01', [0x4e00, 0x4e01], 'U+4e00-4e01'],
    ['U+4?', [...Array(16).keys()].map((i) => 0x40 + i), 'U+40-4f'],
    ['U+41,U+41-42', [0x41, 0x42], 'U+41-42'],
  ])('%s', (text, points, shortest) => {
    expect(parseUnicodeRange(text)).toEqual(points);
    expect(formatUnicodeRange(points)).toBe(shortest);
  });

  it('refuses a range that runs backwards', () => {
    expect(() => parseUnicodeRange('U+42-41')).toThrow(/bad unicode-range/);
  });
});

// The generated style sheet is built from the sources by npm run build; these catch a screen text
// added without a rebuild, and a screen that would load more than its own faces.
describe('the console font', () => {
  const faces = parseFontFaces(readFileSync(join(ROOT, 'src/ui/fonts', STYLE_SHEET), 'utf8'));
  const wanted = screenCodePoints(ROOT);
  const own = sourceCodePoints(ROOT);

  it.each(WEIGHTS)('weight %s has every character the screens can show', (weight) => {
    const mine = faces.filter((f) => f.weight === weight);
    expect(mine.every((f) => f.family === 'Noto Sans SC' && f.points !== undefined)).toBe(true);
    const points = mine.flatMap((f) => f.points ?? []);
    // No two faces share a character: a font load picks one face, whatever the browser's order.
    expect(points.length).toBe(new Set(points).size);
    const covered = new Set(points);
    // A few the family has no glyph for (the keypad's "⌫") are left to the system's fonts.
    expect(wanted.filter((p) => !covered.has(p)).length).toBeLessThan(5);
    expect(points.filter((p) => !wanted.includes(p))).toEqual([]);
  });

  // The dashboard loads one file per weight: the characters a log line may carry are in faces of
  // their own, fetched only by a page that shows one.
  it.each(WEIGHTS)("weight %s keeps the screens' own characters in one face", (weight) => {
    const main = faces.find((f) => f.weight === weight && f.files[0]?.endsWith(`${weight}.woff2`));
    const inMain = new Set(main?.points ?? []);
    // Only a few symbols the family's Chinese face lacks (arrows, ≥, ∞, ⌫) come from elsewhere;
    // every Chinese character of the screens is in it.
    const elsewhere = own.filter((p) => !inMain.has(p));
    expect(elsewhere.filter((p) => p >= 0x2e80)).toEqual([]);
    expect(elsewhere.length).toBeLessThanOrEqual(8);
    const carriedOnly = carriedCodePoints().filter((p) => !own.includes(p));
    expect(carriedOnly.filter((p) => inMain.has(p))).toEqual([]);
  });

  // Everything else comes from the system's fonts: nothing of the family beyond these is shipped.
  it('names only its own small woff2 faces', () => {
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) {
      expect(face.files).toHaveLength(1);
      expect(face.files[0]).toMatch(new RegExp(`^\\./${SUBSET_PREFIX}[0-9a-z-]+\\.woff2$`));
    }
  });
});
