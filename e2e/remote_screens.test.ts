// Screens on other machines watch the console; only one holding the control token may operate
// it. The console listens on ::ffff:127.0.0.1, which it counts as beyond loopback (and so sees
// every peer as a remote screen) while every packet stays on the loopback interface.
import { readdir, readFile, stat } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Scope } from '../src/core/state/index.js';
import { consoleGraph } from '../src/host/console_graph.js';
import { OPERATIONS } from '../src/shared/bridge_contract.js';
import { decodeMessage } from '../src/shared/bridge_protocol.js';
import type { SettingsFields } from '../src/shared/records.js';
import { PAGES } from '../src/core/settings/user_provider.js';
import { get } from '../test/support/http.js';
import { browserAvailable, launchChromium } from './support/browser.js';
import { connectBridge } from './support/bridge_client.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

const REMOTE = ['--listen', '::ffff:127.0.0.1'];
const YEAR_S = 365 * 24 * 60 * 60;
const ARTIFACTS = 'test-artifacts';
const SEND_TEST_LINE = /^\d+ -?[\d.]+ -?[\d.]+$/;

/** Every store a screen may watch, as the host serves them. */
const STORES = consoleGraph(new Scope()).stores.map((exposed) => exposed.name);

/** Every operation of the contract, each with arguments its schema takes. */
const CALLS = Object.entries(OPERATIONS).flatMap(([store, ops]) =>
  Object.keys(ops).map((op) => [store, op] as const),
);
const VALID_ARGS: Readonly<Record<string, readonly unknown[]>> = {
  updateUnitDep: [1],
  updateUnitSpd: [1],
  updateUnitTen: [1],
  setIndex: [1],
  startEditing: ['value1'],
  handleKeyInput: ['7'],
};

interface Remote {
  readonly host: HostProcess;
  readonly access: string;
  /** The page's address as a screen elsewhere opens it, without any token. */
  readonly base: string;
  state(): Promise<{
    settings: SettingsFields;
    editor: unknown;
    preset: unknown;
    telemetry: unknown;
  }>;
}

async function startRemote(extra: readonly string[] = []): Promise<Remote> {
  const host = await startHost({ args: [...REMOTE, ...extra] });
  const access = (await readFile(join(host.dataDir, 'access_token'), 'utf8')).trim();
  return {
    host,
    access,
    base: `http://127.0.0.1:${host.port}/`,
    state: async () => {
      const reply = await get(host.port, '/api/state', { authorization: `Bearer ${access}` });
      expect(reply.status).toBe(200);
      return decodeMessage(reply.body) as Awaited<ReturnType<Remote['state']>>;
    },
  };
}

/** The console's records that a screen could change. */
async function records(remote: Remote): Promise<unknown> {
  const { settings, editor, preset } = await remote.state();
  return { settings, editor, preset };
}

describe('a console on loopback', () => {
  it('says that --allow-remote-control has nothing to allow, and makes no control token', async () => {
    const host = await startHost({ args: ['--allow-remote-control'] });
    try {
      expect(await host.waitForLine(/^trovik console: --allow-remote-control/)).toBe(
        'trovik console: --allow-remote-control is not needed on loopback: every screen operates it',
      );
      expect(await readdir(host.dataDir)).not.toContain('control_token');
      const bridge = await connectBridge(host.url);
      expect(bridge.role).toBe('control');
      bridge.close();
    } finally {
      await host.stop();
      await removeDataDir(host.dataDir);
    }
  });
});

