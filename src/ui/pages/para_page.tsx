// Page 1: one row of the calibration table at a time. The row's title sits between the previous
// and next buttons, its one or two values below; tapping a value starts typing it, and the keypad
// slides up from the bottom edge for as long as the edit lasts. Everything shown comes from the
// editor's record in the host; the page keeps none of it.
import { useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { format } from '../../shared/format.js';
import type { EditorFields, EntryRefusal, PresetFields } from '../../shared/records.js';
import { useHolder, useSessionRole, useWatch, type HolderProxy } from '../bridge/hooks.js';
import { Fab } from '../controls/fab.js';
import { NumericKeyboard } from '../controls/numeric_keyboard.js';
import { useTexts, type ScreenTexts } from '../i18n/index.js';
import './para_page.css';

export const KEYPAD_HEIGHT = 100;
export const KEYPAD_SLIDE_MS = 350;
/** The ease-out cubic curve as the browser's own timing function. */
export const KEYPAD_EASING = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

const LAST_ROW = 4;
const ARROW_SIZE = 36;

/**
 * One value field: its caption and, 10 below, its value; the whole box takes the tap. The
 * highlight that marks the value being typed (fill, border, glow, value colour) is the display
 * mode's (para_page.css). Its name is the caption alone, which other tools find it by; the value
 * is its description, so a screen reader says both, and while it is being typed the value line
 * is a live region that speaks each change.
 */
function _buildEditableField(
  isEditing: boolean,
  label: string,
  onTap: (() => void) | undefined,
  displayValue: string,
  valueId: string,
  noteId?: string,
): ReactElement {
  return (
    <button
      type="button"
      className="para-field"
      aria-label={label}
      aria-describedby={noteId ? `${valueId} ${noteId}` : valueId}
      data-editing={isEditing}
      // Undefined on a screen that may only watch: the editor's operations would be refused.
      disabled={onTap === undefined}
      onClick={onTap}
    >
      <span className="para-field-caption" aria-hidden="true">
        {label}
      </span>
      <span className="para-field-value" id={valueId} aria-live={isEditing ? 'polite' : 'off'}>
        {displayValue}
      </span>
    </button>
  );
}

/**
 * The bottom panel. Its height slides from the height shown at the moment the target changes to
 * the new target, always over the full duration; a browser transition would shorten a slide that
 * reverses one still running, so the panel drives its own animation. On its first build it
 * stands at its target at once: a page that comes back mid-edit shows the keypad ready.
 */
function KeypadPanel({
  height,
  children,
}: {
  readonly height: number;
  readonly children: ReactNode;
}): ReactElement {
  const panel = useRef<HTMLDivElement>(null);
  const target = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    const previous = target.current;
    target.current = height;
    if (previous === height) return;
    if (previous === undefined) {
      element.style.height = `${height}px`;
      return;
    }
    // Read before cancelling: mid-slide the computed height is the running animation's value.
    const shown = getComputedStyle(element).height;
    for (const animation of element.getAnimations()) animation.cancel();
    element.style.height = `${height}px`;
    element.animate([{ height: shown }, { height: `${height}px` }], {
      duration: KEYPAD_SLIDE_MS,
      easing: KEYPAD_EASING,
    });
  }, [height]);
  return (
    <div ref={panel} className="keypad-panel">
      {children}
    </div>
  );
}

/** What a field says beside itself: why its last "OK" was refused, or that its preset waits. */
type FieldNote =
  { readonly kind: 'refused'; readonly refusal: EntryRefusal } | { readonly kind: 'pending' };

function noteFor(
  state: EditorFields,
  preset: PresetFields | undefined,
  field: 'value1' | 'value2',
): FieldNote | undefined {
  if (state.refusal?.field === field) return { kind: 'refused', refusal: state.refusal };
  // Row 0's value is the depth preset; it waits for a tick that can send it.
  const waiting = state.index === 0 && field === 'value1' && (preset?.pending ?? null) !== null;
  return waiting && state.editingField !== 'value1' ? { kind: 'pending' } : undefined;
}

/**
 * A field with its note beside it, outside the box in space the page leaves empty, so that
 * neither the field nor anything below it moves when a note comes or goes.
 */
