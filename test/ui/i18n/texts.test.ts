// The text tables. Their shape is the compiler's to check; what it cannot see is an English text
// left in Chinese, or a text that takes values and drops one.
import { describe, expect, it } from 'vitest';
import { SCREEN_TEXTS } from '../../../src/ui/i18n/index.js';
import { PAGE_COUNT } from '../../../src/ui/pages/home_page.js';

const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

interface Shown {
  readonly path: string;
  readonly text: string;
  /** How many values the text is given. */
  readonly values: number;
}

/** Every text of a table as shown, the texts with values given recognisable ones: «0», «1». */
function shown(table: unknown, path = ''): Shown[] {
  if (typeof table === 'string') return [{ path, text: table, values: 0 }];
  if (typeof table === 'function') {
    const args = Array.from({ length: table.length }, (_, i) => `«${i}»`);
    const text = String((table as (...a: string[]) => unknown)(...args));
    return [{ path, text, values: table.length }];
  }
  return Object.entries(table as Record<string, unknown>).flatMap(([key, value]) =>
    shown(value, path === '' ? key : `${path}.${key}`),
  );
}

const marks = (text: string): string[] => (text.match(/«\d»/g) ?? []).sort();

describe('the screen texts', () => {
  const zh = shown(SCREEN_TEXTS.zh);
  const en = shown(SCREEN_TEXTS.en);

  it('have the same texts in both languages, in the same places', () => {
    expect(en.map((t) => t.path)).toEqual(zh.map((t) => t.path));
  });

  it('have no Chinese left in English', () => {
    expect(en.filter((t) => CJK.test(t.text)).map((t) => t.path)).toEqual([]);
  });

  it.each([
    ['zh', zh],
    ['en', en],
  ])('show every value they are given, once (%s)', (_language, texts) => {
    for (const t of texts) {
      expect(marks(t.text), t.path).toEqual(Array.from({ length: t.values }, (_, i) => `«${i}»`));
    }
  });

  it('name every page of the cycle', () => {
    expect(SCREEN_TEXTS.zh.home.pageTitles).toHaveLength(PAGE_COUNT);
    expect(SCREEN_TEXTS.en.home.pageTitles).toHaveLength(PAGE_COUNT);
  });
});
