/*
 * Drives the parameter editor through its keys and checks what reaches the settings. An edit runs
 * in a fixed order: setIndex picks a row, startEditing copies the stored value into tempInput,
 * handleKeyInput changes that text, and "OK" turns it into a number that is stored or refused. The
 * editor and the settings share one scope, so a commit can be checked in both the editor's record
 * and the para1 and para2 lists. On row 0 a typed first value also becomes a pending depth preset.
 */
import { describe, expect, it, vi } from 'vitest';
import { depthPresetProvider } from '../../../src/core/telemetry/depth_preset_provider.js';
import {
  appStateProvider,
  committedValue,
  entryRange,
} from '../../../src/core/editor/para_provider.js';
import { userProvider } from '../../../src/core/settings/user_provider.js';
import { MemoryPreferences, fakePlatform, scopeWith } from '../../support/fake_platform.js';

/**
 * Waits for the settings to load before the editor is first created, since the editor takes its
 * starting values from them. The watch reports later records but not the current one, so `seen`
 * starts empty and its length counts replacements.
 */
async function loadedEditor() {
  const platform = fakePlatform();
  const scope = scopeWith(platform);
  scope.read(userProvider);
  await scope.readHolder(userProvider).loaded;
  const seen: unknown[] = [];
  scope.watch(appStateProvider, (record) => seen.push(record));
  const editor = scope.readHolder(appStateProvider);
  return { scope, editor, platform, seen, state: () => scope.read(appStateProvider) };
}

describe('committed values', () => {
  // Text that is not yet a number, such as "" or "-.", commits 0 instead of failing, because "OK"
  // can be pressed at any stage of typing.
  it.each([
    ['', 0],
    ['-', 0],
    ['.', 0],
    ['-.', 0],
    ['5.', 5],
    ['.5', 0.5],
    ['.50', 0.5],
    ['-.5', -0.5],
    ['05', 5],
    ['1e-75', 1e-75],
    ['1e+2100', 0], // would be infinite: never reaches the settings or the controller
    ['-1e400', 0],
  ])('%j commits %s', (text, value) => {
    expect(committedValue(text)).toBe(value);
  });

  it('commits "-0" as negative zero', () => {
    // Object.is is needed here: -0 === 0 is true, so an ordinary comparison would miss a lost
    // sign.
    expect(Object.is(committedValue('-0'), -0)).toBe(true);
  });
});

describe('AppStateNotifier', () => {
  it('starts on row 0 with the values the settings hold when it is created', async () => {
    const { state } = await loadedEditor();
    expect(state()).toMatchObject({
      index: 0,
      title: '修改深度',
      name1: '深度',
      name2: '',
      value1: 0,
      editingField: '',
      tempInput: '',
    });
  });

  // The index wraps over five rows in both directions: 7 becomes 2 and -1 becomes 4. JavaScript's
  // % alone would leave -1 negative and point at no row.
  it.each([
    [-1, 4, '张力2', 1, 0],
    [5, 0, '修改深度', 0, 0],
    [-5, 0, '修改深度', 0, 0],
    [7, 2, '张力', 1, 0],
    [1, 1, '编码器', 1280, 10000],
  ])('setIndex(%s) shows row %s (%s)', async (i, index, title, value1, value2) => {
    const { editor, state } = await loadedEditor();
    editor.setIndex(i);
    expect(state()).toMatchObject({ index, title, value1, value2 });
  });

  it('types from the stored value and commits into the settings', async () => {
    const { scope, editor, state, platform } = await loadedEditor();
    editor.setIndex(1);
    editor.startEditing('value1');
    expect(state().tempInput).toBe('1280');
    // Keys append to the stored text, so its four digits must be erased first; typing 1300
    // straight away would continue "1280".
    for (const key of ['⌫', '⌫', '⌫', '⌫', '1', '3', '0', '0', 'OK']) editor.handleKeyInput(key);
    expect(state()).toMatchObject({ editingField: '', tempInput: '', value1: 1300, value2: 10000 });
    expect(scope.read(userProvider).para1[1]).toBe(1300);
    expect(platform.console.lines).toContain('in user_provider 1 1300.0');
  });

  it('commits the second value to para2 and leaves the first alone', async () => {
    const { scope, editor, state } = await loadedEditor();
    editor.setIndex(1);
    editor.startEditing('value2');
    for (const key of ['⌫', '⌫', '⌫', '⌫', '⌫', '9', '9', '9', '9', 'OK']) {
      editor.handleKeyInput(key);
    }
    expect(state()).toMatchObject({ value1: 1280, value2: 9999 });
    expect(scope.read(userProvider).para1[1]).toBe(1280);
    expect(scope.read(userProvider).para2[1]).toBe(9999);
  });

  it('drops the pending text on setIndex, a new startEditing or cancelEditing', async () => {
    const { scope, editor, state } = await loadedEditor();
    // The spy shows that abandoned text never reaches the settings as a first value, even for a
    // moment; comparing para1 at the end could miss a write that was later undone.
    const update = vi.spyOn(scope.readHolder(userProvider), 'updateValue1');
    editor.setIndex(1);
    editor.startEditing('value1');
    editor.handleKeyInput('7');
    editor.startEditing('value1');
    expect(state().tempInput).toBe('1280');
    editor.handleKeyInput('7');
    editor.startEditing('value2');
    expect(state()).toMatchObject({ editingField: 'value2', tempInput: '10000' });
    editor.setIndex(2);
    expect(state()).toMatchObject({ index: 2, editingField: '', tempInput: '' });
    editor.startEditing('value1');
    editor.cancelEditing();
    expect(state()).toMatchObject({ editingField: '', tempInput: '', value1: 1 });
    expect(update).not.toHaveBeenCalled();
    expect(scope.read(userProvider).para1[1]).toBe(1280);
  });

  it('ignores every key while idle, "OK" included, without replacing the record', async () => {
    const { editor, seen, scope } = await loadedEditor();
    const update = vi.spyOn(scope.readHolder(userProvider), 'updateValue1');
    for (const key of ['1', 'OK', '⌫', '-', 'x']) editor.handleKeyInput(key);
    // No replacement at all, not even by an equal record, so an idle key wakes no watcher.
    expect(seen).toHaveLength(0);
    expect(update).not.toHaveBeenCalled();
  });

  it('replaces the record for a key that changes nothing while typing', async () => {
    const { editor, seen } = await loadedEditor();
    editor.startEditing('value1');
    editor.handleKeyInput('x');
    // One record comes from startEditing and one from the ignored key. The second is needed
    // because any key marks the edit as typed, even when the text stays the same.
    expect(seen).toHaveLength(2);
  });

  it('commits "-0" as negative zero, shown by format as "0"', async () => {
    const { scope, editor, state } = await loadedEditor();
    editor.startEditing('value1');
    // Erasing the stored "0" first lets the minus sign start the text, which then reads "-0".
    for (const key of ['⌫', '-', '0', 'OK']) editor.handleKeyInput(key);
    expect(Object.is(scope.read(userProvider).para1[0], -0)).toBe(true);
    editor.startEditing('value1');
    expect(state().tempInput).toBe('0');
  });
});