describe('a console beyond loopback without --allow-remote-control', () => {
  let remote: Remote;

  beforeAll(async () => {
    remote = await startRemote();
  });

  afterAll(async () => {
    await remote?.host.stop();
    if (remote) await removeDataDir(remote.host.dataDir);
  });

  it('says that screens elsewhere only watch, and makes no control token', async () => {
    expect(await remote.host.waitForLine(/^trovik console: screens elsewhere/)).toBe(
      'trovik console: screens elsewhere may only watch (--allow-remote-control lets them operate it)',
    );
    expect(await readdir(remote.host.dataDir)).not.toContain('control_token');
  });

  // Proves a screen with the access token sees every store and changes nothing: each operation
  // of the contract, with arguments it would take, is refused with the same answer, the records
  // stay as they were, and the send button's printout does not reach the host's console.
  it('lets a screen with the access token watch everything and refuses its every call', async () => {
    const bridge = await connectBridge(remote.base, { cookie: `trovik_token=${remote.access}` });
    try {
      expect(bridge.role).toBe('view');
      expect(STORES.length).toBeGreaterThanOrEqual(5);
      for (const store of STORES) bridge.send({ type: 'watch', store });
      await expect
        .poll(() =>
          STORES.filter((store) =>
            bridge.messages.some(
              (m) =>
                (m as { type: string; store?: string }).type === 'value' &&
                (m as { store?: string }).store === store,
            ),
          ),
        )
        .toEqual(STORES);
      const before = await records(remote);
      const printed = remote.host.lines.length;
      expect(CALLS.length).toBeGreaterThanOrEqual(9);
      for (const [store, op] of CALLS) {
        const reply = await bridge.call(store, op, ...(VALID_ARGS[op] ?? []));
        expect(reply, `${store}.${op}`).toEqual({
          type: 'reply',
          id: expect.any(Number),
          ok: false,
          refusal: { code: 'view-only' },
          error: expect.any(String),
        });
      }
      expect(await records(remote)).toEqual(before);
      // The host may say other things meanwhile (its link to the absent gateway); the send
      // button's printout is one line per slot: the slot, then two values.
      expect(remote.host.lines.slice(printed).filter((line) => SEND_TEST_LINE.test(line))).toEqual(
        [],
      );
    } finally {
      bridge.close();
    }
  });

  it('refuses an address with a control token', async () => {
    const reply = await get(remote.host.port, `/?token=${remote.access}&control=${remote.access}`);
    expect([reply.status, reply.headers['set-cookie']]).toEqual([403, undefined]);
  });
});

