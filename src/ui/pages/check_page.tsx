// Page 4: parameter rows 1 to 4 as stored, and the device information gathered on the way to
// the log page.
import type { ReactElement } from 'react';
import { doubleText } from '../../shared/double_text.js';
import type { SettingsFields } from '../../shared/records.js';
import { Icon } from '../controls/icon.js';

/** The titles of parameter rows 1 to 4, in the order the page lists them. */
const CHECK_ROWS = [
  [1, '编码器'],
  [2, '张力'],
  [3, '编码器2'],
  [4, '张力2'],
] as const;

const GAP = '     ';

export function checkLine(settings: SettingsFields, row: number, title: string): string {
  const first = doubleText(settings.para1[row] ?? 0);
  const second = doubleText(settings.para2[row] ?? 0);
  return `${title}${GAP}${first}${GAP}${second}`;
}

export function deviceText(settings: SettingsFields): string {
  return settings.isPI ? `IPAddress: ${settings.address}\n${settings.memInfo}` : settings.memInfo;
}

export function buildInfo(settings: SettingsFields): ReactElement {
  return (
    <div className="check-page">
      <div className="check-grid">
        {CHECK_ROWS.map(([row, title], i) => (
          <div className="check-tile" key={row}>
            <Icon name="history" size={24} color="#757575" />
            <span className="check-line">{checkLine(settings, row, title)}</span>
            <span className="check-number">{i + 1}</span>
          </div>
        ))}
      </div>
      <div className="device-card" data-testid="device-info">
        {deviceText(settings)}
      </div>
    </div>
  );
}
