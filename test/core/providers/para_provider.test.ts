/*
 * Checks the value editor at two levels: first the pure functions that turn a pending text and a
 * key into the next text, and a finished text into a number, then the notifier driven key by key
 * on live settings. A notifier test starts from loaded settings over a fake platform, may pick a
 * row and start a field, and feeds keys. Results are read back from the editor's record and, where
 * a commit or its absence matters, from the user settings too, since a committed value has to
 * reach both.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MAX_PENDING_LENGTH,
  appStateProvider,
  committedValue,
  editedText,
} from '../../../src/core/providers/para_provider.js';
import { userProvider } from '../../../src/core/providers/user_provider.js';
import { fakePlatform, scopeWith } from '../../support/fake_platform.js';

/**
 * The settings load is awaited before appStateProvider is first read, because the editor takes its
 * values from the settings when it is created. The seen list gets only records that replace the
 * one held when the watch began, so an empty list means nothing was replaced.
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

describe('keys on the pending text', () => {
  // A minus is accepted only on an empty text and a point only once, while backspace and the left
  // arrow both drop the last character. A refused key returns the text as it was.
  it.each([
    ['', '⌫', ''],
    ['7', '⌫', ''],
    ['12.5', '⌫', '12.'],
    ['12.5', '←', '12.'],
    ['', '-', '-'],
    ['12', '-', '12'],
    ['', '.', '.'],
    ['12', '.', '12.'],
    ['12.5', '.', '12.5'],
    ['', '0', '0'],
    ['0', '5', '05'],
    ['1280', '5', '12805'],
    ['1', '12', '112'], // not on the keypad but holds a digit: appended whole
    ['1', 'a1', '1a1'],
    ['1', 'x', '1'],
    ['1', 'ok', '1'], // keys are exact texts: only "OK" commits
    ['1e+21', '0', '1e+210'],
  ])('%j then %j gives %j', (text, key, next) => {
    expect(editedText(text, key)).toBe(next);
  });

  // The commit signal is undefined rather than an empty text, because deleting the only character
  // of "7" already gives an empty text.
  it('commits on "OK" only', () => {
    expect(editedText('12', 'OK')).toBeUndefined();
  });

  // The limit is inclusive: a text one short of it still takes a point, a full one refuses another
  // digit, and backspace has to keep working on a full text or the user would be stuck.
  it(`stops growing at ${MAX_PENDING_LENGTH} characters`, () => {
    const full = '1'.repeat(MAX_PENDING_LENGTH);
    expect(editedText(full, '2')).toBe(full);
    expect(editedText(`${full.slice(1)}`, '.')).toBe(`${full.slice(1)}.`);
    expect(editedText(full, '⌫')).toBe(full.slice(1));
  });
});

describe('committed values', () => {
  // A text without digits, or one that overflows to infinity, commits plain 0. Since toBe compares
  // with Object.is, the rows for "-" and "-1e400" also rule out negative zero.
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

  // Row numbers wrap over five rows as a non-negative remainder: 7 gives 2 and -1 gives 4, where
  // the plain % operator would leave -1.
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
    // Editing begins with the stored text, so the four digits of "1280" have to be deleted before
    // 1300 can be typed.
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

  // The spy still calls the real updateValue1, so a stray commit would show both as a call and as
  // a changed slot. Row 1 gets a typed 7 twice, and each time a fresh start discards it.
  it('drops the pending text on setIndex, a new startEditing or cancelEditing', async () => {
    const { scope, editor, state } = await loadedEditor();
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
    expect(seen).toHaveLength(0);
    expect(update).not.toHaveBeenCalled();
  });

  // The two records are one for startEditing and one for the "x", although the text stays the
  // same. While a field is open, an ignored key still notifies watchers, unlike the idle case.
  it('replaces the record for a key that changes nothing while typing', async () => {
    const { editor, seen } = await loadedEditor();
    editor.startEditing('value1');
    editor.handleKeyInput('x');
    expect(seen).toHaveLength(2);
  });

  it('commits "-0" as negative zero, shown by format as "0"', async () => {
    const { scope, editor, state } = await loadedEditor();
    editor.startEditing('value1');
    // Backspace must come first, because the stored 0 opens as "0" and a minus is refused on a
    // text that is not empty.
    for (const key of ['⌫', '-', '0', 'OK']) editor.handleKeyInput(key);
    expect(Object.is(scope.read(userProvider).para1[0], -0)).toBe(true);
    editor.startEditing('value1');
    expect(state().tempInput).toBe('0');
  });
});
