/*
 * Covers two things the Node platform tells the operator: that a `--gateway` address is ignored on
 * a Raspberry Pi, and that settings held only in memory are not saved. The first part calls
 * `boardGatewayNotice` with a stubbed model file; the second builds a whole platform over a data
 * directory whose settings file is a FIFO, then follows one change through to the close.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boardGatewayNotice, createNodePlatform } from '../../src/host/node_platform.js';
import { parseOptions } from '../../src/host/options.js';
import { PREFERENCES_FILE } from '../../src/host/preferences_file.js';

/**
 * An undefined model makes the read reject, as on a machine without that file; the notice then has
 * to be undefined, not an error.
 */
const board = (model: string | undefined) => ({
  readText: async (path: string) => {
    if (path !== '/proc/device-tree/model' || model === undefined) throw new Error('ENOENT');
    return model;
  },
});

describe('--gateway on a Raspberry Pi', () => {
  it.each([
    ['another address on a Pi', '192.0.2.50', false, 'Raspberry Pi 4 Model B Rev 1.4', true],
    ['the board address on a Pi', '127.0.0.1', false, 'Raspberry Pi 4 Model B Rev 1.4', false],
    ['another address elsewhere', '192.0.2.50', false, undefined, false],
    ['another board', '192.0.2.50', false, 'Some Other Board', false],
    ['the simulated drum on a Pi', '192.0.2.50', true, 'Raspberry Pi 5', false],
  ])('%s: noticed %s', async (_name, gateway, simulate, model, noticed) => {
    const notice = await boardGatewayNotice({ gateway, simulate }, board(model));
    if (noticed) {
      expect(notice).toBe(
        `--gateway ${gateway} is not used on a Raspberry Pi: the console always connects to ` +
          'the gateway on this board, 127.0.0.1',
      );
    } else {
      expect(notice).toBeUndefined();
    }
  });
});

describe('settings the file cannot take', () => {
  // Proves a run whose settings live in memory only (the file could not be read in time, or is
  // not a file) says so wherever a save is reported: the screens, the operation's answer and the
  // stop, instead of answering every change as saved and losing it at the next start.
  it.runIf(process.platform === 'linux')(
    'reports the changes of a run kept in memory as unsaved',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'trovik-platform-'));
      try {
        execFileSync('mkfifo', [join(dir, PREFERENCES_FILE)]);
        const parsed = parseOptions([]);
        // Throwing here narrows the type, so `parsed.options` can be used below.
        if (!parsed.ok) throw new Error(parsed.error);
        const lines: string[] = [];
        const node = await createNodePlatform({
          options: parsed.options,
          dataDir: dir,
          console: { line: (text) => lines.push(text) },
        });
        let told = 0;
        // The listener is added before `open`, because the failure may be reported as soon as the
        // settings are opened.
        node.saves.onFailureChange(() => (told += 1));
        const prefs = await node.platform.preferences.open();
        // This resolves although nothing reaches the disk; the loss shows in `saves.failure` and
        // in the result of `close`.
        await prefs.setDouble('para1_1', 1300);
        await node.saves.settled();
        expect(node.saves.failure).toContain('not a regular file');
        // Opening in memory and then changing a value amounts to one failure, so the listener is
        // called once, not once for each change.
        expect(told).toBe(1);
        expect(await node.close()).toBe(false);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
