// The built UI as the real host serves it: every compressed copy decompresses to exactly the
// built file, a request that accepts no coding gets the plain file, and a character beyond the
// screens' own faces is drawn by the system's fonts.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchChromium } from './support/browser.js';
import { laterPagesFetched } from './support/console_page.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

const UI = fileURLToPath(new URL('../dist/ui/', import.meta.url));

function builtFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? builtFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** A raw GET: the body exactly as the wire carried it. */
function getRaw(url: string, headers: Record<string, string>) {
  return new Promise<{ coding: string | undefined; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          coding: res.headers['content-encoding'] as string | undefined,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the built UI as the host serves it', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHost();
  });

  afterAll(async () => {
    await host?.stop();
    if (host) await removeDataDir(host.dataDir);
  });

  // So that a technician can see that an update took.
  it('names the installed version in /api/state', async () => {
    const state = (await (await fetch(new URL('api/state', host.url))).json()) as {
      version?: string;
    };
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(state.version).toBe(version);
  });

  it('sends copies that decompress to exactly the built files, and the plain file otherwise', async () => {
    const all = builtFiles(UI);
    const files = all.filter((f) => !/\.(br|gz)$/.test(f));
    const compressed = files.filter((f) => all.includes(`${f}.br`));
    // The page, its script, its style sheet and the gauges' worker at least.
    expect(compressed.length).toBeGreaterThanOrEqual(4);
    for (const file of compressed) {
      const path = relative(UI, file).split('\\').join('/');
      const url = new URL(path === 'index.html' ? '/' : `/${path}`, host.url).href;
      const built = readFileSync(file);
      const br = await getRaw(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect([path, br.coding]).toEqual([path, 'br']);
      expect(brotliDecompressSync(br.body).equals(built), path).toBe(true);
      const gz = await getRaw(url, { 'accept-encoding': 'gzip' });
      expect([path, gz.coding]).toEqual([path, 'gzip']);
      expect(gunzipSync(gz.body).equals(built), path).toBe(true);
      const plain = await getRaw(url, {});
      expect([path, plain.coding]).toEqual([path, undefined]);
      expect(plain.body.equals(built), path).toBe(true);
    }
    // A font is sent as it is, whatever the client accepts.
    const font = files.find((f) => f.endsWith('.woff2'))!;
    const woff2 = await getRaw(new URL(`/${relative(UI, font)}`, host.url).href, {
      'accept-encoding': 'br',
    });
    expect(woff2.coding).toBeUndefined();
    expect(woff2.body.equals(readFileSync(font))).toBe(true);
  });

  describe.runIf(browserAvailable)('in Chromium', () => {
    let browser: Browser;

    beforeAll(async () => {
      browser = await launchChromium();
    });

    afterAll(async () => {
      await browser?.close();
    });

    // The page ships only the faces of the screens' own characters; any other one, as a log line
    // may carry, is drawn by the system's fonts through the page's font list, never left blank.
    it('draws a character outside its own faces with the system fonts, fetching nothing', async () => {
      const page = await browser.newPage();
      const fonts: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'font' || r.resourceType() === 'stylesheet') fonts.push(r.url());
      });
      await page.goto(host.url);
      await page.locator('[data-testid="depth"]').waitFor();
      // Every face of the page loaded first: a screen text that appears later (a note, a banner)
      // may fetch a face of its own, which is not what this test is about; nor are the style
      // sheets of the pages the screen fetches once it is up.
      await laterPagesFetched(page);
      await page.evaluate(async () => {
        await Promise.all([...document.fonts].map((face) => face.load().catch(() => undefined)));
        await document.fonts.ready;
      });
      const before = fonts.length;
      expect(fonts.every((url) => /noto-sans-sc-screens-|\.css$/.test(url))).toBe(true);
      // Greek: in no face of the family, in every Linux system's own fonts.
      const drawn = await page.evaluate(async () => {
        const family = getComputedStyle(document.body).fontFamily;
        const ink = (text: string): string => {
          const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 64 });
          const ctx = canvas.getContext('2d')!;
          ctx.font = `40px ${family}`;
          ctx.fillText(text, 8, 48);
          return canvas.toDataURL();
        };
        document.body.append(Object.assign(document.createElement('div'), { textContent: 'λ' }));
        await document.fonts.ready;
        // A character no font has is drawn as the missing-glyph box.
        return { family, glyph: ink('λ'), missing: ink('\u{10fffd}'), blank: ink(' ') };
      });
      expect(drawn.family).toMatch(/sans-serif$/);
      expect(drawn.glyph).not.toBe(drawn.missing);
      expect(drawn.glyph).not.toBe(drawn.blank);
      expect(fonts.slice(before)).toEqual([]);
      await page.close();
    });
  });
});
