/*
 * Checks against real files in a fresh temporary directory that `NodeFiles.readText` returns the
 * whole text unchanged and rejects what it cannot read or decode.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../src/host/node_files.js';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'trovik-files-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('NodeFiles', () => {
  it('reads a whole file as text, as the board model file is written (NUL-terminated)', async () => {
    const model = path.join(dir, 'model');
    await fsp.writeFile(model, 'Raspberry Pi 4 Model B Rev 1.4\0');
    await expect(new NodeFiles().readText(model)).resolves.toBe('Raspberry Pi 4 Model B Rev 1.4\0');
  });

  it('rejects a missing file and malformed UTF-8', async () => {
    const files = new NodeFiles();
    await expect(files.readText(path.join(dir, 'absent'))).rejects.toThrow('ENOENT');
    const bad = path.join(dir, 'bad');
    // The byte 0xff occurs nowhere in valid UTF-8. A lenient decoder would put a replacement
    // character there and resolve, so the rejection shows that decoding is strict.
    await fsp.writeFile(bad, new Uint8Array([0x52, 0xff, 0x50]));
    await expect(files.readText(bad)).rejects.toThrow();
  });
});