describe('entry refuses what the settings load or the controller would reject', () => {
  // Pulses must lie in 2 to 65535 and the correction in 5000 to 15000, both ends included. A
  // cleared field or a lone "-" reads as 0, so for pulses it is refused by the range and needs no
  // check of its own. The preset runs from -2147483648 to 4294967295, the signed bottom and the
  // unsigned top of 32 bits. Rows without a limit store what was typed, such as -3.
  it.each<[string, number, 'value1' | 'value2', string[], number | undefined]>([
    // [case, row, field, keys after clearing the field, value stored (undefined: refused)]
    ['pulses 0 (a cleared field)', 1, 'value1', [], undefined],
    ['pulses 1', 1, 'value1', ['1'], undefined],
    ['pulses 1.999', 1, 'value1', ['1', '.', '9', '9', '9'], undefined],
    ['pulses 2, the lower end', 1, 'value1', ['2'], 2],
    // The controller takes pulses per metre in 16 bits: 65536 would go out as 0.
    ['pulses 65535, the upper end', 1, 'value1', [...'65535'], 65535],
    ['pulses 65536', 1, 'value1', [...'65536'], undefined],
    ['pulses 100000', 1, 'value1', [...'100000'], undefined],
    ['pulses -5', 1, 'value1', ['-', '5'], undefined],
    ['pulses that do not read ("-")', 1, 'value1', ['-'], undefined],
    ['correction 4999', 1, 'value2', ['4', '9', '9', '9'], undefined],
    ['correction 5000, the lower end', 1, 'value2', ['5', '0', '0', '0'], 5000],
    ['correction 15000, the upper end', 1, 'value2', ['1', '5', '0', '0', '0'], 15000],
    ['correction 15001', 1, 'value2', ['1', '5', '0', '0', '1'], undefined],
    ['the second encoder is not checked at load, nor here', 3, 'value1', ['0'], 0],
    ['tension k is not checked', 2, 'value1', ['-', '3'], -3],
    ['preset 4294967295, the most a frame carries', 0, 'value1', [...'4294967295'], 4294967295],
    ['preset 4294967296', 0, 'value1', [...'4294967296'], undefined],
    ['preset -2147483649', 0, 'value1', ['-', ...'2147483649'], undefined],
    [
      'preset 2147483648, past a signed count: the counter reads it so',
      0,
      'value1',
      [...'2147483648'],
      2147483648,
    ],
    ['preset -2147483648, the bottom', 0, 'value1', [...'-2147483648'], -2147483648],
    ['preset of 25 digits', 0, 'value1', [...'9'.repeat(25)], undefined],
  ])('%s', async (_case, row, field, keys, stored) => {
    const { scope, editor, state, platform } = await loadedEditor();
    const list = field === 'value1' ? 'para1' : 'para2';
    const before = scope.read(userProvider)[list][row];
    editor.setIndex(row);
    editor.startEditing(field);
    const length = state().tempInput.length;
    // The length is taken before the loop because each erasure shortens tempInput. Compared with
    // the live length, "1280" would lose two digits and stop at "12".
    for (let i = 0; i < length; i += 1) editor.handleKeyInput('⌫');
    for (const key of [...keys, 'OK']) editor.handleKeyInput(key);
    // The expected limits come from the same function the editor's refusal is compared with, so
    // this table fixes which values pass, while the exact min and max are spelled out in a later
    // test.
    const refusal = entryRange(row, field);
    if (stored === undefined) {
      expect(refusal).toBeDefined();
      // A refusal ends the edit: the field closes, the typed text is gone and the old value shows
      // again, with the limits kept in the record for display.
      expect(state()).toMatchObject({
        editingField: '',
        tempInput: '',
        refusal: { field, ...refusal },
        [field]: before,
      });
      expect(scope.read(userProvider)[list][row]).toBe(before);
      expect(platform.console.lines.filter((l) => l.startsWith('in user_provider'))).toEqual([]);
    } else {
      expect(state()).toMatchObject({ refusal: null, [field]: stored });
      expect(scope.read(userProvider)[list][row]).toBe(stored);
    }
  });

  it('saves nothing when it refuses', async () => {
    const preferences = new MemoryPreferences();
    const scope = scopeWith(fakePlatform({ preferences }));
    scope.read(userProvider);
    await scope.readHolder(userProvider).loaded;
    const editor = scope.readHolder(appStateProvider);
    // Counted after loading, so a write made while the settings load cannot blur the result.
    const writes = preferences.writes.length;
    editor.setIndex(1);
    editor.startEditing('value1');
    for (const key of ['⌫', '⌫', '⌫', '⌫', 'OK']) editor.handleKeyInput(key);
    expect(preferences.writes.length).toBe(writes);
  });

  it('clears the refusal with the next edit, row or cancel', async () => {
    const { editor, state } = await loadedEditor();
    // Erases "10000" and enters 1, below the minimum of 5000. It selects row 1 itself because one
    // of the steps between calls moves to row 2.
    const refuse = (): void => {
      editor.setIndex(1);
      editor.startEditing('value2');
      for (const key of ['⌫', '⌫', '⌫', '⌫', '⌫', '1', 'OK']) editor.handleKeyInput(key);
      expect(state().refusal).toEqual({ field: 'value2', min: 5000, max: 15000 });
    };
    refuse();
    editor.startEditing('value1');
    expect(state().refusal).toBeNull();
    refuse();
    editor.setIndex(2);
    expect(state().refusal).toBeNull();
    refuse();
    editor.cancelEditing();
    expect(state().refusal).toBeNull();
  });
});

