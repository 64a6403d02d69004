// Sets of code points as CSS unicode-range text, both ways, and the @font-face rules of the
// bundled font package read from its style sheets.

/** Parses "U+4e00-4e01,U+20" (and "U+4??" wildcards) into sorted, distinct code points. */
export function parseUnicodeRange(text: string): number[] {
  const points = new Set<number>();
  for (const part of text.split(',')) {
    const item = part.trim().replace(/^U\+/i, '');
    if (item === '') continue;
    let first: number;
    let last: number;
    if (item.includes('?')) {
      first = parseInt(item.replace(/\?/g, '0'), 16);
      last = parseInt(item.replace(/\?/g, 'f'), 16);
    } else {
      const [a, b] = item.split('-');
      first = parseInt(a ?? '', 16);
      last = b === undefined ? first : parseInt(b, 16);
    }
    if (!Number.isInteger(first) || !Number.isInteger(last) || last < first) {
      throw new Error(`bad unicode-range item "${part}"`);
    }
    for (let p = first; p <= last; p++) points.add(p);
  }
  return [...points].sort((x, y) => x - y);
}

/** The shortest unicode-range text of a set of code points: runs become ranges. */
export function formatUnicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((x, y) => x - y);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && (sorted[j + 1] as number) === (sorted[j] as number) + 1) j++;
    const first = (sorted[i] as number).toString(16);
    const last = (sorted[j] as number).toString(16);
    parts.push(i === j ? `U+${first}` : `U+${first}-${last}`);
    i = j + 1;
  }
  return parts.join(',');
}

export interface FontFaceRule {
  readonly family: string;
  readonly weight: string;
  readonly style: string;
  /** The file names of the sources, woff2 first, as written in the rule. */
  readonly files: readonly string[];
  /** Undefined when the rule has no unicode-range (it covers everything in its file). */
  readonly points: readonly number[] | undefined;
}

function descriptor(body: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|;|\\s)${name}\\s*:\\s*([^;]+);`).exec(body);
  return match?.[1]?.trim();
}

/** The @font-face rules of a style sheet, in order. */
export function parseFontFaces(css: string): FontFaceRule[] {
  const rules: FontFaceRule[] = [];
  for (const match of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = match[1] ?? '';
    const src = descriptor(body, 'src') ?? '';
    const range = descriptor(body, 'unicode-range');
    rules.push({
      family: (descriptor(body, 'font-family') ?? '').replace(/^['"]|['"]$/g, ''),
      weight: descriptor(body, 'font-weight') ?? '400',
      style: descriptor(body, 'font-style') ?? 'normal',
      files: [...src.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)].map((m) => m[1] ?? ''),
      points: range === undefined ? undefined : parseUnicodeRange(range),
    });
  }
  return rules;
}
