// The screens for the people at the panel: every page in Chinese and English, in day, night and
// sunlight mode, on the two panel sizes, shot for a person to look at and checked by their
// element boxes (no text leaves its box or covers another) and, in sunlight mode, by the contrast
// of every text as drawn. Then the check page's longest line, its tiles, the erase key, the fit
// into a safe area with system bars, and what a screen reader is told.
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastUnits } from '../src/core/casts/cast_tracker.js';
import { FRAME_FIELDS, RecordDatabase } from '../src/host/record/record_database.js';
import {
  DISPLAY_MODES,
  LANGUAGES,
  type DisplayMode,
  type Language,
} from '../src/shared/display.js';
import { SCREEN_TEXTS } from '../src/ui/i18n/index.js';
import { connectBridge, type TestBridge } from './support/bridge_client.js';
import { browserAvailable, launchChromium, silentPage } from './support/browser.js';
import {
  PAGE_COUNT,
  goToPage,
  openConsole,
  snapshot,
  telemetryLine,
} from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from './support/host.js';
import { gaugeTextContrasts, shownPixel } from './support/gauge_contrast.js';
import { textContrasts, textFaults } from './support/screen_checks.js';
import { GAUGE_PALETTES } from '../src/ui/theme/gauge_palettes.js';

const ARTIFACTS = 'test-artifacts/display';
const SIZES = [
  { width: 1024, height: 600 },
  { width: 800, height: 480 },
] as const;
/**
 * JavaScript writes numbers down to 0.000001 without an exponent, and a double needs at most 17
 * significant digits. With the sign, the leading zero, the point and five more zeros that makes 25
 * characters.
 */
const LONGEST = '-0.0000012345678901234567';

/** Two finished casts in the record, so that the casts page has rows and a detail to show. */
function seedCasts(path: string): void {
  const { database } = RecordDatabase.open({ path, limitBytes: 1 << 30, line: () => {} });
  const units: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };
  // Months count from zero, so this is 20 December 2026, 00:30 UTC. Each cast takes 15 minutes and
  // a 30 minute gap follows, so the second one starts at 01:15.
  let t = Date.UTC(2026, 11, 20, 0, 30);
  for (const peak of [420, 1275]) {
    // 900 seconds at five frames a second: 4,500 frames, 200 ms apart.
    const count = 900 * 5;
    const packed = new Float64Array(count * FRAME_FIELDS);
    for (let i = 0; i < count; i++) {
      const s = i / 5 - 150;
      // s runs from -150 to 749.8 seconds, so each cast has 150 seconds at zero on either side of
      // a 300 second way out and a 300 second way back. With a peak of 420, frame 1500 is at s =
      // 150 and gives 210; frame 2250 is at s = 300 and gives the peak.
      const out = s < 0 || s > 600 ? 0 : s < 300 ? (peak * s) / 300 : (peak * (600 - s)) / 300;
      packed.set(
        [t + i * 200, Math.round(out), 900 + Math.round(out), Math.round(out), t + i * 200],
        i * FRAME_FIELDS,
      );
    }
    // Moved on before the write, so the clock handed over with the block lies 200 ms after its
    // last frame and no frame is later than it.
    t += count * 200;
    database.write(packed, count, [], { wall: t, monotonic: t }, units);
    t += 1_800_000;
  }
  // The database has to be closed here, because the host is started on the same data directory
  // right afterwards.
  database.close();
}

/**
 * Sets the display through the host, not by a tap, and waits until the page has followed. Only the
 * two attributes of the root element are awaited, so a caller that reads texts or boxes calls
 * settled() as well.
 */
async function setDisplay(page: Page, bridge: TestBridge, language: Language, mode: DisplayMode) {
  expect((await bridge.call('displayProvider', 'setLanguage', language)).ok).toBe(true);
  expect((await bridge.call('displayProvider', 'setMode', mode)).ok).toBe(true);
  // The function runs in the browser and cannot see variables of this process, so the wanted
  // values go along as an argument. Both are tested in one go: a page that has the new language
  // but still the old mode does not pass.
  await page.waitForFunction(
    ([lang, m]) =>
      document.documentElement.lang === lang && document.documentElement.dataset.mode === m,
    [language === 'zh' ? 'zh-CN' : 'en', mode] as const,
  );
}

