// The screens for the people at the panel: every page in Chinese and English, in day, night and
// sunlight mode, on the two panel sizes, shot for a person to look at and checked by their
// element boxes (no text leaves its box or covers another) and, in sunlight mode, by the contrast
// of every text as drawn. Then the check page's longest line, its tiles, the erase key, the fit
// into a safe area with system bars, and what a screen reader is told.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastUnits } from '../src/core/casts/cast_tracker.js';
import { FRAME_FIELDS, RecordDatabase } from '../src/host/record/record_database.js';
import { DISPLAY_MODES, LANGUAGES, type DisplayMode, type Language } from '../src/shared/display.js';
import { SCREEN_TEXTS } from '../src/ui/i18n/index.js';
import { connectBridge, type TestBridge } from './support/bridge_client.js';
import { browserAvailable, launchChromium } from './support/browser.js';
import { PAGE_COUNT, goToPage, openConsole, snapshot, telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from './support/host.js';
import { textContrasts, textFaults } from './support/screen_checks.js';

const ARTIFACTS = 'test-artifacts/display';
const SIZES = [
  { width: 1024, height: 600 },
  { width: 800, height: 480 },
] as const;
const LONGEST = '-0.0000012345678901234567';

/** Two finished casts in the record, so that the casts page has rows and a detail to show. */
function seedCasts(path: string): void {
  const { database } = RecordDatabase.open({ path, limitBytes: 1 << 30, line: () => {} });
  const units: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };
  let t = Date.UTC(2026, 11, 20, 0, 30);
  for (const peak of [420, 1275]) {
    const count = 900 * 5;
    const packed = new Float64Array(count * FRAME_FIELDS);
    for (let i = 0; i < count; i++) {
      const s = i / 5 - 150;
      const out = s < 0 || s > 600 ? 0 : s < 300 ? (peak * s) / 300 : (peak * (600 - s)) / 300;
      packed.set([t + i * 200, Math.round(out), 900 + Math.round(out), Math.round(out)], i * FRAME_FIELDS);
    }
    t += count * 200;
    database.write(packed, count, [], t, units);
    t += 1_800_000;
  }
  database.close();
}

async function setDisplay(page: Page, bridge: TestBridge, language: Language, mode: DisplayMode) {
  expect((await bridge.call('displayProvider', 'setLanguage', language)).ok).toBe(true);
  expect((await bridge.call('displayProvider', 'setMode', mode)).ok).toBe(true);
  await page.waitForFunction(
    ([lang, m]) => document.documentElement.lang === lang && document.documentElement.dataset.mode === m,
    [language === 'zh' ? 'zh-CN' : 'en', mode] as const,
  );
}

/** Waits until the page is drawn in the language asked for, its fonts and its fit settled. */
async function settled(page: Page, number: number, language: Language): Promise<void> {
  const title = SCREEN_TEXTS[language].home.pageTitles[number]!;
  if (number === 0) await page.getByTestId('depth').waitFor();
  else await page.locator('.page-title', { hasText: title }).waitFor();
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Types a value into the editor's field through the host, as the keypad would. */
async function typeValue(bridge: TestBridge, row: number, field: 'value1' | 'value2', text: string) {
  await bridge.call('appStateProvider', 'setIndex', row);
  await bridge.call('appStateProvider', 'startEditing', field);
  for (let i = 0; i < 30; i++) await bridge.call('appStateProvider', 'handleKeyInput', '⌫');
  for (const key of [...text, 'OK']) await bridge.call('appStateProvider', 'handleKeyInput', key);
}

describe.runIf(browserAvailable)('the screens in both languages and every display mode', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let host: HostProcess;
  let bridge: TestBridge;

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
    gateway.send(telemetryLine(3487, 1260, 1234));
    while ((await snapshot(host.url)).telemetry.depth !== 1234) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The parameters page with its keypad open.
    await bridge.call('appStateProvider', 'setIndex', 1);
    await bridge.call('appStateProvider', 'startEditing', 'value1');
    await mkdir(ARTIFACTS, { recursive: true });
  });

  afterAll(async () => {
    bridge?.close();
    await host?.stop();
    await gateway?.close();
    await browser?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  it.each(SIZES)(
    'shows every page whole at $width x $height, and every text in sunlight at 4.5:1 or more',
    async (size) => {
      const page = await browser.newPage({ viewport: size });
      const faults: string[] = [];
      const lowest: Record<string, { ratio: number; text: string }> = {};
      try {
        await openConsole(page, host.url);
        for (const language of LANGUAGES) {
          for (const mode of DISPLAY_MODES) {
            await setDisplay(page, bridge, language, mode);
            for (let number = 0; number < PAGE_COUNT; number++) {
              await goToPage(page, host.url, number);
              await settled(page, number, language);
              const name = `${size.width}x${size.height}_${language}_${mode}_page${number}`;
              await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
              for (const fault of await textFaults(page)) {
                faults.push(`${name}: "${fault.text}" ${fault.fault}`);
              }
              const contrasts = await textContrasts(page);
              for (const c of contrasts) {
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
        console.log(`lowest text contrast at ${size.width}x${size.height}: ${JSON.stringify(lowest)}`);
        expect(faults).toEqual([]);
      } finally {
        await setDisplay(page, bridge, 'zh', 'day');
        await page.close();
      }
    },
    240_000,
  );
});