describe('a console beyond loopback with --allow-remote-control', () => {
  let remote: Remote;
  let control: string;

  beforeAll(async () => {
    remote = await startRemote(['--allow-remote-control']);
    control = (await readFile(join(remote.host.dataDir, 'control_token'), 'utf8')).trim();
  });

  afterAll(async () => {
    await remote?.host.stop();
    if (remote) await removeDataDir(remote.host.dataDir);
  });

  it('keeps a control token of its own, owner-only, named at start but never printed', async () => {
    expect(control).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(control).not.toBe(remote.access);
    expect((await stat(join(remote.host.dataDir, 'control_token'))).mode & 0o777).toBe(0o600);
    expect(await remote.host.waitForLine(/^trovik console: screens elsewhere/)).toBe(
      `trovik console: screens elsewhere may operate it with the control token in ${join(remote.host.dataDir, 'control_token')}`,
    );
    expect(remote.host.lines.join('\n')).not.toContain(control);
    expect(remote.host.stderr()).not.toContain(control);
  });

  it('lets a screen that was given the control token operate it', async () => {
    const first = await get(remote.host.port, `/?control=${control}`);
    expect([first.status, first.headers.location]).toEqual([303, '/']);
    const cookie = String(first.headers['set-cookie']).split(';')[0]!;
    expect(cookie).toBe(`trovik_control=${control}`);
    const bridge = await connectBridge(remote.base, { cookie });
    const watcher = await connectBridge(remote.base, {
      cookie: `trovik_token=${remote.access}`,
    });
    try {
      expect([bridge.role, watcher.role]).toEqual(['control', 'view']);
      expect(await bridge.call('userProvider', 'updateUnitTen', 1)).toMatchObject({ ok: true });
      expect(await bridge.call('homeScreen', 'sendTest')).toMatchObject({ ok: true });
      await remote.host.waitForLine(SEND_TEST_LINE);
      expect((await remote.state()).settings.unitTEN).toBe(1);
      expect(await bridge.call('userProvider', 'updateUnitTen', 0)).toMatchObject({ ok: true });
      expect(await watcher.call('userProvider', 'updateUnitTen', 1)).toMatchObject({
        ok: false,
        refusal: { code: 'view-only' },
      });
      expect((await remote.state()).settings.unitTEN).toBe(0);
    } finally {
      bridge.close();
      watcher.close();
    }
  });

  describe.runIf(browserAvailable)('in Chromium', () => {
    let browser: Browser;
    let panelContext: BrowserContext;
    let viewerContext: BrowserContext;
    let panel: Page;
    let viewer: Page;

    /** The host's page, which only the panel moves. */
    const hostPage = async (): Promise<number> => (await remote.state()).settings.page;

    /** What a screen shows: the page's title, or "home" on the dashboard. */
    const shownTitle = async (page: Page): Promise<string> => {
      if ((await page.getByTestId('depth').count()) > 0) return 'home';
      return (await page.locator('.page-title').textContent()) ?? '';
    };

    const open = async (page: Page, query: string): Promise<void> => {
      await page.goto(`${remote.base}?${query}`);
      await page.waitForFunction(() => document.querySelector('.veil') === null);
      await page.getByTestId('depth').waitFor();
    };

    beforeAll(async () => {
      browser = await launchChromium();
      const viewport = { width: 1280, height: 720 };
      panelContext = await browser.newContext({ viewport });
      viewerContext = await browser.newContext({ viewport });
      panel = await panelContext.newPage();
      viewer = await viewerContext.newPage();
      await open(panel, `control=${control}`);
      await open(viewer, `token=${remote.access}`);
    });

    afterAll(async () => {
      await browser?.close();
    });

    it('marks the view-only screen, not the one with the control token', async () => {
      expect(await viewer.getByTestId('view-only').textContent()).toBe('仅查看');
      expect(await panel.getByTestId('view-only').count()).toBe(0);
      expect(new URL(viewer.url()).search).toBe('');
    });

    // Proves the view-only screen steps a page of its own through the whole cycle (the same
    // length as the host's), shows each page's live records, and never moves the panel's page.
    it('browses every page without moving the panel', async () => {
      await panel.getByRole('button', { name: 'next' }).click();
      await panel.getByRole('button', { name: 'next' }).click();
      await expect.poll(hostPage).toBe(2);
      expect(await shownTitle(viewer)).toBe('home');
      const seen: string[] = [];
      do {
        await viewer.getByRole('button', { name: 'next' }).click();
        seen.push(await shownTitle(viewer));
        expect(await viewer.getByTestId('view-only').count()).toBe(1);
        if (seen.at(-1) === '参数检查') {
          await mkdir(ARTIFACTS, { recursive: true });
          await viewer.screenshot({ path: join(ARTIFACTS, 'remote_view_only_check.png') });
        }
      } while (seen.at(-1) !== 'home' && seen.length < 20);
      // The first console's five pages first, then the console's own, then back home: the whole cycle.
      expect(seen.slice(0, 4)).toEqual(['参数设置', '单位设置', '实时数据', '参数检查']);
      expect(seen).toHaveLength(PAGES);
      expect(seen.at(-1)).toBe('home');
      expect(await hostPage()).toBe(2);
      expect(await shownTitle(panel)).toBe('单位设置');
      // The host's cycle is as long as the screen's: the panel comes back to the dashboard
      // after as many steps as the viewer took in all.
      // One step at a time: a press while the step into the log page gathers the device
      // information counts from the page still shown, as on the panel itself.
      for (let step = 2; step < seen.length; step += 1) {
        await panel.getByRole('button', { name: 'next' }).click();
        await expect.poll(hostPage).toBe((step + 1) % PAGES);
      }
      await expect.poll(hostPage).toBe(0);
      expect(await shownTitle(viewer)).toBe('home');
    });

    it('shows every control the view-only screen could not use as disabled from the start', async () => {
      const before = await records(remote);
      // Nothing there to be refused after a tap: the send button says so before it.
      const send = viewer.getByRole('button', { name: 'sendTest1' });
      expect(await send.getAttribute('aria-disabled')).toBe('true');
      await send.click({ force: true });
      // Its own page list goes where it asks, on this screen alone.
      await viewer.getByTestId('page-indicator').click();
      await viewer
        .getByRole('dialog')
        .getByRole('button', { name: /单位设置/ })
        .click();
      await viewer.locator('.page-title', { hasText: '单位设置' }).waitFor();
      expect(await viewer.getByRole('radio', { name: '英尺' }).first().isDisabled()).toBe(true);
      await viewer.getByTestId('page-indicator').click();
      await viewer
        .getByRole('dialog')
        .getByRole('button', { name: /报警设置/ })
        .click();
      const limitSwitch = viewer.getByRole('switch', { name: '张力上限开关' });
      expect(await limitSwitch.isDisabled()).toBe(true);
      expect(await viewer.getByRole('button', { name: '复位峰值' }).isDisabled()).toBe(true);
      await viewer.getByTestId('page-indicator').click();
      await viewer
        .getByRole('dialog')
        .getByRole('button', { name: /参数设置/ })
        .click();
      const field = viewer.locator('.para-field').first();
      await field.waitFor();
      expect(await field.isDisabled()).toBe(true);
      // A tap beside the fields ends the panel's edit; here there is no edit to end, and the
      // tap must ask the host nothing it would refuse (the notice would say a tap was refused).
      const calls = await viewer.evaluate(() => {
        const sent: string[] = [];
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          if (typeof data === 'string' && JSON.parse(data).type === 'call') sent.push(data);
          send.call(this, data);
        };
        try {
          document.querySelector<HTMLElement>('.para-background')!.click();
        } finally {
          WebSocket.prototype.send = send;
        }
        return sent;
      });
      expect(calls).toEqual([]);
      await viewer.screenshot({ path: join(ARTIFACTS, 'remote_view_only_disabled.png') });
      expect(await viewer.getByTestId('refusal-notice').count()).toBe(0);
      expect(await records(remote)).toEqual(before);
      await viewer.getByRole('button', { name: 'next' }).click();
    });

    it("shows the keypad of the panel's edit with none of its keys one to tap", async () => {
      const editing = async (): Promise<unknown> =>
        ((await remote.state()).editor as { editingField: string }).editingField;
      await panel.getByTestId('page-indicator').click();
      await panel
        .getByRole('dialog')
        .getByRole('button', { name: /参数设置/ })
        .click();
      await panel.locator('.para-field').first().click();
      await expect.poll(editing).toBe('value1');
      await viewer.getByTestId('page-indicator').click();
      await viewer
        .getByRole('dialog')
        .getByRole('button', { name: /参数设置/ })
        .click();
      const keys = viewer.locator('.keypad-key');
      await expect.poll(() => keys.count()).toBe(14);
      const disabled = await keys.evaluateAll((all) =>
        all.map((key) => (key as HTMLButtonElement).disabled),
      );
      expect(disabled).toEqual(Array.from({ length: 14 }, () => true));
      await panel.evaluate(() => document.querySelector<HTMLElement>('.para-background')!.click());
      await expect.poll(editing).toBe('');
      await expect.poll(() => viewer.locator('.keypad-key').count()).toBe(0);
      expect(await viewer.getByTestId('refusal-notice').count()).toBe(0);
    });

    it('keeps its cookies for a year, and counts the year again at each use', async () => {
      const now = Date.now() / 1000;
      const cookies = await viewerContext.cookies();
      const token = cookies.find((cookie) => cookie.name === 'trovik_token');
      expect(token).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
      expect(token!.expires).toBeGreaterThan(now + YEAR_S - 3600);
      expect(token!.expires).toBeLessThan(now + YEAR_S + 3600);
      const panelCookie = (await panelContext.cookies()).find((c) => c.name === 'trovik_control');
      expect(panelCookie!.expires).toBeGreaterThan(now + YEAR_S - 3600);
      // A cookie about to run out is given a fresh year by the next page load.
      await viewerContext.addCookies([{ ...token!, expires: Math.round(now + 60) }]);
      await viewer.reload();
      await viewer.getByTestId('depth').waitFor();
      const renewed = (await viewerContext.cookies()).find((c) => c.name === 'trovik_token');
      expect(renewed!.expires).toBeGreaterThan(now + YEAR_S - 3600);
      expect(await viewer.getByTestId('view-only').count()).toBe(1);
    });
  });
});
