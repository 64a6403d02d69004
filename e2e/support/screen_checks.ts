// Checks of what a screen shows, made on the rendered page: texts that leave their box or cover
// each other, and the contrast of every text against what is drawn beneath it.
import type { Page } from 'playwright-core';

/** A text that leaves its box, the window, or lies over another text. */
export interface TextFault {
  readonly text: string;
  readonly fault: string;
}

/**
 * Every visible text of the page, checked with element boxes: each text lies inside its nearest
 * block box, inside every ancestor that clips, inside the window (a scrolling area may hold more
 * than it shows, but not sideways), shows no ellipsis, and covers no other text.
 */
export async function textFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    const faults: Array<{ text: string; fault: string }> = [];
    const slack = 1;
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
        if (parseFloat(style.opacity) === 0) return false;
      }
      return true;
    };
    // A text's box is its font's whole height, which passes a tight line box (line-height 1.2)
    // by a fifth of the size above and below although no glyph reaches there.
    const within = (inner: DOMRect, outer: DOMRect, sideways = false): boolean => {
      const tall = Math.max(slack, 0.25 * inner.height);
      return (
        inner.left >= outer.left - slack &&
        inner.right <= outer.right + slack &&
        (sideways || (inner.top >= outer.top - tall && inner.bottom <= outer.bottom + tall))
      );
    };
    const boxes: Array<{ owner: Element; rect: DOMRect; text: string }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const W = window.innerWidth;
    const H = window.innerHeight;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const owner = node.parentElement;
      if (!owner || text.trim() === '' || !shown(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      let block: Element = owner;
      while (block.parentElement && getComputedStyle(block).display.startsWith('inline')) {
        block = block.parentElement;
      }
      const blockRect = block.getBoundingClientRect();
      let scrolled = false;
      for (const rect of rects) {
        if (!within(rect, blockRect)) {
          faults.push({ text, fault: `leaves its box ${JSON.stringify(blockRect.toJSON())}` });
          break;
        }
      }
      for (let e: Element | null = owner; e && e !== document.body; e = e.parentElement) {
        const style = getComputedStyle(e);
        const scrolls = ['auto', 'scroll'].includes(style.overflowY);
        const clips = scrolls || style.overflowX !== 'visible' || style.overflowY !== 'visible';
        if (!clips) continue;
        const clip = e.getBoundingClientRect();
        if (scrolls) {
          scrolled = true;
          if (e.scrollWidth > e.clientWidth + slack) {
            faults.push({ text, fault: 'its scrolling area overflows sideways' });
          }
        }
        if (rects.some((r) => !within(r, clip, scrolls))) {
          faults.push({ text, fault: `is cut off by ${e.className || e.tagName}` });
        }
      }
      const outside = (r: DOMRect): boolean => !within(r, new DOMRect(0, 0, W, H));
      if (!scrolled && rects.some(outside)) {
        faults.push({ text, fault: 'leaves the window' });
      }
      const style = getComputedStyle(owner);
      if (style.textOverflow === 'ellipsis' && owner.scrollWidth > owner.clientWidth) {
        faults.push({ text, fault: 'is cut with an ellipsis' });
      }
      if (!scrolled) for (const rect of rects) boxes.push({ owner: block, rect, text });
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (x > 2 && y > 2) faults.push({ text: a.text, fault: `covers "${b.text}"` });
      }
    }
    return faults;
  });
}

export interface TextContrast {
  readonly text: string;
  readonly ratio: number;
  readonly color: string;
  readonly background: string;
}

/**
 * The contrast of every visible text against the colour beneath it, as drawn: the page is shot
 * once with every text made transparent, and a text's background is the colour found most often
 * in its boxes on that shot. The text's colour is its computed colour with its own and its
 * ancestors' opacity, laid over that background. Texts drawn inside a canvas are not elements
 * and are not measured here.
 */
export async function textContrasts(page: Page): Promise<TextContrast[]> {
  // A constructed style sheet: the page's content security policy refuses inline ones.
  const hide = (on: boolean) =>
    page.evaluate((add) => {
      const key = '__bareTexts';
      const own = window as unknown as Record<string, CSSStyleSheet | undefined>;
      if (add) {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(
          '* { color: transparent !important; text-shadow: none !important }' +
            ' svg { visibility: hidden !important }',
        );
        own[key] = sheet;
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      } else {
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== own[key]);
      }
    }, on);
  await hide(true);
  const bare = (await page.screenshot({ animations: 'disabled' })).toString('base64');
  await hide(false);
  return page.evaluate(async (png) => {
    // Decoded from bytes: the page's policy lets no image in from a data: address.
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(image, 0, 0);
    const scale = image.width / window.innerWidth;
    const parse = (css: string): [number, number, number, number] => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 1];
      const parts = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const lin = (c: number): number => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const lum = ([r, g, b]: readonly number[]): number =>
      0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    const out: Array<{ text: string; ratio: number; color: string; background: string }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const owner = node.parentElement;
      if (!owner || text.trim() === '') continue;
      let opacity = 1;
      let hidden = false;
      for (let e: Element | null = owner; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') hidden = true;
        opacity *= parseFloat(style.opacity);
      }
      if (hidden || opacity === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const counts = new Map<string, number>();
      for (const r of range.getClientRects()) {
        const x0 = Math.max(0, Math.floor(r.left * scale));
        const y0 = Math.max(0, Math.floor(r.top * scale));
        const x1 = Math.min(canvas.width, Math.ceil(r.right * scale));
        const y1 = Math.min(canvas.height, Math.ceil(r.bottom * scale));
        if (x1 <= x0 || y1 <= y0) continue;
        const data = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
        for (let i = 0; i < data.length; i += 4) {
          const key = `${data[i]},${data[i + 1]},${data[i + 2]}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
      }
      if (counts.size === 0) continue;
      const bgKey = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0];
      const bg = bgKey.split(',').map(Number);
      const [r, g, b, a] = parse(getComputedStyle(owner).color);
      const alpha = a * opacity;
      const fg = [r, g, b].map((c, i) => c * alpha + bg[i]! * (1 - alpha));
      const l1 = lum(fg);
      const l2 = lum(bg);
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      out.push({
        text: text.trim(),
        ratio: Math.round(ratio * 100) / 100,
        color: `rgb(${fg.map(Math.round).join(', ')})`,
        background: `rgb(${bgKey})`,
      });
    }
    return out;
  }, bare);
}
