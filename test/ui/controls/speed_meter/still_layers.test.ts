import { describe, expect, it } from 'vitest';
import {
  paintSpeedometer,
  stillPart,
  type StillPart,
} from '../../../../src/ui/controls/speed_meter/painter.js';
import { StillLayers } from '../../../../src/ui/controls/speed_meter/still_layers.js';
import { GAUGE_PALETTES, type GaugePalette } from '../../../../src/ui/theme/gauge_palettes.js';
import { RecordingSurface, solid, type DrawCall, type Matrix } from './recording_surface.js';

/** Layers that record what is drawn into them, in the order they were made. */
function recordingLayers() {
  const made: { width: number; height: number; surface: RecordingSurface }[] = [];
  const layers = new StillLayers<RecordingSurface>((width, height) => {
    const surface = new RecordingSurface();
    made.push({ width, height, surface });
    return { image: surface, surface };
  });
  return { layers, made };
}

function target(t: Partial<Matrix> = {}) {
  const s = new RecordingSurface();
  s.setTransform(t.a ?? 1, t.b ?? 0, t.c ?? 0, t.d ?? 1, t.e ?? 0, t.f ?? 0);
  return s;
}

/** The calls without the transform they ran under: drawing in painter units. */
const drawing = (calls: readonly DrawCall[]) =>
  calls.map((c) => ({ ...c, state: { ...c.state, transform: undefined } }));

/** A target's calls with each composited layer replaced by what was drawn into it. */
function flatten(calls: readonly DrawCall[]): DrawCall[] {
  return calls.flatMap((c) =>
    c.kind === 'image' ? flatten((c.image as RecordingSurface).calls) : [c],
  );
}

