// Driving the console's screen in Chromium the way an operator does: by tapping.
import type { Page } from 'playwright-core';
import { PAGES } from '../../src/core/settings/user_provider.js';
import { decodeMessage } from '../../src/shared/bridge_protocol.js';
import type {
  FreshnessFields,
  PresetFields,
  SettingsFields,
  TelemetryFields,
} from '../../src/shared/records.js';

export interface Snapshot {
  readonly telemetry: TelemetryFields;
  readonly settings: SettingsFields;
  readonly editor: unknown;
  readonly link: string;
  /** The freshness record, with the age of the last telemetry frame (null before the first). */
  readonly freshness: FreshnessFields & { readonly frameAgeMs: number | null };
  readonly preset: PresetFields;
}

export async function snapshot(url: string): Promise<Snapshot> {
  const response = await fetch(new URL('api/state', url));
  return decodeMessage(await response.text()) as Snapshot;
}

/** Opens the console and waits until its first records have arrived. */
export async function openConsole(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('.veil') === null);
  await page.getByRole('button', { name: 'next' }).waitFor();
}

/** The scripts of the pages the screen fetches in the background once it is up. */
export const LATER_PAGE_SCRIPTS = ['limits_page', 'casts_page', 'trend_page'] as const;

/**
 * Waits until the screen has fetched the pages it loads after the dashboard (each one's style
 * sheet comes before its script), so that a test counting requests does not count them.
 */
export async function laterPagesFetched(page: Page): Promise<void> {
  await page.waitForFunction(
    (names) =>
      names.every((name) =>
        performance
          .getEntriesByType('resource')
          .some((entry) => new RegExp(`/${name}-[^/]*\\.js$`).test(new URL(entry.name).pathname)),
      ),
    LATER_PAGE_SCRIPTS,
  );
}

/** Pages in the home screen's cycle. */
export const PAGE_COUNT = PAGES;

/**
 * Waits until the host shows another page than `from`. Asked from here, as often as the host
 * answers: Playwright takes a promise returned to its in-page waits as a truthy answer at once,
 * so an in-page fetch of the state would not wait at all. (Usable outside a test, in a setup.)
 */
async function pageLeft(url: string, from: number, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((await snapshot(url)).settings.page === from) {
    if (Date.now() > until) throw new Error(`the host stayed on page ${from} after a tap`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Taps "next" until the host shows the page asked for. */
export async function goToPage(page: Page, url: string, target: number): Promise<void> {
  // One page a tap, and the next tap only once the host has moved: the step into the log page
  // waits for the memory report, and a tap that reaches the host after that step has landed
  // steps on from it, past the log page.
  const seen: number[] = [];
  for (let i = 0; i <= 3 * PAGES; i += 1) {
    const { settings } = await snapshot(url);
    seen.push(settings.page);
    if (settings.page === target) return;
    await page.getByRole('button', { name: 'next' }).click();
    await pageLeft(url, settings.page);
  }
  throw new Error(`could not reach page ${target}; the pages seen between taps: ${seen.join(' ')}`);
}

/** A telemetry frame as the gateway sends it. */
export function telemetryLine(speed: number, tension: number, depth: number): string {
  const hex = (value: number, digits: number): string => value.toString(16).padStart(digits, '0');
  return JSON.stringify({
    evt: 'rx',
    id: 256,
    data: hex(speed, 4) + hex(tension, 4) + hex(depth, 8),
  });
}
