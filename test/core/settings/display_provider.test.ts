/*
 * Checks how the language and display mode are loaded from the preferences, changed and saved.
 * Each test builds a scope over a fake platform and waits for the controller's loaded promise,
 * then compares the record, the writes and the console lines. The stored codes are 0 for zh and 1
 * for en, and 0, 1 and 2 for day, night and sunlight.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceValue, PreferencesBackend } from '../../../src/core/platform.js';
import { displayProvider } from '../../../src/core/settings/display_provider.js';
import type { DisplayFields } from '../../../src/shared/display.js';
import { MemoryPreferences, fakePlatform, scopeWith } from '../../support/fake_platform.js';

/**
 * The store, the controller and the console lines come from one platform, so a second call with
 * the saved values acts as a restart of the program.
 */
async function loaded(stored: Record<string, PreferenceValue> = {}) {
  const prefs = new MemoryPreferences(stored);
  const platform = fakePlatform({ preferences: prefs });
  const scope = scopeWith(platform);
  const controller = scope.readHolder(displayProvider);
  await controller.loaded;
  return { scope, controller, prefs, lines: platform.console.lines };
}

describe('the display choice', () => {
  // Each code is judged on its own: in the last case the language 0.5 falls back to zh while the
  // valid mode 1 is kept as night. A load writes nothing, so an unknown code stays in the store.
  it.each<[string, Record<string, PreferenceValue>, DisplayFields, string[]]>([
    [
      'a store from before there was a choice: Chinese, day mode',
      { initialized: true, para1_1: 1280, unit_ten: 1, limit_tension: 5000 },
      { language: 'zh', mode: 'day' },
      [],
    ],
    [
      'a stored choice',
      { display_language: 1, display_mode: 2 },
      { language: 'en', mode: 'sunlight' },
      [],
    ],
    [
      'codes no console wrote: the defaults, and a line for each',
      { display_language: 7, display_mode: -1 },
      { language: 'zh', mode: 'day' },
      ['stored language 7 is unknown; it is zh', 'stored display mode -1 is unknown; it is day'],
    ],
    [
      'a fractional code, as a hand-edited file may hold',
      { display_language: 0.5, display_mode: 1 },
      { language: 'zh', mode: 'night' },
      ['stored language 0.5 is unknown; it is zh'],
    ],
  ])('load %s', async (_what, stored, expected, lines) => {
    const { scope, prefs, lines: printed } = await loaded(stored);
    expect(scope.read(displayProvider)).toEqual(expected);
    expect(prefs.writes).toEqual([]);
    expect(printed).toEqual(lines);
  });

  it('saves both keys at each change, says so once, and the next run loads what was saved', async () => {
    const { controller, prefs, lines } = await loaded();
    controller.setLanguage('en');
    controller.setMode('night');
    // Choosing what is shown already changes nothing and writes nothing.
    controller.setMode('night');
    // Each change writes both keys, the unchanged one too, so two changes give four writes. The
    // repeated night adds neither a write nor a line.
    expect(prefs.writes).toEqual([
      ['display_language', 1],
      ['display_mode', 0],
      ['display_language', 1],
      ['display_mode', 1],
    ]);
    expect(lines).toEqual(['display: language en, mode day', 'display: language en, mode night']);
    const next = await loaded(Object.fromEntries(prefs.values));
    expect(next.scope.read(displayProvider)).toEqual({ language: 'en', mode: 'night' });
  });

  // The early choice wins as a whole: the stored language 1 is English, yet the record stays zh
  // because setMode was applied to the defaults, and that pair is then saved over the stored one.
  it('keeps a choice made while the store was opening, and saves it', async () => {
    let open: () => void = () => {};
    const prefs = new MemoryPreferences({ display_language: 1, display_mode: 1 });
    const slow: PreferencesBackend = {
      open: () => new Promise((resolve) => (open = () => resolve(prefs.open()))),
    };
    const scope = scopeWith(fakePlatform({ preferences: slow }));
    const controller = scope.readHolder(displayProvider);
    controller.setMode('sunlight');
    // The variable holds the resolver only once the controller has called open on the store.
    // Called before that, it would be the empty function and loaded would never settle.
    open();
    await controller.loaded;
    expect(scope.read(displayProvider)).toEqual({ language: 'zh', mode: 'sunlight' });
    expect(prefs.writes).toEqual([
      ['display_language', 0],
      ['display_mode', 2],
    ]);
  });

  it('stays Chinese in day mode when the store cannot be opened', async () => {
    const platform = fakePlatform({
      preferences: { open: () => Promise.reject(new Error('EACCES')) },
    });
    const scope = scopeWith(platform);
    // The loaded promise resolves even when opening fails, so a caller can await it without a
    // catch; the failure appears only as a console line.
    await scope.readHolder(displayProvider).loaded;
    expect(scope.read(displayProvider)).toEqual({ language: 'zh', mode: 'day' });
    expect(platform.console.lines).toEqual(['加载显示设置失败: EACCES']);
  });
});
