// The parameters page in real Chromium against the built console and a fake gateway, both on
// loopback: rows and arrows, typing a value on the keypad through to the CAN frame and a
// restart, the highlight and the keypad panel's slide.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../src/core/settings/user_provider.js';
import { decodeMessage } from '../src/shared/bridge_protocol.js';
import { easeOutCubic } from '../src/shared/ease.js';
import type { EditorFields, SettingsFields } from '../src/shared/records.js';
import { browserAvailable, launchChromium } from './support/browser.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

const ARTIFACTS = fileURLToPath(new URL('../test-artifacts/', import.meta.url));
const VIEWPORT = { width: 1024, height: 600 };
/**
 * A row's index is its place in this list. showRow finds the current row with indexOf, so the
 * titles must stay unique and in the order the increment arrow walks them.
 */
const TITLES = ['修改深度', '编码器', '张力', '编码器2', '张力2'];
/**
 * CAPTIONS[r] belongs to TITLES[r]. The order inside a row counts too, because the tests compare
 * it with the fields in document order.
 */
const CAPTIONS = [
  ['深度'],
  ['每米脉冲数', '万米矫正'],
  ['k系数', 'b系数'],
  ['每米脉冲数', '万米矫正'],
  ['k系数', 'b系数'],
];
/** The home screen's title of each page; page 0 shows none. As many as the host's cycle has. */
const HOME_TITLES = [
  null,
  '参数设置',
  '单位设置',
  '实时数据',
  '参数检查',
  '报警设置',
  '作业记录',
  '趋势',
];
/**
 * Expected length of the keypad panel's slide in milliseconds. Dividing an animation's currentTime
 * by it gives the 0 to 1 progress that easeOutCubic takes.
 */
const SLIDE_MS = 350;
/**
 * Height in CSS pixels of the fully open keypad panel. The slide tests scale the curve by it.
 */
const FULL = 100;

/**
 * The part of the host's state that the tests read. The editor can be null, so readers go through
 * optional chaining.
 */
interface Snapshot {
  readonly settings: SettingsFields;
  readonly editor: EditorFields | null;
}

