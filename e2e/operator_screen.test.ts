// The operator's screen as a winch hand and a first-time user meet it, in Chromium against the
// built host and a gateway of our own: an alarm on old numbers says they are old and never hides
// the freshness status, a limit is switched off only with a second tap and the change is kept
// with who made it, the page indicator leads straight to any page, every target is big enough
// for a gloved finger on the small panel, the dashboard fits a phone held upright, a preset the
// last run never sent is said after a restart, a dead link names the gateway and why, and the
// trend's lines and shadings can be told apart in night and sunlight.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES, type Language } from '../src/shared/display.js';
import { SCREEN_TEXTS } from '../src/ui/i18n/index.js';
import { connectBridge, type TestBridge } from './support/bridge_client.js';
import { browserAvailable, launchChromium, silentPage } from './support/browser.js';
import { PAGE_COUNT, openConsole, snapshot, telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { removeDataDir, startHost, type HostOptions, type HostProcess } from './support/host.js';
import { textFaults } from './support/screen_checks.js';

const ARTIFACTS = 'test-artifacts/operator';
const SIZES = [
  { width: 1024, height: 600 },
  { width: 800, height: 480 },
] as const;

interface Rig {
  browser: Browser;
  gateway: FakeGateway;
  host: HostProcess;
  bridge: TestBridge;
}

/**
 * A console on a gateway of our own, with a browser and a bridge to drive it, made before the
 * group's tests and taken down after them.
 */
function useConsole(options: Omit<HostOptions, 'gatewayPort'> = {}): Rig {
  const rig = {} as Rig;
  beforeAll(async () => {
    rig.browser = await launchChromium();
    rig.gateway = await startFakeGateway();
    rig.host = await startHost({ ...options, gatewayPort: rig.gateway.port });
    await rig.gateway.connected();
    rig.bridge = await connectBridge(rig.host.url);
    await mkdir(ARTIFACTS, { recursive: true });
  });
  afterAll(async () => {
    rig.bridge?.close();
    await rig.host?.stop();
    await rig.gateway?.close();
    await rig.browser?.close();
    if (rig.host) await removeDataDir(rig.host.dataDir);
  });
  return rig;
}

/** Shows a page on the panel through the host, and waits until the screen shows it. */
async function show(page: Page, bridge: TestBridge, number: number): Promise<void> {
  expect((await bridge.call('userProvider', 'showPage', number)).ok).toBe(true);
  await page.waitForFunction(
    (n) => document.querySelector('.user-page')?.getAttribute('data-page') === String(n),
    number,
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

async function setLanguage(page: Page, bridge: TestBridge, language: Language): Promise<void> {
  expect((await bridge.call('displayProvider', 'setLanguage', language)).ok).toBe(true);
  await page.waitForFunction(
    (lang) => document.documentElement.lang === lang,
    language === 'zh' ? 'zh-CN' : 'en',
  );
}

/** Boxes of the notices, in page pixels, that must never lie over the freshness status. */
async function coveringFreshness(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const status = document.querySelector('.freshness-text');
    if (!status) return ['no freshness status shown'];
    const s = status.getBoundingClientRect();
    const faults: string[] = [];
    const others = document.querySelectorAll(
      '.alarm-item, .alarm-acknowledge, .alarm-muted, .preset-notice, .view-only-marker, ' +
        '.page-title, .page-indicator, .fab, .record-marker, .depth',
    );
    for (const other of others) {
      const o = other.getBoundingClientRect();
      const overlap =
        Math.min(s.right, o.right) - Math.max(s.left, o.left) > 0.5 &&
        Math.min(s.bottom, o.bottom) - Math.max(s.top, o.top) > 0.5;
      if (overlap) faults.push(`"${other.textContent ?? other.className}" covers it`);
    }
    const w = window.innerWidth;
    const h = window.innerHeight;
    if (s.left < 0 || s.top < 0 || s.right > w + 0.5 || s.bottom > h + 0.5) {
      faults.push('it leaves the window');
    }
    return faults;
  });
}

/** The banner's buttons that something else lies over, where a tap would reach that instead. */
async function bannerButtonsCovered(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.alarm-banner button')].flatMap((button) => {
      const b = button.getBoundingClientRect();
      // Across the whole button, a little inside its edges: a tap lands anywhere on it.
      for (const fx of [0.15, 0.5, 0.85]) {
        for (const fy of [0.25, 0.5, 0.75]) {
          const top = document.elementFromPoint(b.left + fx * b.width, b.top + fy * b.height);
          if (!top || !button.contains(top)) {
            const over = top?.closest('[aria-label]')?.getAttribute('aria-label') ?? top?.className;
            return [`"${button.textContent ?? ''}" is under "${over ?? ''}"`];
          }
        }
      }
      return [];
    }),
  );
}

