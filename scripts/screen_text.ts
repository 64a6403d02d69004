// The characters the console's screens can show: every character beyond plain ASCII written in
// the sources of the views and of the core whose records they show, all of printable ASCII
// (numbers, units, addresses and the gateway's log lines), the keypad's erase keys, and what a
// log line or a value may carry besides: the signs of measurement, the common punctuation
// (Chinese included), arrows. Any other character is drawn by the system's fonts, which every
// Linux desktop has for Latin letters with accents and the like.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Source folders whose texts reach a screen; the generated font folder is left out. */
export const TEXT_SOURCES = ['src/ui', 'src/core', 'src/shared'];
const SKIPPED_FOLDERS = new Set(['fonts']);
const TEXT_FILES = /\.(?:ts|tsx|css|html)$/;

/** Shown on the keypad or accepted as its erase key, however the source spells them. */
const KEYS = '⌫←';

/** Ranges (first, last) beyond the sources' own characters, for the log and names. */
export const CARRIED_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0xb0, 0xb7], // °, ±, ², ³, µ, ·
  [0xd7, 0xd7], // ×
  [0xf7, 0xf7], // ÷
  [0x2013, 0x2014], // dashes
  [0x2018, 0x2019], // quotation marks
  [0x201c, 0x201d],
  [0x2022, 0x2022], // bullet
  [0x2026, 0x2026], // ellipsis
  [0x2030, 0x2030], // per mille
  [0x2032, 0x2033], // minutes and seconds of arc
  [0x20ac, 0x20ac], // euro
  [0x2103, 0x2103], // degree Celsius
  [0x2190, 0x2195], // arrows
  [0x2212, 0x2212], // minus
  [0x2248, 0x2248], // almost equal
  [0x2260, 0x2260], // not equal
  [0x2264, 0x2265], // at most, at least
  [0x3000, 0x3002], // ideographic space, comma, full stop
  [0xff01, 0xff1f], // full-width punctuation and digits
];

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

/** The code points of CARRIED_RANGES, sorted. */
export function carriedCodePoints(): number[] {
  const points: number[] = [];
  for (const [first, last] of CARRIED_RANGES) for (let c = first; c <= last; c++) points.push(c);
  return points.sort((a, b) => a - b);
}

/** The code points the screens may need, sorted; root is the repository's folder. */
export function screenCodePoints(root: string): number[] {
  const points = new Set([...sourceCodePoints(root), ...carriedCodePoints()]);
  return [...points].sort((a, b) => a - b);
}

/** What the screens write themselves: printable ASCII, the keys, the sources' characters. */
export function sourceCodePoints(root: string): number[] {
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
