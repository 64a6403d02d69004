// Every deliberate depth preset reaches the controller once, and entry refuses the values the
// settings load would throw away: typed by tapping in Chromium against the built console, with
// a fake gateway on loopback that reports at 20 Hz and records every frame it gets.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PREFERENCES_FILE } from '../src/host/preferences_file.js';
import { browserAvailable, launchChromium } from './support/browser.js';
import { openConsole, snapshot, telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';
import { showRow, typeInto, valueOf } from './support/para_screen.js';

/** The settings file as the host writes it. */
interface Stored {
  readonly entries: Readonly<Record<string, { readonly value: string } | undefined>>;
}

const ARTIFACTS = fileURLToPath(new URL('../test-artifacts/', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const depthFrame = (hex: string) => `{"cmd":"send","id":52,"dlc":8,"data":"${hex}00000000"}`;
const pulsesFrame = (hex: string) => `{"cmd":"send","id":257,"dlc":8,"data":"${hex}000000000000"}`;
/** Two ticks and a margin: what was due has gone by then. */
const TWO_TICKS_MS = 2500;

describe.runIf(browserAvailable)('commands from the keypad to the controller, in Chromium', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    gateway = await startFakeGateway();
    gateway.stream((i) => telemetryLine(1000, 200, 40_000 + i));
    host = await startHost({ gatewayPort: gateway.port, liveLimits: true });
    await gateway.connected();
    page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    await openConsole(page, host.url);
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await host?.stop();
    await gateway?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  /** The depth frames and "write depth" lines of what `act` did, two ticks later. */
  async function commands(
    act: () => Promise<void>,
  ): Promise<{ frames: string[]; lines: string[] }> {
    const [fromFrame, fromLine] = [gateway.received.length, host.lines.length];
    await act();
    await sleep(TWO_TICKS_MS);
    return {
      frames: gateway.received.slice(fromFrame).filter((line) => line.includes('"id":52')),
      lines: host.lines.slice(fromLine).filter((line) => line.startsWith('write depth')),
    };
  }

  // In this order, on one console: the first row runs right after start.
  it.each<[string, string[][], string[], string[]]>([
    // [case, key sequences typed into "深度" (each after clearing it), frames, lines]
    ['zero right after start', [['0', 'OK']], [depthFrame('00000000')], ['write depth 0']],
    [
      'the same preset twice, both typed',
      [
        ['1', '5', '0', '0', 'OK'],
        ['1', '5', '0', '0', 'OK'],
      ],
      [depthFrame('000005dc'), depthFrame('000005dc')],
      ['write depth 1500', 'write depth 1500'],
    ],
    ['zero at the surface again', [['0', 'OK']], [depthFrame('00000000')], ['write depth 0']],
  ])('%s', async (_case, sequences, frames, lines) => {
    await showRow(page, host.url, 0);
    const sent = await commands(async () => {
      for (const keys of sequences) {
        await typeInto(page, '深度', keys);
        // Each goes at its own tick.
        await sleep(1200);
      }
    });
    expect(sent).toEqual({ frames, lines });
  });

  it('sends nothing for an untouched "OK"', async () => {
    await showRow(page, host.url, 0);
    const sent = await commands(() => typeInto(page, '深度', ['OK'], false));
    expect(sent).toEqual({ frames: [], lines: [] });
    // The ticks went on with pulses per metre.
    expect(gateway.received.at(-1)).toBe(pulsesFrame('0500'));
  });

  it('refuses a preset its frame cannot carry: says why, sends nothing', async () => {
    await showRow(page, host.url, 0);
    const before = await valueOf(page, '深度');
    const sent = await commands(async () => {
      await typeInto(page, '深度', [...'4294967396', 'OK']);
      const note = page.getByTestId('field-refusal');
      await note.waitFor();
      expect(await note.textContent()).toBe('超出范围，未保存须在 -2147483648 至 4294967295 之间');
      await page.screenshot({ path: join(ARTIFACTS, 'preset_refused.png') });
      // The whole range is on the screen, not cut at its edge.
      const box = await note.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x + box!.width).toBeLessThanOrEqual(1024);
    });
    expect(sent).toEqual({ frames: [], lines: [] });
    expect(await valueOf(page, '深度')).toBe(before);
  });

  it('shows a preset committed while the link is down as pending, and sends it once after', async () => {
    await showRow(page, host.url, 0);
    await gateway.shut();
    await expect.poll(async () => (await snapshot(host.url)).freshness.state).toBe('down');
    const fromFrame = gateway.received.length;
    const fromLine = host.lines.length;
    await typeInto(page, '深度', ['7', '7', '7', 'OK']);
    const pending = page.getByTestId('preset-pending');
    await pending.waitFor();
    expect(await pending.textContent()).toBe('待发送');
    // The field is described by its value and by the note.
    expect(
      (
        (await page.locator('.para-field[aria-label="深度"]').getAttribute('aria-describedby')) ??
        ''
      ).split(' '),
    ).toContain(await pending.getAttribute('id'));
    expect((await snapshot(host.url)).preset.pending).toBe(777);
    await page.screenshot({ path: join(ARTIFACTS, 'preset_pending.png') });
    await sleep(TWO_TICKS_MS);
    await pending.waitFor();
    expect(host.lines.slice(fromLine).filter((l) => l.startsWith('write depth'))).toEqual([]);

    await gateway.reopen();
    await gateway.waitForLine(/"id":52/, 10_000, fromFrame);
    await pending.waitFor({ state: 'detached' });
    await sleep(TWO_TICKS_MS);
    expect(gateway.received.slice(fromFrame).filter((line) => line.includes('"id":52'))).toEqual([
      depthFrame('00000309'),
    ]);
    expect(host.lines.slice(fromLine).filter((l) => l.startsWith('write depth'))).toEqual([
      'write depth 777',
    ]);
    expect((await snapshot(host.url)).preset).toEqual({ pending: null, lastSentDepth: 777 });
    expect(await valueOf(page, '深度')).toBe('777');
  });
});

describe.runIf(browserAvailable)(
  'entry refuses what the settings load or the controller would reject',
  () => {
    let browser: Browser;
    let gateway: FakeGateway;
    let host: HostProcess;
    let page: Page;

    beforeAll(async () => {
      browser = await launchChromium();
      gateway = await startFakeGateway();
      gateway.stream((i) => telemetryLine(0, 0, i));
      host = await startHost({ gatewayPort: gateway.port, liveLimits: true });
      await gateway.connected();
      page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
      await openConsole(page, host.url);
      // The first run's save, so that a refusal can be seen to write nothing.
      await vi.waitFor(
        async () => {
          const text = await readFile(join(host.dataDir, PREFERENCES_FILE), 'utf8');
          expect(text).toContain('"unit_ten"');
        },
        { timeout: 15_000 },
      );
    });

    afterAll(async () => {
      await page?.close();
      await browser?.close();
      await host?.stop();
      await gateway?.close();
      if (host) await removeDataDir(host.dataDir);
    });

    const settingsFile = () => readFile(join(host.dataDir, PREFERENCES_FILE), 'utf8');

    it.each<[string, number, string, string[], string]>([
      // [case, row, field, keys after clearing it, what the field says]
      ['pulses per metre cleared to nothing', 1, '每米脉冲数', [], '须在 2 至 65535 之间'],
      ['pulses per metre 1', 1, '每米脉冲数', ['1'], '须在 2 至 65535 之间'],
      [
        'pulses per metre 100001',
        1,
        '每米脉冲数',
        ['1', '0', '0', '0', '0', '1'],
        '须在 2 至 65535 之间',
      ],
      ['a correction of 4999', 1, '万米矫正', ['4', '9', '9', '9'], '须在 5000 至 15000 之间'],
      [
        'a correction of 15000.5',
        1,
        '万米矫正',
        ['1', '5', '0', '0', '0', '.', '5'],
        '须在 5000 至 15000 之间',
      ],
      // The controller's depth count is 32 bits: this one would go out wrapped round.
      [
        'a depth preset of 4294967296',
        0,
        '深度',
        [...'4294967296'],
        '须在 -2147483648 至 4294967295 之间',
      ],
    ])(
      'refuses %s: says why, keeps the value, saves and sends nothing',
      async (_c, row, caption, keys, why) => {
        await showRow(page, host.url, row);
        const before = { shown: await valueOf(page, caption), file: await settingsFile() };
        const [fromFrame, fromLine] = [gateway.received.length, host.lines.length];
        await typeInto(page, caption, [...keys, 'OK']);
        const note = page.getByTestId('field-refusal');
        await note.waitFor();
        expect(await note.textContent()).toBe(`超出范围，未保存${why}`);
        expect(await note.getAttribute('role')).toBe('alert');
        await page.screenshot({ path: join(ARTIFACTS, `entry_refused_${caption}.png`) });
        expect(await valueOf(page, caption)).toBe(before.shown);
        // Two ticks after the refusal: what it would have saved or sent has gone by then.
        const refusedAt = gateway.received.length;
        await expect
          .poll(() => gateway.received.length - refusedAt, { timeout: 15_000 })
          .toBeGreaterThanOrEqual(2);
        expect(await settingsFile()).toBe(before.file);
        expect(host.lines.slice(fromLine).filter((l) => l.startsWith('in user_provider'))).toEqual(
          [],
        );
        // The ticks went on with the value that was there.
        expect(new Set(gateway.received.slice(fromFrame))).toEqual(new Set([pulsesFrame('0500')]));
      },
    );

    it.each<[string, string[], string | undefined]>([
      // [field, keys after clearing it, pulses frame afterwards (none for the correction)]
      ['每米脉冲数', ['2'], pulsesFrame('0002')],
      ['每米脉冲数', ['6', '5', '5', '3', '5'], pulsesFrame('ffff')],
      ['万米矫正', ['5', '0', '0', '0'], undefined],
      ['万米矫正', ['1', '5', '0', '0', '0'], undefined],
      ['每米脉冲数', ['1', '2', '8', '0'], pulsesFrame('0500')],
    ])('accepts the boundary %s %j', async (caption, keys, frame) => {
      await showRow(page, host.url, 1);
      const fromFrame = gateway.received.length;
      await typeInto(page, caption, [...keys, 'OK']);
      expect(await page.getByTestId('field-refusal').count()).toBe(0);
      expect(await valueOf(page, caption)).toBe(keys.join(''));
      const key = caption === '每米脉冲数' ? 'para1_1' : 'para2_1';
      await expect
        .poll(async () => (JSON.parse(await settingsFile()) as Stored).entries[key]?.value)
        .toBe(keys.join(''));
      if (frame)
        await gateway.waitForLine(
          new RegExp(`^${frame.replace(/[{}]/g, '\\$&')}$`),
          3000,
          fromFrame,
        );
    });
  },
);
