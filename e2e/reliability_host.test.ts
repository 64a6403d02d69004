// The host killed outright (SIGKILL: no handler runs, nothing is flushed) while screens storm it
// with settings changes. Whatever the moment, the settings file must load on restart and hold one
// whole save, never a mix of two and never older than a save already seen on disk; and a screen
// that was open must veil itself while the host is gone and come back by itself.
import { once } from 'node:events';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PREFERENCES_FILE } from '../src/host/preferences_file.js';
import { decodePreferences } from '../src/host/preferences_format.js';
import { decodeMessage, encodeMessage } from '../src/shared/bridge_protocol.js';
import { doubleText } from '../src/shared/double_text.js';
import { browserAvailable, launchChromium } from './support/browser.js';
import { connectBridge } from './support/bridge_client.js';
import { openConsole, snapshot } from './support/console_page.js';
import {
  freePort,
  makeDataDir,
  removeDataDir,
  startHost,
  type HostProcess,
} from './support/host.js';

/** The stored values the storm changes: the three unit codes and row 2's k and b. */
interface Persisted {
  readonly dep: number;
  readonly spd: number;
  readonly ten: number;
  readonly k: number;
  readonly b: number;
}

const FIRST_RUN: Persisted = { dep: 0, spd: 0, ten: 0, k: 1, b: 0 };

const keyOf = (p: Persisted): string => `${p.dep}/${p.spd}/${p.ten}/${p.k}/${p.b}`;

interface Call {
  readonly store: string;
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * The calls of a storm, and every settings state its saves pass through in order. Unit codes
 * count up, so every state is one of a kind; every fourth step the operator also types a new k
 * or b on the keypad, as a screen does, key by key.
 */
function stormPlan(start: Persisted, from: number, steps: number) {
  const calls: Call[] = [];
  const states: Persisted[] = [start];
  let state = start;
  const save = (call: Call, next: Partial<Persisted>): void => {
    calls.push(call);
    state = { ...state, ...next };
    states.push(state);
  };
  const type = (field: 'value1' | 'value2', text: string, next: Partial<Persisted>): void => {
    calls.push({ store: 'appStateProvider', op: 'setIndex', args: [2] });
    calls.push({ store: 'appStateProvider', op: 'startEditing', args: [field] });
    // The longest text the editor holds is 24 characters; this many backspaces clear any.
    for (let i = 0; i < 24; i += 1) {
      calls.push({ store: 'appStateProvider', op: 'handleKeyInput', args: ['⌫'] });
    }
    for (const key of text)
      calls.push({ store: 'appStateProvider', op: 'handleKeyInput', args: [key] });
    save({ store: 'appStateProvider', op: 'handleKeyInput', args: ['OK'] }, next);
  };
  for (let i = from; i < from + steps; i += 1) {
    save({ store: 'userProvider', op: 'updateUnitDep', args: [i] }, { dep: i });
    save({ store: 'userProvider', op: 'updateUnitSpd', args: [i] }, { spd: i });
    save({ store: 'userProvider', op: 'updateUnitTen', args: [i] }, { ten: i });
    if (i % 4 === 0) type('value1', String(i), { k: i });
    if (i % 4 === 2) type('value2', `-${i}`, { b: -i });
  }
  return { calls, states };
}

/** Reads the settings file as the host would; undefined while there is none. */
async function storedSettings(dataDir: string): Promise<Persisted | undefined> {
  let text: string;
  try {
    text = await readFile(join(dataDir, PREFERENCES_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const decoded = decodePreferences(text);
  if (!decoded.ok) throw new Error(`the settings file does not load: ${decoded.reason}`);
  const value = (key: string): number => {
    const entry = decoded.entries.get(key);
    if (entry === undefined || entry.type === 'bool') throw new Error(`no number under ${key}`);
    return entry.value;
  };
  // Everything the storm never touches must be exactly as the first run left it.
  const untouched = [
    ['para1_1', 1280],
    ['para2_1', 10000],
    ['para1_3', 1280],
    ['para2_3', 10000],
    ['para1_4', 1],
    ['para2_4', 0],
    ['para1_7', 0],
  ] as const;
  for (const [key, expected] of untouched) {
    if (value(key) !== expected) throw new Error(`${key} holds ${value(key)}, not ${expected}`);
  }
  return {
    dep: value('unit_dep'),
    spd: value('unit_spd'),
    ten: value('unit_ten'),
    k: value('para1_2'),
    b: value('para2_2'),
  };
}

/** A screen that fires calls at the host as fast as it answers, a window of them in flight. */
async function runStorm(url: string, calls: readonly Call[], onFirstReply: () => void) {
  const base = new URL(url);
  const ws = new WebSocket(`ws://${base.host}/ws`, { headers: { origin: base.origin } });
  await once(ws, 'open');
  const failures: string[] = [];
  let sent = 0;
  let answered = 0;
  const sendNext = (): void => {
    if (sent >= calls.length || ws.readyState !== WebSocket.OPEN) return;
    const call = calls[sent]!;
    sent += 1;
    ws.send(encodeMessage({ type: 'call', id: sent, ...call }));
  };
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const reply = decodeMessage(data.toString()) as {
        type: string;
        ok?: boolean;
        error?: string;
      };
      if (reply.type !== 'reply') return;
      if (!reply.ok) failures.push(reply.error ?? 'error');
      answered += 1;
      if (answered === 1) onFirstReply();
      sendNext();
      if (answered === calls.length) resolve();
    });
    ws.on('close', () => resolve());
    ws.on('error', () => resolve());
  });
  for (let i = 0; i < 32; i += 1) sendNext();
  await done;
  ws.terminate();
  return { sent, answered, failures };
}

