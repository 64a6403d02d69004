// The settings controller: owns the `UserData` record, loads the persisted settings once, saves
// them whole at every change (only what changed, over a file that could not be read), and steps
// the home screen's page cycle.

import { isRaspberryPi } from '../device/board_probe.js';
import { UserData } from './user_data.js';
import { platformProvider, type Platform } from '../platform.js';
import { errorText, localIpAddress, readMemoryReport } from '../device/device_info.js';
import {
  INITIALIZED_KEY,
  SPUtil,
  STORED_SLOTS,
  UNIT_DEP_KEY,
  UNIT_SPD_KEY,
  UNIT_TEN_KEY,
  para1Key,
  para2Key,
} from './sp_util.js';
import { StateHolder, holderStore, type Ref } from '../state/index.js';
import { doubleText } from '../../shared/double_text.js';
import { RefusedError } from '../../shared/refusals.js';
import { issue } from './stored_holder.js';
import { PULSES_FRAME_MAX, pulsesSent, truncate } from '../telemetry/frames.js';

/** The first console's five pages, then the limits page (5), the casts page (6), the trend (7). */
export const PAGES = 8;
const INFO_PAGE = 3;

/** Slots of the record that exists before the load has completed. */
const FIRST_RECORD_SLOTS = 16;

// Values a console starts with before the operator has set anything: 1280 pulses per metre and no
// correction on both encoders, tension coefficient k of 1 on both channels.
const FIRST_RUN_PARA1: readonly number[] = [0, 1280, 1, 1280, 1, 0, 0, 0];
const FIRST_RUN_PARA2: readonly number[] = [0, 10000, 0, 10000, 0, 0, 0, 0];

// An encoder's pulses per metre and its correction per 10,000 m outside these bounds would make
// every depth reading wrong, so the encoder of row 1 falls back to its first-run values (and the
// parameter editor refuses them at entry).
export const PULSES_MIN = 2;
export const PULSES_MAX = 100000;
const PULSES_DEFAULT = 1280;
export const CORRECTION_MIN = 5000;
export const CORRECTION_MAX = 15000;
const CORRECTION_DEFAULT = 10000;

/** Within both bounds; NaN is not, so a stored NaN is replaced like any value out of range. */
function within(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

function firstRecord(): UserData {
  const zeros = (): number[] => Array.from({ length: FIRST_RECORD_SLOTS }, () => 0);
  return new UserData({
    page: 0,
    para1: zeros(),
    para2: zeros(),
    address: '',
    isPI: false,
    memInfo: '',
    unitDEP: 0,
    unitSPD: 0,
    unitTEN: 0,
  });
}

function withSlot(list: readonly number[], index: number, value: number): number[] {
  const next = [...list];
  next[index] = value;
  return next;
}

function checkIndex(list: readonly number[], index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RefusedError({ code: 'parameter-slot', slot: index, last: list.length - 1 });
  }
}

function checkCode(code: number): void {
  // The store keeps unit codes as integers; anything else could not be saved.
  if (!Number.isSafeInteger(code)) throw new RefusedError({ code: 'unit-code', value: code });
}

/**
 * unloaded: `build` has not run; loading: the load is waiting for the store or the board probe;
 * loaded: the record holds the stored settings; failed: the store could not be opened.
 */
type LoadPhase = 'unloaded' | 'loading' | 'loaded' | 'failed';

/** A change of the operator's, kept to be made again on top of the loaded settings. */
type HeldChange = (record: UserData) => UserData;

/** A committed change of a parameter slot or a unit code, with its value before and after. */
export type SettingChange =
  | {
      readonly kind: 'parameter';
      readonly list: 'para1' | 'para2';
      readonly slot: number;
      readonly from: number;
      readonly to: number;
    }
  | {
      readonly kind: 'unit';
      readonly unit: 'depth' | 'speed' | 'tension';
      readonly from: number;
      readonly to: number;
    };

export type SettingChangeListener = (change: SettingChange) => void;

