// Typing on the parameters page by tapping, as an operator does.
import type { Page } from 'playwright-core';
import { goToPage, snapshot } from './console_page.js';

export const ROW_TITLES = ['修改深度', '编码器', '张力', '编码器2', '张力2'];

export const field = (page: Page, caption: string) =>
  page.locator('.para-content').getByRole('button', { name: caption, exact: true });

const key = (page: Page, label: string) =>
  page.locator('.numeric-keyboard').getByRole('button', { name: label, exact: true });

/** Shows page 1 at row r. */
export async function showRow(page: Page, url: string, r: number): Promise<void> {
  await goToPage(page, url, 1);
  await page.waitForSelector('.para-title');
  for (;;) {
    const editor = (await snapshot(url)).editor as { index: number } | null;
    const shown = editor?.index ?? 0;
    if (shown === r) return;
    await page
      .getByRole('button', { name: shown < r ? 'increment' : 'decrement', exact: true })
      .click();
    await page.waitForFunction(
      (t) => document.querySelector('.para-title')?.textContent === t,
      ROW_TITLES[shown < r ? shown + 1 : shown - 1]!,
    );
  }
}

/** The text a field shows. */
export async function valueOf(page: Page, caption: string): Promise<string> {
  return (await field(page, caption).locator('.para-field-value').textContent()) ?? '';
}

/**
 * Taps a field and then the keys; with `clear`, first as many "⌫" as the field has characters.
 * Waits until the keypad has closed again when the last key is "OK".
 */
export async function typeInto(
  page: Page,
  caption: string,
  keys: readonly string[],
  clear = true,
): Promise<void> {
  await field(page, caption).click();
  await page.waitForSelector('.numeric-keyboard');
  const erase = clear ? (await valueOf(page, caption)).length : 0;
  for (const label of [...Array<string>(erase).fill('⌫'), ...keys]) {
    await key(page, label).click();
  }
  if (keys.at(-1) === 'OK') {
    await page.waitForFunction(() => document.querySelector('.numeric-keyboard') === null);
  }
}