// The browser, gateway and host are shared by the whole block, so a setting committed in one test
// is still there in the next. The tests therefore depend on their order: the pulses test expects
// the first-run 1280 and leaves 1300 behind.
describe.runIf(browserAvailable)('the parameters page in Chromium', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let host: HostProcess;
  const contexts: BrowserContext[] = [];

  // The gateway comes up first because the host needs its port. Waiting for the connection here
  // means that no test starts before the host has reached the gateway.
  beforeAll(async () => {
    browser = await launchChromium();
    gateway = await startFakeGateway();
    host = await startHost({ gatewayPort: gateway.port });
    await gateway.connected();
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands the contexts over, so a context closed after one test
    // is not closed again after the next.
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way and left some of these unset. The
    // data directory goes last, once the host that writes to it has stopped.
    await host?.stop();
    await gateway?.close();
    await browser?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  // Asks the host itself instead of the screen, so a test can tell a stored value from one that is
  // merely displayed. The cast is not checked at run time.
  async function snapshot(): Promise<Snapshot> {
    const response = await fetch(`${host.url}api/state`);
    return decodeMessage(await response.text()) as Snapshot;
  }

  // The title is passed as an argument because the predicate runs in the browser, where
  // HOME_TITLES does not exist. For page 0 the expected value is null, which matches a missing
  // title element.
  async function waitForHomePage(page: Page, n: number): Promise<void> {
    await page.waitForFunction(
      (title) => (document.querySelector('.page-title')?.textContent ?? null) === title,
      HOME_TITLES[n] ?? null,
    );
  }

  /** A screen showing page 1 (the page is the host's, so it may be there already). */
  async function openParameters(): Promise<Page> {
    // Playwright's tap() throws in a context without hasTouch, and the pulses test types entirely
    // by tap.
    const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
    // Registered before the page loads, so that a failing goto still leaves the context to be
    // closed by afterEach.
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => document.querySelector('.veil') === null);
    // The host says which page is current, and the screen must agree before the first click. After
    // that the count is kept locally: from page 7 of 8, one click gives (7 + 1) % 8 = 0 and a
    // second gives 1. Waiting after each click keeps the count and the screen in step.
    let shown = (await snapshot()).settings.page;
    await waitForHomePage(page, shown);
    while (shown !== 1) {
      await page.getByRole('button', { name: 'next', exact: true }).click();
      shown = (shown + 1) % PAGES;
      await waitForHomePage(page, shown);
    }
    await page.waitForSelector('.para-title');
    return page;
  }

  // Finds a field's box by its accessible name, within the page's content. Being a locator, it is
  // resolved anew at each use and survives a redraw.
  const field = (page: Page, caption: string) =>
    page.locator('.para-content').getByRole('button', { name: caption, exact: true });
  // Limited to the keypad, so a digit cannot match a button elsewhere on the screen. The erase key
  // is found by its label, since it shows an icon.
  const key = (page: Page, label: string) =>
    page.locator('.numeric-keyboard').getByRole('button', { name: label, exact: true });

  // Polls the displayed text, because a tap's effect may reach the screen later than the click
  // returns. The caption is put into an attribute selector as it is, so it must not contain a
  // double quote.
  async function waitForValue(page: Page, caption: string, text: string): Promise<void> {
    await page.waitForFunction(
      ([c, t]) =>
        document.querySelector(`.para-field[aria-label="${c}"] .para-field-value`)?.textContent ===
        t,
      [caption, text] as const,
      { timeout: 15_000 },
    );
  }

  // Reads the text as it stands, without waiting for a change. Callers must first wait for a state
  // in which the value has settled.
  async function valueOf(page: Page, caption: string): Promise<string> {
    return (await field(page, caption).locator('.para-field-value').textContent()) ?? '';
  }

  async function waitForTitle(page: Page, title: string): Promise<void> {
    await page.waitForFunction(
      (t) => document.querySelector('.para-title')?.textContent === t,
      title,
      { timeout: 15_000 },
    );
  }

  // Looks at whether the keys exist, not at the panel's height. The keys are there from the start
  // of the opening slide and gone by the start of the closing one, so the panel may still be
  // moving when this returns.
  async function waitForKeypad(page: Page, open: boolean): Promise<void> {
    await page.waitForFunction(
      (o) => (document.querySelector('.numeric-keyboard') !== null) === o,
      open,
      { timeout: 15_000 },
    );
  }

  /** Steps the arrows to row r from whatever row the host shows now. */
  async function showRow(page: Page, r: number): Promise<void> {
    // Moves one row per turn and waits for the new title before reading it again, so a slow update
    // cannot cause an extra click. From row 3 to row 1 it clicks decrement twice, passing row 2.
    for (;;) {
      const title = (await page.locator('.para-title').textContent()) ?? '';
      const shown = TITLES.indexOf(title);
      if (shown === r) break;
      await page
        .getByRole('button', { name: shown < r ? 'increment' : 'decrement', exact: true })
        .click();
      await waitForTitle(page, TITLES[shown < r ? shown + 1 : shown - 1]!);
    }
    // An arrow tap ends an edit, but when the right row is already showing the loop taps nothing,
    // and an edit left by an earlier test would still be open. The click lands to the left of the
    // centred fields, on empty background.
    const state = await snapshot();
    if (state.editor?.editingField !== '') {
      await page.mouse.click(40, 300);
      await waitForKeypad(page, false);
    }
    // Let a closing slide finish, so the next test sees the panel at rest.
    await page.waitForFunction(
      () => document.querySelector('.keypad-panel')?.getAnimations().length === 0,
    );
  }

  /** Starts typing a value and clears its text with backspace. */
  async function startAndClear(page: Page, caption: string): Promise<void> {
    // Expects the row with this caption to be showing already, and leaves the edit open with an
    // empty text for the caller to type into.
    await field(page, caption).click();
    await waitForKeypad(page, true);
    await page.waitForFunction(
      (c) => document.querySelector(`.para-field[aria-label="${c}"]`)?.getAttribute('data-editing'),
      caption,
    );
    // The length is read once, before the first backspace, since the text shrinks with every
    // press. A value of 1300 gives four presses; the wait at the end confirms that all of them
    // arrived.
    const length = (await valueOf(page, caption)).length;
    for (let i = 0; i < length; i++) await key(page, '⌫').click();
    await waitForValue(page, caption, '');
  }

  // The keys go one after another, as the order of the characters matters. It does not wait for
  // the resulting text; callers follow it with waitForValue or another wait.
  async function press(page: Page, ...labels: string[]): Promise<void> {
    for (const label of labels) await key(page, label).click();
  }

  // An arrow that can be used carries an svg and an inert one does not. The count is taken at
  // once, so the row must have settled before the call.
  async function arrowShowsIcon(page: Page, name: string): Promise<boolean> {
    return (await page.getByRole('button', { name, exact: true }).locator('svg').count()) > 0;
  }

  it('shows each row with its fields, and inert arrows at both ends', async () => {
    const page = await openParameters();
    await showRow(page, 0);
    const captions = async () =>
      page
        .locator('.para-content .para-field')
        .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label')));

    expect(await captions()).toEqual(CAPTIONS[0]);
    expect(await arrowShowsIcon(page, 'decrement')).toBe(false);
    expect(await arrowShowsIcon(page, 'increment')).toBe(true);
    // The inert button keeps its round body in the header.
    const box = await page.getByRole('button', { name: 'decrement', exact: true }).boundingBox();
    expect(box?.width).toBe(56);
    // A press that did anything would show row 4; the next step proves it was ignored.
    // The inert button reports itself disabled; force sends the tap at its centre all the same.
    await page.getByRole('button', { name: 'decrement', exact: true }).click({ force: true });
    await page.getByRole('button', { name: 'increment', exact: true }).click();
    await waitForTitle(page, TITLES[1]!);

    // Rows 1 to 3 have a neighbour on both sides, so both arrows must be live there.
    for (const r of [1, 2, 3]) {
      await showRow(page, r);
      expect(await captions()).toEqual(CAPTIONS[r]);
      expect(await arrowShowsIcon(page, 'decrement')).toBe(true);
      expect(await arrowShowsIcon(page, 'increment')).toBe(true);
    }

    await showRow(page, 4);
    expect(await captions()).toEqual(CAPTIONS[4]);
    expect(await arrowShowsIcon(page, 'increment')).toBe(false);
    expect(await arrowShowsIcon(page, 'decrement')).toBe(true);
    // The same proof at the other end. Had the inert press wrapped round to row 0, the decrement
    // after it could not lead to row 3.
    await page.getByRole('button', { name: 'increment', exact: true }).click({ force: true });
    await page.getByRole('button', { name: 'decrement', exact: true }).click();
    await waitForTitle(page, TITLES[3]!);

    // While typing, the inert arrow takes its own tap: the edit goes on. Had it cancelled, the
    // backspace after it would find no keypad or would be ignored by the idle editor.
    await showRow(page, 0);
    await field(page, '深度').click();
    await waitForKeypad(page, true);
    await page.getByRole('button', { name: 'decrement', exact: true }).click({ force: true });
    const length = (await valueOf(page, '深度')).length;
    for (let i = 0; i < length; i++) await key(page, '⌫').click({ timeout: 15_000 });
    await waitForValue(page, '深度', '');
    // The edit is the host's and would outlive this test's screen, so it is ended here.
    await page.mouse.click(40, 300);
    await waitForKeypad(page, false);
  });

  it('types pulses per metre by touch, sends it at the next tick and keeps it after a restart', async () => {
    const page = await openParameters();
    await showRow(page, 1);
    const caption = '每米脉冲数';
    const idleBox = await field(page, caption).boundingBox();

    // Touch taps throughout: a tap that fired twice would double a digit or eat two characters.
    await field(page, caption).tap();
    await waitForKeypad(page, true);
    await waitForValue(page, caption, '1280');
    // Each step is awaited on its own, so a tap that counted twice would go from 1280 straight to
    // 12 and the wait for 128 would fail.
    for (const expected of ['128', '12', '1', '']) {
      await key(page, '⌫').tap();
      await waitForValue(page, caption, expected);
    }
    // An empty pending text keeps the box's size.
    expect(await field(page, caption).boundingBox()).toEqual(idleBox);
    for (const label of ['1', '3', '0', '0']) await key(page, label).tap();
    await waitForValue(page, caption, '1300');
    // Marked before OK is tapped, because the frame may go out before the following checks are
    // finished. The later search starts here and skips the earlier frames.
    const from = gateway.received.length;
    await key(page, 'OK').tap();

    await waitForKeypad(page, false);
    await waitForValue(page, caption, '1300');
    expect(await field(page, caption).getAttribute('data-editing')).toBe('false');
    // The para arrays are indexed by row: para1 holds a row's first field and para2 its second, so
    // para1[1] is the pulses per metre of row 1.
    expect((await snapshot()).settings.para1[1]).toBe(1300);
    // 1300 = 0x0514, high byte first.
    await gateway.waitForLine(
      /^\{"cmd":"send","id":257,"dlc":8,"data":"0514000000000000"\}$/,
      3000,
      from,
    );

    await host.stop();
    // The new process gets the old one's data directory, which is the only way the value can
    // survive. Assigning to the shared variable makes openParameters, snapshot and afterAll use
    // the new host.
    host = await startHost({ dataDir: host.dataDir, gatewayPort: gateway.port });
    const again = await openParameters();
    await showRow(again, 1);
    expect(await valueOf(again, caption)).toBe('1300');
    expect((await snapshot()).settings.para1[1]).toBe(1300);
  });

  it('sends a new depth preset once', async () => {
    const page = await openParameters();
    await showRow(page, 0);
    const from = gateway.received.length;
    await startAndClear(page, '深度');
    await press(page, '1', '5', '0', '0', 'OK');
    await waitForValue(page, '深度', '1500');

    // 1500 = 0x05dc. The value fills the first four bytes, high byte first, giving 000005dc, and
    // the other four bytes are zero.
    const depthFrame = /^\{"cmd":"send","id":52,"dlc":8,"data":"000005dc00000000"\}$/;
    await gateway.waitForLine(depthFrame, 15_000, from);
    await host.waitForLine(/^write depth 1500$/, 15_000);
    // Two more ticks: both carry pulses per metre again.
    const sent = gateway.received.findIndex((line, i) => i >= from && depthFrame.test(line));
    // The search begins just after the depth frame, so pulses sent before it do not count. Finding
    // this frame's index then lets the next wait demand a further one, which gives a repeated
    // depth frame two ticks in which to show up.
    await gateway.waitForLine(/"id":257/, 15_000, sent + 1);
    const afterFirst = gateway.received.findIndex(
      (line, i) => i > sent && line.includes('"id":257'),
    );
    await gateway.waitForLine(/"id":257/, 15_000, afterFirst + 1);
    expect(gateway.received.slice(from).filter((line) => depthFrame.test(line))).toHaveLength(1);
    expect(host.lines.filter((line) => line === 'write depth 1500')).toHaveLength(1);
  });

  it('moves the highlight between fields and drops a pending text when the edit ends', async () => {
    const page = await openParameters();
    await showRow(page, 1);
    const { settings } = await snapshot();
    // The stored values are read, not written out, because an earlier test has changed one of
    // them.
    const [first, second] = [String(settings.para1[1]), String(settings.para2[1])];

    await field(page, '每米脉冲数').click();
    await waitForKeypad(page, true);
    await key(page, '⌫').click();
    await waitForValue(page, '每米脉冲数', first.slice(0, -1));

    // Tapping another field moves the edit there directly. The first field's shortened text is
    // dropped and its stored value comes back.
    await field(page, '万米矫正').click();
    await waitForValue(page, '万米矫正', second);
    await waitForValue(page, '每米脉冲数', first);
    // Both boxes are measured in a single call, so the two looks belong to the same moment. They
    // come in document order: the idle field first, the one being typed second.
    const looks = await page.locator('.para-content .para-field').evaluateAll((boxes) =>
      boxes.map((box) => {
        const style = getComputedStyle(box);
        const value = getComputedStyle(box.querySelector('.para-field-value')!);
        return {
          editing: box.getAttribute('data-editing'),
          fill: style.backgroundColor,
          border: `${style.borderTopWidth} ${style.borderTopColor}`,
          radius: style.borderTopLeftRadius,
          glow: style.boxShadow,
          value: value.color,
          height: box.getBoundingClientRect().height,
        };
      }),
    );
    expect(looks[0]).toMatchObject({
      editing: 'false',
      fill: 'rgb(245, 245, 245)',
      border: '2px rgb(189, 189, 189)',
      radius: '20px',
      glow: 'none',
      value: 'rgba(0, 0, 0, 0.867)',
    });
    expect(looks[1]).toMatchObject({
      editing: 'true',
      fill: 'rgb(227, 242, 253)',
      border: '4px rgb(33, 150, 243)',
      radius: '20px',
      value: 'rgb(21, 101, 192)',
    });
    // A blur radius of 12 is a Gaussian of sigma 7.43, which CSS writes as a 14.86 px blur.
    expect(looks[1]!.glow).toMatch(/^rgb\(33, 150, 243\) 0px 0px 14\.8\d*px/);
    // The highlight's border is 4px against 2px when idle, yet the box must not grow, or the
    // fields would shift whenever an edit starts.
    expect(looks[1]!.height).toBe(looks[0]!.height);

    // Tapping the field being typed starts it over from its stored value.
    await key(page, '⌫').click();
    await waitForValue(page, '万米矫正', second.slice(0, -1));
    await field(page, '万米矫正').click();
    await waitForValue(page, '万米矫正', second);

    // Taps on the keypad panel's margin and in the header's gaps are the panel's and the
    // page's own: the first keeps the edit, the second is empty space and ends it.
    const panel = (await page.locator('.keypad-panel').boundingBox())!;
    // Four pixels in from the panel's bottom left corner lies inside its 12px padding, so the
    // click hits the panel and no key.
    await page.mouse.click(panel.x + 4, panel.y + panel.height - 4);
    const decrement = (await page.getByRole('button', { name: 'decrement' }).boundingBox())!;
    // This backspace is the proof that the edit went on: with the edit over there would be no key
    // to press, and the text would not get shorter.
    await key(page, '⌫').click({ timeout: 15_000 });
    await waitForValue(page, '万米矫正', second.slice(0, -1));
    // The gap between the arrow and the title is 60px wide, so 30px to the right of the button is
    // its middle.
    await page.mouse.click(decrement.x + decrement.width + 30, decrement.y + 28);
    await waitForKeypad(page, false);
    await waitForValue(page, '万米矫正', second);
    expect(await field(page, '万米矫正').getAttribute('data-editing')).toBe('false');
    const after = (await snapshot()).settings;
    expect([after.para1[1], after.para2[1]]).toEqual([settings.para1[1], settings.para2[1]]);
  });

  it('shows the next row and writes nothing when an arrow is tapped while typing', async () => {
    const page = await openParameters();
    await showRow(page, 1);
    const before = (await snapshot()).settings;
    await startAndClear(page, '每米脉冲数');
    await press(page, '9');
    await waitForValue(page, '每米脉冲数', '9');
    await page.getByRole('button', { name: 'increment', exact: true }).click();
    await waitForTitle(page, '张力');
    await waitForKeypad(page, false);
    // The edit must not carry over to the field in the same place on the new row.
    expect(await field(page, 'k系数').getAttribute('data-editing')).toBe('false');
    const after = (await snapshot()).settings;
    // Whole arrays are compared, so a stray write to the row left, the row entered or any other
    // would show up.
    expect(after.para1).toEqual(before.para1);
    expect(after.para2).toEqual(before.para2);
  });

  // The raw text stays on screen until OK, and the commit then normalises it: ".50" becomes 0.5,
  // and a lone "-" becomes 0. In that last case toBe also tells 0 from -0, so a stored negative
  // zero would fail.
  it.each([
    { typed: ['5', '.'], shown: '5' },
    { typed: ['.', '5', '0'], shown: '0.5' },
    { typed: ['-'], shown: '0' },
    { typed: ['-', '.', '2', '5'], shown: '-0.25' },
  ])('commits $typed as $shown', async ({ typed, shown }) => {
    const page = await openParameters();
    await showRow(page, 2);
    await startAndClear(page, 'b系数');
    await press(page, ...typed);
    await waitForValue(page, 'b系数', typed.join(''));
    await press(page, 'OK');
    await waitForKeypad(page, false);
    await waitForValue(page, 'b系数', shown);
    expect((await snapshot()).settings.para2[2]).toBe(Number(shown));
  });

  it('comes back to the same edit with the keypad already open', async () => {
    const page = await openParameters();
    await showRow(page, 1);
    await field(page, '每米脉冲数').click();
    await waitForKeypad(page, true);
    await key(page, '⌫').click();
    // The unfinished text is held in the host's editor, which is why it can be there again after
    // the page has been left.
    const pending = (await snapshot()).editor?.tempInput;
    await waitForValue(page, '每米脉冲数', pending!);

    const next = page.getByRole('button', { name: 'next', exact: true });
    // The walk below relies on one entry per page. Six clicks show pages 2 to 7, one more wraps to
    // the untitled page 0, and the last returns to page 1.
    expect(HOME_TITLES).toHaveLength(PAGES);
    for (const title of HOME_TITLES.slice(2)) {
      await next.click();
      await page.waitForFunction(
        (t) => document.querySelector('.page-title')?.textContent === t,
        title,
      );
    }
    await next.click();
    await page.waitForFunction(() => document.querySelector('.page-title') === null);
    // Watch for the panel coming back: at its first frame it must already stand at full height.
    await page.evaluate(() => {
      // The promise is parked on window so that the observer is in place before the click.
      // Returning it from evaluate would make Playwright wait for it, and the click that resolves
      // it would never come.
      const w = window as unknown as { panelBack: Promise<unknown> };
      w.panelBack = new Promise((resolve) => {
        // Mutation callbacks run as microtasks after the DOM change and before the next paint, so
        // atInsert is the height before the user could see the panel. The second reading, in the
        // next frame, would catch a slide that started late.
        const observer = new MutationObserver(() => {
          const panel = document.querySelector<HTMLElement>('.keypad-panel');
          if (!panel) return;
          observer.disconnect();
          const atInsert = panel.getBoundingClientRect().height;
          requestAnimationFrame(() =>
            resolve({
              atInsert,
              atFrame: panel.getBoundingClientRect().height,
              animations: panel.getAnimations().length,
            }),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    });
    await next.click();
    const back = await page.evaluate(
      () => (window as unknown as { panelBack: Promise<unknown> }).panelBack,
    );
    expect(back).toEqual({ atInsert: FULL, atFrame: FULL, animations: 0 });
    await waitForValue(page, '每米脉冲数', pending!);
    expect(await field(page, '每米脉冲数').getAttribute('data-editing')).toBe('true');
    expect(await page.locator('.numeric-keyboard button').count()).toBe(14);
  });

  it('slides the keypad over 350 ms on the ease-out cubic, from the height shown', async () => {
    const page = await openParameters();
    await showRow(page, 1);

    // Opening: the panel's own slide, seeked to fixed moments and measured.
    const seeked = await page.evaluate(
      async (times) => {
        const panel = document.querySelector<HTMLElement>('.keypad-panel')!;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        // Clicked from inside the page, so that no round trip to the test process lies between the
        // click and catching the slide, which lasts just 350 ms.
        document.querySelector<HTMLElement>('.para-field[aria-label="每米脉冲数"]')!.click();
        let slide: Animation | undefined;
        // The slide does not have to exist when click() returns, so this looks once per frame and
        // gives up after 300 frames.
        for (let i = 0; i < 300 && !(slide = panel.getAnimations()[0]); i++) await frame();
        if (!slide) throw new Error('the keypad panel did not start sliding');
        slide.pause();
        const out: Array<[number, number, boolean]> = [];
        for (const t of times) {
          // With the slide paused, setting currentTime puts it at an exact moment, and measuring
          // forces the layout for it. At 175 ms, half-way, the curve gives 1 - 0.5³ = 0.875, a
          // height of 87.5px.
          slide.currentTime = t;
          out.push([
            t,
            panel.getBoundingClientRect().height,
            panel.querySelector('button') !== null,
          ]);
        }
        // Leaves the panel fully open, so that the closing slide below starts from the full
        // height.
        slide.finish();
        return out;
      },
      [0, 87.5, 175, 262.5, 350],
    );
    for (const [t, height, keysInside] of seeked) {
      expect(Math.abs(height - FULL * easeOutCubic(t / SLIDE_MS))).toBeLessThan(2);
      // The keys are in the panel from the start, uncovered as it grows.
      expect(keysInside).toBe(true);
    }

    // Closing, sampled frame by frame as it plays.
    const closing = await page.evaluate(async () => {
      const panel = document.querySelector<HTMLElement>('.keypad-panel')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      document.querySelector<HTMLElement>('.para-background')!.click();
      let slide: Animation | undefined;
      for (let i = 0; i < 300 && !(slide = panel.getAnimations()[0]); i++) await frame();
      if (!slide) throw new Error('the keypad panel did not start closing');
      const keysAtStart = panel.querySelector('button') !== null;
      const out: Array<[number, number]> = [];
      // Time and height are read together, so each pair is compared with the curve at its own
      // moment and dropped frames do no harm.
      while (slide.playState === 'running') {
        out.push([Number(slide.currentTime), panel.getBoundingClientRect().height]);
        await frame();
      }
      return { out, keysAtStart, end: panel.getBoundingClientRect().height };
    });
    expect(closing.keysAtStart).toBe(false);
    expect(closing.end).toBe(0);
    // Without enough samples the loop below would check little or nothing and still pass.
    expect(closing.out.length).toBeGreaterThan(5);
    for (const [t, height] of closing.out) {
      // Closing runs the same curve downwards: at 175 ms, 100 × (1 - 0.875) leaves 12.5px.
      expect(Math.abs(height - FULL * (1 - easeOutCubic(t / SLIDE_MS)))).toBeLessThan(2);
    }

    // Closing part-way through the opening, held at 150 ms so the height on screen is known: the
    // new slide starts from that height and still takes the full 350 ms on the curve.
    const reversed = await page.evaluate(async (heldAt) => {
      const panel = document.querySelector<HTMLElement>('.keypad-panel')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      document.querySelector<HTMLElement>('.para-field[aria-label="每米脉冲数"]')!.click();
      let opening: Animation | undefined;
      for (let i = 0; i < 300 && !(opening = panel.getAnimations()[0]); i++) await frame();
      if (!opening) throw new Error('the keypad panel did not start sliding');
      opening.pause();
      // At 150 ms the progress is about 0.429 and the curve gives about 0.813, so the panel is
      // held at roughly 81px.
      opening.currentTime = heldAt;
      const shown = panel.getBoundingClientRect().height;
      document.querySelector<HTMLElement>('.para-background')!.click();
      let closing: Animation | undefined;
      // The held opening may still be listed beside the new slide, so the closing one is told
      // apart by identity and not by position.
      const fresh = () => panel.getAnimations().find((a) => a !== opening);
      for (let i = 0; i < 300 && !(closing = fresh()); i++) await frame();
      if (!closing) throw new Error('the keypad panel did not reverse');
      // The first keyframe holds the height the closing starts from. It is a CSS length, and
      // parseFloat later drops its unit.
      const first = (closing.effect as KeyframeEffect).getKeyframes()[0];
      const samples: Array<[number, number]> = [];
      while (closing.playState === 'running') {
        samples.push([Number(closing.currentTime), panel.getBoundingClientRect().height]);
        await frame();
      }
      return {
        shown,
        from: parseFloat(String(first?.height)),
        duration: closing.effect?.getComputedTiming().duration,
        samples,
      };
    }, 150);
    expect(Math.abs(reversed.shown - FULL * easeOutCubic(150 / SLIDE_MS))).toBeLessThan(2);
    expect(Math.abs(reversed.from - reversed.shown)).toBeLessThan(1);
    expect(reversed.duration).toBe(SLIDE_MS);
    expect(reversed.samples.length).toBeGreaterThan(3);
    for (const [t, height] of reversed.samples) {
      // The curve is scaled by the actual starting height instead of the full 100: from about
      // 81px, roughly 10px are left at 175 ms.
      expect(Math.abs(height - reversed.from * (1 - easeOutCubic(t / SLIDE_MS)))).toBeLessThan(2);
    }
  });

  it('lays the page out as drawn, idle and typing (screenshots in test-artifacts)', async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    const page = await openParameters();
    await showRow(page, 1);
    // Text is laid out again when a web font arrives, so the screenshot and the measurements wait
    // for the fonts.
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    await page.screenshot({ path: join(ARTIFACTS, 'para_page_idle.png') });

    const rect = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
    const decrement = await rect(page.getByRole('button', { name: 'decrement', exact: true }));
    const title = await rect(page.locator('.para-title'));
    const increment = await rect(page.getByRole('button', { name: 'increment', exact: true }));
    const first = await rect(field(page, '每米脉冲数'));
    const second = await rect(field(page, '万米矫正'));
    const header = await rect(page.locator('.para-header'));
    expect(header.y).toBe(120);
    expect(title.width).toBe(240);
    expect(title.x - (decrement.x + decrement.width)).toBe(60);
    expect(increment.x - (title.x + title.width)).toBe(60);
    const centre = VIEWPORT.width / 2;
    for (const box of [header, first, second]) {
      expect(Math.abs(box.x + box.width / 2 - centre)).toBeLessThan(1);
    }
    expect(first.y - (header.y + header.height)).toBeCloseTo(10, 1);
    expect(second.y - (first.y + first.height)).toBeCloseTo(10, 1);
    const titleStyle = await page
      .locator('.para-title')
      .evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]);
    expect(titleStyle).toEqual(['36px', '900']);

    await field(page, '每米脉冲数').click();
    await waitForKeypad(page, true);
    // The keys exist before the panel has finished growing; measuring earlier would catch it
    // part-way.
    await page.waitForFunction(
      () => document.querySelector('.keypad-panel')?.getAnimations().length === 0,
    );
    await page.screenshot({ path: join(ARTIFACTS, 'para_page_typing.png') });

    const panel = await rect(page.locator('.keypad-panel'));
    expect(panel).toEqual({ x: 0, y: VIEWPORT.height - FULL, width: VIEWPORT.width, height: FULL });
    const keys = await page.locator('.numeric-keyboard button').evaluateAll((buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        // The erase key shows an icon; its label is its name.
        const label = b.getAttribute('aria-label') ?? b.textContent;
        return { label, x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    expect(keys.map((k) => k.label)).toEqual([
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
      ...['.', '-', '⌫', 'OK'],
    ]);
    // The 1024px width less 12px of padding on either side is shared by 14 keys, about 71.4px per
    // cell. A 2px margin all round leaves a key about 67.4px wide, and the OK key, index 13,
    // starts near x = 942.6.
    const cell = (VIEWPORT.width - 24) / 14;
    keys.forEach((k, i) => {
      expect(k.x).toBeCloseTo(12 + i * cell + 2, 0);
      expect(k.y).toBeCloseTo(panel.y + 12 + 2, 0);
      expect(k.width).toBeCloseTo(cell - 4, 0);
      expect(k.height).toBeCloseTo(cell - 4, 0);
    });
    const keyLook = await key(page, 'OK').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.borderTopLeftRadius, s.fontSize, s.fontWeight];
    });
    expect(keyLook).toEqual(['rgba(0, 0, 0, 0.26)', '24px', '32px', '700']);

    // Ends the edit in the host too, so it does not outlast this screen.
    await page.mouse.click(40, 300);
    await waitForKeypad(page, false);
  });
});
