import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALARM_HISTORY_FILE,
  AlarmHistoryFile,
  encodeHistory,
  type HistoryFs,
} from '../../src/host/alarm_history_file.js';
import type { AlarmHistoryEntry, AlarmLevelEntry } from '../../src/shared/records.js';

const NOW = new Date('2026-01-05T08:00:00.000Z');

let dir: string;
let lines: string[];
const console = { line: (text: string) => lines.push(text) };

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'trovik-alarms-'));
  lines = [];
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, ALARM_HISTORY_FILE);
const journal = (fs?: HistoryFs) =>
  new AlarmHistoryFile(dir, console, { now: () => NOW, ...(fs ? { fs } : {}) });

function entry(i: number, overrides: Partial<AlarmLevelEntry> = {}): AlarmLevelEntry {
  return {
    at: NOW.getTime() + i,
    quantity: 'tension',
    from: 'normal',
    to: 'warning',
    value: 4600 + i,
    limit: 5000,
    warning: 4500,
    acknowledgedAt: null,
    ...overrides,
  };
}

describe('the alarm history file', () => {
  it('keeps what was saved for the next run, every number exact', async () => {
    const saved: AlarmHistoryEntry[] = [
      entry(0, { acknowledgedAt: NOW.getTime() + 5 }),
      entry(1, { quantity: 'payout', from: 'alarm', to: 'normal', value: -0, limit: NaN }),
      // The operators' changes and the restarts, each kind as it is written.
      {
        kind: 'limit',
        at: NOW.getTime() + 2,
        quantity: 'tension',
        from: { on: true, value: 5000 },
        to: { on: false, value: 5000 },
        by: 'remote',
      },
      { kind: 'warn-percent', at: NOW.getTime() + 3, from: 90, to: 85, by: 'panel' },
      { kind: 'peak-reset', at: NOW.getTime() + 4, tension: null, depth: null, by: 'panel' },
      { kind: 'restart', at: NOW.getTime() + 5 },
    ];
    const first = journal();
    expect(await first.load()).toEqual([]);
    first.save(saved);
    await first.settled();
    const loaded = await journal().load();
    expect(loaded).toEqual(saved);
    expect(Object.is((loaded[1] as AlarmLevelEntry).value, -0)).toBe(true);
    expect((await fsp.stat(file())).mode & 0o777).toBe(0o600);
    expect(await fsp.readdir(dir)).toEqual([ALARM_HISTORY_FILE]);
  });

  it('folds saves made while one is written into one more write of the latest', async () => {
    let renames = 0;
    const counting: HistoryFs = {
      ...fsp,
      rename: async (from, to) => {
        renames += 1;
        return fsp.rename(from, to);
      },
    };
    const history = journal(counting);
    for (let i = 1; i <= 50; i += 1) {
      history.save(Array.from({ length: i }, (_, k) => entry(k)));
    }
    await history.settled();
    expect(renames).toBe(2);
    expect(await journal().load()).toHaveLength(50);
  });

  it.each([
    ['text that is not JSON', '{"format":"trovik-alarm-history",'],
    ['an entry of the wrong shape', encodeHistory([entry(0)]).replace('"tension"', '"weight"')],
    ['another file format', '{"format":"trovik-preferences","version":1,"entries":{}}'],
  ])('moves %s aside and starts empty', async (_what, text) => {
    await fsp.writeFile(file(), text);
    expect(await journal().load()).toEqual([]);
    const aside = `${file()}.corrupt-2026-01-05T08-00-00-000Z`;
    expect(await fsp.readFile(aside, 'utf8')).toBe(text);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^alarm history .* is corrupt \(.+\); moved aside to /);
  });

  it('keeps the last 200 of a longer file', async () => {
    await fsp.writeFile(file(), encodeHistory(Array.from({ length: 250 }, (_, i) => entry(i))));
    const loaded = await journal().load();
    expect(loaded).toHaveLength(200);
    expect(loaded[0]).toEqual(entry(50));
  });

  it('never replaces a file it could not read', async () => {
    await fsp.writeFile(file(), encodeHistory([entry(0)]));
    const denied: HistoryFs = {
      ...fsp,
      readFile: async () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    };
    const history = journal(denied);
    await expect(history.load()).rejects.toThrow(/cannot be read \(EACCES/);
    history.save([entry(1), entry(2)]);
    await history.settled();
    expect(await journal().load()).toEqual([entry(0)]);
  });
});
