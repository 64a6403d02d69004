// Which units the frames of the record were shown in. The units are the operator's word for what
// the controller's numbers are, and the operator may change them between casts: a frame is in the
// units shown when it was received. The record keeps every change as a `unit` event (its old and
// new code), so the units at any time are the old code of the first change after it, or the
// units shown now when nothing has changed since.
import { shownUnits, type ShownUnits } from '../../shared/quantity_units.js';

export interface UnitChange {
  readonly time: number;
  readonly unit: 'depth' | 'speed' | 'tension';
  readonly from: number;
  readonly to: number;
}

const CODE_OF = { depth: 'unitDEP', speed: 'unitSPD', tension: 'unitTEN' } as const;

/** The units a frame received at `time` was shown in. Equal answers are the same object. */
export function unitsAt(
  changes: readonly UnitChange[],
  now: ShownUnits,
): (time: number) => ShownUnits {
  const codes = {
    unitDEP: now.depth === 'm' ? 0 : 1,
    unitSPD: now.speedTime === 'h' ? 0 : 1,
    unitTEN: now.tension === 'kg' ? 0 : 1,
  };
  const byUnit = (['depth', 'speed', 'tension'] as const).map((unit) =>
    changes.filter((c) => c.unit === unit).sort((a, b) => a.time - b.time),
  );
  const made = new Map<string, ShownUnits>();
  return (time) => {
    const at = { ...codes };
    for (const list of byUnit) {
      // The first change after the frame: its old code is the one the frame was shown in.
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (list[mid]!.time > time) hi = mid;
        else lo = mid + 1;
      }
      const next = list[lo];
      if (next !== undefined) at[CODE_OF[next.unit]] = next.from;
    }
    const units = shownUnits(at);
    const key = `${units.depth} ${units.speedTime} ${units.tension}`;
    const known = made.get(key);
    if (known) return known;
    made.set(key, units);
    return units;
  };
}
