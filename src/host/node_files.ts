// Whole-file reads for the core (board model, memory report) over Node's file system.

import { readFile } from 'node:fs/promises';
import type { FileReader } from '../core/platform.js';

export class NodeFiles implements FileReader {
  /** Rejects when the file cannot be read, or when it is not well-formed UTF-8. */
  async readText(path: string): Promise<string> {
    const bytes = await readFile(path);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
}
