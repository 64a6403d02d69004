// Page 2: the display units of depth, of the time in the speed, and of tension. Units change the
// captions only; no value is ever converted.
import type { ReactElement } from 'react';
import type { SettingsFields } from '../../shared/records.js';
import type { HolderProxy } from '../bridge/hooks.js';

interface UnitRow {
  readonly label: string;
  readonly choices: readonly [string, string];
  readonly field: 'unitDEP' | 'unitSPD' | 'unitTEN';
  readonly operation: 'updateUnitDep' | 'updateUnitSpd' | 'updateUnitTen';
}

export const UNIT_ROWS: readonly UnitRow[] = [
  { label: '深度单位', choices: ['米', '英尺'], field: 'unitDEP', operation: 'updateUnitDep' },
  { label: '时间单位', choices: ['小时', '分钟'], field: 'unitSPD', operation: 'updateUnitSpd' },
  { label: '张力单位', choices: ['千克', '千牛'], field: 'unitTEN', operation: 'updateUnitTen' },
];

export function buildUnit(
  settings: SettingsFields,
  controller: HolderProxy<'userProvider'>,
): ReactElement {
  return (
    <div className="unit-page">
      {UNIT_ROWS.map((row) => (
        <div className="unit-row" role="radiogroup" aria-label={row.label} key={row.field}>
          <span className="unit-label">{row.label}</span>
          {row.choices.map((text, code) => (
            <label className="unit-choice" key={text}>
              <input
                type="radio"
                name={row.field}
                // A stored code other than 0 or 1 marks neither choice.
                checked={settings[row.field] === code}
                onChange={() => void controller[row.operation](code)}
              />
              <span>{text}</span>
            </label>
          ))}
        </div>
      ))}
    </div>
  );
}
