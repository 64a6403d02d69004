// The code points an OpenType font (an uncompressed sfnt) has glyphs for, read from its
// character map: the Unicode subtables of format 4 (the basic plane) and 12 (all planes).

function tableOffset(font: DataView, tag: string): number {
  const count = font.getUint16(4);
  for (let i = 0; i < count; i++) {
    // The table directory starts after the 12-byte header, in 16-byte records: the tag at 0, the
    // table's offset from the start of the font at 8.
    const record = 12 + i * 16;
    let name = '';
    for (let k = 0; k < 4; k++) name += String.fromCharCode(font.getUint8(record + k));
    if (name === tag) return font.getUint32(record + 8);
  }
  throw new Error(`the font has no ${tag} table`);
}

function format4(font: DataView, at: number, out: Set<number>): void {
  // The field stores twice the segment count, since each entry of the four parallel arrays below
  // takes two bytes.
  const segments = font.getUint16(at + 6) / 2;
  const ends = at + 14;
  // The extra 2 skips the padding word between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = font.getUint16(ends + s * 2);
    const start = font.getUint16(starts + s * 2);
    const delta = font.getUint16(deltas + s * 2);
    const rangeOffset = font.getUint16(rangeOffsets + s * 2);
    // 0xffff is left out: the closing segment ends there and stands for no character.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) {
        // Deltas wrap modulo 65536, so an unsigned read also serves negative ones: 0x41 + 0xffc2 =
        // 0x10003, masked to glyph 3.
        glyph = (c + delta) & 0xffff;
      } else {
        // The range offset counts bytes from its own slot in the array, hence the slot's address
        // in the sum.
        const index = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2;
        glyph = font.getUint16(index);
        // Glyph 0 means missing; adding the delta would make it look mapped.
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) out.add(c);
    }
  }
}

function format12(font: DataView, at: number, out: Set<number>): void {
  const groups = font.getUint32(at + 12);
  for (let g = 0; g < groups; g++) {
    const group = at + 16 + g * 12;
    const first = font.getUint32(group);
    const last = font.getUint32(group + 4);
    const firstGlyph = font.getUint32(group + 8);
    for (let c = first; c <= last; c++) if (firstGlyph + (c - first) !== 0) out.add(c);
  }
}

/** The code points the font maps to a glyph, sorted. */
export function mappedCodePoints(sfnt: Uint8Array): number[] {
  // The array may be a window into a larger buffer, so its offset and length must be passed on.
  const font = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const cmap = tableOffset(font, 'cmap');
  const out = new Set<number>();
  const subtables = font.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const record = cmap + 4 + i * 8;
    const platform = font.getUint16(record);
    const encoding = font.getUint16(record + 2);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    // Subtable offsets count from the start of the cmap table, not of the font.
    const at = cmap + font.getUint32(record + 4);
    const format = font.getUint16(at);
    if (format === 4) format4(font, at, out);
    else if (format === 12) format12(font, at, out);
  }
  return [...out].sort((a, b) => a - b);
}
