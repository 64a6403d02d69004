// A tar archive written as a stream: each file a 512-byte POSIX ustar header, its bytes, and
// zeros to the next 512-byte block; two blocks of zeros at the end. Every `tar` reads it (GNU
// tar, bsdtar, 7-Zip, Python's tarfile). A size beyond the eleven octal digits of the header
// (8 GiB) is written in base 256, as GNU tar and the later POSIX readers take it.
const BLOCK = 512;

export interface TarEntry {
  /** A plain file name at the top of the archive: no directories, at most 100 bytes. */
  readonly name: string;
  readonly size: number;
  /** Modification time, ms since the epoch. */
  readonly mtime: number;
  readonly mode?: number;
}

function octal(header: Buffer, at: number, width: number, value: number): void {
  const text = value.toString(8).padStart(width - 1, '0');
  if (text.length > width - 1) throw new RangeError(`${value} does not fit ${width} bytes`);
  header.write(`${text}\0`, at, width, 'latin1');
}

/** The header block of one file. */
export function tarHeader(entry: TarEntry): Buffer {
  const name = Buffer.from(entry.name, 'utf8');
  if (name.length === 0 || name.length > 100 || entry.name.includes('/')) {
    throw new RangeError(`"${entry.name}" is not a plain file name of 100 bytes at most`);
  }
  if (!Number.isSafeInteger(entry.size) || entry.size < 0) {
    throw new RangeError(`${entry.size} is not a size`);
  }
  const header = Buffer.alloc(BLOCK);
  name.copy(header, 0);
  octal(header, 100, 8, entry.mode ?? 0o600);
  octal(header, 108, 8, 0);
  octal(header, 116, 8, 0);
  if (entry.size < 8 ** 11) octal(header, 124, 12, entry.size);
  else {
    // Base 256: the first byte's top bit set, the number big-endian in the other eleven.
    header[124] = 0x80;
    let rest = entry.size;
    for (let i = 135; i > 124; i--) {
      header[i] = rest % 256;
      rest = Math.floor(rest / 256);
    }
  }
  octal(header, 136, 12, Math.floor(entry.mtime / 1000));
  header.write('0', 156, 1, 'latin1');
  header.write('ustar\u000000', 257, 8, 'latin1');
  // The checksum counts its own field as eight spaces.
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'latin1');
  return header;
}

/** Zeros after a file of `size` bytes, up to the next block. */
export function tarPadding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** The end of an archive. */
export const TAR_END = Buffer.alloc(2 * BLOCK);

/** The bytes of an archive holding files of these sizes. */
export function tarSize(sizes: readonly number[]): number {
  let total = TAR_END.length;
  for (const size of sizes) total += BLOCK + size + tarPadding(size).length;
  return total;
}
