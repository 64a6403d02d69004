// The contrast of the texts a gauge face draws (its twelve scale labels, the number and the
// caption), read from a screenshot of its canvas as the page shows it. The texts are pixels, not
// elements, so their places come from the face's layout: the label boxes centred 0.85 r − 22
// from the centre along their ticks, the number's box 72 px below the centre and the caption
// under it, each measured in the page with the face's own fonts. Within each text's ink box the
// text's colour is the pixel that stands out most from the background, and the background is the
// colour found most often in a thin frame just outside that box.
import type { Locator } from 'playwright-core';
import { GAUGE_FONTS } from '../../src/ui/controls/speed_meter/painter.js';

/** The colour the screen shows at (x, y) of a 480 × 480 face, in face units. */
export async function shownPixel(
  canvas: Locator,
  x: number,
  y: number,
): Promise<[number, number, number]> {
  const png = await canvas.screenshot({ scale: 'device', animations: 'disabled' });
  return canvas.evaluate(
    async (_el, { base64, x, y }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const shot = document.createElement('canvas');
      shot.width = bitmap.width;
      shot.height = bitmap.height;
      const ctx = shot.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / 480;
      const d = ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as [number, number, number];
    },
    { base64: png.toString('base64'), x, y },
  );
}

export interface GaugeTextContrast {
  readonly text: string;
  readonly ratio: number;
  /** The text's colour and the background's, as drawn, `#rrggbb`. */
  readonly color: string;
  readonly background: string;
}

/**
 * Every text of the gauge face on `canvas` (a 480 × 480 face whose accessible name ends with the
 * number it shows, at rest), with its contrast by WCAG's relative luminance.
 */
export async function gaugeTextContrasts(
  canvas: Locator,
  maxValue: number,
): Promise<GaugeTextContrast[]> {
  const png = await canvas.screenshot({ scale: 'device', animations: 'disabled' });
  return canvas.evaluate(
    async (el, { base64, maxValue, fonts }) => {
      const name = el.getAttribute('aria-label') ?? '';
      const split = name.lastIndexOf(' ');
      const label = name.slice(0, split);
      const number = name.slice(split + 1);
      await Promise.all([
        document.fonts.load(fonts.scale, '0123456789'),
        document.fonts.load(fonts.number, number),
        document.fonts.load(fonts.label, label),
      ]);
      // A blob, not an image URL: the console's content security policy takes images from its
      // own origin only.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const shot = document.createElement('canvas');
      shot.width = bitmap.width;
      shot.height = bitmap.height;
      const ctx = shot.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, shot.width, shot.height).data;
      const scale = shot.width / 480;

      const luminance = (rgb: readonly number[]): number => {
        const lin = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(rgb[0]!) + 0.7152 * lin(rgb[1]!) + 0.0722 * lin(rgb[2]!);
      };
      const contrast = (a: readonly number[], b: readonly number[]): number => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      const at = (x: number, y: number): number[] => {
        const i = (y * shot.width + x) * 4;
        return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
      };
      const hex = (rgb: readonly number[]) =>
        `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

      // Where each text's glyphs lie, in face units, as the face lays the text out.
      const measure = document.createElement('canvas').getContext('2d')!;
      const texts: { text: string; x0: number; y0: number; x1: number; y1: number }[] = [];
      const place = (
        text: string,
        font: string,
        x: number,
        y: number,
        anchor: 'centre' | 'top',
      ) => {
        measure.font = font;
        const m = measure.measureText(text);
        const height = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
        const left = x - m.width / 2;
        const baseline = (anchor === 'centre' ? y - height / 2 : y) + m.fontBoundingBoxAscent;
        texts.push({
          text,
          x0: left - m.actualBoundingBoxLeft,
          x1: left + m.actualBoundingBoxRight,
          y0: baseline - m.actualBoundingBoxAscent,
          y1: baseline + m.actualBoundingBoxDescent,
        });
        return height;
      };
      const r = 0.85 * 240;
      const step = Math.trunc(maxValue / 11);
      for (let i = 0; i <= 11; i++) {
        const theta = ((i * 4 * 270) / 44 - 225) * (Math.PI / 180);
        const d = r - 0.15 * r - 22;
        place(
          String(i * step),
          fonts.scale,
          240 + d * Math.cos(theta),
          240 + d * Math.sin(theta),
          'centre',
        );
      }
      const h1 = place(number, fonts.number, 240, 240 + 72, 'centre');
      place(label, fonts.label, 240, 240 + h1 / 2 + 72, 'top');

      return texts.map((t) => {
        const box = {
          x0: Math.max(0, Math.floor(t.x0 * scale)),
          y0: Math.max(0, Math.floor(t.y0 * scale)),
          x1: Math.min(shot.width, Math.ceil(t.x1 * scale)),
          y1: Math.min(shot.height, Math.ceil(t.y1 * scale)),
        };
        // The background: the commonest colour two to four pixels outside the ink box.
        const counts = new Map<string, { rgb: number[]; n: number }>();
        for (let y = box.y0 - 4; y < box.y1 + 4; y++) {
          for (let x = box.x0 - 4; x < box.x1 + 4; x++) {
            const inside = x >= box.x0 - 2 && x < box.x1 + 2 && y >= box.y0 - 2 && y < box.y1 + 2;
            if (inside || x < 0 || y < 0 || x >= shot.width || y >= shot.height) continue;
            const rgb = at(x, y);
            const key = hex(rgb);
            const seen = counts.get(key) ?? { rgb, n: 0 };
            seen.n += 1;
            counts.set(key, seen);
          }
        }
        const background = [...counts.values()].sort((a, b) => b.n - a.n)[0]!.rgb;
        let color = background;
        let ratio = 1;
        for (let y = box.y0; y < box.y1; y++) {
          for (let x = box.x0; x < box.x1; x++) {
            const rgb = at(x, y);
            const c = contrast(rgb, background);
            if (c > ratio) [ratio, color] = [c, rgb];
          }
        }
        return {
          text: t.text,
          ratio: Math.round(ratio * 100) / 100,
          color: hex(color),
          background: hex(background),
        };
      });
    },
    { base64: png.toString('base64'), maxValue, fonts: GAUGE_FONTS },
  );
}
