import type { FileReader } from '../platform.js';

const BOARD_MODEL = '/proc/device-tree/model';

/**
 * Whether this board is a Raspberry Pi, read afresh at every call: the gateway then runs on the
 * same board and is reached on the loopback address. Any failure to read the model means no.
 */
export async function isRaspberryPi(files: FileReader): Promise<boolean> {
  try {
    return (await files.readText(BOARD_MODEL)).includes('Raspberry Pi');
  } catch {
    return false;
  }
}
