// Page 0: speed and tension on two gauges, depth as a large number.
import type { ReactElement } from 'react';
import { doubleText } from '../../shared/double_text.js';
import { Speedometer } from '../controls/speed_meter/index.js';
import { COLORS, cssColor, textShadow } from '../theme.js';

export const SPEED_FULL_SCALE = 11000;
export const TENSION_FULL_SCALE = 5500;
export const GAUGE_SIZE = 480;

export function buildMeters(
  speedLabel: string,
  tensionLabel: string,
  speed: number,
  tension: number,
): ReactElement {
  return (
    <div className="meters">
      <Speedometer value={speed} maxValue={SPEED_FULL_SCALE} size={GAUGE_SIZE} label={speedLabel} />
      <Speedometer
        value={tension}
        maxValue={TENSION_FULL_SCALE}
        size={GAUGE_SIZE}
        label={tensionLabel}
      />
    </div>
  );
}

export function buildDepth(depth: number): ReactElement {
  return (
    <div className="depth-layer">
      <div
        className="depth"
        data-testid="depth"
        style={{
          color: cssColor(COLORS.blueAccent),
          textShadow: textShadow(2, 2, 12, COLORS.black26),
        }}
      >
        {doubleText(depth)}
      </div>
    </div>
  );
}
