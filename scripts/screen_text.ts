// The characters the console's screens can show: every character beyond plain ASCII written in
// the sources of the views and of the core whose records they show, all of printable ASCII
// (numbers, units, addresses and the gateway's log lines), and the keypad's erase keys.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Source folders whose texts reach a screen; the generated font folder is left out. */
export const TEXT_SOURCES = ['src/ui', 'src/core', 'src/shared'];
const SKIPPED_FOLDERS = new Set(['fonts']);
const TEXT_FILES = /\.(?:ts|tsx|css|html)$/;

/** Shown on the keypad or accepted as its erase key, however the source spells them. */
const KEYS = '⌫←';

function sourceFiles(root: string, folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) files.push(...sourceFiles(root, path));
    } else if (TEXT_FILES.test(entry.name)) {
      files.push(path);
    }
  }
  return files.sort();
}

/** The code points the screens may need, sorted; root is the repository's folder. */
export function screenCodePoints(root: string): number[] {
  const points = new Set<number>();
  for (let c = 0x20; c <= 0x7e; c++) points.add(c);
  for (const ch of KEYS) points.add(ch.codePointAt(0) as number);
  for (const folder of TEXT_SOURCES) {
    for (const file of sourceFiles(root, folder)) {
      for (const ch of readFileSync(join(root, file), 'utf8')) {
        const c = ch.codePointAt(0) as number;
        // Control characters and the byte-order mark are never drawn.
        if (c > 0x7e && c >= 0xa0 && c !== 0xfeff) points.add(c);
      }
    }
  }
  return [...points].sort((a, b) => a - b);
}
