/*
 * Runs the depth preset holder through simulated console starts to pin which preset counts as
 * still owed. One MemoryPreferences object passed from start to start plays the settings that
 * outlive a stop, while the scope and platform are built afresh. `commit` records the debt under
 * `preset_pending`, `sent` clears it, and loading turns a leftover value into `unsent`.
 */
import { describe, expect, it } from 'vitest';
import { depthPresetProvider } from '../../../src/core/telemetry/depth_preset_provider.js';
import { MemoryPreferences, fakePlatform, scopeWith } from '../../support/fake_platform.js';

/** A console on these settings, its presets' holder loaded. */
async function start(prefs: MemoryPreferences) {
  const platform = fakePlatform({ preferences: prefs });
  const scope = scopeWith(platform);
  const presets = scope.readHolder(depthPresetProvider);
  await presets.loaded;
  return { scope, presets, lines: platform.console.lines };
}

describe('a depth preset across a stop', () => {
  it('is kept while owed, said at the next start and never sent then, until seen', async () => {
    const prefs = new MemoryPreferences({ initialized: true });
    const first = await start(prefs);
    // The debt must be stored by the time `commit` returns, since the scope is disposed with no
    // `sent` call in between.
    first.presets.commit(7);
    expect(prefs.values.get('preset_pending')).toBe(7);
    first.scope.dispose();

    const second = await start(prefs);
    expect(second.scope.read(depthPresetProvider)).toEqual({
      pending: null,
      lastSentDepth: null,
      unsent: 7,
    });
    expect(second.lines).toEqual(['depth preset 7 was not sent before the console stopped']);
    // Said once: the next start finds nothing owed.
    expect(prefs.values.get('preset_pending')).toBeNaN();
    second.presets.acknowledgeUnsent();
    // `toEqual` ignores undefined properties, so this holds whether `unsent` is removed or set to
    // undefined.
    expect(second.scope.read(depthPresetProvider)).toEqual({ pending: null, lastSentDepth: null });
    second.scope.dispose();

    const third = await start(prefs);
    expect(third.scope.read(depthPresetProvider).unsent).toBeUndefined();
    third.scope.dispose();
  });

  it('is no longer owed once a tick has sent it', async () => {
    const prefs = new MemoryPreferences({ initialized: true });
    const { scope, presets } = await start(prefs);
    presets.commit(0);
    // Preset 0 is a real preset, so "nothing owed" is stored as NaN and not as zero.
    presets.sent(0, 0);
    expect(prefs.values.get('preset_pending')).toBeNaN();
    scope.dispose();
    expect((await start(prefs)).scope.read(depthPresetProvider).unsent).toBeUndefined();
  });

  it('keeps owing a preset committed in this run while the settings were opening', async () => {
    const prefs = new MemoryPreferences({ initialized: true, preset_pending: 3 });
    const platform = fakePlatform({ preferences: prefs });
    const scope = scopeWith(platform);
    const presets = scope.readHolder(depthPresetProvider);
    // Committing before `loaded` resolves makes the two values compete: the stored 3 must still
    // surface as `unsent`, and loading must not wipe the newer 12 from the settings.
    presets.commit(12);
    await presets.loaded;
    expect(scope.read(depthPresetProvider)).toEqual({
      pending: 12,
      lastSentDepth: null,
      unsent: 3,
    });
    expect(prefs.values.get('preset_pending')).toBe(12);
    scope.dispose();
  });
});
