/*
 * Checks the speedometer painter by recording its canvas calls and comparing geometry, colours,
 * fonts and shadows with numbers worked out here. Calls carry no name, so helpers first sort them
 * into steps by path shape, line width and font weight; a change to one of those values in the
 * painter therefore has to be matched in the helpers. A second group repeats the checks with the
 * display palettes, and compares the day face with a painter that has its colours written in.
 */
import { describe, expect, it } from 'vitest';
import {
  argb,
  paintSpeedometer,
  speedText,
} from '../../../../src/ui/controls/speed_meter/painter.js';
import { GAUGE_PALETTES, type GaugePalette } from '../../../../src/ui/theme/gauge_palettes.js';
import { paintWithLiterals } from './painter_with_literals.js';
import {
  RecordingSurface,
  casts,
  colorValue,
  fakeMetrics,
  fontSize,
  gradientOf,
  points,
  solid,
  stopsOf,
  type DrawCall,
  type Segment,
} from './recording_surface.js';

const RAD = Math.PI / 180;
/**
 * Centre and ring radius of the default 480 × 480 area: the radius is 0.85 of half the width, 0.85
 * × 240 = 204.
 */
const C = { x: 240, y: 240 };
const R = 204;

/**
 * Paints one face on a fresh surface. A palette left out is passed on as undefined, which makes
 * the painter use its own default, the day face.
 */
function paint(
  value: number,
  maximum = 11000,
  label = '速度 米/小时',
  scale = 1,
  w = 480,
  h = 480,
  palette?: GaugePalette,
) {
  const surface = new RecordingSurface(scale);
  paintSpeedometer(surface, w, h, value, maximum, label, undefined, palette);
  expect(surface.depth).toBe(0); // every save is restored
  return surface;
}

/**
 * Canvas y grows downwards, so angles run clockwise: -225° is lower left, -90° straight up and 45°
 * lower right.
 */
function polar(d: number, deg: number, c = C): { x: number; y: number } {
  return { x: c.x + d * Math.cos(deg * RAD), y: c.y + d * Math.sin(deg * RAD) };
}

function expectPoint(actual: { x: number; y: number }, expected: { x: number; y: number }): void {
  expect(actual.x).toBeCloseTo(expected.x, 6);
  expect(actual.y).toBeCloseTo(expected.y, 6);
}

/**
 * A font string without a leading three-digit weight counts as 400, the CSS normal weight.
 */
function weight(font: string): number {
  const m = /^(\d{3}) /.exec(font);
  return m ? Number(m[1]) : 400;
}

/**
 * Matches the needle and its shadow copy alike, since both are filled closed triangles; needleOf
 * tells them apart by order.
 */
const isTriangle = (c: DrawCall) =>
  c.kind === 'fill' && points(c.path).length === 3 && c.path.at(-1)?.op === 'closePath';
/**
 * A tick is a stroke too but has two points, so the three points and the closing separate an
 * outline from it.
 */
const isOutline = (c: DrawCall) =>
  c.kind === 'stroke' && points(c.path).length === 3 && c.path.at(-1)?.op === 'closePath';
/**
 * Gives a radius only for a path that is a single arc. It does not look at the angles, so the ring
 * and the progress arc yield theirs as well.
 */
const circleRadius = (c: DrawCall) => {
  const only = c.path.length === 1 ? c.path[0] : undefined;
  return only?.op === 'arc' ? only.radius : undefined;
};

type Step = 'ring' | 'ticks' | 'arc' | 'needle' | 'hub' | 'text';

/**
 * The outline is tested first so that its line width, which comes from the palette, cannot make it
 * pass for a ring, tick or arc. Scale labels count as ticks, since they are drawn between them;
 * their weight of 600 sets them apart from the number and caption.
 */
