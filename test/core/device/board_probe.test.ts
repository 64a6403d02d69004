/*
 * Runs the probe against an in-memory reader that returns a model text or fails, then compares
 * both the verdict and the recorded path.
 */
import { describe, expect, it } from 'vitest';
import type { FileReader } from '../../../src/core/platform.js';
import { isRaspberryPi } from '../../../src/core/device/board_probe.js';

/** A board whose model file reads as given, or fails to read. */
function board(model: string | Error): FileReader & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    readText: async (path) => {
      paths.push(path);
      // Thrown inside the async function, the error becomes a rejected read; the probe must turn
      // that into false, so the last case still expects a resolved promise.
      if (model instanceof Error) throw model;
      return model;
    },
  };
}

describe('the board probe', () => {
  it.each<[string, string | Error, boolean]>([
    ['a Raspberry Pi model, NUL-terminated', 'Raspberry Pi 4 Model B Rev 1.4\0', true],
    ['a Compute Module', 'Raspberry Pi Compute Module 4 Rev 1.0\0', true],
    ['another board', 'Generic x86 PC\0', false],
    ['an empty model', '', false],
    ['no model file', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), false],
  ])('on %s says %s', async (_, model, expected) => {
    const files = board(model);
    await expect(isRaspberryPi(files)).resolves.toBe(expected);
    // Exactly one read of this path: a retry would lengthen the list.
    expect(files.paths).toEqual(['/proc/device-tree/model']);
  });
});
