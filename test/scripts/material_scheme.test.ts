/*
 * Holds the generated colour properties to two sources: they must equal what schemeProperties
 * computes from the seed colour, and they must include each role name that the style sheets under
 * src/ui read.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { schemeProperties } from '../../scripts/scheme_properties.js';
import { SEED_COLOR } from '../../src/ui/theme.js';
import { MATERIAL_SCHEME } from '../../src/ui/theme/material_scheme.js';

const UI = fileURLToPath(new URL('../../src/ui', import.meta.url));

describe('the colour scheme the page carries', () => {
  it("is the library's light scheme of the seed colour, every role and nothing else", () => {
    // Regenerate with node --import tsx scripts/material_scheme.ts when this fails.
    expect(MATERIAL_SCHEME).toEqual(schemeProperties(SEED_COLOR));
  });

  it('has every role a style sheet of the screens reads', async () => {
    const sheets = (await readdir(UI, { recursive: true })).filter((f) => f.endsWith('.css'));
    const read = new Set<string>();
    for (const sheet of sheets) {
      const text = await readFile(join(UI, sheet), 'utf8');
      // The captured name ends at the first character that is not a lower-case letter or hyphen,
      // so a var() with a fallback value yields its name as well.
      for (const [, name] of text.matchAll(/var\((--md-sys-color-[a-z-]+)/g)) read.add(name!);
    }
    // Without this, a pattern that matched nothing would let the next check pass on an empty set.
    expect(read.size).toBeGreaterThan(0);
    expect([...read].filter((name) => !(name in MATERIAL_SCHEME))).toEqual([]);
  });
});
