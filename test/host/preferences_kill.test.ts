import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE, PreferencesFile } from '../../src/host/preferences_file.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const saveLoop = fileURLToPath(new URL('./fixtures/save_loop.ts', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'trovik-kill-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Runs the save loop, lets it save for a while after its first save is on disk, then kills it. */
async function killMidway(delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', saveLoop, dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('saving')) resolve();
    });
    child.on('exit', () => reject(new Error(`the save loop ended early: ${errors}`)));
  });
  // The child runs in real time; this wait picks the point at which it dies.
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  expect(errors).toBe('');
}

describe('a host killed while saving', () => {
  it('always leaves a file that loads and holds one complete save', async () => {
    let previous = 0;
    for (const delayMs of [0, 3, 11, 29, 47].map((ms) => ms + Math.floor(Math.random() * 5))) {
      await killMidway(delayMs);

      const lines: string[] = [];
      const handle = await new PreferencesFile(dir, { line: (text) => lines.push(text) }).open();
      expect(lines).toEqual([]);
      const n = handle.getInt('unit_dep')!;
      expect(n).toBeGreaterThan(previous);
      for (let slot = 0; slot < 8; slot += 1) {
        expect(handle.getDouble(`para1_${slot}`)).toBe(n + slot / 8);
        expect(handle.getDouble(`para2_${slot}`)).toBe(-(n + slot / 8));
      }
      expect([handle.getInt('unit_spd'), handle.getInt('unit_ten')]).toEqual([n, n]);
      // Opening cleared any temporary file the kill left; nothing was set aside as corrupt.
      expect(await fsp.readdir(dir)).toEqual([PREFERENCES_FILE]);
      previous = n;
    }
  }, 30_000);
});
