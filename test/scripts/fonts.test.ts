import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  formatUnicodeRange,
  parseFontFaces,
  parseUnicodeRange,
} from '../../scripts/font_ranges.js';
import { screenCodePoints } from '../../scripts/screen_text.js';
import {
  FALLBACK_STYLE_SHEET,
  STYLE_SHEET,
  SUBSET_PREFIX,
  WEIGHTS,
} from '../../scripts/subset_fonts.js';
import { needsFallback } from '../../src/ui/fonts/fallback_fonts.js';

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
// added without a rebuild, and a fallback face that would be loaded for a screen's own text.
describe('the console font', () => {
  const sheet = (name: string) => readFileSync(join(ROOT, 'src/ui/fonts', name), 'utf8');
  const small = parseFontFaces(sheet(STYLE_SHEET));
  const behind = parseFontFaces(sheet(FALLBACK_STYLE_SHEET));
  const faces = [...small, ...behind];
  const wanted = screenCodePoints(ROOT);

  it.each(WEIGHTS)('weight %s covers every character the screens can show', (weight) => {
    const own = faces.filter((f) => f.weight === weight);
    const small = own.filter((f) => f.files.some((file) => file.includes(SUBSET_PREFIX)));
    const fallback = own.filter((f) => !small.includes(f));
    expect(own.every((f) => f.family === 'Noto Sans SC' && f.points !== undefined)).toBe(true);
    const inSmall = new Set(small.flatMap((f) => f.points ?? []));
    const inFallback = new Set(fallback.flatMap((f) => f.points ?? []));
    // A character the family has no glyph for is in neither; one it has is in a small face.
    expect(wanted.filter((p) => !inSmall.has(p) && inFallback.has(p))).toEqual([]);
    expect(wanted.filter((p) => inSmall.has(p)).length).toBeGreaterThan(wanted.length - 3);
    // No fallback face shares a code point with a small face.
    expect([...inSmall].filter((p) => inFallback.has(p))).toEqual([]);
  });

  it('keeps the small faces and the fallback in two style sheets, woff2 only', () => {
    expect(small.every((f) => f.files.every((file) => file.includes(SUBSET_PREFIX)))).toBe(true);
    expect(behind.some((f) => f.files.some((file) => file.includes(SUBSET_PREFIX)))).toBe(false);
    expect(faces.every((f) => f.files.every((file) => file.endsWith('.woff2')))).toBe(true);
  });

  it('asks for the fallback for no screen text, and for any character the small faces lack', () => {
    expect(wanted.filter((p) => needsFallback(String.fromCodePoint(p)))).toEqual([]);
    const inSmall = new Set(small.flatMap((f) => f.points ?? []));
    for (const ch of '門鐘かな€') {
      expect(inSmall.has(ch.codePointAt(0) as number)).toBe(false);
      expect(needsFallback(`depth ${ch}`)).toBe(true);
    }
  });

  it('keeps the whole family behind the small faces', () => {
    const fallbackPoints = new Set(
      faces
        .filter((f) => f.weight === '400' && !f.files.some((file) => file.includes(SUBSET_PREFIX)))
        .flatMap((f) => f.points ?? []),
    );
    // Characters no screen text uses, as a log line may carry: traditional Chinese, kana.
    for (const ch of '門鐘かな') expect(fallbackPoints.has(ch.codePointAt(0) as number)).toBe(true);
  });
});
