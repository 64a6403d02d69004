// The screens' texts in the language the panel chose. A view takes its texts with `useTexts()`
// and its language follows the host's display store, so every screen switches at once.
//
// A page that keeps its texts in its own module (a table of its own, beside its code) declares
// the shape once and gives one table per language, and the compiler holds it to both:
//
//   interface TrendTexts { readonly title: string; readonly window: (minutes: number) => string }
//   const TREND_TEXTS: PageTexts<TrendTexts> = { zh: { ... }, en: { ... } };
//   const t = usePageTexts(TREND_TEXTS);
//
// Its page title joins `home.pageTitles` in both tables here, where the home screen finds it.
import { DEFAULT_DISPLAY, type Language } from '../../shared/display.js';
import { useWatch } from '../bridge/hooks.js';
import { EN } from './en.js';
import type { ScreenTexts } from './texts.js';
import { ZH } from './zh.js';

export type { ScreenTexts } from './texts.js';

/** One table of a page's texts per language. */
export type PageTexts<T> = { readonly [L in Language]: T };

export const SCREEN_TEXTS: PageTexts<ScreenTexts> = { zh: ZH, en: EN };

/** Each language named in itself, so that whoever cannot read the other finds their own. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { zh: '中文', en: 'English' };

/** The language the panel chose; Chinese until the host has said. */
export function useLanguage(): Language {
  return useWatch('displayProvider')?.language ?? DEFAULT_DISPLAY.language;
}

export function useTexts(): ScreenTexts {
  return SCREEN_TEXTS[useLanguage()];
}

export function usePageTexts<T>(table: PageTexts<T>): T {
  return table[useLanguage()];
}
