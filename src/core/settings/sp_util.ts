// Typed access to the preferences store, and the keys under which the settings live there.
//
// One `SPUtil` belongs to each settings controller rather than to the process, so every scope (and
// every test) has its own store handle.

import { ALARM_QUANTITIES, type AlarmQuantity } from '../../shared/limit_rules.js';
import type { PreferencesBackend, PreferencesHandle } from '../platform.js';

/** Number of parameter slots of each list that are stored. */
export const STORED_SLOTS = 8;

export const INITIALIZED_KEY = 'initialized';
export const UNIT_DEP_KEY = 'unit_dep';
export const UNIT_SPD_KEY = 'unit_spd';
export const UNIT_TEN_KEY = 'unit_ten';

// The operator's limits and the peak hold, beside the settings. A store written before they
// existed has none of these keys and loads with every limit off and no peak.
export const WARN_PERCENT_KEY = 'warn_percent';
export const PEAK_TENSION_KEY = 'peak_tension';
export const PEAK_DEPTH_KEY = 'peak_depth';
/** Wall-clock ms of the peak; NaN when there has been none since the reset. */
export const PEAK_AT_KEY = 'peak_at';

// How the screens present the console: the language and the display mode, stored as codes (the
// index in LANGUAGES and DISPLAY_MODES). A store written before they existed has neither key and
// loads as Chinese in day mode.
/** A depth preset committed and not yet sent; NaN when none is owed. */
export const PRESET_PENDING_KEY = 'preset_pending';
export const LANGUAGE_KEY = 'display_language';
export const DISPLAY_MODE_KEY = 'display_mode';

export function limitKey(quantity: AlarmQuantity): string {
  return `limit_${quantity}`;
}

export function limitOnKey(quantity: AlarmQuantity): string {
  return `limit_${quantity}_on`;
}

export function para1Key(slot: number): string {
  return `para1_${slot}`;
}

export function para2Key(slot: number): string {
  return `para2_${slot}`;
}

export type PreferenceType = 'double' | 'int' | 'bool';

/** Every key the settings use, with the one type each is stored as. */
export const settingsKeyTypes: ReadonlyMap<string, PreferenceType> = new Map<
  string,
  PreferenceType
>([
  ...Array.from({ length: STORED_SLOTS }, (_, slot): Array<[string, PreferenceType]> => [
    [para1Key(slot), 'double'],
    [para2Key(slot), 'double'],
  ]).flat(),
  [UNIT_DEP_KEY, 'int'],
  [UNIT_SPD_KEY, 'int'],
  [UNIT_TEN_KEY, 'int'],
  [INITIALIZED_KEY, 'bool'],
  ...ALARM_QUANTITIES.map((quantity): Array<[string, PreferenceType]> => [
    [limitKey(quantity), 'double'],
    [limitOnKey(quantity), 'bool'],
  ]).flat(),
  [WARN_PERCENT_KEY, 'double'],
  [PEAK_TENSION_KEY, 'double'],
  [PEAK_DEPTH_KEY, 'double'],
  [PEAK_AT_KEY, 'double'],
  [PRESET_PENDING_KEY, 'double'],
  [LANGUAGE_KEY, 'int'],
  [DISPLAY_MODE_KEY, 'int'],
]);

export class SPUtil {
  readonly #backend: PreferencesBackend;
  #opening: Promise<PreferencesHandle> | undefined;
  #prefs: PreferencesHandle | undefined;

  constructor(backend: PreferencesBackend) {
    this.#backend = backend;
  }

  /** Opens the store once; later calls wait for the same opening. A failed opening is retried. */
  async init(): Promise<void> {
    const opening = (this.#opening ??= this.#backend.open());
    try {
      this.#prefs = await opening;
    } catch (error) {
      if (this.#opening === opening) this.#opening = undefined;
      throw error;
    }
  }

  get isOpen(): boolean {
    return this.#prefs !== undefined;
  }

  /** The open store's handle, for its typed double reads and writes. */
  get prefs(): PreferencesHandle {
    if (!this.#prefs) throw new Error('the preferences store is not open yet');
    return this.#prefs;
  }

  /** The stored integer, or 0 when the key is absent. */
  getInt(key: string): number {
    return this.prefs.getInt(key) ?? 0;
  }

  setInt(key: string, value: number): Promise<void> {
    return this.prefs.setInt(key, value);
  }

  /** The stored boolean, or false when the key is absent. */
  getBool(key: string): boolean {
    return this.prefs.getBool(key) ?? false;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.prefs.setBool(key, value);
  }
}
