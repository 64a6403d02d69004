import { describe, expect, it } from 'vitest';
import { boardGatewayNotice } from '../../src/host/node_platform.js';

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
