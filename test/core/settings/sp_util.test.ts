/*
 * Checks the wrapper around the preferences store: access before init, default answers for absent
 * keys, and how often the store is opened. A small handle over a plain object stands in for the
 * opened store. The wrapper turns an absent value into 0 or false, while the raw handle reached
 * through prefs still gives undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PreferencesHandle } from '../../../src/core/platform.js';
import { SPUtil } from '../../../src/core/settings/sp_util.js';

/**
 * The handle works on the caller's own object, so a write is visible to the next read. A value of
 * the wrong type reads as absent.
 */
function handle(values: Record<string, number | boolean>): PreferencesHandle {
  const number = (key: string) => {
    const value = values[key];
    return typeof value === 'number' ? value : undefined;
  };
  return {
    getDouble: number,
    getInt: number,
    getBool: (key) => {
      const value = values[key];
      return typeof value === 'boolean' ? value : undefined;
    },
    setDouble: async () => {},
    setInt: async (key, value) => void (values[key] = value),
    setBool: async (key, value) => void (values[key] = value),
  };
}

describe('SPUtil', () => {
  // The errors are thrown at the call itself, even by setBool, whose normal result is awaited
  // elsewhere.
  it('fails every access before init has completed, and writes nothing', () => {
    const sp = new SPUtil({ open: async () => handle({}) });
    expect(() => sp.getInt('unit_dep')).toThrow('not open');
    expect(() => sp.setBool('initialized', true)).toThrow('not open');
    expect(() => sp.prefs).toThrow('not open');
  });

  it('answers absent keys with 0 and false, and stored ones as stored', async () => {
    const values: Record<string, number | boolean> = { unit_ten: 2 };
    const sp = new SPUtil({ open: async () => handle(values) });
    await sp.init();
    expect(sp.getInt('unit_dep')).toBe(0);
    expect(sp.getInt('unit_ten')).toBe(2);
    expect(sp.getBool('initialized')).toBe(false);
    await sp.setBool('initialized', true);
    expect(sp.getBool('initialized')).toBe(true);
    expect(sp.prefs.getDouble('para1_0')).toBeUndefined();
  });

  it('opens the store once however often init is called, and again after a failed opening', async () => {
    const open = vi
      .fn<() => Promise<PreferencesHandle>>()
      .mockRejectedValueOnce(new Error('busy'))
      .mockResolvedValue(handle({}));
    const sp = new SPUtil({ open });
    await expect(sp.init()).rejects.toThrow('busy');
    // Two overlapping calls share one opening. With the failed attempt before them that makes two,
    // and the later init adds none.
    await Promise.all([sp.init(), sp.init()]);
    await sp.init();
    expect(open).toHaveBeenCalledTimes(2);
    expect(sp.isOpen).toBe(true);
  });
});