export class UserController extends StateHolder<UserData> {
  #phase: LoadPhase = 'unloaded';
  #platform: Platform | undefined;
  #prefs: SPUtil | undefined;
  readonly #held: HeldChange[] = [];
  /** The keys the held changes touch. */
  readonly #heldKeys = new Set<string>();
  /**
   * The store's file could not be read at the start, so the record holds first-run values that
   * must never reach it: only the keys the operator changes are written, for the whole run.
   */
  #fileUnread = false;
  readonly #commitListeners = new Set<SettingChangeListener>();
  #settleLoad: () => void = () => {};

  /**
   * Settles once the load has ended: the record then holds the stored settings (or, when the
   * store could not be opened, the first record, with a console line saying so). Never rejects.
   */
  readonly loaded: Promise<void> = new Promise((resolve) => {
    this.#settleLoad = resolve;
  });

  /** True once the record holds the stored settings; never when the store could not be opened. */
  get hasLoaded(): boolean {
    return this.#phase === 'loaded';
  }

  override build(ref: Ref): UserData {
    this.#platform = ref.read(platformProvider);
    this.#prefs = new SPUtil(this.#platform.preferences);
    if (this.#phase === 'unloaded') {
      this.#phase = 'loading';
      this._loadConfig().then(
        () => this.#settleLoad(),
        (error: unknown) => {
          this.#phase = 'failed';
          this.#held.length = 0;
          this.#heldKeys.clear();
          this.#console.line(`加载设置失败: ${errorText(error)}`);
          this.#settleLoad();
        },
      );
    }
    return firstRecord();
  }

  /** Calls the listener after every committed parameter or unit change (the audit trail). */
  onCommit(listener: SettingChangeListener): () => void {
    const own: SettingChangeListener = (change) => listener(change);
    this.#commitListeners.add(own);
    return () => this.#commitListeners.delete(own);
  }

