// The gauge face and view in real Chromium: pixels of a drawn face at 480 × 480, and the view's
// backing store, accessible name and sweep. The page and its bundled font are served from a
// loopback server of the test's own.
import { mkdir, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { createElement } from 'react';
import type { flushSync } from 'react-dom';
import type { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Painter from '../src/ui/controls/speed_meter/painter.js';
import type { canvasLayers } from '../src/ui/controls/speed_meter/still_layers.js';
import type { GaugeFace } from '../src/ui/controls/speed_meter/gauge_face.js';
import type { Speedometer } from '../src/ui/controls/speed_meter/index.js';
import { browserAvailable, launchChromium } from './support/browser.js';
import { bundleForPage, FONT_LINKS, servePainterPage } from './support/painter_page.js';

/** What the two bundles put on the page's window. */
interface PageGlobals {
  gaugePainter: typeof Painter & { canvasLayers: typeof canvasLayers; GaugeFace: typeof GaugeFace };
  gaugeView: {
    Speedometer: typeof Speedometer;
    createElement: typeof createElement;
    createRoot: typeof createRoot;
    flushSync: typeof flushSync;
  };
  show: (value: number, size?: number) => void;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ARTIFACT = join(ROOT, 'test-artifacts/speed_meter.png');

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
${FONT_LINKS}
<style>body { margin: 0; background: #fafafa; } canvas { display: block; }</style></head>
<body><div id="faces" style="display: flex; gap: 24px; padding: 32px 24px"></div>
<div id="view"></div>
<script src="/painter.js"></script><script src="/view.js"></script></body></html>`;

async function serve(): Promise<{ server: Server; url: string }> {
  const painter = await bundleForPage(
    [
      "export * from './src/ui/controls/speed_meter/painter.ts';",
      "export { canvasLayers } from './src/ui/controls/speed_meter/still_layers.ts';",
      "export { GaugeFace } from './src/ui/controls/speed_meter/gauge_face.ts';",
    ].join('\n'),
    'gaugePainter',
  );
  const view = await bundleForPage(
    [
      "export { Speedometer } from './src/ui/controls/speed_meter/index.ts';",
      "export { createElement } from 'react';",
      "export { createRoot } from 'react-dom/client';",
      "export { flushSync } from 'react-dom';",
    ].join('\n'),
    'gaugeView',
  );
  const worker = await bundleForPage(
    "import './src/ui/controls/speed_meter/face_worker.ts';",
    'gaugeFaceWorker',
  );
  return servePainterPage(PAGE, {
    '/painter.js': painter,
    '/view.js': view,
    '/face_worker.js': worker,
  });
}

type Rgba = [number, number, number, number];

/** Draws faces into new canvases on the dashboard's background, with the bundled font loaded. */
async function drawFaces(
  page: Page,
  faces: { value: number; maximum: number; label: string }[],
): Promise<void> {
  await page.evaluate(async (list) => {
    const { paintSpeedometer, GAUGE_FONTS } = (window as unknown as PageGlobals).gaugePainter;
    await Promise.all([
      document.fonts.load(GAUGE_FONTS.scale, '0123456789'),
      document.fonts.load(GAUGE_FONTS.number, '0123456789'),
      ...list.map((f) => document.fonts.load(GAUGE_FONTS.label, f.label)),
    ]);
    const host = document.getElementById('faces')!;
    host.replaceChildren();
    list.forEach((face, i) => {
      const canvas = document.createElement('canvas');
      canvas.id = `face${i}`;
      canvas.width = 480;
      canvas.height = 480;
      host.append(canvas);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fafafa';
      ctx.fillRect(0, 0, 480, 480);
      paintSpeedometer(ctx, 480, 480, face.value, face.maximum, face.label);
    });
  }, faces);
}

async function pixel(page: Page, canvas: string, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    ({ canvas, x, y }) => {
      const el = document.getElementById(canvas) as HTMLCanvasElement;
      const d = el.getContext('2d')!.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!, d[3]!] as Rgba;
    },
    { canvas, x, y },
  );
}

const RAD = Math.PI / 180;
const C = 240;
const R = 204;
const at = (d: number, deg: number) => ({
  x: C + d * Math.cos(deg * RAD),
  y: C + d * Math.sin(deg * RAD),
});
const angleOf = (value: number, max: number) => (value / max) * 270 - 225;

/** Source-over of an ARGB colour onto an opaque RGB backdrop. */
function over(argb: number, under: [number, number, number]): [number, number, number] {
  const a = (argb >>> 24) / 255;
  const c = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  return [0, 1, 2].map((i) => c[i]! * a + under[i]! * (1 - a)) as [number, number, number];
}

/** The ring's horizontal gradient at x: 0xA0A0A0 at the dial's left edge to 0x404040 at its right. */
function ringGrey(x: number): [number, number, number] {
  const t = Math.min(Math.max((x - (C - R)) / (2 * R), 0), 1);
  const g = 0xa0 + (0x40 - 0xa0) * t;
  return [g, g, g];
}

function expectColour(actual: Rgba, expected: readonly number[], tolerance: number): void {
  const diff = Math.max(...expected.map((e, i) => Math.abs(e - actual[i]!)));
  expect(
    diff,
    `rgb(${actual.slice(0, 3).join(', ')}) vs rgb(${expected.map(Math.round).join(', ')})`,
  ).toBeLessThanOrEqual(tolerance);
}

describe.runIf(browserAvailable)('speed gauge in Chromium', () => {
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

  describe('a face drawn at 480 × 480', () => {
    let page: Page;
    const SPEED = { value: 7000, maximum: 11000, label: '速度 米/小时' };
    const TENSION = { value: 0, maximum: 5500, label: '张力 千克' };

    beforeAll(async () => {
      page = await browser.newPage({ viewport: { width: 1032, height: 544 } });
      await page.goto(url);
      await drawFaces(page, [SPEED, TENSION]);
      await mkdir(join(ROOT, 'test-artifacts'), { recursive: true });
      await writeFile(ARTIFACT, await page.screenshot());
    });

    afterAll(async () => {
      await page?.close();
    });

    it('shows the needle red-orange near its tip, at the angle of the value', async () => {
      const deg = angleOf(SPEED.value, SPEED.maximum);
      for (const d of [0.6 * R, 0.68 * R]) {
        const [r, g, b] = await pixel(page, 'face0', at(d, deg).x, at(d, deg).y);
        expect(r).toBeGreaterThan(170);
        expect(b).toBeLessThan(70);
        expect(g).toBeGreaterThan(30);
        expect(r - g).toBeGreaterThan(60);
      }
      // The same distance 20° away from the needle holds no red.
      const off = at(0.6 * R, deg - 20);
      const [r, g, b] = await pixel(page, 'face0', off.x, off.y);
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(10);
    });

    it('shows the arc purple at its start and along its outer half, over the ring', async () => {
      const end = angleOf(SPEED.value, SPEED.maximum);
      // Beyond the radius the gradient holds its last colour, purple at 70 %, over the ring's
      // grey, which spans r ± 9 under the arc's r ± 10.
      for (const deg of [-223, -200, -150, -100, end - 8]) {
        const p = at(R + 5, deg);
        expectColour(await pixel(page, 'face0', p.x, p.y), over(0xb3e040fb, ringGrey(p.x)), 8);
      }
      // Its round cap reaches back past the ring's square end, purple over the page.
      const cap = at(R, -225 - 2);
      expectColour(
        await pixel(page, 'face0', cap.x, cap.y),
        over(0xb3e040fb, [0xfa, 0xfa, 0xfa]),
        8,
      );
      // Its outer rim, past the ring, is the purple over the page.
      const rim = at(R + 9.5, -150);
      const [r, g, b] = await pixel(page, 'face0', rim.x, rim.y);
      expect(b).toBeGreaterThan(g + 40);
      expect(r).toBeGreaterThan(g + 20);
    });

    it('leaves the grey ring bare where no arc covers it', async () => {
      const end = angleOf(SPEED.value, SPEED.maximum);
      for (const deg of [end + 15, 0, 40]) {
        const p = at(R, deg);
        expectColour(await pixel(page, 'face0', p.x, p.y), ringGrey(p.x), 6);
      }
      // A face at 0 has no arc: the ring at the start of the dial is bare grey.
      const start = at(R, -225 + 3);
      expectColour(await pixel(page, 'face1', start.x, start.y), ringGrey(start.x), 6);
    });

    it('puts the red hub dot at the centre', async () => {
      for (const canvas of ['face0', 'face1']) {
        for (const [dx, dy] of [
          [0, 0],
          [4, 0],
          [0, -4],
          [-3, 3],
        ]) {
          expectColour(await pixel(page, canvas, C + dx!, C + dy!), [0xff, 0x3b, 0x30], 2);
        }
      }
      // The disc around the dot is the light grey of its inner half.
      expectColour(await pixel(page, 'face0', C + 12, C), [0xe0, 0xe0, 0xe0], 2);
    });

    it('writes the number in blue below the centre', async () => {
      const blue = await page.evaluate(() => {
        const ctx = (document.getElementById('face0') as HTMLCanvasElement).getContext('2d')!;
        const d = ctx.getImageData(140, 280, 200, 60).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) {
          if (Math.abs(d[i]! - 0x44) < 12 && Math.abs(d[i + 1]! - 0x8a) < 12 && d[i + 2]! > 240)
            n++;
        }
        return n;
      });
      expect(blue).toBeGreaterThan(300);
    });
  });

  it.each([1, 2, 1.25])(
    'composites the still parts from layers to the pixels drawn in place, at pixel ratio %d',
    async (ratio) => {
      const page = await browser.newPage();
      try {
        await page.goto(url);
        const diff = await page.evaluate(async (ratio) => {
          const { paintSpeedometer, canvasLayers, GAUGE_FONTS } = (window as unknown as PageGlobals)
            .gaugePainter;
          await Promise.all([
            document.fonts.load(GAUGE_FONTS.scale, '0123456789'),
            document.fonts.load(GAUGE_FONTS.number, '0123456789'),
            document.fonts.load(GAUGE_FONTS.label, '速度 米/小时'),
          ]);
          const side = Math.round(480 * ratio);
          const face = (layers?: ReturnType<typeof canvasLayers>) => {
            const c = document.createElement('canvas');
            c.width = side;
            c.height = side;
            const ctx = c.getContext('2d')!;
            // Two frames of a sweep: the second composites layers made by the first.
            for (const value of [1234, 8765.4]) {
              ctx.setTransform(1, 0, 0, 1, 0, 0);
              ctx.clearRect(0, 0, side, side);
              ctx.setTransform(side / 480, 0, 0, side / 480, 0, 0);
              paintSpeedometer(ctx, 480, 480, value, 11000, '速度 米/小时', layers);
            }
            return ctx.getImageData(0, 0, side, side).data;
          };
          const a = face();
          const b = face(canvasLayers());
          // Compared premultiplied: a colour under an alpha of a few units is noise.
          let max = 0;
          let count = 0;
          for (let i = 0; i < a.length; i += 4) {
            const alpha = Math.abs(a[i + 3]! - b[i + 3]!);
            let d = alpha;
            for (let k = 0; k < 3; k++) {
              d = Math.max(d, Math.abs(a[i + k]! * a[i + 3]! - b[i + k]! * b[i + 3]!) / 255);
            }
            if (d > 0) count++;
            max = Math.max(max, d);
          }
          return { max, count };
        }, ratio);
        // Up to 8-bit rounding: a layer composited over the needle rounds once more than drawing the
        // glow straight onto it.
        expect(diff.max, JSON.stringify(diff)).toBeLessThanOrEqual(2);
      } finally {
        await page.close();
      }
    },
  );

  it.each([1, 1.25, 2])(
    "draws the view's face in every state to the pixels of a face drawn in place, at pixel ratio %d",
    async (ratio) => {
      const page = await browser.newPage();
      try {
        await page.goto(url);
        const states = await page.evaluate(async (ratio) => {
          const { paintSpeedometer, GaugeFace, GAUGE_FONTS } = (window as unknown as PageGlobals)
            .gaugePainter;
          const label = '速度 米/小时';
          const canvas = document.createElement('canvas');
          document.body.append(canvas);
          const face = new GaugeFace(canvas, () => ratio);
          /** The largest difference from a face drawn whole, in place, on a fresh canvas. */
          const compare = (size: number, value: number): number => {
            const side = canvas.width;
            const fresh = document.createElement('canvas');
            fresh.width = side;
            fresh.height = side;
            const ctx = fresh.getContext('2d')!;
            ctx.setTransform(side / size, 0, 0, side / size, 0, 0);
            paintSpeedometer(ctx, size, size, value, 11000, label);
            const a = ctx.getImageData(0, 0, side, side).data;
            const b = canvas.getContext('2d')!.getImageData(0, 0, side, side).data;
            let max = 0;
            for (let i = 0; i < a.length; i += 4) {
              max = Math.max(max, Math.abs(a[i + 3]! - b[i + 3]!));
              for (let k = 0; k < 3; k++) {
                max = Math.max(
                  max,
                  Math.round(Math.abs(a[i + k]! * a[i + 3]! - b[i + k]! * b[i + 3]!) / 255),
                );
              }
            }
            return max;
          };
          const results: { state: string; value: number; drew: boolean; diff: number }[] = [];
          const step = (state: string, size: number, value: number): void => {
            const drew = face.draw({ size, maxValue: 11000, label, value });
            results.push({ state, value, drew, diff: compare(size, value) });
          };
          // Drawn before the bundled font has loaded, then again once it has.
          step('at rest, fallback font', 480, 2500);
          step('at rest, same value again', 480, 2500);
          await Promise.all([
            document.fonts.load(GAUGE_FONTS.scale, '0123456789'),
            document.fonts.load(GAUGE_FONTS.number, '0123456789'),
            document.fonts.load(GAUGE_FONTS.label, label),
          ]);
          face.invalidate();
          step('after the font arrived', 480, 2500);
          // Mid-sweep: small and large steps, both ways, across the top and both ends.
          for (const value of [
            2530.6, 2611, 4000, 5499.5, 5500.2, 9000, 10999.9, 11000, 10999, 10450, 11000, 10980,
            10400, 10300, 9000, 10450,
          ]) {
            step('mid-sweep', 480, value);
          }
          for (const value of [7000, 300, 0.4, 0, 12.5, 0]) step('mid-sweep', 480, value);
          step('after a resize', 400, 3300);
          for (const value of [3350, 6000]) step('mid-sweep after a resize', 400, value);
          step('after a resize back', 480, 6000);
          step('mid-sweep after a resize back', 480, 6100.3);
          return results;
        }, ratio);
        for (const s of states) {
          // Up to 8-bit rounding (compared premultiplied, rounded as a pixel is), as for the
          // still layers.
          expect(s.diff, JSON.stringify(s)).toBeLessThanOrEqual(2);
        }
        // The same state again draws nothing; every other one draws.
        expect(states.map((s) => s.drew)).toEqual(states.map((_, i) => i !== 1));
      } finally {
        await page.close();
      }
    },
  );

  /** A face drawn in place on the page's background, as the compositor shows a canvas on it. */
  const referenceFace = (page: Page, value: number, size: number) =>
    page.evaluate(
      async ({ value, size }) => {
        const { paintSpeedometer, GAUGE_FONTS } = (window as unknown as PageGlobals).gaugePainter;
        await Promise.all([
          document.fonts.load(GAUGE_FONTS.scale, '0123456789'),
          document.fonts.load(GAUGE_FONTS.number, '0123456789'),
          document.fonts.load(GAUGE_FONTS.label, '速度 米/小时'),
        ]);
        const side = Math.round(size * devicePixelRatio);
        const canvas = () =>
          Object.assign(document.createElement('canvas'), { width: side, height: side });
        const face = canvas();
        const ctx = face.getContext('2d')!;
        ctx.setTransform(side / size, 0, 0, side / size, 0, 0);
        paintSpeedometer(ctx, size, size, value, 11000, '速度 米/小时');
        // Then over the page's background, as the compositor lays a canvas on it.
        const screen = canvas();
        const s = screen.getContext('2d')!;
        s.fillStyle = '#fafafa';
        s.fillRect(0, 0, side, side);
        s.drawImage(face, 0, 0);
        return screen.toDataURL();
      },
      { value, size },
    );

  /** The largest difference of two opaque pictures, per channel, and their sizes. */
  const compareImages = (page: Page, a: string, b: string) =>
    page.evaluate(
      async ({ a, b }) => {
        const read = async (src: string) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return { w: img.width, d: ctx.getImageData(0, 0, img.width, img.height).data };
        };
        const [x, y] = [await read(a), await read(b)];
        if (x.w !== y.w || x.d.length !== y.d.length) return { max: 255, sizes: [x.w, y.w] };
        let max = 0;
        for (let i = 0; i < x.d.length; i++)
          if (i % 4 !== 3) max = Math.max(max, Math.abs(x.d[i]! - y.d[i]!));
        return { max, sizes: [x.w, y.w] };
      },
      { a, b },
    );

  /** What the screen shows of the view's canvas, in device pixels, as a data URL. */
  const shown = async (page: Page) => {
    const png = await page
      .locator('canvas[role="img"]')
      .screenshot({ scale: 'device', animations: 'disabled' });
    return `data:image/png;base64,${png.toString('base64')}`;
  };

  /** A page with one Speedometer whose face a worker draws. */
  async function viewPage(ratio: number): Promise<Page> {
    const page = await browser.newPage({
      viewport: { width: 600, height: 600 },
      deviceScaleFactor: ratio,
    });
    await page.goto(url);
    await page.evaluate(() => {
      const v = (window as unknown as PageGlobals).gaugeView;
      const root = v.createRoot(document.getElementById('view')!);
      const createWorker = () => new Worker('/face_worker.js');
      (window as unknown as PageGlobals).show = (value, size = 480) =>
        v.flushSync(() =>
          root.render(
            v.createElement(v.Speedometer, {
              value,
              maxValue: 11000,
              size,
              label: '速度 米/小时',
              createWorker,
            }),
          ),
        );
    });
    return page;
  }

  const showOn = (page: Page, value: number, size = 480) =>
    page.evaluate(({ v, size }) => (window as unknown as PageGlobals).show(v, size), {
      v: value,
      size,
    });

  it.each([1, 1.25, 2])(
    'shows the worker-drawn face as the face drawn in place, at rest, after a sweep, after a font arrives and after a resize, at pixel ratio %d',
    async (ratio) => {
      const page = await viewPage(ratio);
      try {
        const matches = async (value: number, size: number) => {
          const reference = await referenceFace(page, value, size);
          // Until the worker has the fonts and the page's layers, the face may still change.
          // A loaded machine may take seconds over it: the poll waits as long as polls do.
          await expect
            .poll(async () => (await compareImages(page, await shown(page), reference)).max)
            .toBeLessThanOrEqual(2);
        };
        // Drawn first before any font has arrived: the face with them is the one that stays.
        await showOn(page, 3000);
        await matches(3000, 480);
        // A sweep to a new value, at rest at its end; then across the whole dial.
        await showOn(page, 7777.7);
        await matches(7777.7, 480);
        await showOn(page, 11000);
        await matches(11000, 480);
        await showOn(page, 0);
        await matches(0, 480);
        // Another size: new layers, a new backing store.
        await showOn(page, 5500, 400);
        await matches(5500, 400);
        await showOn(page, 5600.4, 480);
        await matches(5600.4, 480);
      } finally {
        await page.close();
      }
    },
  );

  it('draws a gauge made after its fonts arrived in them from the first layers', async () => {
    // As the dashboard does when the operator comes back to it: nothing waits for a font then.
    const page = await viewPage(1);
    try {
      await page.evaluate(async () => {
        const faces = ['600 16px', '400 16px', '700 48px'].map((f) => `${f} "Noto Sans SC"`);
        await Promise.all(faces.map((face) => document.fonts.load(face, '0速度米/小时')));
      });
      await showOn(page, 4321);
      const reference = await referenceFace(page, 4321, 480);
      await expect
        .poll(async () => (await compareImages(page, await shown(page), reference)).max)
        .toBeLessThanOrEqual(2);
    } finally {
      await page.close();
    }
  });

  it('draws the face again when its gauge is made anew on the same element', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(url);
      await page.evaluate(() => {
        const v = (window as unknown as PageGlobals).gaugeView;
        const root = v.createRoot(document.getElementById('view')!);
        const mount = () =>
          v.flushSync(() =>
            root.render(
              v.createElement(v.Speedometer, {
                value: 2500,
                maxValue: 11000,
                size: 480,
                label: '速度 米/小时',
                // A new factory makes the gauge anew, on the element already handed over, as
                // strict mode's second mount does in development.
                createWorker: () => new Worker('/face_worker.js'),
              }),
            ),
          );
        mount();
        mount();
      });
      // A canvas handed to a worker cannot be handed again: the new gauge gets a new element.
      await page.waitForSelector('canvas[role="img"][data-face]', { timeout: 15_000 });
      expect(await page.locator('canvas').count()).toBe(1);
      expect(await page.getAttribute('canvas[role="img"]', 'aria-label')).toBe('速度 米/小时 2500');
    } finally {
      await page.close();
    }
  });

  describe('the Speedometer view', () => {
    let page: Page;

    beforeAll(async () => {
      page = await viewPage(2);
    });

    afterAll(async () => {
      await page?.close();
    });

    const name = () => page.getAttribute('canvas[role="img"]', 'aria-label');
    const show = (value: number) => showOn(page, value);

    it('sizes the backing store by the pixel ratio and shows the first value at once', async () => {
      expect(await page.evaluate(() => document.fonts.check('600 16px "Noto Sans SC"', '0'))).toBe(
        false,
      );
      await show(100);
      // The name is there at once; the worker's first face follows within frames.
      expect(await name()).toBe('速度 米/小时 100');
      await page.waitForSelector('canvas[role="img"][data-face]');
      const box = await page.evaluate(() => {
        const c = document.querySelector('canvas[role="img"]') as HTMLCanvasElement;
        return { side: Number(c.dataset.side), css: c.getBoundingClientRect().width };
      });
      expect(box).toEqual({ side: 960, css: 480 });
      const centre = await page.evaluate(
        async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return { w: img.width, px: [...ctx.getImageData(480, 480, 1, 1).data] };
        },
        await shown(page),
      );
      expect(centre.w).toBe(960);
      expectColour(centre.px as Rgba, [0xff, 0x3b, 0x30], 2);
    });

    it('draws the face again with the bundled font once it arrives', async () => {
      // The face above was drawn before any of the page's faces had loaded: the scale labels,
      // drawn on the page, come in the bundled font once it is there.
      const reference = await referenceFace(page, 100, 480);
      await expect
        .poll(async () => (await compareImages(page, await shown(page), reference)).max)
        .toBeLessThanOrEqual(2);
    });

    it('names the resting number again once a sweep completes', async () => {
      await show(5500);
      await page.waitForFunction(
        () =>
          document.querySelector('canvas[role="img"]')?.getAttribute('aria-label') ===
          '速度 米/小时 5500',
        undefined,
        { timeout: 15_000 },
      );
      // At rest on half scale the needle points straight up.
      const tip = await page.evaluate(
        async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return [...ctx.getImageData(480, 2 * (240 - 0.6 * 204), 1, 1).data];
        },
        await shown(page),
      );
      expect(tip[0]).toBeGreaterThan(170);
      expect(tip[2]).toBeLessThan(70);
    });

    it('names what the face shows while values arrive at 20 Hz: at most once a second, never stuck', async () => {
      await show(1000);
      await expect.poll(name).toBe('速度 米/小时 1000');
      // A drum paying out: a new value every 50 ms for 4 s, so the needle never comes to rest.
      const run = await page.evaluate(async () => {
        const canvas = document.querySelector('canvas[role="img"]')!;
        const names: Array<{ at: number; text: string }> = [];
        const observer = new MutationObserver(() =>
          names.push({ at: performance.now(), text: canvas.getAttribute('aria-label') ?? '' }),
        );
        observer.observe(canvas, { attributes: true, attributeFilter: ['aria-label'] });
        const given: Array<{ at: number; value: number }> = [];
        const show = (window as unknown as PageGlobals).show;
        for (let i = 1; i <= 80; i++) {
          const value = 1000 + 50 * i;
          show(value);
          given.push({ at: performance.now(), value });
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const stoppedAt = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        observer.disconnect();
        return { names, given, stoppedAt };
      });
      const moving = run.names.filter((n) => n.at < run.stoppedAt);
      // A name given only at rest would have stayed at the value before the run.
      expect(moving.length).toBeGreaterThanOrEqual(3);
      // At most once a second: counted over the run, not gap by gap, since each name crosses
      // from the gauge's worker to the page with a delay a loaded machine makes uneven. (The
      // pacer's own spacing, on a clock it is given, is the unit tests'.)
      const seconds = (run.stoppedAt - run.given[0]!.at) / 1000;
      expect(moving.length).toBeLessThanOrEqual(Math.floor(seconds) + 1);
      for (const n of moving) {
        // The number named is one the face passed lately: between what the drum reported a
        // second and a half before and what it reports now.
        const value = Number(n.text.split(' ').at(-1));
        const recent = run.given.filter((g) => g.at <= n.at && g.at >= n.at - 1500);
        const first = run.given.find((g) => g.at >= n.at - 1500)!;
        expect(value).toBeGreaterThanOrEqual(first.value - 50);
        expect(value).toBeLessThanOrEqual(recent.at(-1)!.value);
      }
      // Once the values stop, the needle settles and the name gives where it rests.
      expect(run.names.at(-1)?.text).toBe('速度 米/小时 5000');
    });
  });
});