/** Streams telemetry for a while at 20 Hz, as a live controller does, then falls silent. */
async function burst(gateway: FakeGateway, host: HostProcess, line: string): Promise<void> {
  gateway.stream(() => line, 50);
  await new Promise((resolve) => setTimeout(resolve, 600));
  gateway.stopStream();
  // Old once the limit has passed with no frame: the host says so.
  await expect
    .poll(async () => (await snapshot(host.url)).freshness.state, { timeout: 10_000 })
    .toBe('stale');
}

describe.runIf(browserAvailable)('an alarm on old numbers, and the freshness status', () => {
  // Old after 2 s, as on a panel; but the walk through the pages between two bursts takes
  // longer than the receive watchdog would wait for a byte, so it is off here.
  const rig = useConsole({
    liveLimits: true,
    args: ['--receive-timeout', '0'],
  });

  it('says the value is old in the banner, and nothing ever covers the status', async () => {
    const faults: string[] = [];
    expect((await rig.bridge.call('limitsProvider', 'setLimit', 'tension', 1000)).ok).toBe(true);
    await burst(rig.gateway, rig.host, telemetryLine(500, 1260, 10));
    for (const alarms of [1, 3] as const) {
      if (alarms === 3) {
        expect((await rig.bridge.call('limitsProvider', 'setLimit', 'speed', 400)).ok).toBe(true);
        expect((await rig.bridge.call('limitsProvider', 'setLimit', 'payout', 5)).ok).toBe(true);
        await burst(rig.gateway, rig.host, telemetryLine(500, 1260, 10));
      }
      for (const size of SIZES) {
        const page = await silentPage(rig.browser, size);
        try {
          await openConsole(page, rig.host.url);
          for (const language of LANGUAGES) {
            await setLanguage(page, rig.bridge, language);
            const t = SCREEN_TEXTS[language];
            for (let number = 0; number < PAGE_COUNT; number++) {
              await show(page, rig.bridge, number);
              const name = `${size.width}x${size.height}_${language}_${alarms}alarms_page${number}`;
              const items = page.locator('.alarm-item');
              await expect.poll(() => items.count()).toBe(alarms);
              // The tension alarm's own words, then how old its value is.
              const tension = page.locator('.alarm-item[data-quantity="tension"]');
              await expect
                .poll(() => tension.textContent())
                .toMatch(
                  new RegExp(
                    `^${t.limits.quantities.tension} 1260 ≥ .+ 1000 · ${t.alarms.stale(0).replace(/0/, '\\d+')}$`,
                  ),
                );
              await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
              for (const fault of await coveringFreshness(page)) faults.push(`${name}: ${fault}`);
              // The operator must be able to acknowledge on every page: nothing lies over its buttons.
              for (const fault of await bannerButtonsCovered(page)) {
                faults.push(`${name}: ${fault}`);
              }
              // Banner items may lie over the page (they are its alarms), never over the status.
              const status = (await page.locator('.freshness-text').textContent()) ?? '';
              for (const fault of await textFaults(page)) {
                if (fault.text === status || fault.fault === `covers "${status}"`) {
                  faults.push(`${name}: "${fault.text}" ${fault.fault}`);
                }
              }
            }
          }
        } finally {
          await setLanguage(page, rig.bridge, 'zh');
          await page.close();
        }
      }
    }
    expect(faults).toEqual([]);
  }, 240_000);
});