  #committed(change: SettingChange): void {
    for (const listener of [...this.#commitListeners]) listener(change);
  }

  updateValue1(index: number, value: number): void {
    this.#updateSlot('para1', index, value);
  }

  updateValue2(index: number, value: number): void {
    this.#updateSlot('para2', index, value);
  }

  /** One slot of a parameter list: print, replace, print the list, save. */
  #updateSlot(list: 'para1' | 'para2', index: number, value: number): void {
    // The line does not say which list: both updates print the same prefix.
    this.#console.line(`in user_provider ${index} ${doubleText(value)}`);
    checkIndex(this.state[list], index);
    const from = this.state[list][index] as number;
    this.state = this.state.copyWith({ [list]: withSlot(this.state[list], index, value) });
    this.#committed({ kind: 'parameter', list, slot: index, from, to: value });
    this.#printSlots(this.state[list]);
    const key = list === 'para1' ? para1Key(index) : para2Key(index);
    this.#changed(
      (record) =>
        index < record[list].length
          ? record.copyWith({ [list]: withSlot(record[list], index, value) })
          : record,
      index < STORED_SLOTS ? [key] : [],
    );
  }

  updateUnitDep(code: number): void {
    checkCode(code);
    const from = this.state.unitDEP;
    this.state = this.state.copyWith({ unitDEP: code });
    this.#committed({ kind: 'unit', unit: 'depth', from, to: code });
    this.#changed((record) => record.copyWith({ unitDEP: code }), [UNIT_DEP_KEY]);
  }

  updateUnitSpd(code: number): void {
    checkCode(code);
    const from = this.state.unitSPD;
    this.state = this.state.copyWith({ unitSPD: code });
    this.#committed({ kind: 'unit', unit: 'speed', from, to: code });
    this.#changed((record) => record.copyWith({ unitSPD: code }), [UNIT_SPD_KEY]);
  }

  updateUnitTen(code: number): void {
    checkCode(code);
    const from = this.state.unitTEN;
    this.state = this.state.copyWith({ unitTEN: code });
    this.#committed({ kind: 'unit', unit: 'tension', from, to: code });
    this.#changed((record) => record.copyWith({ unitTEN: code }), [UNIT_TEN_KEY]);
  }

  /**
   * Steps to the next page. The step into the log page first gathers the memory report and, on a
   * Raspberry Pi, the local address, for the check page that follows it.
   */
  async updatePage(): Promise<void> {
    const next = (this.state.page + 1) % PAGES;
    if (next !== INFO_PAGE) {
      this.state = this.state.copyWith({ page: next });
      return;
    }
    await this.#showWithDeviceInfo(next);
  }

  /**
   * Goes straight to a page, as the page list does. A jump into the log page or past it onto the
   * check page gathers the device information as the step into the log page does, so that the
   * check page never shows what was gathered long before, or nothing.
   */
  async showPage(page: number): Promise<void> {
    if (!Number.isInteger(page) || page < 0 || page >= PAGES) {
      throw new RefusedError({ code: 'page', page, last: PAGES - 1 });
    }
    if (page === this.state.page) return;
    if (page === INFO_PAGE || (page === INFO_PAGE + 1 && this.state.page !== INFO_PAGE)) {
      await this.#showWithDeviceInfo(page);
      return;
    }
    this.state = this.state.copyWith({ page });
  }

  async #showWithDeviceInfo(next: number): Promise<void> {
    let memInfo = '';
    try {
      memInfo = await this._getRamInfo();
    } catch (error) {
      // Without a memory report the check page shows none; the cycle must still move on, or the
      // log and check pages could never be reached.
      this.#console.line(`读取内存信息失败: ${errorText(error)}`);
    }
    if (this.state.isPI) {
      const address = await this.getLocalIpAddress();
      this.state = this.state.copyWith({ page: next, address, memInfo });
    } else {
      this.state = this.state.copyWith({ page: next, memInfo });
    }
  }

  /** The board's local IPv4 address, or ""; never fails. */
  async getLocalIpAddress(): Promise<string> {
    this.#console.line('get local ip address');
    return localIpAddress(this.#platformOrFail.network, this.#console);
  }

  /** The first three lines of the memory report, whitespace made single spaces. */
  async _getRamInfo(): Promise<string> {
    return readMemoryReport(this.#platformOrFail.files);
  }

  /**
   * Loads every setting and replaces the record once. Changes the operator made while the load
   * was waiting are made again on top of the loaded values and saved, so none is lost. The first
   * run saves its values along with the flag, so that every key is stored from then on; but a
   * file that is there and could not be read is no first run, and gets only the changes made.
   */
  async _loadConfig(): Promise<void> {
    const sp = this.#store;
    await sp.init();
    const isPI = await isRaspberryPi(this.#platformOrFail.files);

    const para1: number[] = Array.from({ length: STORED_SLOTS }, () => 0);
    const para2: number[] = Array.from({ length: STORED_SLOTS }, () => 0);
    let unitDEP = 0;
    let unitSPD = 0;
    let unitTEN = 0;
    this.#fileUnread = sp.prefs.fileUnread === true;
    const firstRun = !sp.getBool(INITIALIZED_KEY);
    if (firstRun) {
      para1.splice(0, STORED_SLOTS, ...FIRST_RUN_PARA1);
      para2.splice(0, STORED_SLOTS, ...FIRST_RUN_PARA2);
    } else {
      for (let slot = 0; slot < STORED_SLOTS; slot += 1) {
        para1[slot] = sp.prefs.getDouble(para1Key(slot)) ?? 0;
        para2[slot] = sp.prefs.getDouble(para2Key(slot)) ?? 0;
      }
      unitDEP = sp.getInt(UNIT_DEP_KEY);
      unitSPD = sp.getInt(UNIT_SPD_KEY);
      unitTEN = sp.getInt(UNIT_TEN_KEY);
    }

    // The depth preset never survives a restart: a preset loaded here would go out at the first
    // tick and set the controller's depth count to a value nobody entered in this run.
    para1[0] = 0;
    para2[0] = 0;
    if (!within(para1[1]!, PULSES_MIN, PULSES_MAX)) para1[1] = PULSES_DEFAULT;
    if (!within(para2[1]!, CORRECTION_MIN, CORRECTION_MAX)) para2[1] = CORRECTION_DEFAULT;
    // A stored value above what the pulses frame carries (kept from before the keypad refused
    // one) still loads, as the file's range allows, but the controller is sent its low 16 bits
    // and counts every metre wrong: whoever reads the journal after a wrong depth must find it.
    const pulses = truncate(para1[1]!);
    if (pulses > PULSES_FRAME_MAX) {
      this.#console.line(
        `settings: pulses per metre ${doubleText(para1[1]!)} are more than the controller's ` +
          `16 bits carry; it is sent ${pulsesSent(pulses)}`,
      );
    }

    let record = this.state.copyWith({ para1, para2, isPI, unitDEP, unitSPD, unitTEN });
    const held = this.#held.splice(0);
    const heldKeys = new Set(this.#heldKeys);
    this.#heldKeys.clear();
    for (const change of held) record = change(record);
    this.#phase = 'loaded';
    this.state = record;

    if (this.#fileUnread) {
      if (heldKeys.size > 0) this.#startSave(heldKeys);
      return;
    }
    if (firstRun || held.length > 0) this.#startSave();
    // The flag goes last: a store that holds it then holds every value of the first run too.
    if (firstRun) issue(sp.setBool(INITIALIZED_KEY, true));
  }

  /**
   * Writes the current record's slots 0 to 7 and its three unit codes, nineteen keys in all, or
   * only those of them in `only`.
   */
  async _saveConfig(only?: ReadonlySet<string>): Promise<void> {
    const sp = this.#store;
    const { para1, para2, unitDEP, unitSPD, unitTEN } = this.state;
    const prefs = sp.prefs;
    const wanted = (key: string): boolean => only === undefined || only.has(key);
    for (let slot = 0; slot < STORED_SLOTS; slot += 1) {
      if (wanted(para1Key(slot))) issue(prefs.setDouble(para1Key(slot), para1[slot] ?? 0));
      if (wanted(para2Key(slot))) issue(prefs.setDouble(para2Key(slot), para2[slot] ?? 0));
    }
    if (wanted(UNIT_DEP_KEY)) issue(sp.setInt(UNIT_DEP_KEY, unitDEP));
    if (wanted(UNIT_SPD_KEY)) issue(sp.setInt(UNIT_SPD_KEY, unitSPD));
    if (wanted(UNIT_TEN_KEY)) issue(sp.setInt(UNIT_TEN_KEY, unitTEN));
  }

  /**
   * After a change of a parameter or unit (touching the stored `keys`): save, or hold the change
   * until the load is done.
   */
  #changed(change: HeldChange, keys: readonly string[]): void {
    if (this.#phase === 'loading' || this.#phase === 'unloaded') {
      this.#held.push(change);
      for (const key of keys) this.#heldKeys.add(key);
      return;
    }
    if (this.#fileUnread) {
      if (keys.length > 0) this.#startSave(new Set(keys));
      return;
    }
    this.#startSave();
  }

  #startSave(only?: ReadonlySet<string>): void {
    this._saveConfig(only).catch((error: unknown) => {
      this.#console.line(`保存设置失败: ${errorText(error)}`);
    });
  }

  #printSlots(list: readonly number[]): void {
    list.forEach((value, slot) => this.#console.line(`xxy ${slot} ${doubleText(value)}`));
  }

  get #platformOrFail(): Platform {
    if (!this.#platform) throw new Error('UserController has not been built');
    return this.#platform;
  }

  get #console(): Platform['console'] {
    return this.#platformOrFail.console;
  }

  get #store(): SPUtil {
    if (!this.#prefs) throw new Error('UserController has not been built');
    return this.#prefs;
  }
}

/** The settings record, kept alive for the whole scope. */
export const userProvider = holderStore<UserData, UserController>(
  'userProvider',
  () => new UserController(),
);