function fieldSlot(
  field: ReactElement,
  note: FieldNote | undefined,
  id: string,
  texts: ScreenTexts,
): ReactElement {
  return (
    <div className="para-field-slot">
      {field}
      {note?.kind === 'refused' ? (
        <div className="para-field-note refused" id={id} role="alert" data-testid="field-refusal">
          <span>{texts.params.refusedTitle}</span>
          <span>
            {texts.params.refusedRange(format(note.refusal.min), format(note.refusal.max))}
          </span>
        </div>
      ) : null}
      {note?.kind === 'pending' ? (
        <div className="para-field-note pending" id={id} data-testid="preset-pending">
          <span>{texts.params.presetPending}</span>
        </div>
      ) : null}
    </div>
  );
}

function Header({
  state,
  editor,
  title,
  canOperate,
}: {
  readonly state: EditorFields;
  readonly editor: HolderProxy<'appStateProvider'>;
  readonly title: string;
  readonly canOperate: boolean;
}): ReactElement {
  const { index } = state;
  const hasPrevious = index > 0;
  const hasNext = index < LAST_ROW;
  // A view-only screen keeps the arrows' looks; neither takes a tap.
  const stepTo = (row: number) => (canOperate ? () => void editor.setIndex(row) : undefined);
  // The header's own flow places the buttons, not the home screen's corner offsets.
  const inRow = { position: 'relative' } as const;
  return (
    <div className="para-header">
      <Fab
        name="decrement"
        icon={hasPrevious ? 'arrowBack' : undefined}
        iconSize={ARROW_SIZE}
        style={inRow}
        onTap={hasPrevious ? stepTo(index - 1) : undefined}
      />
      <h2 className="para-title">{title}</h2>
      <Fab
        name="increment"
        icon={hasNext ? 'arrowForward' : undefined}
        iconSize={ARROW_SIZE}
        style={inRow}
        onTap={hasNext ? stepTo(index + 1) : undefined}
      />
    </div>
  );
}

export function ParametersPage(): ReactElement {
  const state = useWatch('appStateProvider');
  const preset = useWatch('depthPresetProvider');
  const editor = useHolder('appStateProvider');
  const canOperate = useSessionRole() !== 'view';
  const texts = useTexts();
  const typing = state !== undefined && state.editingField !== '';
  const first = state ? noteFor(state, preset, 'value1') : undefined;
  const second = state ? noteFor(state, preset, 'value2') : undefined;
  return (
    <div className="para-page">
      {/* A screen that may only watch has no edit to end, and the host would refuse the call. */}
      <div
        className="para-background"
        onClick={canOperate ? () => void editor.cancelEditing() : undefined}
      />
      {state ? (
        <>
          <div className="para-content">
            {/* The row's texts in the screen's language, by row; the record's are Chinese. */}
            <Header
              state={state}
              editor={editor}
              title={texts.params.titles[state.index] ?? state.title}
              canOperate={canOperate}
            />
            {fieldSlot(
              _buildEditableField(
                state.editingField === 'value1',
                texts.params.firstCaptions[state.index] ?? state.name1,
                canOperate ? () => void editor.startEditing('value1') : undefined,
                state.editingField === 'value1' ? state.tempInput : format(state.value1),
                'para-value-1',
                first ? 'para-note-1' : undefined,
              ),
              first,
              'para-note-1',
              texts,
            )}
            {state.name2 !== ''
              ? fieldSlot(
                  _buildEditableField(
                    state.editingField === 'value2',
                    texts.params.secondCaptions[state.index] || state.name2,
                    canOperate ? () => void editor.startEditing('value2') : undefined,
                    state.editingField === 'value2' ? state.tempInput : format(state.value2),
                    'para-value-2',
                    second ? 'para-note-2' : undefined,
                  ),
                  second,
                  'para-note-2',
                  texts,
                )
              : null}
          </div>
          <KeypadPanel height={typing ? KEYPAD_HEIGHT : 0}>
            {typing ? (
              <NumericKeyboard
                // The panel's edit, shown on a screen that may only watch, is not its to type.
                onKeyPressed={canOperate ? (label) => void editor.handleKeyInput(label) : undefined}
                texts={texts}
              />
            ) : null}
          </KeypadPanel>
        </>
      ) : null}
    </div>
  );
}