/** Waits until the page is drawn in the language asked for, its fonts and its fit settled. */
async function settled(page: Page, number: number, language: Language): Promise<void> {
  const title = SCREEN_TEXTS[language].home.pageTitles[number]!;
  // Page 0 is recognised by its depth, the others by their title, which also proves the language.
  // For page 0 the language rests on the setDisplay call made before.
  if (number === 0) await page.getByTestId('depth').waitFor();
  else await page.locator('.page-title', { hasText: title }).waitFor();
  await page.evaluate(async () => {
    await document.fonts.ready;
    // A callback of the first animation frame still runs before that frame is painted. The second
    // one runs after it, so the layout made with the loaded fonts has been through a whole frame
    // before anything is measured or shot.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/**
 * The page cycle is the host's, and this file walks it some eighty times; under a full parallel
 * run a walk has once ended a step off, so a walk that misses is made once more, and said.
 */
async function showPage(page: Page, url: string, number: number): Promise<void> {
  try {
    await goToPage(page, url, number);
  } catch (error) {
    console.log(`walking to page ${number} again: ${String(error)}`);
    // A second miss is not caught and fails the test, and the line logged above keeps a walk that
    // needed two attempts visible in the output.
    await goToPage(page, url, number);
  }
}

/** Types a value into the editor's field through the host, as the keypad would. */
async function typeValue(
  bridge: TestBridge,
  row: number,
  field: 'value1' | 'value2',
  text: string,
) {
  // Each call builds on the state the one before left in the host: the row, then the field being
  // edited, then its keys.
  await bridge.call('appStateProvider', 'setIndex', row);
  await bridge.call('appStateProvider', 'startEditing', field);
  // Thirty presses are more than the 25 characters of LONGEST, so whatever the field held is gone
  // before typing starts. The surplus presses have to leave an empty field empty.
  for (let i = 0; i < 30; i++) await bridge.call('appStateProvider', 'handleKeyInput', '⌫');
  // The text is spread into single characters, while OK stays one key and ends the entry: '12' is
  // sent as 1, 2, OK.
  for (const key of [...text, 'OK']) await bridge.call('appStateProvider', 'handleKeyInput', key);
}

// All tests of this block share one browser, gateway and host. The page shown, the display
// settings and the open editor live in the host, so they carry over from test to test and the
// order of the tests matters.
describe.runIf(browserAvailable)('the screens in both languages and every display mode', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let host: HostProcess;
  let bridge: TestBridge;

  // The order counts: the record is seeded before the host opens it, the gateway listens before
  // the host is given its port, and nothing is sent until the host has connected to it.
  beforeAll(async () => {
    browser = await launchChromium();
    gateway = await startFakeGateway();
    const dataDir = await makeDataDir();
    seedCasts(join(dataDir, 'record.sqlite'));
    host = await startHost({ gatewayPort: gateway.port, dataDir });
    await gateway.connected();
    bridge = await connectBridge(host.url);
    // A line with the longest value the editor can write, on the check page.
    await typeValue(bridge, 3, 'value1', LONGEST);
    await typeValue(bridge, 3, 'value2', LONGEST);
    // An alarm over every page, and its history on the limits page.
    await bridge.call('limitsProvider', 'setLimit', 'tension', 1000);
    for (let i = 0; i < 12; i++) gateway.send(`{"evt":"tx","n":${i + 1},"1":true}`);
    // The tension of 1260 is over the limit of 1000 set above, which brings up the alarm. The
    // gauge test looks for 3487 and 1260 again, and the screen reader test for the depth of 1234.
    gateway.send(telemetryLine(3487, 1260, 1234));
    // Waits for the host to report the depth instead of sleeping for a fixed time. The loop has no
    // limit of its own; a line that never arrives ends in the timeout of the hook.
    while ((await snapshot(host.url)).telemetry.depth !== 1234) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The parameters page with its keypad open.
    await bridge.call('appStateProvider', 'setIndex', 1);
    // This edit stays open when the hook ends. The shots of page 1 show the keypad because of it,
    // and the erase key test presses a key without starting an edit itself.
    await bridge.call('appStateProvider', 'startEditing', 'value1');
    await mkdir(ARTIFACTS, { recursive: true });
  });

  afterAll(async () => {
    // When beforeAll fails halfway, some of these were never assigned, hence the optional calls.
    // The data directory goes last, once the host that writes to it has stopped.
    bridge?.close();
    await host?.stop();
    await gateway?.close();
    await browser?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  it.each(SIZES)(
    'shows every page whole at $width x $height, and every text in sunlight at 4.5:1 or more',
    async (size) => {
      const page = await silentPage(browser, size);
      // Faults are collected and compared once at the end, so one bad text does not hide those on
      // later pages and every screenshot gets taken.
      const faults: string[] = [];
      const lowest: Record<string, { ratio: number; text: string }> = {};
      try {
        await openConsole(page, host.url);
        for (const language of LANGUAGES) {
          for (const mode of DISPLAY_MODES) {
            await setDisplay(page, bridge, language, mode);
            for (let number = 0; number < PAGE_COUNT; number++) {
              await showPage(page, host.url, number);
              await settled(page, number, language);
              const name = `${size.width}x${size.height}_${language}_${mode}_page${number}`;
              await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
              for (const fault of await textFaults(page)) {
                faults.push(`${name}: "${fault.text}" ${fault.fault}`);
              }
              const contrasts = await textContrasts(page);
              for (const c of contrasts) {
                // A mode without an entry counts as Infinity, so its first text is always taken,
                // and after that only a strictly lower ratio replaces it. All modes are reported
                // this way, but only sunlight can fail.
                if (c.ratio < (lowest[mode]?.ratio ?? Infinity)) {
                  lowest[mode] = { ratio: c.ratio, text: `${name} "${c.text}"` };
                }
                if (mode === 'sunlight' && c.ratio < 4.5) {
                  faults.push(`${name}: "${c.text}" ${c.color} on ${c.background} is ${c.ratio}:1`);
                }
              }
            }
          }
        }
        console.log(
          `lowest text contrast at ${size.width}x${size.height}: ${JSON.stringify(lowest)}`,
        );
        expect(faults).toEqual([]);
      } finally {
        // The display setting belongs to the host and outlives this page. Later tests look for
        // Chinese texts, such as the encoder line on the check page, so it is put back even after
        // a failure.
        await setDisplay(page, bridge, 'zh', 'day');
        await page.close();
      }
    },
    240_000,
  );

  it("draws the gauges' texts in sunlight at 4.5:1 or more, read from the drawn pixels", async () => {
    const page = await silentPage(browser, { width: 1024, height: 600 });
    const figures: Record<string, string> = {};
    const low: string[] = [];
    try {
      await openConsole(page, host.url);
      await showPage(page, host.url, 0);
      await settled(page, 0, 'zh');
      // The canvases are told apart by their order in the document, speed first and tension
      // second. Each value must be the one sent in beforeAll, as it is looked for both in the
      // label and among the drawn texts.
      const gauges = [
        { canvas: page.locator('canvas[role="img"]').nth(0), maxValue: 11000, value: '3487' },
        { canvas: page.locator('canvas[role="img"]').nth(1), maxValue: 5500, value: '1260' },
      ];
      for (const mode of DISPLAY_MODES) {
        await setDisplay(page, bridge, 'zh', mode);
        // The face in this mode's colours is on screen once its hub's dot has them: the still
        // layers and the look reach the worker together.
        const dot = GAUGE_PALETTES[mode].hubCentre;
        // Splits a colour packed as 0xRRGGBB into its channels: 0x102030 gives 16, 32 and 48. The
        // mask also drops any bits above the lowest 24.
        const want = [(dot >>> 16) & 0xff, (dot >>> 8) & 0xff, dot & 0xff];
        for (const gauge of gauges) {
          await expect.poll(() => gauge.canvas.getAttribute('data-face')).toBe('fonts');
          // The space in the pattern makes the value a whole word at the end of the label, so
          // 13487 would not pass for 3487.
          await expect
            .poll(() => gauge.canvas.getAttribute('aria-label'))
            .toMatch(new RegExp(` ${gauge.value}$`));
          await expect
            .poll(async () => {
              const rgb = await shownPixel(gauge.canvas, 240, 240);
              // The distance is that of the worst channel. If 16, 32, 48 is wanted and 17, 32, 46
              // is shown, it is 2, which is still accepted; an average could hide one channel that
              // is far off.
              return Math.max(...rgb.map((v, i) => Math.abs(v - want[i]!)));
            })
            .toBeLessThanOrEqual(2);
        }
        await page.screenshot({ path: join(ARTIFACTS, `gauges_1024x600_${mode}.png`) });
        for (const [i, gauge] of gauges.entries()) {
          const contrasts = await gaugeTextContrasts(gauge.canvas, gauge.maxValue);
          // Twelve scale labels, the number and the caption.
          expect(contrasts).toHaveLength(14);
          // The number comes second to last, before the caption. Finding the expected value there
          // shows that the ratios were measured on the face with the current reading.
          expect(contrasts.at(-2)!.text).toBe(gauge.value);
          const lowest = contrasts.reduce((a, b) => (b.ratio < a.ratio ? b : a));
          figures[`${mode} ${i === 0 ? 'speed' : 'tension'}`] =
            `lowest ${lowest.ratio}:1 ("${lowest.text}" ${lowest.color} on ${lowest.background}); ` +
            contrasts.map((c) => `${c.text} ${c.ratio}`).join(', ');
          if (mode === 'sunlight') {
            for (const c of contrasts) {
              if (c.ratio < 4.5)
                low.push(`"${c.text}" ${c.color} on ${c.background}: ${c.ratio}:1`);
            }
          }
        }
      }
      console.log(
        `gauge text contrast from the drawn pixels:\n${Object.entries(figures)
          .map(([k, v]) => `  ${k}: ${v}`)
          .join('\n')}`,
      );
      expect(low).toEqual([]);
    } finally {
      await setDisplay(page, bridge, 'zh', 'day');
      await page.close();
    }
  });

  it.each(SIZES)(
    'shows the longest stored value whole on the check page at $width x $height',
    async (size) => {
      const page = await silentPage(browser, size);
      try {
        await openConsole(page, host.url);
        await goToPage(page, host.url, 4);
        await settled(page, 4, 'zh');
        // The row typed as index 3 in beforeAll is the third line, and nth counts from zero.
        const line = page.locator('.check-line').nth(2);
        // textContent gives the whole string even when the screen cuts it off, so this proves only
        // what the line holds. The measurements below prove that it can be seen.
        expect(await line.textContent()).toBe(`编码器2     ${LONGEST}     ${LONGEST}`);
        const shown = await line.evaluate((el) => {
          const tile = el.closest('.check-tile')!.getBoundingClientRect();
          // A range over the text yields a rectangle for each piece of a wrapped line, where the
          // element itself would yield one box around everything. Counting the distinct tops then
          // gives the number of lines, and rounding keeps fractions of a pixel from counting as
          // another line.
          const range = document.createRange();
          range.selectNodeContents(el.firstChild!);
          const rects = [...range.getClientRects()];
          const style = getComputedStyle(el);
          return {
            fontSize: parseFloat(style.fontSize),
            ellipsis: style.textOverflow === 'ellipsis',
            lines: new Set(rects.map((r) => Math.round(r.top))).size,
            inside: rects.every(
              (r) =>
                r.left >= tile.left &&
                r.right <= tile.right &&
                r.top >= tile.top &&
                r.bottom <= tile.bottom,
            ),
          };
        });
        // Every digit inside the tile, no smaller than the floor, nothing cut off.
        expect(shown).toEqual({ fontSize: 18, ellipsis: false, lines: 2, inside: true });
        // A line that fits keeps the full size.
        expect(
          await page
            .locator('.check-line')
            .first()
            .evaluate((el) => getComputedStyle(el).fontSize),
        ).toBe('24px');
        const ratios = await page
          .locator('.check-tile')
          .evaluateAll((tiles) =>
            tiles.map((t) => t.getBoundingClientRect().width / t.getBoundingClientRect().height),
          );
        // Each tile is five times as wide as it is high; two digits of precision allow a deviation
        // of less than 0.005.
        for (const ratio of ratios) expect(ratio).toBeCloseTo(5, 2);
        await page.screenshot({
          path: join(ARTIFACTS, `check_longest_${size.width}x${size.height}.png`),
        });
      } finally {
        await page.close();
      }
    },
  );

  it('draws the erase key with the bundled icon, bold, under its own name', async () => {
    const page = await silentPage(browser, { width: 1024, height: 600 });
    try {
      await openConsole(page, host.url);
      await goToPage(page, host.url, 1);
      // The button is found by its accessible name, which cannot come from its text, since that is
      // required to be empty below.
      const key = page.locator('.numeric-keyboard').getByRole('button', { name: '⌫', exact: true });
      await key.waitFor();
      // No character to fall back on a system font: the key holds the icon and no text.
      expect(await key.evaluate((el) => el.textContent)).toBe('');
      // An ES module has no require of its own, so one is created to find the icon inside the
      // installed package. Comparing with that file shows that the outline drawn is the package's,
      // unchanged.
      const bundled = await readFile(
        createRequire(import.meta.url).resolve('@material-design-icons/svg/outlined/backspace.svg'),
        'utf8',
      );
      const path = /<path d="([^"]+)"/.exec(bundled)![1];
      expect(await key.locator('svg path').getAttribute('d')).toBe(path);
      const look = await key.evaluate((el) => {
        const svg = el.querySelector('svg')!;
        const box = svg.getBoundingClientRect();
        const style = getComputedStyle(svg);
        return {
          height: box.height,
          stroke: parseFloat(style.strokeWidth),
          fill: style.fill,
          color: getComputedStyle(el).color,
        };
      });
      // As tall as the labels' digits, its outline thickened to their bold strokes, in their colour.
      expect(look.height).toBeGreaterThanOrEqual(30);
      expect(look.stroke).toBeGreaterThan(0);
      expect(look.fill).toBe(look.color);
      const zero = page
        .locator('.numeric-keyboard')
        .getByRole('button', { name: '0', exact: true });
      expect(await zero.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
      // It still erases.
      const before = ((await snapshot(host.url)).editor as { tempInput: string }).tempInput;
      await key.click();
      await expect
        .poll(async () => ((await snapshot(host.url)).editor as { tempInput: string }).tempInput)
        .toBe(before.slice(0, -1));
      await key.screenshot({ path: join(ARTIFACTS, 'erase_key.png') });
    } finally {
      await page.close();
    }
  });

  // The bars take 72 px of the height, leaving 528 and 408 px for a screen laid out 544 px high.
  // The width would allow 1024 / 960 and 800 / 960, both larger than these ratios, so the height
  // decides in both cases.
  it.each([
    { width: 1024, height: 600, scale: 528 / 544 },
    { width: 800, height: 480, scale: 408 / 544 },
  ])(
    'fits the whole screen between a 24 px top bar and a 48 px bottom bar at $width x $height',
    async ({ width, height, scale }) => {
      const page = await silentPage(browser, { width, height });
      const cdp: CDPSession = await page.context().newCDPSession(page);
      try {
        // Set before the console is opened, so that the very first layout already has the bars.
        // The override is a DevTools protocol command, which is why the test needs a session of
        // its own.
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, bottom: 48 } });
        await openConsole(page, host.url);
        await goToPage(page, host.url, 0);
        await settled(page, 0, 'zh');
        expect(Number(await page.locator('.fit-screen').getAttribute('data-scale'))).toBeCloseTo(
          scale,
          6,
        );
        // Only plain data comes back from the browser. The sides of a DOMRect are getters on its
        // prototype, which a spread would miss, so toJSON copies them first. An element without a
        // class is named by its tag.
        const boxes = await page.evaluate(() =>
          [
            ...document.querySelectorAll(
              '.corner-text, canvas[role="img"], .fab, .depth, .alarm-item, .alarm-acknowledge',
            ),
          ].map(
            (el) =>
              ({ name: el.className || el.tagName, ...el.getBoundingClientRect().toJSON() }) as {
                name: string;
                top: number;
                bottom: number;
                left: number;
                right: number;
              },
          ),
        );
        expect(boxes.length).toBeGreaterThan(6);
        for (const box of boxes) {
          // Scaling leaves boxes at fractions of a pixel, so half a pixel is tolerated on each
          // side. The name is passed along to tell which element failed.
          expect(box.top, box.name).toBeGreaterThanOrEqual(24 - 0.5);
          expect(box.bottom, box.name).toBeLessThanOrEqual(height - 48 + 0.5);
          expect(box.left, box.name).toBeGreaterThanOrEqual(-0.5);
          expect(box.right, box.name).toBeLessThanOrEqual(width + 0.5);
        }
        // The insets themselves are not scaled: the bottom texts sit 8 px (scaled) above the bar.
        const corner = boxes.find((b) => b.name.includes('corner-text'))!;
        // A precision of zero digits allows just under half a pixel. The distance expected is 8 *
        // 528 / 544, about 7.8 px, on the large panel and 6 px on the small one.
        expect(height - 48 - corner.bottom).toBeCloseTo(8 * scale, 0);
        await page.screenshot({ path: join(ARTIFACTS, `safe_area_${width}x${height}.png`) });
        // A bar that goes away gives its room back at once.
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
        // Without bars the large panel is limited by the 1, so it is not enlarged, and the small
        // one by its width, 800 / 960. The attribute is compared as a string, so the page must
        // arrive at the very same number.
        await expect
          .poll(() => page.locator('.fit-screen').getAttribute('data-scale'))
          .toBe(String(Math.min(1, width / 960, height / 544)));
        // Taps land where they are drawn.
        await page.getByRole('button', { name: 'next' }).click();
        // The page number is read from the host, so this shows that the tap hit the button and
        // also took effect there.
        await expect.poll(async () => (await snapshot(host.url)).settings.page).toBe(1);
      } finally {
        await cdp.detach();
        await page.close();
      }
    },
  );

  describe('what a screen reader is told', () => {
    let page: Page;
    let cdp: CDPSession;

    beforeAll(async () => {
      page = await silentPage(browser, { width: 1024, height: 600 });
      cdp = await page.context().newCDPSession(page);
      await openConsole(page, host.url);
    });

    afterAll(async () => {
      // Comes before the page is closed, because setDisplay waits for this page to show the
      // change.
      await setDisplay(page, bridge, 'zh', 'day');
      await cdp.detach();
      await page.close();
    });

    // Just the fields read below. Those the protocol may leave out are optional, so a node without
    // a name has to be handled wherever names are compared.
    interface AxNode {
      readonly ignored: boolean;
      readonly role?: { readonly value: string };
      readonly name?: { readonly value: string };
      readonly description?: { readonly value: string };
      readonly properties?: ReadonlyArray<{
        readonly name: string;
        readonly value: { readonly value: unknown };
      }>;
    }

    async function axNodes(): Promise<AxNode[]> {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
      // Ignored nodes are in the full tree but are not exposed to assistive technology, so they
      // must not count as something a screen reader says.
      return nodes.filter((n) => !n.ignored);
    }

    it.each(LANGUAGES)(
      'names the depth and the message counter with their values (%s)',
      async (language) => {
        await setDisplay(page, bridge, language, 'day');
        await goToPage(page, host.url, 0);
        // The counter is read once and then looked for on the page, so the test depends on no
        // message arriving in between.
        const { telemetry } = await snapshot(host.url);
        const t = SCREEN_TEXTS[language].home;
        await page.getByRole('status', { name: `${t.depthName} 1234.0`, exact: true }).waitFor();
        await page
          .getByRole('status', {
            name: `${t.messageCountName} ${telemetry.messageCount}`,
            exact: true,
          })
          .waitFor();
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(
          language === 'zh' ? 'zh-CN' : 'en',
        );
      },
    );

    it('reads each page title before anything else on the page', async () => {
      await setDisplay(page, bridge, 'en', 'day');
      // Starts at 1 because page 0 has no title, as settled() also assumes.
      for (let number = 1; number < PAGE_COUNT; number++) {
        await goToPage(page, host.url, number);
        await settled(page, number, 'en');
        // The root carries the name of the document, and text nodes only repeat what their parents
        // say. With both left out, the first named node has to be the heading.
        const named = (await axNodes()).filter(
          (n) =>
            (n.name?.value ?? '') !== '' &&
            !['RootWebArea', 'StaticText', 'InlineTextBox'].includes(n.role?.value ?? ''),
        );
        expect([named[0]?.role?.value, named[0]?.name?.value]).toEqual([
          'heading',
          SCREEN_TEXTS.en.home.pageTitles[number],
        ]);
      }
    });

    it('says a value field with its value, and speaks what is typed into it', async () => {
      await setDisplay(page, bridge, 'zh', 'day');
      await bridge.call('appStateProvider', 'setIndex', 1);
      await goToPage(page, host.url, 1);
      // Fetches the tree anew on every call, so polling it sees changes. It gives undefined while
      // no such button exists, which the optional chaining turns into another attempt.
      const field = async (name: string) =>
        (await axNodes()).find((n) => n.role?.value === 'button' && n.name?.value === name);
      await expect.poll(async () => (await field('万米矫正'))?.description?.value).toBe('10000');
      await page
        .locator('.para-content')
        .getByRole('button', { name: '万米矫正', exact: true })
        .click();
      const key = (label: string) =>
        page.locator('.numeric-keyboard').getByRole('button', { name: label, exact: true });
      await key('⌫').click();
      await key('7').click();
      // Erasing turns 10000 into 1000, and the 7 makes it 10007.
      await expect.poll(async () => (await field('万米矫正'))?.description?.value).toBe('10007');
      // The typed text is in a live region, which a screen reader speaks as it changes; an idle
      // field's is not, or a screen reader would speak every value it is shown.
      const liveRegions = async () =>
        (await axNodes()).filter((n) =>
          n.properties?.some((p) => p.name === 'live' && p.value.value === 'polite'),
        ).length;
      // Other parts of the page may be live regions too, so no fixed number is expected, only that
      // ending the edit takes away exactly one.
      const whileTyping = await liveRegions();
      await bridge.call('appStateProvider', 'cancelEditing');
      await expect.poll(liveRegions).toBe(whileTyping - 1);
    });

    it('stops the tab key only at things with a name, scrolling areas included', async () => {
      // Low enough for the log's eleven lines to scroll.
      await page.setViewportSize({ width: 1024, height: 400 });
      for (const number of [3, 4, 5, 6]) {
        await goToPage(page, host.url, number);
        await settled(page, number, 'zh');
        // From the top of the page, as a keyboard user arriving there.
        await page.evaluate(() => {
          // The body can take focus from a script only while it has a tabindex. The attribute is
          // removed again at once, so that the body does not stay focusable during the walk.
          document.body.tabIndex = -1;
          document.body.focus();
          document.body.removeAttribute('tabindex');
        });
        const stops: string[] = [];
        // The walk ends when nothing on the page has focus any more, or after 30 presses if the
        // focus goes round in a circle.
        for (let i = 0; i < 30; i++) {
          await page.keyboard.press('Tab');
          const focused = page.locator(':focus');
          if ((await focused.count()) === 0) break;
          // The first line of the snapshot describes the focused element itself, such as - button
          // "next"; its children follow on further lines. An element without a name has no quoted
          // part and fails the pattern below.
          stops.push((await focused.ariaSnapshot()).split('\n')[0]!);
        }
        expect(stops.length).toBeGreaterThan(1);
        if (number === 3) expect(stops).toContain(`- region "${SCREEN_TEXTS.zh.log.name}":`);
        for (const stop of stops) expect(stop, `page ${number}`).toMatch(/^- \w+ "[^"]+"/);
      }
    });
  });
});

