// The region a face worker copies when a gauge's value moves holds every pixel that changes:
// two faces drawn whole in Chromium, at values a sweep passes, differ nowhere outside it. Outside
// the region the screen keeps the face it showed, so a pixel missed here would stay wrong.
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Changes from '../src/ui/controls/speed_meter/face_changes.js';
import type * as Painter from '../src/ui/controls/speed_meter/painter.js';
import type { GAUGE_PALETTES } from '../src/ui/theme/gauge_palettes.js';
import { browserAvailable, launchChromium } from './support/browser.js';
import { bundleForPage, FONT_LINKS, servePainterPage } from './support/painter_page.js';

/**
 * Shape of the page's window once the bundle has run: the exports of all three modules sit under
 * one name, which must match the one given to bundleForPage. The imports behind it are types only,
 * so Node itself loads none of the painter.
 */
interface PageGlobals {
  faceChanges: typeof Changes & typeof Painter & { GAUGE_PALETTES: typeof GAUGE_PALETTES };
}

/**
 * The script tag is neither async nor deferred, so the bundle has run by the load event that
 * page.goto waits for.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
${FONT_LINKS}</head><body><script src="/changes.js"></script></body></html>`;

async function serve(): Promise<{ server: Server; url: string }> {
  const script = await bundleForPage(
    [
      "export * from './src/ui/controls/speed_meter/face_changes.ts';",
      "export * from './src/ui/controls/speed_meter/painter.ts';",
      "export { GAUGE_PALETTES } from './src/ui/theme/gauge_palettes.ts';",
    ].join('\n'),
    'faceChanges',
  );
  return servePainterPage(PAGE, { '/changes.js': script });
}

/** Values a face moves between: steps of a sweep, small and large, across quarter turns and both ends. */
const PAIRS: readonly (readonly [number, number])[] = [
  [0, 0.4],
  [0, 37.5],
  [12.5, 0],
  [2530.6, 2611],
  [2611, 2530.6],
  [2740, 2760],
  [3660, 3670],
  [3666.6, 3666.7],
  [7333.3, 7333.4],
  [7300, 7350],
  [4000, 5499.5],
  [5499.5, 5500.2],
  [8240, 8260],
  [9000, 10999.9],
  [10999.9, 11000],
  [11000, 10450],
  [10980, 11000],
  [6100.3, 6100.4],
  [999, 1000],
  [7000, 300],
];

/** And steps of a fast sweep anywhere on the dial, from a seeded generator (the same every run). */
function sweepSteps(count: number): [number, number][] {
  // A linear congruential generator: Math.imul keeps the low 32 bits of the product, >>> 0 makes
  // the sum unsigned, and the division by 2^32 gives a number from 0 up to but not including 1.
  // From 12345 the first state is 3554416254, so the first draw is about 0.8276 and the first
  // value about 9103.
  let state = 12345;
  const random = (): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 4294967296;
  };
  return Array.from({ length: count }, () => {
    const from = random() * 11000;
    // A step is at most 600 either way and is clamped to the dial: from 10900, a draw of 0.9 adds
    // 480, and 11380 becomes 11000.
    const to = Math.min(11000, Math.max(0, from + (random() - 0.5) * 1200));
    return [from, to];
  });
}

const ALL_PAIRS = [...PAIRS, ...sweepSteps(24)];

describe.runIf(browserAvailable)("the region a face's change lies in", () => {
  let browser: Browser;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    ({ server, url } = await serve());
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** Pixels that differ between the faces at each pair and lie outside its region. */
  const strays = (page: Page, ratio: number, mode: 'day' | 'night' | 'sunlight') =>
    page.evaluate(
      async ({ ratio, mode, pairs }) => {
        // This function runs in the page, so it sees only its argument and the page's globals,
        // nothing from the test's own scope.
        const g = (window as unknown as PageGlobals).faceChanges;
        const label = '速度 米/小时';
        // A canvas does not wait for web fonts. Without this, one face could be drawn in a
        // fallback font and the next in the real one, and pixels would differ for reasons other
        // than the value.
        await Promise.all([
          document.fonts.load(g.GAUGE_FONTS.scale, '0123456789'),
          document.fonts.load(g.GAUGE_FONTS.number, '0123456789'),
          document.fonts.load(g.GAUGE_FONTS.label, label),
        ]);
        const palette = g.GAUGE_PALETTES[mode];
        // The canvas needs whole pixels, so the scale is taken back from the rounded side: 480
        // units then fill it exactly. At ratio 1.25 the side is 600.
        const side = Math.round(480 * ratio);
        const scale = side / 480;
        const face = (value: number) => {
          const c = Object.assign(document.createElement('canvas'), { width: side, height: side });
          const ctx = c.getContext('2d')!;
          ctx.setTransform(scale, 0, 0, scale, 0, 0);
          g.paintSpeedometer(ctx, 480, 480, value, 11000, label, undefined, palette);
          // Text is measured in the font that is set on the context, so the number's font goes in
          // first. The widths come out in the face's 480 units, not in canvas pixels.
          ctx.font = g.GAUGE_FONTS.number;
          const text = g.speedText(value);
          const m = ctx.measureText(text);
          return {
            data: ctx.getImageData(0, 0, side, side).data,
            moving: {
              value,
              numberText: text,
              numberWidth: m.width,
              numberHeight: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent,
            },
          };
        };
        const out: {
          pair: number[];
          outside: number;
          changed: number;
          where?: unknown;
          px?: unknown;
        }[] = [];
        for (const [v0, v1] of pairs) {
          const a = face(v0!);
          const b = face(v1!);
          const region = g.changedRegion(480, 480, 11000, palette, a.moving, b.moving);
          // With no region there is no px either, and every changed pixel then counts as outside.
          const px = region && g.pixelRegion(region, scale, side);
          let outside = 0;
          let changed = 0;
          const where: number[][] = [];
          for (let i = 0; i < a.data.length; i += 4) {
            let differs = false;
            // All four channels are compared exactly, with no tolerance: a difference of one level
            // in antialiasing counts as a change.
            for (let k = 0; k < 4; k++) if (a.data[i + k] !== b.data[i + k]) differs = true;
            if (!differs) continue;
            changed++;
            // The index counts bytes, four to a pixel: with a side of 480, i = 1924 is pixel 481,
            // which is x 1, y 1.
            const x = (i / 4) % side;
            const y = Math.floor(i / 4 / side);
            // The region holds x0 and y0 but not x1 and y1: from x0 = 10 to x1 = 20 it covers
            // columns 10 to 19.
            if (!px || x < px.x0 || x >= px.x1 || y < px.y0 || y >= px.y1) {
              outside++;
              if (where.length < 5) where.push([x, y]);
            }
          }
          out.push({ pair: [v0!, v1!], outside, changed, where, px });
        }
        return out;
      },
      { ratio, mode, pairs: ALL_PAIRS.map((p) => [...p]) },
    );

  it.each([
    [1, 'day'],
    [2, 'day'],
    [1.25, 'day'],
    [1, 'night'],
    [2, 'sunlight'],
  ] as const)('holds every changed pixel at pixel ratio %d, %s', async (ratio, mode) => {
    const page = await browser.newPage();
    try {
      await page.goto(url);
      const results = await strays(page, ratio, mode);
      // The whole result is the failure message, so it names the pair, the first stray pixels and
      // the region.
      for (const r of results) expect(r.outside, JSON.stringify(r)).toBe(0);
      // Not vacuous: every pair moved something.
      for (const r of results) expect(r.changed, JSON.stringify(r)).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });
});