function stepOf(c: DrawCall): Step {
  if (isOutline(c)) return 'needle';
  if (c.kind === 'stroke') {
    if (c.state.lineWidth === 18) return 'ring';
    if (c.state.lineWidth === 2.5 || c.state.lineWidth === 1.2) return 'ticks';
    if (c.state.lineWidth === 20) return 'arc';
  }
  if (c.kind === 'text') return weight(c.state.font) === 600 ? 'ticks' : 'text';
  if (isTriangle(c)) return 'needle';
  // The -1 stands for a path that is no single circle and matches none of the hub radii.
  if ([36, 30, 8].includes(circleRadius(c) ?? -1)) return 'hub';
  // A call that fits no step fails the test, so a new kind of drawing cannot slip in unnoticed.
  throw new Error(`unexpected ${c.kind} ${JSON.stringify(c.path)}`);
}

const ticksOf = (s: RecordingSurface) =>
  s.calls.filter((c) => c.kind === 'stroke' && stepOf(c) === 'ticks');
const labelsOf = (s: RecordingSurface) =>
  s.calls.filter((c) => c.kind === 'text' && weight(c.state.font) === 600);
const arcOf = (s: RecordingSurface) => s.calls.filter((c) => stepOf(c) === 'arc');
const needleOf = (s: RecordingSurface) => {
  const fills = s.calls.filter(isTriangle);
  // Fixes the count before relying on the order: the needle is filled first and its shadow copy
  // second.
  expect(fills).toHaveLength(2);
  return { needle: fills[0]!, shade: fills[1]! };
};

/** Where a fill drawn only through its shadow lands, and how much it is blurred (painter units). */
function shadowPaint(c: DrawCall, scale: number) {
  // Canvas shadow offsets and blur are not affected by the transform, so they are divided by the
  // pixel ratio to get painter units. The blur is twice the Gaussian's sigma: a blur of 12 at
  // ratio 2 is a sigma of 3.
  return {
    dx: c.state.shadowOffsetX / scale,
    dy: c.state.shadowOffsetY / scale,
    sigma: c.state.shadowBlur / 2 / scale,
    color: colorValue(c.state.shadowColor),
  };
}

