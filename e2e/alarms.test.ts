// Limits and alarms against the real host and a fake gateway, in Chromium started as the kiosk
// starts it (sound allowed without a tap): limits typed on the keypad, the banner and the bands
// on every page, the sound started and stopped (the page's audio nodes are instrumented), the
// history of the changes, and limits, history and peak across a restart.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../src/core/settings/user_provider.js';
import type { AlarmsFields, LimitsFields, PeakFields } from '../src/shared/records.js';
import { browserAvailable, findChromium } from './support/browser.js';
import { goToPage, openConsole, snapshot, telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

const ARTIFACTS = 'test-artifacts';
const VIEWPORT = { width: 1280, height: 720 };

interface AlarmSnapshot {
  readonly limits: LimitsFields;
  readonly alarms: AlarmsFields;
  readonly peak: PeakFields;
}

interface AudioCall {
  readonly what: 'start' | 'stop';
  readonly frequency: number;
  readonly wave: string;
  readonly state: string;
}

/** The autoplay policy the panel's kiosk launcher starts Chromium with. */
const KIOSK_AUTOPLAY = /--autoplay-policy=([\w-]+)/.exec(
  readFileSync('deploy/kiosk.sh', 'utf8'),
)?.[1];

/**
 * Chromium on the kiosk's policy, or on its own default for desktops (a remote screen), under
 * which a page may not start sound before the operator has tapped it.
 */
async function launch(autoplay: string) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--autoplay-policy=${autoplay}`,
    ],
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/**
 * Every oscillator the page starts or stops, with its tone and the audio context's state; each
 * is said on the page's console too, where a test can wait for it without evaluating anything
 * in the page.
 */
function instrumentAudio(): void {
  const calls: unknown[] = [];
  (window as unknown as { audioCalls: unknown[] }).audioCalls = calls;
  const proto = OscillatorNode.prototype;
  const record = (node: OscillatorNode, what: string) => {
    const call = {
      what,
      frequency: node.frequency.value,
      wave: node.type,
      state: node.context.state,
    };
    calls.push(call);
    console.info(`audio ${JSON.stringify(call)}`);
  };
  // Each context's changes of state are said too: "audio state running" once it plays.
  const followed = new WeakSet<BaseAudioContext>();
  const follow = (context: BaseAudioContext) => {
    if (followed.has(context)) return;
    followed.add(context);
    context.addEventListener('statechange', () => console.info(`audio state ${context.state}`));
  };
  const { start, stop } = proto;
  proto.start = function (this: OscillatorNode, ...args: Parameters<typeof start>) {
    follow(this.context);
    record(this, 'start');
    return start.apply(this, args);
  };
  proto.stop = function (this: OscillatorNode, ...args: Parameters<typeof stop>) {
    record(this, 'stop');
    return stop.apply(this, args);
  };
}

const audioCalls = (page: Page): Promise<AudioCall[]> =>
  page.evaluate(() => (window as unknown as { audioCalls: AudioCall[] }).audioCalls);

async function alarmState(url: string): Promise<AlarmSnapshot> {
  return (await snapshot(url)) as unknown as AlarmSnapshot;
}

const banner = (page: Page) => page.getByTestId('alarm-items');
const bannerText = (page: Page) => banner(page).textContent();

/** The pixel of the bands' canvas at an angle of the dial and a distance from its centre. */
async function bandPixel(page: Page, name: string, deg: number, radius: number) {
  return page.evaluate(
    ({ name, deg, radius }) => {
      const canvas = document.querySelector(`[data-testid="bands-${name}"]`) as HTMLCanvasElement;
      const x = 240 + radius * Math.cos((deg * Math.PI) / 180);
      const y = 240 + radius * Math.sin((deg * Math.PI) / 180);
      return Array.from(
        canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data,
      );
    },
    { name, deg, radius },
  );
}

const angleOf = (value: number, max: number) => (value / max) * 270 - 225;
/** The bands lie 17 px outside the ring of radius 204. */
const BAND_RADIUS = 221;

async function typeValue(page: Page, caption: string, text: string): Promise<void> {
  await page.getByRole('button', { name: caption, exact: true }).click();
  const key = (label: string) =>
    page.locator('.numeric-keyboard').getByRole('button', { name: label, exact: true });
  await key('⌫').waitFor();
  for (let i = 0; i < 12; i += 1) await key('⌫').click();
  for (const ch of text) await key(ch).click();
  await key('OK').click();
}

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

describe.runIf(browserAvailable)('limits and alarms in Chromium', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let host: HostProcess;
  let page: Page;

  /** Frames for a while at the controller's 20 Hz, as a real drum sends them. */
  async function hold(tension: number, depth: number, ms = 400): Promise<void> {
    for (let t = 0; t < ms; t += 50) {
      gateway.send(telemetryLine(3000, tension, depth));
      await page.waitForTimeout(50);
    }
  }

  beforeAll(async () => {
    if (!KIOSK_AUTOPLAY) throw new Error('deploy/kiosk.sh starts Chromium with no autoplay policy');
    browser = await launch(KIOSK_AUTOPLAY);
    gateway = await startFakeGateway();
    host = await startHost({ gatewayPort: gateway.port });
    await gateway.connected();
    page = await browser.newPage({ viewport: VIEWPORT });
    await page.addInitScript(instrumentAudio);
    await openConsole(page, host.url);
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await gateway?.close();
    await browser?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  it('starts with every limit off and an empty alert region', async () => {
    expect((await alarmState(host.url)).limits).toEqual({
      tension: { on: false, value: 0 },
      speed: { on: false, value: 0 },
      payout: { on: false, value: 0 },
      warnPercent: 90,
    });
    expect(await bannerText(page)).toBe('');
    expect(await page.getByRole('alert').filter({ hasText: /\S/ }).count()).toBe(0);
  });

  it('takes limits from the keypad and refuses what is out of range, with the reason at the field', async () => {
    await goToPage(page, host.url, 5);
    await page.locator('.page-title', { hasText: '报警设置' }).waitFor();
    for (const [caption, text, quantity, reason] of [
      ['张力上限', '-5', 'tension', '不能为负数'],
      ['张力上限', '6000', 'tension', '不能超过量程 5500'],
      ['速度上限', '12000', 'speed', '不能超过量程 11000'],
      ['预警比例', '30', 'warnPercent', '不能低于 50%'],
    ] as const) {
      await typeValue(page, caption, text);
      await expect.poll(() => page.getByTestId(`reason-${quantity}`).textContent()).toBe(reason);
    }
    expect((await alarmState(host.url)).limits.tension).toEqual({ on: false, value: 0 });
    await shot(page, 'limits_refused');

    await typeValue(page, '张力上限', '5000');
    await expect
      .poll(async () => (await alarmState(host.url)).limits.tension)
      .toEqual({ on: true, value: 5000 });
    // The screen hears of it after the host has it.
    await expect.poll(() => page.getByTestId('reason-tension').count()).toBe(0);
    await expect
      .poll(() => page.getByRole('switch', { name: '张力上限开关' }).getAttribute('aria-checked'))
      .toBe('true');
    // A limit switched on without a value is refused too; switched off and on, it keeps its value.
    await page.getByRole('switch', { name: '放缆上限开关' }).click();
    await expect.poll(() => page.getByTestId('reason-payout').textContent()).toBe('请先输入上限');
    await typeValue(page, '预警比例', '90');
    await expect
      .poll(() => host.lines)
      .toContain('limits: tension 5000, speed off, payout off, warning at 90 %');
  });

  it('warns, then alarms, seen on every page and heard, until acknowledged and until the value is back', async () => {
    await goToPage(page, host.url, 0);
    const limitAngle = angleOf(5000, 5500);
    const warningAngle = angleOf(4500, 5500);
    // The bands sit on the scale: amber from the warning level, red from the limit.
    await expect
      .poll(() => bandPixel(page, 'tension', limitAngle + 3, BAND_RADIUS))
      .toEqual([0xe5, 0x39, 0x35, 255]);
    expect(await bandPixel(page, 'tension', limitAngle - 3, BAND_RADIUS)).toEqual([
      0xff, 0xa0, 0x00, 255,
    ]);
    expect(await bandPixel(page, 'tension', warningAngle + 2, BAND_RADIUS)).toEqual([
      0xff, 0xa0, 0x00, 255,
    ]);
    expect((await bandPixel(page, 'tension', warningAngle - 2, BAND_RADIUS))[3]).toBe(0);
    expect((await bandPixel(page, 'tension', limitAngle + 3, BAND_RADIUS + 6))[3]).toBe(0);
    // The speed limit is off: no bands on its gauge.
    expect((await bandPixel(page, 'speed', 30, BAND_RADIUS))[3]).toBe(0);

    await hold(4600, 100);
    await expect.poll(() => bannerText(page)).toBe('张力 4600 接近上限 5000');
    expect(await banner(page).getAttribute('role')).toBe('alert');
    expect(await page.locator('.alarm-item.warning').count()).toBe(1);
    await expect
      .poll(async () => (await audioCalls(page)).map((c) => [c.what, c.frequency, c.wave]))
      .toEqual([['start', 659, 'sine']]);
    expect((await audioCalls(page))[0]!.state).toBe('running');

    await hold(5230, 480);
    await expect.poll(() => bannerText(page)).toBe('张力 5230 ≥ 上限 5000');
    expect(await page.locator('.alarm-item.alarm').count()).toBe(1);
    expect(await page.getByTestId('bands-tension').getAttribute('class')).toContain('flashing');
    await expect
      .poll(async () => (await audioCalls(page)).map((c) => [c.what, c.frequency]))
      .toEqual([
        ['start', 659],
        ['stop', 659],
        ['start', 988],
      ]);
    await shot(page, 'alarms_dashboard');

    for (let p = 1; p <= PAGES; p += 1) {
      await goToPage(page, host.url, p % PAGES);
      expect(await bannerText(page)).toBe('张力 5230 ≥ 上限 5000');
      if (p === 1) await shot(page, 'alarms_parameters');
    }

    await page.getByRole('button', { name: 'acknowledge' }).click();
    await expect
      .poll(async () => (await audioCalls(page)).at(-1))
      .toMatchObject({ what: 'stop', frequency: 988 });
    expect(await page.getByRole('button', { name: 'acknowledge' }).count()).toBe(0);
    expect(await bannerText(page)).toBe('张力 5230 ≥ 上限 5000');
    expect((await alarmState(host.url)).alarms.tension.acknowledgedAt).not.toBeNull();

    // Into the warning band: the acknowledgement carries over, nothing sounds.
    await hold(4800, 480);
    await expect.poll(() => bannerText(page)).toBe('张力 4800 接近上限 5000');
    // In the hysteresis band just below the warning level the warning stays...
    await hold(4450, 480);
    await expect.poll(() => bannerText(page)).toBe('张力 4450 接近上限 5000');
    // ...and ends once the value is 2 % of the limit below it.
    await hold(4300, 480);
    await expect.poll(() => bannerText(page)).toBe('');
    expect((await audioCalls(page)).filter((c) => c.what === 'start')).toHaveLength(2);
    expect(await page.getByTestId('bands-tension').getAttribute('class')).not.toContain('flashing');
  });

  it('logs every change and shows the history on the limits page', async () => {
    const changes = host.lines.filter((line) => line.startsWith('alarm tension: '));
    expect(changes).toEqual([
      'alarm tension: normal -> warning, value 4600, warning level 4500, limit 5000',
      'alarm tension: warning -> alarm, value 5230, warning level 4500, limit 5000',
      'alarm tension: alarm -> warning, value 4800, warning level 4500, limit 5000',
      'alarm tension: warning -> normal, value 4300, warning level 4500, limit 5000',
    ]);
    expect(host.lines).toContain('alarm acknowledged: tension alarm');
    await goToPage(page, host.url, 5);
    const rows = page.getByTestId('alarm-history').locator('.history-row');
    // The four changes, and first of all the limit the operator set on the panel.
    await expect.poll(() => rows.count()).toBe(5);
    const what = await rows.locator('.history-what').allTextContents();
    expect(what).toEqual([
      '张力 预警→正常',
      '张力 报警→预警',
      '张力 预警→报警',
      '张力 正常→预警',
      '张力上限 开启',
    ]);
    const acks = await rows.locator('.history-ack').allTextContents();
    expect(acks[0]).toBe('');
    expect(acks[1]).toMatch(/^已确认 \d\d:\d\d:\d\d$/);
    expect(acks[2]).toMatch(/^已确认 \d\d:\d\d:\d\d$/);
    expect(acks[3]).toBe('未确认');
    expect(acks[4]).toBe('面板');
    expect(await rows.nth(4).locator('.history-value').textContent()).toBe('关闭 → 5000');
    expect(await rows.nth(2).locator('.history-value').textContent()).toBe('5230 / 上限 5000');
    await shot(page, 'alarms_history');
  });

  it('keeps the limits, the history and the peak across a restart of the host', async () => {
    const before = await alarmState(host.url);
    expect(before.peak).toMatchObject({ tension: 5230, depth: 480 });
    await host.stop();
    host = await startHost({ gatewayPort: gateway.port, dataDir: host.dataDir, port: host.port });
    await gateway.connected();
    const after = await alarmState(host.url);
    expect(after.limits).toEqual(before.limits);
    // The peak comes from the record, which opens in its own thread as the console starts.
    await expect.poll(async () => (await alarmState(host.url)).peak).toEqual(before.peak);
    // The screen finds the new host by itself, on the dashboard again.
    await page.getByTestId('peak-hold').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId('peak-hold').textContent())
      .toBe('峰值张力 5230 · 放缆 480');
    await goToPage(page, host.url, 5);
    // What was kept, and the restart above it.
    const kept = page.getByTestId('alarm-history').locator('.history-row');
    await expect.poll(() => kept.count()).toBe(6);
    expect(await kept.first().locator('.history-what').textContent()).toBe('控制台启动');
    expect(await page.getByRole('button', { name: '张力上限', exact: true }).textContent()).toBe(
      '5000',
    );
    await page.getByRole('button', { name: '复位峰值' }).click();
    await expect.poll(async () => (await alarmState(host.url)).peak.at).toBeNull();
  });

  it('says so on a screen that cannot play sound, and plays from its first tap', async () => {
    await goToPage(page, host.url, 0);
    await hold(5300, 500);
    await expect.poll(() => bannerText(page)).toBe('张力 5300 ≥ 上限 5000');
    // A screen opened while the alarm sounds: the kiosk's browser plays at once...
    const kiosk = await browser.newPage({ viewport: VIEWPORT });
    await kiosk.addInitScript(instrumentAudio);
    await openConsole(kiosk, host.url);
    await expect
      .poll(async () => (await audioCalls(kiosk))[0])
      .toMatchObject({ what: 'start', frequency: 988, state: 'running' });
    expect(await kiosk.getByTestId('alarm-muted').count()).toBe(0);
    await kiosk.close();
    // ...a remote screen's, on the browser's own policy, only from its first tap.
    const remote = await launch('document-user-activation-required');
    try {
      const screen = await remote.newPage({ viewport: VIEWPORT });
      await screen.addInitScript(instrumentAudio);
      // Nothing is evaluated in the page until its sound has started: Playwright runs what it
      // evaluates as though the user had tapped, and a page tapped before may play.
      const started = screen.waitForEvent('console', (message) =>
        message.text().startsWith('audio {"what":"start"'),
      );
      await screen.goto(host.url);
      await started;
      await screen.getByTestId('alarm-muted').waitFor();
      expect(await screen.getByTestId('alarm-muted').textContent()).toBe('本屏无声');
      expect((await audioCalls(screen))[0]).toMatchObject({ what: 'start', state: 'suspended' });
      await shot(screen, 'alarms_muted');
      await screen.getByTestId('alarm-muted').click();
      await expect.poll(() => screen.getByTestId('alarm-muted').count()).toBe(0);
    } finally {
      await remote.close();
    }
  });

  it('plays on a touch screen from its first tap anywhere on it', async () => {
    await hold(5300, 500);
    await expect
      .poll(async () => (await alarmState(host.url)).alarms.tension)
      .toMatchObject({ level: 'alarm', acknowledgedAt: null });
    const remote = await launch('document-user-activation-required');
    try {
      const context = await remote.newContext({ viewport: VIEWPORT, hasTouch: true });
      const screen = await context.newPage();
      await screen.addInitScript(instrumentAudio);
      // As in the test before: nothing is evaluated in the page until the tap has been made.
      const started = screen.waitForEvent('console', (message) =>
        message.text().startsWith('audio {"what":"start"'),
      );
      await screen.goto(host.url);
      await started;
      const running = screen.waitForEvent('console', (m) => m.text() === 'audio state running');
      // A finger on the dashboard's empty left edge: a touch's press is not yet a tap that lets
      // a page play, its lifting is.
      await screen.touchscreen.tap(8, VIEWPORT.height / 2);
      await running;
      await expect.poll(() => screen.getByTestId('alarm-muted').count()).toBe(0);
    } finally {
      await remote.close();
    }
  });
});