// These tests have a host of their own, started without a fake gateway, so its link is down and
// its log stays empty.
describe.runIf(browserAvailable)('choosing the language and the display mode', () => {
  let browser: Browser;
  let host: HostProcess;

  beforeAll(async () => {
    browser = await launchChromium();
    host = await startHost();
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  it('keeps every text at 4.5:1 in sunlight with the link down and nothing logged', async () => {
    const page = await silentPage(browser, { width: 800, height: 480 });
    const bridge = await connectBridge(host.url);
    try {
      await openConsole(page, host.url);
      await setDisplay(page, bridge, 'zh', 'sunlight');
      const low: string[] = [];
      for (const number of [0, 3]) {
        await goToPage(page, host.url, number);
        await settled(page, number, 'zh');
        // Dimmed, with the status saying why; on the log page its empty state.
        await page.locator('.freshness-text').waitFor();
        await page.screenshot({
          path: join(ARTIFACTS, `800x480_zh_sunlight_down_page${number}.png`),
        });
        const contrasts = await textContrasts(page);
        if (number === 3) {
          // Makes sure the empty state was among the texts measured; otherwise its contrast could
          // go unchecked without anyone noticing.
          expect(contrasts.map((c) => c.text)).toEqual(
            expect.arrayContaining([SCREEN_TEXTS.zh.log.emptyTitle, SCREEN_TEXTS.zh.log.emptyHint]),
          );
        }
        for (const c of contrasts)
          if (c.ratio < 4.5) low.push(`page ${number}: "${c.text}" ${c.ratio}:1`);
      }
      expect(low).toEqual([]);
      // The next test uses the same host and expects to find it in Chinese.
      await setDisplay(page, bridge, 'zh', 'day');
    } finally {
      bridge.close();
      await page.close();
    }
  });

  it('takes one tap each on the units page, for every screen, and keeps them across a restart', async () => {
    const page = await silentPage(browser, { width: 1024, height: 600 });
    const other = await silentPage(browser, { width: 800, height: 480 });
    try {
      await openConsole(page, host.url);
      await openConsole(other, host.url);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      await goToPage(page, host.url, 2);
      await page.getByText('English', { exact: true }).click();
      // The click waits for a text reading Night, so it also works when the label turns English
      // only after the first tap has gone through the host.
      await page.getByText('Night', { exact: true }).click();
      // Only the first screen was tapped; the second can have the choice only from the host.
      for (const screen of [page, other]) {
        await screen.waitForFunction(
          () =>
            document.documentElement.lang === 'en' &&
            document.documentElement.dataset.mode === 'night',
        );
      }
      expect(await page.locator('.page-title').textContent()).toBe('Units');
      expect(await page.getByRole('radio', { name: 'Night' }).isChecked()).toBe(true);
      // Dark: the page's own background is near black.
      const background = await page.evaluate(
        () => getComputedStyle(document.querySelector('.user-page')!).backgroundColor,
      );
      expect(background).toBe('rgb(11, 4, 3)');
      await host.stop();
      await page.locator('.veil', { hasText: SCREEN_TEXTS.en.shell.reconnecting }).waitFor();
      // The same port lets the open pages reconnect to the address they know, and the same data
      // directory holds the saved choice. Assigning to the shared variable makes afterAll stop the
      // new process.
      host = await startHost({ dataDir: host.dataDir, port: host.port });
      await page.waitForFunction(() => document.querySelector('.veil') === null, undefined, {
        timeout: 15_000,
      });
      // A page opened this way gets its own browser context, so nothing kept by the other pages
      // can supply the choice. The attributes are read without polling: they must be right as soon
      // as the console has opened.
      const fresh = await browser.newPage();
      await openConsole(fresh, host.url);
      expect(
        await fresh.evaluate(() => [
          document.documentElement.lang,
          document.documentElement.dataset.mode,
        ]),
      ).toEqual(['en', 'night']);
      await fresh.close();
      // By now host is the restarted process, so restoring a saved choice must not be logged like
      // a new one.
      expect(host.lines).not.toContain('display: language en, mode night');
    } finally {
      await page.close();
      await other.close();
    }
  });
});

// The tests above pass when the helpers find nothing, so here the helpers get a page with known
// faults and have to report them.
describe.runIf(browserAvailable)('the screen checks themselves', () => {
  it('find a text cut off, a text over another and a faint text', async () => {
    const browser = await launchChromium();
    try {
      const page = await silentPage(browser, { width: 400, height: 200 });
      await page.setContent(
        '<body style="margin:0;font:16px sans-serif;background:#fff">' +
          '<div style="width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">a long line of text</div>' +
          '<div style="position:absolute;top:100px;left:0">first text</div>' +
          '<div style="position:absolute;top:104px;left:10px">second text</div>' +
          '<div style="position:absolute;top:150px;color:#bbb">faint</div></body>',
      );
      const faults = await textFaults(page);
      const said = faults.map((f) => `${f.text}: ${f.fault}`);
      expect(said).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^a long line of text: is cut off/),
          expect.stringMatching(/^a long line of text: is cut with an ellipsis/),
          expect.stringMatching(/^first text: covers "second text"/),
        ]),
      );
      // A faint text is no fault to textFaults; only textContrasts sees it. For #bbb on white the
      // luminance is about 0.497, and 1.05 / 0.547 gives 1.92.
      expect(said.filter((line) => line.startsWith('faint'))).toEqual([]);
      const faint = (await textContrasts(page)).find((c) => c.text === 'faint');
      expect(faint?.ratio).toBeCloseTo(1.92, 1);
    } finally {
      await browser.close();
    }
  });
});
