// Page 1: one row of the calibration table at a time. The row's title sits between the previous
// and next buttons, its one or two values below; tapping a value starts typing it, and the keypad
// slides up from the bottom edge for as long as the edit lasts. Everything shown comes from the
// editor's record in the host; the page keeps none of it.
import { useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { format } from '../../shared/format.js';
import type { EditorFields, EntryRefusal, PresetFields } from '../../shared/records.js';
import { useHolder, useWatch, type HolderProxy } from '../bridge/hooks.js';
import { Fab } from '../controls/fab.js';
import { NumericKeyboard } from '../controls/numeric_keyboard.js';
import { cssColor, textShadow } from '../theme.js';
import './para_page.css';

export const KEYPAD_HEIGHT = 100;
export const KEYPAD_SLIDE_MS = 350;
/** The ease-out cubic curve as the browser's own timing function. */
export const KEYPAD_EASING = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

const LAST_ROW = 4;
const ARROW_SIZE = 36;

interface FieldLook {
  readonly fill: number;
  readonly border: number;
  readonly borderWidth: number;
  /** Blur radius of the glow around the box; undefined for none. */
  readonly glowBlur: number | undefined;
  readonly glow: number;
  readonly value: number;
}

/** The highlight marks the value being typed, so the operator sees where the keys go. */
const FIELD_LOOKS: Readonly<Record<'typing' | 'idle', FieldLook>> = {
  typing: {
    fill: 0xffe3f2fd,
    border: 0xff2196f3,
    borderWidth: 4,
    glowBlur: 12,
    glow: 0xff2196f3,
    value: 0xff1565c0,
  },
  idle: {
    fill: 0xfff5f5f5,
    border: 0xffbdbdbd,
    borderWidth: 2,
    glowBlur: undefined,
    glow: 0,
    value: 0xdd000000,
  },
};

/**
 * Room between the box's outer edge and its text. The padding gives back what a wider border
 * takes, so a field keeps its size and its text stays put when the highlight moves.
 */
const FIELD_INSET = { vertical: 16, horizontal: 28 } as const;

/** One value field: its caption and, 10 below, its value; the whole box takes the tap. */
function _buildEditableField(
  isEditing: boolean,
  label: string,
  onTap: () => void,
  displayValue: string,
  describedBy?: string,
): ReactElement {
  const look = FIELD_LOOKS[isEditing ? 'typing' : 'idle'];
  return (
    <button
      type="button"
      className="para-field"
      aria-label={label}
      aria-describedby={describedBy}
      data-editing={isEditing}
      onClick={onTap}
      style={{
        background: cssColor(look.fill),
        border: `${look.borderWidth}px solid ${cssColor(look.border)}`,
        padding: `${FIELD_INSET.vertical - look.borderWidth}px ${
          FIELD_INSET.horizontal - look.borderWidth
        }px`,
        // A box shadow blurs like a text shadow of the same radius.
        boxShadow:
          look.glowBlur === undefined ? 'none' : textShadow(0, 0, look.glowBlur, look.glow),
      }}
    >
      <span className="para-field-caption">{label}</span>
      <span className="para-field-value" style={{ color: cssColor(look.value) }}>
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
function fieldSlot(field: ReactElement, note: FieldNote | undefined, id: string): ReactElement {
  return (
    <div className="para-field-slot">
      {field}
      {note?.kind === 'refused' ? (
        <div className="para-field-note refused" id={id} role="alert" data-testid="field-refusal">
          <span>超出范围，未保存</span>
          <span>
            须在 {format(note.refusal.min)} 至 {format(note.refusal.max)} 之间
          </span>
        </div>
      ) : null}
      {note?.kind === 'pending' ? (
        <div className="para-field-note pending" id={id} data-testid="preset-pending">
          <span>待发送</span>
        </div>
      ) : null}
    </div>
  );
}

function Header({
  state,
  editor,
}: {
  readonly state: EditorFields;
  readonly editor: HolderProxy<'appStateProvider'>;
}): ReactElement {
  const { index } = state;
  const hasPrevious = index > 0;
  const hasNext = index < LAST_ROW;
  // The header's own flow places the buttons, not the home screen's corner offsets.
  const inRow = { position: 'relative' } as const;
  return (
    <div className="para-header">
      <Fab
        name="decrement"
        icon={hasPrevious ? 'arrowBack' : undefined}
        iconSize={ARROW_SIZE}
        style={inRow}
        onTap={hasPrevious ? () => void editor.setIndex(index - 1) : undefined}
      />
      <h2 className="para-title">{state.title}</h2>
      <Fab
        name="increment"
        icon={hasNext ? 'arrowForward' : undefined}
        iconSize={ARROW_SIZE}
        style={inRow}
        onTap={hasNext ? () => void editor.setIndex(index + 1) : undefined}
      />
    </div>
  );
}

export function ParametersPage(): ReactElement {
  const state = useWatch('appStateProvider');
  const preset = useWatch('depthPresetProvider');
  const editor = useHolder('appStateProvider');
  const typing = state !== undefined && state.editingField !== '';
  const first = state ? noteFor(state, preset, 'value1') : undefined;
  const second = state ? noteFor(state, preset, 'value2') : undefined;
  return (
    <div className="para-page">
      <div className="para-background" onClick={() => void editor.cancelEditing()} />
      {state ? (
        <>
          <div className="para-content">
            <Header state={state} editor={editor} />
            {fieldSlot(
              _buildEditableField(
                state.editingField === 'value1',
                state.name1,
                () => void editor.startEditing('value1'),
                state.editingField === 'value1' ? state.tempInput : format(state.value1),
                first ? 'para-note-1' : undefined,
              ),
              first,
              'para-note-1',
            )}
            {state.name2 !== ''
              ? fieldSlot(
                  _buildEditableField(
                    state.editingField === 'value2',
                    state.name2,
                    () => void editor.startEditing('value2'),
                    state.editingField === 'value2' ? state.tempInput : format(state.value2),
                    second ? 'para-note-2' : undefined,
                  ),
                  second,
                  'para-note-2',
                )
              : null}
          </div>
          <KeypadPanel height={typing ? KEYPAD_HEIGHT : 0}>
            {typing ? (
              <NumericKeyboard onKeyPressed={(label) => void editor.handleKeyInput(label)} />
            ) : null}
          </KeypadPanel>
        </>
      ) : null}
    </div>
  );
}
