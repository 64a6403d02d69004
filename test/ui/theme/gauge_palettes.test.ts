// The gauge's palettes: day must be the face exactly as the painter draws it today, so that the
// painter can take a palette without changing a pixel of the day face; the other modes must keep
// the face's texts readable on their page.
import { describe, expect, it } from 'vitest';
import { argb, paintSpeedometer } from '../../../src/ui/controls/speed_meter/painter.js';
import { GAUGE_PALETTES, type GaugePalette } from '../../../src/ui/theme/gauge_palettes.js';
import { FakeGradient, RecordingSurface } from '../controls/speed_meter/recording_surface.js';

/** Every colour a palette gives, as the painter writes colours. */
function paletteColours(p: GaugePalette): Set<string> {
  const stops = [...p.ring, ...p.arc, ...p.needle, ...p.hub].map((s) => s.color);
  const solids = [p.majorTick, p.minorTick, p.scaleText, p.needleShadow, p.hubGlow];
  const texts = [p.hubCentre, p.number, p.numberShadow, p.caption];
  const outline = p.needleOutlineWidth > 0 ? [p.needleOutline] : [];
  return new Set([...stops, ...solids, ...texts, ...outline].map(argb));
}

/** Every colour the painter draws a face with: styles, gradient stops and shadows. */
function paintedColours(): Set<string> {
  const surface = new RecordingSurface();
  paintSpeedometer(surface, 480, 480, 5000, 11000, '速度 米/小时');
  const seen = new Set<string>();
  for (const call of surface.calls) {
    const style = call.kind === 'stroke' ? call.state.strokeStyle : call.state.fillStyle;
    if (style instanceof FakeGradient) for (const [, colour] of style.stops) seen.add(colour);
    // A blurred shape is built off the area in black; only its shadow is drawn.
    else if (typeof style === 'string' && call.state.shadowOffsetX < 1000) seen.add(style);
    if (call.state.shadowBlur > 0) seen.add(call.state.shadowColor);
  }
  return seen;
}

function contrast(a: number, b: number): number {
  const lum = (c: number): number => {
    const lin = (v: number): number => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return (
      0.2126 * lin((c >>> 16) & 0xff) + 0.7152 * lin((c >>> 8) & 0xff) + 0.0722 * lin(c & 0xff)
    );
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('the gauge palettes', () => {
  it('gives in day mode exactly the colours the painter draws the face with', () => {
    expect([...paletteColours(GAUGE_PALETTES.day)].sort()).toEqual([...paintedColours()].sort());
  });

  it.each([
    // [mode, the page colour under the face]
    ['sunlight', 0xffffffff],
    ['night', 0xff0b0403],
  ] as const)('keeps the texts on the face readable in %s mode', (mode, page) => {
    const p = GAUGE_PALETTES[mode];
    for (const text of [p.scaleText, p.number, p.caption]) {
      expect(text >>> 24).toBe(0xff); // opaque: no text fades into the page
      expect(contrast(text, page)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('outlines the needle in sunlight mode only', () => {
    expect(GAUGE_PALETTES.day.needleOutlineWidth).toBe(0);
    expect(GAUGE_PALETTES.night.needleOutlineWidth).toBe(0);
    expect(GAUGE_PALETTES.sunlight.needleOutlineWidth).toBeGreaterThanOrEqual(2);
  });
});
