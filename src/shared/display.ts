// How the screens present the console to the people at the panel: the language of every text
// and the display mode for the light on deck. These belong to the panel, not to the calibration:
// they change no value, no unit and no command, and every screen shows the panel's choice.

/** Chinese first: it is what a console with no choice stored shows. */
export const LANGUAGES = ['zh', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

/**
 * day: the console's own look; night: dark and dim, red-shifted, for a dark deck or bridge where
 * the eyes must stay adapted to the dark; sunlight: the highest contrast, for glare at noon.
 */
export const DISPLAY_MODES = ['day', 'night', 'sunlight'] as const;
export type DisplayMode = (typeof DISPLAY_MODES)[number];

export interface DisplayFields {
  readonly language: Language;
  readonly mode: DisplayMode;
}

export const DEFAULT_DISPLAY: DisplayFields = { language: 'zh', mode: 'day' };

/** The language tag of the page, so that a screen reader picks a voice of that language. */
export const LANGUAGE_TAGS: Readonly<Record<Language, string>> = { zh: 'zh-CN', en: 'en' };
