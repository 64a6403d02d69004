// The parameter editor: which calibration row is shown, and the operator's typing on the keypad
// until "OK" writes the value into the settings (and from there to the controller). A value the
// settings load would throw away is refused at "OK" instead, with the allowed range shown at the
// field, so the controller never gets, even for a second, a value the console itself rejects; so
// is a depth preset that its frame cannot carry.
import { readDecimal } from '../../shared/decimal.js';
import { format } from '../../shared/format.js';
import { editedText } from '../../shared/keypad.js';
import type { EditingField, EntryRefusal } from '../../shared/records.js';
import { MyAppState } from './para_data.js';
import { StateHolder, holderStore, type Ref } from '../state/index.js';
import { depthPresetProvider } from '../telemetry/depth_preset_provider.js';
import { DEPTH_PRESET_MAX, DEPTH_PRESET_MIN, PULSES_FRAME_MAX } from '../telemetry/frames.js';
import {
  CORRECTION_MAX,
  CORRECTION_MIN,
  PULSES_MAX,
  PULSES_MIN,
  userProvider,
} from '../settings/user_provider.js';

/** The five calibration rows; row i edits slot i of para1 (first value) and para2 (second). */
export const PARAMETER_TITLES = ['修改深度', '编码器', '张力', '编码器2', '张力2'] as const;
export const FIRST_CAPTIONS = ['深度', '每米脉冲数', 'k系数', '每米脉冲数', 'k系数'] as const;
/** An empty caption marks a row with one value only. */
export const SECOND_CAPTIONS = ['', '万米矫正', 'b系数', '万米矫正', 'b系数'] as const;

export const ROW_COUNT = PARAMETER_TITLES.length;

function row(index: number): number {
  return ((index % ROW_COUNT) + ROW_COUNT) % ROW_COUNT;
}

/**
 * The value a committed text stands for. A text that does not read as a number commits 0, and
 * so does one whose value is not finite: an infinite calibration value would reach the settings
 * and the controller, and no screen could show it.
 */
export function committedValue(text: string): number {
  const value = text === '' ? 0 : readDecimal(text);
  return value !== undefined && Number.isFinite(value) ? value : 0;
}

/** The row whose first value is the depth preset, a command to the controller. */
const DEPTH_ROW = 0;
/** The encoder whose two values the settings load checks; the second encoder's it does not. */
const CHECKED_ENCODER_ROW = 1;

/** The range a value may be committed in, both ends included; undefined when any value goes. */
export function entryRange(
  index: number,
  field: Exclude<EditingField, ''>,
): Omit<EntryRefusal, 'field'> | undefined {
  if (index === DEPTH_ROW && field === 'value1') {
    return { min: DEPTH_PRESET_MIN, max: DEPTH_PRESET_MAX };
  }
  if (index !== CHECKED_ENCODER_ROW) return undefined;
  return field === 'value1'
    ? // The settings load keeps stored values up to PULSES_MAX, but one typed above what the
      // pulses frame carries would reach the controller as its low 16 bits (65536 as 0).
      { min: PULSES_MIN, max: Math.min(PULSES_MAX, PULSES_FRAME_MAX) }
    : { min: CORRECTION_MIN, max: CORRECTION_MAX };
}

export class AppStateNotifier extends StateHolder<MyAppState> {
  #ref: Ref | undefined;

  override build(ref: Ref): MyAppState {
    this.#ref = ref;
    const settings = ref.read(userProvider);
    return new MyAppState({
      index: 0,
      value1: settings.para1[0] ?? 0,
      value2: settings.para2[0] ?? 0,
      title: PARAMETER_TITLES[0],
      name1: FIRST_CAPTIONS[0],
      name2: SECOND_CAPTIONS[0],
      editingField: '',
      tempInput: '',
      typed: false,
      refusal: null,
    });
  }

  /** Ends any edit, dropping its text, and shows row i modulo 5. */
  setIndex(i: number): void {
    this.cancelEditing();
    const r = row(i);
    const settings = this.#scope().read(userProvider);
    this.state = this.state.copyWith({
      index: r,
      title: PARAMETER_TITLES[r],
      name1: FIRST_CAPTIONS[r],
      name2: SECOND_CAPTIONS[r],
      value1: settings.para1[r] ?? 0,
      value2: settings.para2[r] ?? 0,
    });
  }

  /** Starts typing a value from the text of its stored value; a pending text is dropped. */
  startEditing(field: Exclude<EditingField, ''>): void {
    const value = field === 'value1' ? this.state.value1 : this.state.value2;
    this.state = this.state.copyWith({
      editingField: field,
      tempInput: format(value),
      typed: false,
      refusal: null,
    });
  }

  cancelEditing(): void {
    this.state = this.state.copyWith({
      editingField: '',
      tempInput: '',
      typed: false,
      refusal: null,
    });
  }

  handleKeyInput(key: string): void {
    if (this.state.editingField === '') return;
    const next = editedText(this.state.tempInput, key);
    if (next === undefined) {
      this._commitInput();
      return;
    }
    this.state = this.state.copyWith({ tempInput: next, typed: true });
  }

  /**
   * Writes the value typed into the settings, or refuses it when it lies outside its range (the
   * stored value then stays, and nothing is saved or sent). A depth preset the operator typed is
   * also a command: it goes to the controller once, even when it equals the last one sent (zero
   * at the surface, every cast). "OK" on an untouched field writes the value back unchanged and
   * commands nothing, so a stray tap cannot reset the depth count mid-cast.
   */
  _commitInput(): void {
    const { editingField, index, tempInput, typed } = this.state;
    if (editingField === '') return;
    const value = committedValue(tempInput);
    const range = entryRange(index, editingField);
    if (range && !(value >= range.min && value <= range.max)) {
      this.state = this.state.copyWith({
        editingField: '',
        tempInput: '',
        typed: false,
        refusal: { field: editingField, ...range },
      });
      return;
    }
    const scope = this.#scope();
    const settings = scope.readHolder(userProvider);
    if (editingField === 'value1') settings.updateValue1(index, value);
    else settings.updateValue2(index, value);
    if (typed && index === DEPTH_ROW && editingField === 'value1') {
      scope.readHolder(depthPresetProvider).commit(value);
    }
    this.state = this.state.copyWith({
      editingField: '',
      tempInput: '',
      typed: false,
      refusal: null,
      ...(editingField === 'value1' ? { value1: value } : {}),
      ...(editingField === 'value2' ? { value2: value } : {}),
    });
  }

  #scope(): Ref {
    if (!this.#ref) throw new Error('AppStateNotifier has not been built');
    return this.#ref;
  }
}

/** The editor's record; created by the first parameters view and kept for the whole scope. */
export const appStateProvider = holderStore<MyAppState, AppStateNotifier>(
  'appStateProvider',
  () => new AppStateNotifier(),
);
