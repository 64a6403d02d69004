// Page 2: the display units of depth, of the time in the speed, and of tension, and how the
// screens present the console: their language and their display mode. Units change the captions
// only; no value is ever converted.
import type { ReactElement } from 'react';
import {
  DISPLAY_MODES,
  LANGUAGE_TAGS,
  LANGUAGES,
  type DisplayFields,
} from '../../shared/display.js';
import type { SettingsFields } from '../../shared/records.js';
import { useHolder, useSessionRole, useWatch, type HolderProxy } from '../bridge/hooks.js';
import { LANGUAGE_NAMES, type ScreenTexts } from '../i18n/index.js';

interface UnitRow {
  readonly label: (texts: ScreenTexts) => string;
  readonly choices: (texts: ScreenTexts) => readonly [string, string];
  readonly field: 'unitDEP' | 'unitSPD' | 'unitTEN';
  readonly operation: 'updateUnitDep' | 'updateUnitSpd' | 'updateUnitTen';
}

export const UNIT_ROWS: readonly UnitRow[] = [
  {
    label: (t) => t.units.depthLabel,
    choices: (t) => t.units.depthUnits,
    field: 'unitDEP',
    operation: 'updateUnitDep',
  },
  {
    label: (t) => t.units.timeLabel,
    choices: (t) => t.units.timeUnits,
    field: 'unitSPD',
    operation: 'updateUnitSpd',
  },
  {
    label: (t) => t.units.tensionLabel,
    choices: (t) => t.units.tensionUnits,
    field: 'unitTEN',
    operation: 'updateUnitTen',
  },
];

interface Choice {
  readonly key: string;
  readonly text: string;
  readonly checked: boolean;
  readonly onChoose: () => void;
  readonly lang?: string;
}

/** A row of exclusive choices; a tap on a mark or its text chooses it. */
function ChoiceRow({
  label,
  name,
  choices,
  wide,
}: {
  readonly label: string;
  readonly name: string;
  readonly choices: readonly Choice[];
  /** Three choices share the room of the other rows' two. */
  readonly wide?: boolean;
}): ReactElement {
  // A screen that may only watch shows every choice as it is, none as one it could make.
  const viewOnly = useSessionRole() === 'view';
  return (
    <div className={wide ? 'unit-row three' : 'unit-row'} role="radiogroup" aria-label={label}>
      <span className="unit-label">{label}</span>
      {choices.map((choice) => (
        <label className="unit-choice" key={choice.key} lang={choice.lang} data-disabled={viewOnly}>
          <input
            type="radio"
            name={name}
            checked={choice.checked}
            disabled={viewOnly}
            onChange={choice.onChoose}
          />
          <span>{choice.text}</span>
        </label>
      ))}
    </div>
  );
}

function DisplayRows({ texts }: { readonly texts: ScreenTexts }): ReactElement | null {
  const display: DisplayFields | undefined = useWatch('displayProvider');
  const holder = useHolder('displayProvider');
  if (!display) return null;
  return (
    <>
      <ChoiceRow
        label={texts.units.languageLabel}
        name="language"
        choices={LANGUAGES.map((language) => ({
          key: language,
          text: LANGUAGE_NAMES[language],
          lang: LANGUAGE_TAGS[language],
          checked: display.language === language,
          onChoose: () => void holder.setLanguage(language),
        }))}
      />
      <ChoiceRow
        label={texts.units.modeLabel}
        name="mode"
        wide
        choices={DISPLAY_MODES.map((mode) => ({
          key: mode,
          text: texts.units.modes[mode],
          checked: display.mode === mode,
          onChoose: () => void holder.setMode(mode),
        }))}
      />
    </>
  );
}

export function buildUnit(
  settings: SettingsFields,
  controller: HolderProxy<'userProvider'>,
  texts: ScreenTexts,
): ReactElement {
  return (
    <div className="unit-page">
      {UNIT_ROWS.map((row) => (
        <ChoiceRow
          key={row.field}
          label={row.label(texts)}
          name={row.field}
          choices={row.choices(texts).map((text, code) => ({
            key: String(code),
            text,
            // A stored code other than 0 or 1 marks neither choice.
            checked: settings[row.field] === code,
            onChoose: () => void controller[row.operation](code),
          }))}
        />
      ))}
      <DisplayRows texts={texts} />
    </div>
  );
}
