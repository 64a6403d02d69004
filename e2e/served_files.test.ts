// The built UI as the real host serves it: every compressed copy decompresses to exactly the
// built file, a request that accepts no coding gets the plain file, and the first screen leaves
// the font family's fallback rules unloaded until a text needs them.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchChromium } from './support/browser.js';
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

  it('sends copies that decompress to exactly the built files, and the plain file otherwise', async () => {
    const all = builtFiles(UI);
    const files = all.filter((f) => !/\.(br|gz)$/.test(f));
    const compressed = files.filter((f) => all.includes(`${f}.br`));
    // The page, its script and both style sheets at least.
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

    it('loads the fallback faces only once a text needs a character outside the small ones', async () => {
      const page = await browser.newPage();
      const sheets: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'stylesheet') sheets.push(r.url());
      });
      await page.goto(host.url);
      await page.locator('[data-testid="depth"]').waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const rules = () =>
        page.evaluate(
          () =>
            [...document.styleSheets].flatMap((s) =>
              [...s.cssRules].filter((r) => r instanceof CSSFontFaceRule),
            ).length,
        );
      const first = await rules();
      expect(sheets.filter((u) => u.includes('fallback'))).toEqual([]);
      // The small faces are a few files per weight; the fallback's rules number in the hundreds.
      expect(first).toBeLessThanOrEqual(24);
      // A log line may carry any character, here a traditional one no screen text has.
      await page.evaluate(() =>
        document.body.append(Object.assign(document.createElement('div'), { textContent: '門' })),
      );
      await page.waitForFunction((n) => {
        const count = [...document.styleSheets].flatMap((s) =>
          [...s.cssRules].filter((r) => r instanceof CSSFontFaceRule),
        ).length;
        return count > n + 300;
      }, first);
      // The family's face for it is there now, and loads for the text.
      const loaded = await page.evaluate(async () => {
        const faces = await document.fonts.load('16px "Noto Sans SC"', '門');
        return faces.map((f) => f.status);
      });
      expect(loaded).toEqual(['loaded']);
      await page.close();
    });
  });
});