describe('paintSpeedometer', () => {
  it('draws the six steps in order, each over the ones before', () => {
    const steps = paint(5500).calls.map(stepOf);
    // Runs of the same step shrink to one entry. A step that came back later would appear twice
    // and fail the comparison.
    const order = steps.filter((s, i) => s !== steps[i - 1]);
    expect(order).toEqual(['ring', 'ticks', 'arc', 'needle', 'hub', 'text']);
  });

  it('strokes the grey ring over the 270° dial with its horizontal gradient', () => {
    const ring = paint(0).calls.find((c) => stepOf(c) === 'ring')!;
    // 135° to 405° is the dial's -225° to 45° moved on by a full turn.
    expect(ring.path).toEqual([
      { op: 'arc', x: 240, y: 240, radius: R, start: 135 * RAD, end: 405 * RAD },
    ]);
    expect(ring.state.lineCap).toBe('butt');
    expect(gradientOf(ring.state.strokeStyle).kind).toBe('linear');
    expect(gradientOf(ring.state.strokeStyle).args).toEqual([240 - R, 240, 240 + R, 240]);
    expect(stopsOf(ring.state.strokeStyle)).toEqual([
      [0, 0xffa0a0a0],
      [1, 0xff404040],
    ]);
  });

  describe('ticks and labels', () => {
    // 45 ticks leave 44 gaps of 270 / 44, about 6.14°. Ticks 0, 4, up to 44 are major, which makes
    // twelve, one for each label.
    it('draws 45 ticks, every fourth a longer, wider and lighter major one', () => {
      const ticks = ticksOf(paint(0));
      expect(ticks).toHaveLength(45);
      ticks.forEach((tick, i) => {
        const major = i % 4 === 0;
        const deg = i * (270 / 44) - 225;
        const [from, to] = points(tick.path);
        // The inner end comes first in the path. Major ticks are 0.15 × 204 = 30.6 long and minor
        // ones 16.32.
        expectPoint(from!, polar(R - (major ? 0.15 : 0.08) * R, deg));
        expectPoint(to!, polar(R, deg));
        expect(tick.state.lineWidth).toBe(major ? 2.5 : 1.2);
        expect(tick.state.lineCap).toBe('round');
        expect(solid(tick.state.strokeStyle)).toBe(major ? 0xffaaaaaa : 0xff555555);
      });
      // Spot checks of the angles: the first at lower left, the middle one straight up, the
      // last at lower right.
      expectPoint(points(ticks[22]!.path)[1]!, { x: 240, y: 240 - R });
      expectPoint(points(ticks[44]!.path)[1]!, polar(R, 45));
    });

    // The step between labels is cut to a whole number before it is multiplied: 100 / 11 gives 9,
    // so the last label is 11 × 9 = 99, and a full scale of 10 gives a step of 0.
    it.each([
      [
        11000,
        [
          '0',
          '1000',
          '2000',
          '3000',
          '4000',
          '5000',
          '6000',
          '7000',
          '8000',
          '9000',
          '10000',
          '11000',
        ],
      ],
      [
        5500,
        [
          '0',
          '500',
          '1000',
          '1500',
          '2000',
          '2500',
          '3000',
          '3500',
          '4000',
          '4500',
          '5000',
          '5500',
        ],
      ],
      [100, ['0', '9', '18', '27', '36', '45', '54', '63', '72', '81', '90', '99']],
      [10, Array<string>(12).fill('0')],
    ])('labels a full scale of %d as %j', (maximum, expected) => {
      expect(labelsOf(paint(0, maximum)).map((c) => c.text)).toEqual(expected);
    });

    it('draws each label right after its major tick, upright and centred inside it', () => {
      const calls = paint(0).calls.filter((c) => stepOf(c) === 'ticks');
      // Starts at -1 so that the first stroke becomes tick 0; a label then belongs to the tick
      // counted last.
      let tick = -1;
      for (const c of calls) {
        if (c.kind === 'stroke') {
          tick += 1;
          continue;
        }
        expect(tick % 4).toBe(0);
        expect(calls[calls.indexOf(c) - 1]!.kind).toBe('stroke');
        expect(fontSize(c.state.font)).toBe(16);
        expect(solid(c.state.fillStyle)).toBe(0x8a000000);
        expect(casts(c.state)).toBe(false);
        // The text's box (its measured width and line height) is centred on the anchor point.
        const m = fakeMetrics(c.text!, c.state.font);
        // The text is placed by its left edge and baseline, so the box is rebuilt from the same
        // fake metrics to find its centre.
        const h = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
        const centre = { x: c.x! + m.width / 2, y: c.y! - m.fontBoundingBoxAscent + h / 2 };
        // The anchor lies 22 inside the inner end of a major tick: 204 - 30.6 - 22 = 151.4 from
        // the centre.
        expectPoint(centre, polar(R - 0.15 * R - 22, tick * (270 / 44) - 225));
      }
      expect(tick).toBe(44);
    });
  });

  describe('progress arc', () => {
    // The arc is held to the scale at both ends, and an empty one means no stroke at all. Half
    // scale ends at -225 + 270 × 0.5 = -90°.
    it.each([
      ['empty at 0', 0, null],
      ['to the top at half scale', 5500, -90],
      ['over all 270° at full scale', 11000, 45],
      ['stopping at full scale above it', 20000, 45],
      ['empty below 0', -300, null],
    ])('is %s', (_name, value, endDeg) => {
      const arcs = arcOf(paint(value));
      if (endDeg === null) {
        expect(arcs).toEqual([]);
        return;
      }
      expect(arcs).toHaveLength(1);
      const [seg] = arcs[0]!.path as [Extract<Segment, { op: 'arc' }>];
      expect(seg).toMatchObject({ op: 'arc', x: 240, y: 240, radius: R });
      expect(seg.start).toBeCloseTo(-225 * RAD, 12);
      expect(seg.end).toBeCloseTo(endDeg * RAD, 12);
    });

    it('is stroked 20 wide with round caps in the cyan–blue–purple radial gradient', () => {
      const [arc] = arcOf(paint(3000));
      expect(arc!.state.lineWidth).toBe(20);
      expect(arc!.state.lineCap).toBe('round');
      expect(gradientOf(arc!.state.strokeStyle).kind).toBe('radial');
      expect(gradientOf(arc!.state.strokeStyle).args).toEqual([240, 240, 0, 240, 240, R]);
      expect(stopsOf(arc!.state.strokeStyle)).toEqual([
        [0, 0xe618ffff],
        [0.5, 0xcc448aff],
        [1, 0xb3e040fb],
      ]);
    });
  });

  describe('needle', () => {
    // Unlike the arc, the needle is not held at full scale: 16500 of 11000 gives -225 + 270 × 1.5
    // = 180°.
    it.each([
      ['lower left at 0', 0, -225],
      ['straight up at half scale', 5500, -90],
      ['lower right at full scale', 11000, 45],
      ['past the end of the dial above full scale', 16500, 180],
    ])('points %s', (_name, value, deg) => {
      const { needle } = needleOf(paint(value));
      const [p1, tip, p3] = points(needle.path);
      expectPoint(tip!, polar(0.78 * R, deg));
      // The two base corners lie a quarter turn to either side of the tip's direction, 24.48 from
      // the centre, so the base runs through the centre.
      expectPoint(p1!, polar(0.12 * R, deg + 90));
      expectPoint(p3!, polar(0.12 * R, deg - 90));
    });

    it('is filled with a horizontal red-to-orange gradient whatever its angle', () => {
      // Two values with different needle angles must give the same gradient line, from 80.88 to
      // 399.12 across, because the gradient belongs to the dial and does not turn with the needle.
      for (const value of [0, 7000]) {
        const { needle } = needleOf(paint(value));
        expect(gradientOf(needle.state.fillStyle).args).toEqual([
          240 - 0.78 * R,
          240,
          240 + 0.78 * R,
          240,
        ]);
        expect(stopsOf(needle.state.fillStyle)).toEqual([
          [0, 0xffff3b30],
          [1, 0xffff8c00],
        ]);
        expect(casts(needle.state)).toBe(false);
      }
    });

    it.each([1, 2])(
      'is darkened by a copy moved (+2, +2) and blurred with sigma 3, at pixel ratio %d',
      (scale) => {
        const { needle, shade } = needleOf(paint(4000, 11000, 'x', scale));
        const shadow = shadowPaint(shade, scale);
        expect(shadow.color).toBe(0x42000000);
        expect(shadow.sigma).toBeCloseTo(3, 12);
        // Moves the far-off shape by its shadow offset, which gives the place where the shadow
        // falls.
        const landed = points(shade.path, shadow.dx, shadow.dy);
        points(needle.path).forEach((p, i) => expectPoint(landed[i]!, { x: p.x + 2, y: p.y + 2 }));
        // The shape itself lies far outside the area, blur included: only its shadow shows.
        for (const p of points(shade.path)) expect(p.x + 4 * shadow.sigma).toBeLessThan(-480);
      },
    );
  });

  describe('centre hub', () => {
    it.each([1, 2])('glows white outside a 36 px circle only, at pixel ratio %d', (scale) => {
      // The circle is drawn away from the hub and casts its shadow onto it, so its own coordinates
      // are not the centre until the offset is added.
      const glow = paint(0, 11000, 'x', scale).calls.find((c) => circleRadius(c) === 36)!;
      const shadow = shadowPaint(glow, scale);
      expect(shadow.color).toBe(0x33ffffff);
      expect(shadow.sigma).toBeCloseTo(12, 12);
      const [circle] = glow.path as [Extract<Segment, { op: 'arc' }>];
      expect({ x: circle.x + shadow.dx, y: circle.y + shadow.dy }).toEqual(C);
      // Clipped to the outside of the circle: an even-odd area of an enclosing square with the
      // circle cut out of it, the square wide enough for the whole blur.
      expect(glow.state.clips).toHaveLength(1);
      const [clip] = glow.state.clips;
      expect(clip!.rule).toBe('evenodd');
      const rect = clip!.path.find((s) => s.op === 'rect')!;
      const hole = clip!.path.find((s) => s.op === 'arc')!;
      expect(hole).toMatchObject({ x: 240, y: 240, radius: 36 });
      expect(rect).toMatchObject({ op: 'rect' });
      // Narrows the type so that w and h can be read; the assertion before it makes sure that this
      // branch is taken.
      if (rect.op === 'rect') {
        // With a sigma of 12 the blur is given 48 units around the circle, so the square has to
        // span at least 156 to 324 in both directions.
        expect(rect.x).toBeLessThanOrEqual(240 - 36 - 4 * 12);
        expect(rect.x + rect.w).toBeGreaterThanOrEqual(240 + 36 + 4 * 12);
        expect(rect.y).toBeLessThanOrEqual(240 - 36 - 4 * 12);
        expect(rect.y + rect.h).toBeGreaterThanOrEqual(240 + 36 + 4 * 12);
      }
    });

    it('covers the needle base with a grey disc and a red dot, unclipped and unblurred', () => {
      const calls = paint(0).calls;
      const disc = calls.find((c) => circleRadius(c) === 30)!;
      const dot = calls.find((c) => circleRadius(c) === 8)!;
      // Later drawing covers earlier drawing, so the dot would vanish under the disc in the
      // opposite order.
      expect(calls.indexOf(disc)).toBeLessThan(calls.indexOf(dot));
      expect(disc.path[0]).toMatchObject({ x: 240, y: 240 });
      expect(gradientOf(disc.state.fillStyle).args).toEqual([240, 240, 0, 240, 240, 30]);
      // The first stop sits at 0.5, so the colour stays the same out to radius 15 and changes from
      // there to 30.
      expect(stopsOf(disc.state.fillStyle)).toEqual([
        [0.5, 0xffe0e0e0],
        [1, 0xff888888],
      ]);
      expect(dot.path[0]).toMatchObject({ x: 240, y: 240 });
      expect(solid(dot.state.fillStyle)).toBe(0xffff3b30);
      for (const c of [disc, dot]) {
        expect(casts(c.state)).toBe(false);
        expect(c.state.clips).toEqual([]);
      }
    });
  });

  describe('number and caption', () => {
    // The number is drawn before the caption, and the tests below take the two by position.
    const texts = (s: RecordingSurface) => s.calls.filter((c) => stepOf(c) === 'text');

    // The fraction is cut off and not rounded, so 10999.7 stays below 11000.
    it.each([
      [10999.7, '10999'],
      [0.4, '0'],
      [0, '0'],
      [12345, '12345'],
    ])('shows %d as "%s"', (value, text) => {
      expect(texts(paint(value, 20000))[0]!.text).toBe(text);
    });

    it.each([1, 2])(
      'centres the bold number 72 px below the centre with its shadow, at pixel ratio %d',
      (scale) => {
        const [number, caption] = texts(paint(1234, 11000, '张力 千克', scale));
        expect(fontSize(number!.state.font)).toBe(48);
        expect(weight(number!.state.font)).toBe(700);
        expect(solid(number!.state.fillStyle)).toBe(0xff448aff);
        // A text shadow of blur radius 6 is a Gaussian of sigma 0.57735 × 6 + 0.5, and the
        // canvas takes twice the sigma, in backing-store pixels like the offset.
        expect(colorValue(number!.state.shadowColor)).toBe(0x42000000);
        expect(number!.state.shadowOffsetX).toBe(2 * scale);
        expect(number!.state.shadowOffsetY).toBe(2 * scale);
        // At ratio 1 this is 2 × 3.9641, about 7.93, and at ratio 2 twice that.
        expect(number!.state.shadowBlur).toBeCloseTo(2 * (0.57735 * 6 + 0.5) * scale, 12);
        const m1 = fakeMetrics('1234', number!.state.font);
        const h1 = m1.fontBoundingBoxAscent + m1.fontBoundingBoxDescent;
        expect(number!.x).toBeCloseTo(240 - m1.width / 2, 9);
        // Baseline minus ascent is the top of the text box: the box is centred on the dial and
        // then moved down by 72.
        expect(number!.y! - m1.fontBoundingBoxAscent).toBeCloseTo(240 - h1 / 2 + 72, 9);

        expect(caption!.text).toBe('张力 千克');
        expect(fontSize(caption!.state.font)).toBe(16);
        expect(weight(caption!.state.font)).toBe(400);
        expect(solid(caption!.state.fillStyle)).toBe(0xff448aff);
        expect(casts(caption!.state)).toBe(false);
        // The caption's top edge sits on the number's bottom edge.
        const m2 = fakeMetrics('张力 千克', caption!.state.font);
        expect(caption!.x).toBeCloseTo(240 - m2.width / 2, 9);
        expect(caption!.y! - m2.fontBoundingBoxAscent).toBeCloseTo(240 + h1 / 2 + 72, 9);
      },
    );
  });

  it('takes the radius from the width of an area that is not square, centred in it', () => {
    // The width of 400 gives the radius 0.85 × 200 = 170; the height of 600 only moves the centre
    // down to 300.
    const s = paint(11000, 11000, 'x', 1, 400, 600);
    const c = { x: 200, y: 300 };
    const ring = s.calls.find((x) => stepOf(x) === 'ring')!;
    expect(ring.path[0]).toMatchObject({ x: 200, y: 300, radius: 170 });
    expectPoint(points(needleOf(s).needle.path)[1]!, polar(0.78 * 170, 45, c));
    // The first point of tick 0 is its inner end, 0.15 of the radius inside the ring, hence 0.85 ×
    // 170.
    expectPoint(points(ticksOf(s)[0]!.path)[0]!, polar(0.85 * 170, -225, c));
    expect(s.calls.find((x) => circleRadius(x) === 8)!.path[0]).toMatchObject(c);
  });
});