/**
 * One storm, killed at a moment of the test's choosing. While it blows, the file is read over
 * and over: every read must load and show a state the storm passes through, and the states seen
 * must only ever move forward.
 */
async function stormAndKill(
  host: HostProcess,
  start: Persisted,
  from: number,
  killAfterMs: number,
) {
  const plan = stormPlan(start, from, 2000);
  const index = new Map(plan.states.map((state, i) => [keyOf(state), i]));
  let seen = 0;
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      const stored = await storedSettings(host.dataDir);
      if (stored) {
        const at = index.get(keyOf(stored));
        if (at === undefined)
          throw new Error(`the file holds a state no save made: ${keyOf(stored)}`);
        if (at < seen) throw new Error(`the file went back from state ${seen} to ${at}`);
        seen = at;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  })();
  // Its failure is awaited below; until then it must not count as unhandled.
  watcher.catch(() => {});
  let kill: ReturnType<typeof setTimeout> | undefined;
  const exited = once(host.child, 'exit');
  const storm = await runStorm(host.url, plan.calls, () => {
    kill = setTimeout(() => host.child.kill('SIGKILL'), killAfterMs);
  });
  if (kill === undefined) host.child.kill('SIGKILL');
  const [, signal] = await exited;
  clearTimeout(kill);
  watching = false;
  await watcher;
  return { plan, index, seen, storm, signal: signal as NodeJS.Signals | null };
}

describe('a host killed during a storm of settings changes', () => {
  let dataDir: string;
  let port: number;
  let host: HostProcess | undefined;
  /** Where the next storm starts: the state the last restart loaded, and its first unit code. */
  let loaded = FIRST_RUN;
  let step = 1;

  beforeAll(async () => {
    dataDir = await makeDataDir();
    port = await freePort();
  });

  afterAll(async () => {
    await host?.stop();
    await removeDataDir(dataDir);
  });

  async function restart(): Promise<HostProcess> {
    host = await startHost({ dataDir, port });
    return host;
  }

  /** Restarts on the file a kill left and checks the host loaded exactly what it holds. */
  async function restartAndCheck(expected: Persisted): Promise<void> {
    const running = await restart();
    const { settings } = await snapshot(running.url);
    expect(settings).toMatchObject({
      unitDEP: expected.dep,
      unitSPD: expected.spd,
      unitTEN: expected.ten,
    });
    expect([settings.para1[2], settings.para2[2]]).toEqual([expected.k, expected.b]);
    // It loaded as it stands: nothing was found corrupt or set aside, no temporary file is left.
    expect(running.lines.filter((line) => line.startsWith('settings file'))).toEqual([]);
    expect((await readdir(dataDir)).filter((name) => name.startsWith(PREFERENCES_FILE))).toEqual([
      PREFERENCES_FILE,
    ]);
    loaded = expected;
  }

  // Proves the file a SIGKILL leaves always loads and holds one whole save at least as recent as
  // the last one seen on disk, at kill moments spread over the storm, kill after kill.
  it('always restarts on one whole save, never older than the last one seen on disk', async () => {
    await restart();
    // The first run saves its values; the storm starts from them once they are on disk.
    await expect.poll(() => storedSettings(dataDir), { timeout: 15_000 }).toEqual(FIRST_RUN);
    for (const killAfterMs of [0, 5, 20, 60, 150, 300]) {
      const outcome = await stormAndKill(host!, loaded, step, killAfterMs + Math.random() * 10);
      expect(outcome.signal).toBe('SIGKILL');
      // Until the kill every call was taken, none refused.
      expect(outcome.storm.failures).toEqual([]);
      const stored = await storedSettings(dataDir);
      expect(stored).toBeDefined();
      const at = outcome.index.get(keyOf(stored!));
      expect(at, `the file holds ${keyOf(stored!)}`).toBeDefined();
      expect(at!).toBeGreaterThanOrEqual(outcome.seen);
      await restartAndCheck(stored!);
      step += 2000;
    }
  });

  describe.runIf(browserAvailable)('with a screen open', () => {
    let browser: Browser;

    beforeAll(async () => {
      browser = await launchChromium();
    });

    afterAll(async () => {
      await browser?.close();
    });

    // Proves the screen veils itself when the host dies mid-storm and, once the host is back,
    // clears the veil and shows the restarted host's settings with no operator action.
    it('veils the page while the host is gone and clears it by itself', async () => {
      const running = host ?? (await restart());
      const page = await browser.newPage();
      await openConsole(page, running.url);
      const outcome = await stormAndKill(running, loaded, step, 50);
      step += 2000;
      expect(outcome.signal).toBe('SIGKILL');
      await page.waitForSelector('.veil', { timeout: 10_000 });
      // In the screen's language, Chinese by default (it said "reconnecting" in English before).
      expect(await page.textContent('.veil')).toContain('正在重新连接');

      const stored = (await storedSettings(dataDir))!;
      await restartAndCheck(stored);
      await page.waitForFunction(() => document.querySelector('.veil') === null, undefined, {
        timeout: 15_000,
      });
      // The screen watches the new host: stepping to the check page shows the loaded k and b.
      const bridge = await connectBridge(host!.url);
      for (let i = 0; i < 4; i += 1) await bridge.call('userProvider', 'updatePage');
      bridge.close();
      await page
        .getByText(`张力     ${doubleText(stored.k)}     ${doubleText(stored.b)}`)
        .waitFor({ timeout: 15_000 });
      await page.close();
    });
  });
});