describe('a depth preset is a command when typed', () => {
  // What counts is that a key was pressed, not that the value changed: confirming a typed 0 over a
  // stored 0 still commands a preset. Pending 0 and pending null therefore differ, and a
  // truthiness test would lose the zero.
  it.each<[string, string[], number | null]>([
    // [case, keys after startEditing on row 0, preset pending afterwards]
    ['typed and confirmed', ['⌫', '1', '5', '0', '0', 'OK'], 1500],
    ['zero, the value already shown', ['⌫', '0', 'OK'], 0],
    ['a key that changes nothing still counts as typing', ['.', 'OK'], 0],
    ['"OK" on an untouched field', ['OK'], null],
    ['typing without "OK"', ['⌫', '7'], null],
  ])('%s', async (_case, keys, pending) => {
    const { scope, editor } = await loadedEditor();
    editor.startEditing('value1');
    for (const key of keys) editor.handleKeyInput(key);
    expect(scope.read(depthPresetProvider).pending).toBe(pending);
  });

  it('starts every edit untouched', async () => {
    const { scope, editor, state } = await loadedEditor();
    editor.startEditing('value1');
    editor.handleKeyInput('5');
    expect(state().typed).toBe(true);
    editor.startEditing('value1');
    // The typed mark must not survive a restart; otherwise the "OK" below would command a preset
    // from a key press whose text was already dropped.
    expect(state().typed).toBe(false);
    editor.handleKeyInput('OK');
    expect(scope.read(depthPresetProvider).pending).toBeNull();
  });

  it('commands nothing from the other rows', async () => {
    const { scope, editor } = await loadedEditor();
    editor.setIndex(2);
    editor.startEditing('value1');
    // The value 2 is typed and confirmed just as on row 0, so the row alone makes the difference.
    for (const key of ['⌫', '2', 'OK']) editor.handleKeyInput(key);
    expect(scope.read(depthPresetProvider).pending).toBeNull();
  });
});