describe('paintSpeedometer in each display mode', () => {
  const { day, night, sunlight } = GAUGE_PALETTES;

  it.each([1, 2, 1.25])(
    'draws the day face call for call as the painter with its colours written in, at pixel ratio %d',
    (scale) => {
      // The values cover an empty arc, fractions, half and full scale, and a value above it. On
      // the 5500 scale the larger ones lie past the end as well.
      for (const value of [0, 0.4, 1234.5, 5500, 10999.7, 11000, 20000]) {
        for (const [maximum, label] of [
          [11000, '速度 米/小时'],
          [5500, '张力 千克'],
        ] as const) {
          const before = new RecordingSurface(scale);
          paintWithLiterals(before, 480, 480, value, maximum, label);
          const now = new RecordingSurface(scale);
          paintSpeedometer(now, 480, 480, value, maximum, label, undefined, day);
          // Compares the recorded calls in full, in order, so a change to any recorded style or
          // coordinate of the day face has to be made in both painters.
          expect(now.calls).toEqual(before.calls);
          // And without a palette at all: the day face is the painter's own.
          expect(paint(value, maximum, label, scale).calls).toEqual(before.calls);
        }
      }
    },
  );

  it.each([
    ['day', day],
    ['night', night],
    ['sunlight', sunlight],
  ] as const)('draws every part of the %s face in its palette', (_mode, p) => {
    // The value has to be above 0, because at 0 there is no progress arc whose gradient could be
    // read.
    const s = paint(3000, 11000, '速度 米/小时', 1, 480, 480, p);
    const ring = s.calls.find((c) => stepOf(c) === 'ring')!;
    expect(stopsOf(ring.state.strokeStyle)).toEqual(p.ring.map((x) => [x.offset, x.color]));
    const ticks = ticksOf(s);
    ticks.forEach((tick, i) =>
      expect(solid(tick.state.strokeStyle)).toBe(i % 4 === 0 ? p.majorTick : p.minorTick),
    );
    for (const label of labelsOf(s)) expect(solid(label.state.fillStyle)).toBe(p.scaleText);
    expect(stopsOf(arcOf(s)[0]!.state.strokeStyle)).toEqual(p.arc.map((x) => [x.offset, x.color]));
    const { needle } = needleOf(s);
    expect(stopsOf(needle.state.fillStyle)).toEqual(p.needle.map((x) => [x.offset, x.color]));
    const disc = s.calls.find((c) => circleRadius(c) === 30)!;
    expect(stopsOf(disc.state.fillStyle)).toEqual(p.hub.map((x) => [x.offset, x.color]));
    expect(solid(s.calls.find((c) => circleRadius(c) === 8)!.state.fillStyle)).toBe(p.hubCentre);
    const [number, caption] = s.calls.filter((c) => stepOf(c) === 'text');
    expect(solid(number!.state.fillStyle)).toBe(p.number);
    expect(solid(caption!.state.fillStyle)).toBe(p.caption);
  });

  it('leaves out what a palette makes invisible: the night hub has no glow, its number no shadow', () => {
    const s = paint(3000, 11000, 'x', 1, 480, 480, night);
    // The glow is the circle of radius 36, and its call is skipped altogether instead of being
    // drawn in a transparent colour.
    expect(s.calls.some((c) => circleRadius(c) === 36)).toBe(false);
    const [number] = s.calls.filter((c) => stepOf(c) === 'text');
    expect(casts(number!.state)).toBe(false);
    // The needle's own shadow is there in every mode that gives it a colour.
    expect(colorValue(needleOf(s).shade.state.shadowColor)).toBe(night.needleShadow);
  });

  it.each([1, 2])(
    'outlines the sunlight needle over its shadow, round at the corners, at pixel ratio %d',
    (scale) => {
      const s = paint(7000, 11000, 'x', scale, 480, 480, sunlight);
      const { needle, shade } = needleOf(s);
      const outlines = s.calls.filter(isOutline);
      expect(outlines).toHaveLength(1);
      const [outline] = outlines;
      // The needle's own triangle, stroked after its blurred shadow so that the edge stays sharp.
      expect(outline!.path).toEqual(needle.path);
      expect(s.calls.indexOf(outline!)).toBeGreaterThan(s.calls.indexOf(shade));
      expect(solid(outline!.state.strokeStyle)).toBe(sunlight.needleOutline);
      expect(outline!.state.lineWidth).toBe(sunlight.needleOutlineWidth);
      expect(outline!.state.lineJoin).toBe('round');
      expect(casts(outline!.state)).toBe(false);
    },
  );

  it('draws no needle outline where the palette gives it no width or no colour', () => {
    // Either condition is enough by itself: the last two palettes keep one of the sunlight
    // outline's settings and switch off the other.
    for (const p of [
      day,
      night,
      { ...sunlight, needleOutlineWidth: 0 },
      { ...sunlight, needleOutline: 0x00000000 },
    ]) {
      expect(paint(7000, 11000, 'x', 1, 480, 480, p).calls.filter(isOutline)).toEqual([]);
    }
  });

  it('writes each colour as the CSS colour of its 32-bit value', () => {
    // The alpha is the top byte of the value, divided by 255; the red, green and blue bytes follow
    // it. For the scale text 0x8a is 138, an alpha of about 0.54.
    expect(argb(sunlight.number)).toBe('rgba(13, 47, 140, 1)');
    expect(argb(day.scaleText)).toBe(`rgba(0, 0, 0, ${0x8a / 255})`);
  });
});

describe('speedText', () => {
  // Cutting -0.4 gives a negative zero, which must be written without a sign. From 1e21 on, plain
  // number formatting in JavaScript switches to an exponent, so this value checks that the digits
  // are still written out.
  it.each([
    [-0.4, '0'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [65535.99, '65535'],
  ])('writes %d as "%s"', (value, text) => {
    expect(speedText(value)).toBe(text);
  });
});