describe.runIf(browserAvailable)('the limits, the page list and the touch targets', () => {
  const rig = useConsole();

  it('switches a limit off only on a second tap that names it, and keeps who did it', async () => {
    const page = await silentPage(rig.browser, { width: 1024, height: 600 });
    try {
      await openConsole(page, rig.host.url);
      expect((await rig.bridge.call('limitsProvider', 'setLimit', 'tension', 1000)).ok).toBe(true);
      rig.gateway.send(telemetryLine(0, 1200, 0));
      rig.gateway.send(telemetryLine(0, 1200, 0));
      await expect
        .poll(
          async () => ((await snapshot(rig.host.url)) as unknown as Alarmed).alarms.tension.level,
        )
        .toBe('alarm');
      await show(page, rig.bridge, 5);
      const limitSwitch = page.getByRole('switch', { name: '张力上限开关' });
      await limitSwitch.click();
      const confirm = page.getByRole('button', { name: '确认关闭张力上限' });
      await confirm.waitFor();
      // One tap changes nothing yet.
      expect(await limitSwitch.getAttribute('aria-checked')).toBe('true');
      await confirm.click();
      await expect.poll(() => limitSwitch.getAttribute('aria-checked')).toBe('false');
      await expect.poll(() => confirm.count()).toBe(0);
      // Newest first: the end of the alarm, and before it the switch-off by the panel.
      const rows = page.getByTestId('alarm-history').locator('li');
      await expect
        .poll(() => rows.nth(1).textContent())
        .toMatch(/^.+张力上限 关闭1000 → 关闭面板$/);
      expect(await rows.nth(0).textContent()).toMatch(/张力 报警→正常/);
      await page.screenshot({ path: join(ARTIFACTS, 'limit_switched_off.png') });

      // Switching on takes one tap; a switch-off not confirmed in time is given up.
      await limitSwitch.click();
      await expect.poll(() => limitSwitch.getAttribute('aria-checked')).toBe('true');
      await limitSwitch.click();
      await confirm.waitFor();
      await confirm.waitFor({ state: 'detached', timeout: 15_000 });
      expect(await limitSwitch.getAttribute('aria-checked')).toBe('true');
      expect(rig.host.lines).toContain('limit tension: 1000 -> off (1000), by panel');
    } finally {
      await page.close();
    }
  });

  it('drops the refusal under a field once another field is chosen', async () => {
    const page = await silentPage(rig.browser, { width: 1024, height: 600 });
    try {
      await openConsole(page, rig.host.url);
      await show(page, rig.bridge, 5);
      const key = (label: string) =>
        page.locator('.numeric-keyboard').getByRole('button', { name: label, exact: true });
      await page.getByRole('button', { name: '张力上限', exact: true }).click();
      await key('⌫').waitFor();
      for (let i = 0; i < 8; i += 1) await key('⌫').click();
      for (const label of [...'9999', 'OK']) await key(label).click();
      const reason = page.getByTestId('reason-tension');
      await reason.waitFor();
      expect(await reason.textContent()).toBe('不能超过量程 5500');
      await page.getByRole('button', { name: '速度上限', exact: true }).click();
      await reason.waitFor({ state: 'detached' });
    } finally {
      await page.close();
    }
  });

  it('serves its icon with the page', async () => {
    const page = await silentPage(rig.browser, { width: 1024, height: 600 });
    try {
      await openConsole(page, rig.host.url);
      const href = await page.locator('link[rel="icon"]').getAttribute('href');
      const icon = await fetch(new URL(href ?? '', rig.host.url));
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/svg+xml');
      expect(await icon.text()).toMatch(/^<svg /);
    } finally {
      await page.close();
    }
  });

  it('goes straight to a page from the list the page indicator opens', async () => {
    const page = await silentPage(rig.browser, { width: 1024, height: 600 });
    try {
      await openConsole(page, rig.host.url);
      await show(page, rig.bridge, 5);
      const indicator = page.getByTestId('page-indicator');
      expect(await indicator.textContent()).toBe(`6 / ${PAGE_COUNT}`);
      await indicator.click();
      const list = page.getByRole('dialog', { name: '页面列表' });
      await list.waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'page_list.png') });
      await list.getByRole('button', { name: /趋势/ }).click();
      await expect.poll(async () => (await snapshot(rig.host.url)).settings.page).toBe(7);
      await expect.poll(() => list.count()).toBe(0);
      expect(await indicator.textContent()).toBe(`8 / ${PAGE_COUNT}`);
    } finally {
      await page.close();
    }
  });

  it('gives every button of every page a target of 48 x 48 px or more at 800 x 480', async () => {
    const page = await silentPage(rig.browser, { width: 800, height: 480 });
    const small: string[] = [];
    try {
      await openConsole(page, rig.host.url);
      // An alarm to acknowledge, so that its button is there too.
      expect((await rig.bridge.call('limitsProvider', 'setLimit', 'tension', 1000)).ok).toBe(true);
      rig.gateway.send(telemetryLine(0, 1300, 0));
      rig.gateway.send(telemetryLine(0, 1300, 0));
      await page.getByRole('button', { name: 'acknowledge' }).waitFor();
      for (let number = 0; number < PAGE_COUNT; number++) {
        await show(page, rig.bridge, number);
        small.push(
          ...(await page.evaluate((n) => {
            const found: string[] = [];
            const targets = document.querySelectorAll<HTMLElement>(
              '.fab, .page-indicator, .alarm-acknowledge, .limit-switch, .limits-button, .trend-window',
            );
            for (const target of targets) {
              const r = target.getBoundingClientRect();
              const cx = r.left + r.width / 2;
              const cy = r.top + r.height / 2;
              // A target of 48 px centred on the control: a tap anywhere on it reaches the
              // control, up to the middle of each of its edges (a round one counts whole).
              const corners = [
                [cx, cy - 23.5],
                [cx, cy + 23.5],
                [cx - 23.5, cy],
                [cx + 23.5, cy],
              ];
              const missed = corners.filter(([x, y]) => {
                const hit = document.elementFromPoint(x!, y!);
                return !(hit && (hit === target || target.contains(hit)));
              });
              const name = target.getAttribute('aria-label') ?? target.textContent ?? '';
              if (missed.length > 0)
                found.push(`page ${n}: "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
            }
            return found;
          }, number)),
        );
      }
      expect(small).toEqual([]);
    } finally {
      expect((await rig.bridge.call('limitsProvider', 'setLimitOn', 'tension', false)).ok).toBe(
        true,
      );
      await page.close();
    }
  });

  it('stacks the gauges on a phone held upright, with nothing empty below', async () => {
    const page = await silentPage(rig.browser, { width: 390, height: 844 });
    try {
      await openConsole(page, rig.host.url);
      await show(page, rig.bridge, 0);
      const boxes = await page
        .locator('canvas[role="img"]')
        .evaluateAll((canvases) =>
          canvases.map((c) => c.getBoundingClientRect().toJSON() as DOMRect),
        );
      expect(boxes).toHaveLength(2);
      const [speed, tension] = boxes as [DOMRect, DOMRect];
      expect(tension.top).toBeGreaterThanOrEqual(speed.bottom - 1);
      for (const box of boxes) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(390);
        // Far bigger than the landscape layout scaled down to a phone's width would draw them.
        expect(box.width).toBeGreaterThan(300);
      }
      // The lower gauge ends near the bottom: the counter line and the notices fill the rest.
      expect(tension.bottom).toBeLessThanOrEqual(844);
      expect(844 - tension.bottom).toBeLessThan(80);
      expect(await textFaults(page)).toEqual([]);
      await page.screenshot({ path: join(ARTIFACTS, 'phone_upright_390x844.png') });
    } finally {
      await page.close();
    }
  });

  it('keeps the depth whole and clear of the buttons on a phone held upright, up to the largest count', async () => {
    const page = await silentPage(rig.browser, { width: 390, height: 844 });
    const faults: string[] = [];
    try {
      await openConsole(page, rig.host.url);
      await show(page, rig.bridge, 0);
      for (const depth of [0, 123456, 4294967295]) {
        rig.gateway.send(telemetryLine(0, 0, depth));
        const shown = `${depth}.0`;
        await expect.poll(() => page.getByTestId('depth').textContent()).toBe(shown);
        for (const language of LANGUAGES) {
          await setLanguage(page, rig.bridge, language);
          await page.evaluate(async () => {
            await document.fonts.ready;
            await new Promise((resolve) =>
              requestAnimationFrame(() => requestAnimationFrame(resolve)),
            );
          });
          const name = `upright_depth_${depth}_${language}`;
          await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
          for (const fault of await textFaults(page))
            faults.push(`${name}: "${fault.text}" ${fault.fault}`);
          // A digit under a button is a digit the operator does not read.
          const under = await page.evaluate(() => {
            const readout = [...document.querySelectorAll('.depth, .depth-caption')];
            if (readout.length !== 2) return ['no depth shown'];
            return readout.flatMap((element) => {
              const d = element.getBoundingClientRect();
              return [...document.querySelectorAll('.fab, .page-indicator')].flatMap((other) => {
                const o = other.getBoundingClientRect();
                const x = Math.min(d.right, o.right) - Math.max(d.left, o.left);
                const y = Math.min(d.bottom, o.bottom) - Math.max(d.top, o.top);
                return x > 0.5 && y > 0.5
                  ? [`${element.className} lies under ${other.getAttribute('aria-label') ?? ''}`]
                  : [];
              });
            });
          });
          for (const fault of under) faults.push(`${name}: ${fault}`);
        }
      }
    } finally {
      await setLanguage(page, rig.bridge, 'zh');
      await page.close();
    }
    expect(faults).toEqual([]);
  });
});

interface Alarmed {
  readonly alarms: { readonly tension: { readonly level: string } };
}

describe.runIf(browserAvailable)('a console that stopped and a link that is down', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
    await mkdir(ARTIFACTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('names the gateway and the reason while the link is down, and the technician sees them', async () => {
    // Nothing listens on the gateway port: every attempt is refused.
    const host = await startHost({ liveLimits: true });
    const page = await silentPage(browser, { width: 1024, height: 600 });
    try {
      await openConsole(page, host.url);
      const status = page.getByTestId('freshness-status');
      await expect
        .poll(() => status.textContent(), { timeout: 15_000 })
        .toMatch(/^链路断开，重连中 · \d+ 秒 · 127\.0\.0\.1:\d+ ECONNREFUSED$/);
      const bridge = await connectBridge(host.url);
      try {
        await show(page, bridge, 4);
        const facts = page.getByTestId('console-facts');
        await expect.poll(() => facts.textContent()).toMatch(/版本\s*\d+\.\d+\.\d+/);
        expect(await facts.textContent()).toMatch(/最近链路故障\s*ECONNREFUSED/);
        expect(await facts.textContent()).toMatch(/网关\s*127\.0\.0\.1:\d+/);
        await page.screenshot({ path: join(ARTIFACTS, 'check_page_link_down.png') });
      } finally {
        bridge.close();
      }
    } finally {
      await page.close();
      await host.stop();
      await removeDataDir(host.dataDir);
    }
  });

  it('says after a restart that a preset was never sent, until someone has seen it', async () => {
    // Live limits and a gateway that sends nothing: the preset cannot go.
    const gateway = await startFakeGateway();
    let host = await startHost({ gatewayPort: gateway.port, liveLimits: true });
    const dataDir = host.dataDir;
    const page = await silentPage(browser, { width: 1024, height: 600 });
    try {
      await gateway.connected();
      // Live for the first seconds after the start: wait until the screens mark it old.
      await expect
        .poll(async () => (await snapshot(host.url)).freshness.state, { timeout: 10_000 })
        .toBe('stale');
      const bridge = await connectBridge(host.url);
      await bridge.call('appStateProvider', 'setIndex', 0);
      await bridge.call('appStateProvider', 'startEditing', 'value1');
      for (const key of ['⌫', '7', 'OK']) {
        await bridge.call('appStateProvider', 'handleKeyInput', key);
      }
      bridge.close();
      expect((await snapshot(host.url)).preset.pending).toBe(7);
      await host.stop();

      host = await startHost({ gatewayPort: gateway.port, liveLimits: true, dataDir });
      expect(await host.waitForLine(/^depth preset 7 was not sent/)).toBe(
        'depth preset 7 was not sent before the console stopped',
      );
      await openConsole(page, host.url);
      const notice = page.getByTestId('preset-unsent');
      await notice.waitFor();
      expect(await notice.locator('.preset-notice-text').textContent()).toBe('深度预设 7 未发送');
      // Never sent after the restart either.
      expect((await snapshot(host.url)).preset.pending).toBe(null);
      const again = await connectBridge(host.url);
      try {
        await show(page, again, 2);
        await notice.waitFor();
        await page.screenshot({ path: join(ARTIFACTS, 'preset_unsent.png') });
        await notice.getByRole('button', { name: '知道了' }).click();
        await notice.waitFor({ state: 'detached' });
      } finally {
        again.close();
      }
      expect(gateway.received.filter((line) => line.includes('"id":52'))).toEqual([]);
    } finally {
      await page.close();
      await host.stop();
      await gateway.close();
      await removeDataDir(dataDir);
    }
  });
});

describe.runIf(browserAvailable)("the trend's colours in night and sunlight", () => {
  const rig = useConsole();

  /** Holds a tension for a while at 20 Hz, then waits for the alarm state it should make. */
  async function hold(tension: number, level: string): Promise<void> {
    rig.gateway.stream(() => telemetryLine(100, tension, 20), 50);
    await expect
      .poll(async () => ((await snapshot(rig.host.url)) as unknown as Alarmed).alarms.tension.level)
      .toBe(level);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    rig.gateway.stopStream();
  }

  it('tells the tension line from the limit, and a warning from an alarm, at 3:1 or more', async () => {
    expect((await rig.bridge.call('limitsProvider', 'setLimit', 'tension', 3000)).ok).toBe(true);
    await hold(2800, 'warning');
    await hold(3500, 'alarm');
    await hold(1000, 'normal');
    const page = await silentPage(rig.browser, { width: 1024, height: 600 });
    const figures: string[] = [];
    try {
      await openConsole(page, rig.host.url);
      await show(page, rig.bridge, 7);
      await page.getByTestId('trend-window-5').click();
      for (const mode of ['night', 'sunlight'] as const) {
        expect((await rig.bridge.call('displayProvider', 'setMode', mode)).ok).toBe(true);
        await page.waitForFunction((m) => document.documentElement.dataset.mode === m, mode);
        const panel = page.getByTestId('trend-tension');
        // The view is made anew in the mode's colours; its frames come within a tick.
        await page.waitForTimeout(1200);
        await page.screenshot({ path: join(ARTIFACTS, `trend_colours_${mode}.png`) });
        const png = await panel.screenshot({ animations: 'disabled' });
        const drawn = await panel.evaluate(async (el, base64) => {
          const style = getComputedStyle(el);
          const want = {
            tension: style.getPropertyValue('--trend-tension').trim(),
            limit: style.getPropertyValue('--trend-limit').trim(),
            warningStrip: style.getPropertyValue('--trend-warning-strip').trim(),
            alarmStrip: style.getPropertyValue('--trend-alarm-strip').trim(),
          };
          const rgb = (hex: string): number[] =>
            [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const shot = document.createElement('canvas');
          shot.width = bitmap.width;
          shot.height = bitmap.height;
          const ctx = shot.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          const data = ctx.getImageData(0, 0, shot.width, shot.height).data;
          // For each colour asked, the colour shown most often among the pixels near it.
          const found: Record<string, { color: number[]; count: number }> = {};
          for (const [name, hex] of Object.entries(want)) {
            const target = rgb(hex);
            const counts = new Map<string, number>();
            for (let i = 0; i < data.length; i += 4) {
              const d =
                Math.abs(data[i]! - target[0]!) +
                Math.abs(data[i + 1]! - target[1]!) +
                Math.abs(data[i + 2]! - target[2]!);
              if (d > 24) continue;
              const key = `${data[i]},${data[i + 1]},${data[i + 2]}`;
              counts.set(key, (counts.get(key) ?? 0) + 1);
            }
            const best = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
            found[name] = best
              ? {
                  color: best[0].split(',').map(Number),
                  count: [...counts.values()].reduce((a, b) => a + b, 0),
                }
              : { color: [], count: 0 };
          }
          return found;
        }, png.toString('base64'));
        const luminance = ([r, g, b]: number[]): number => {
          const lin = (v: number): number => {
            const c = v / 255;
            return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
        };
        const ratio = (a: number[], b: number[]): number => {
          const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
          return Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100;
        };
        for (const [name, seen] of Object.entries(drawn)) {
          // Each is drawn: the line and the limit across the plot, each strip over its period.
          expect(seen.count, `${mode} ${name} drawn`).toBeGreaterThan(8);
        }
        const lines = ratio(drawn.tension!.color, drawn.limit!.color);
        const strips = ratio(drawn.warningStrip!.color, drawn.alarmStrip!.color);
        figures.push(`${mode}: tension/limit ${lines}:1, warning/alarm ${strips}:1`);
        expect(lines, `${mode} tension line against the limit line`).toBeGreaterThanOrEqual(3);
        expect(strips, `${mode} warning against alarm`).toBeGreaterThanOrEqual(3);
      }
      console.log(`trend colours as drawn: ${figures.join('; ')}`);
    } finally {
      await rig.bridge.call('displayProvider', 'setMode', 'day');
      await page.close();
    }
  });
});