describe('StillLayers', () => {
  it.each([1, 2, 1.5])(
    'gives a face the very drawing it gets in place, at pixel ratio %d',
    (ratio) => {
      const inPlace = target({ a: ratio, d: ratio });
      paintSpeedometer(inPlace, 480, 480, 6543.2, 11000, '速度 米/小时');
      const { layers } = recordingLayers();
      const layered = target({ a: ratio, d: ratio });
      paintSpeedometer(layered, 480, 480, 6543.2, 11000, '速度 米/小时', layers);
      expect(layered.calls.map((c) => c.kind)).toContain('image');
      expect(drawing(flatten(layered.calls))).toEqual(drawing(inPlace.calls));
    },
  );

  it("draws each still part once, under the target's own transform, and copies it 1:1", () => {
    const { layers, made } = recordingLayers();
    const transform = { a: 2, b: 0, c: 0, d: 2, e: 30, f: -4 };
    const face = target(transform);
    for (const value of [0, 1000, 2000, 5500]) {
      paintSpeedometer(face, 480, 480, value, 11000, 'x', layers);
    }
    expect(made).toHaveLength(2);
    const [dial, hub] = made;
    // Device boxes: the dial is the ring's square (r = 204, stroke to r + 9, so 240 ± 214), the
    // hub its glow's square (five standard deviations past the 36 px circle, so 240 ± 96).
    const dialBox = { x: 2 * 26 + 30, y: 2 * 26 - 4, w: 2 * 428, h: 2 * 428 };
    const hubBox = { x: 2 * 144 + 30, y: 2 * 144 - 4, w: 2 * 192, h: 2 * 192 };
    // A layer reaches from the origin, so it takes the target's transform unchanged.
    expect(dial).toMatchObject({ width: dialBox.x + dialBox.w, height: dialBox.y + dialBox.h });
    expect(hub).toMatchObject({ width: hubBox.x + hubBox.w, height: hubBox.y + hubBox.h });
    for (const layer of [dial!, hub!]) {
      for (const c of layer.surface.calls) expect(c.state.transform).toEqual(transform);
    }
    const images = face.calls.filter((c) => c.kind === 'image');
    expect(images).toHaveLength(8);
    for (const [i, image] of images.entries()) {
      const isDial = i % 2 === 0;
      const box = isDial ? dialBox : hubBox;
      expect(image.image).toBe(isDial ? dial!.surface : hub!.surface);
      expect(image.transform).toEqual({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
      expect(image.source).toEqual(box);
      expect({ x: image.x, y: image.y, ...image.size }).toEqual(box);
    }
    // The moving parts are drawn under the target's transform again.
    const arc = face.calls.find((c) => c.kind === 'stroke')!;
    expect(arc.state.transform).toEqual(transform);
  });

  it('copies only what lies inside the backing store, and nothing of a part wholly outside', () => {
    const { layers, made } = recordingLayers();
    const face = target({ e: -200, f: -400 });
    paintSpeedometer(face, 480, 480, 100, 11000, 'x', layers);
    // The hub (240 ± 96) lies above the top edge; the dial reaches into the store.
    expect(made).toHaveLength(1);
    const [image] = face.calls.filter((c) => c.kind === 'image');
    expect(image!.source).toEqual({ x: 0, y: 0, w: 454 - 200, h: 454 - 400 });
  });

  it.each([
    ['a new full scale redraws the dial only', 1, 480, 5500, false, ['dial']],
    ['a new size redraws both', 1, 400, 11000, false, ['dial', 'hub']],
    ['a new pixel ratio redraws both', 2, 480, 11000, false, ['dial', 'hub']],
    ['an invalidation (a font arrived) redraws both', 1, 480, 11000, true, ['dial', 'hub']],
    ['the same face redraws nothing', 1, 480, 11000, false, []],
  ])('%s', (_name, ratio, size, maximum, invalidate, redrawn) => {
    const { layers, made } = recordingLayers();
    paintSpeedometer(target(), 480, 480, 100, 11000, 'x', layers);
    if (invalidate) layers.invalidate();
    paintSpeedometer(target({ a: ratio, d: ratio }), size, size, 100, maximum, 'x', layers);
    const parts = made.slice(2).map((m) => (m.surface.calls.length > 10 ? 'dial' : 'hub'));
    expect(parts).toEqual(redrawn);
  });

  it.each([
    ['day to night', GAUGE_PALETTES.day, GAUGE_PALETTES.night],
    ['night to sunlight', GAUGE_PALETTES.night, GAUGE_PALETTES.sunlight],
    ['sunlight to day', GAUGE_PALETTES.sunlight, GAUGE_PALETTES.day],
  ])('draws both layers anew in the new colours when the mode goes from %s', (_name, from, to) => {
    const { layers, made } = recordingLayers();
    const face = (p: GaugePalette) => {
      const t = target();
      paintSpeedometer(t, 480, 480, 100, 11000, 'x', layers, p);
      return t;
    };
    face(from);
    face(from);
    expect(made).toHaveLength(2);
    const after = face(to);
    expect(made).toHaveLength(4);
    const [dial, hub] = made.slice(2).map((m) => m.surface.calls);
    const label = dial!.find((c) => c.kind === 'text')!;
    expect(solid(label.state.fillStyle)).toBe(to.scaleText);
    const dot = hub!.at(-1)!;
    expect(solid(dot.state.fillStyle)).toBe(to.hubCentre);
    // What the face shows is the new layers, and a copy of the same palette draws nothing anew.
    const images = after.calls.filter((c) => c.kind === 'image').map((c) => c.image);
    expect(images).toEqual(made.slice(2).map((m) => m.surface));
    face(structuredClone(to));
    expect(made).toHaveLength(4);
  });

  // A screen that makes a part's layer alone (to hand it to a face drawn elsewhere) must get the
  // layer a whole face makes of it: the same key, area and drawing.
  it.each([
    [1, 480, 11000, 'day'],
    [2, 480, 5500, 'night'],
    [1.5, 400, 100, 'sunlight'],
  ] as const)(
    'makes a part alone as a whole face would, ratio %d, %d px, full scale %d, %s',
    (ratio, size, maximum, mode) => {
      const palette = GAUGE_PALETTES[mode];
      const transform = { a: ratio, b: 0, c: 0, d: ratio, e: 0, f: 0 };
      const whole = recordingLayers();
      paintSpeedometer(target(transform), size, size, 1234, maximum, 'x', whole.layers, palette);
      for (const part of ['dial', 'hub'] satisfies StillPart[]) {
        const alone = recordingLayers();
        const { key, bounds, paint } = stillPart(part, size, size, maximum, palette);
        const layer = alone.layers.prepare(transform, part, key, bounds, paint);
        expect(layer?.box).toEqual(whole.layers.layer(part)?.box);
        expect(alone.layers.layer(part)?.key).toBe(whole.layers.layer(part)?.key);
        expect((layer?.image as RecordingSurface).calls).toEqual(
          (whole.layers.layer(part)?.image as RecordingSurface).calls,
        );
      }
    },
  );
});
