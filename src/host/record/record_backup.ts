// What a backup holds and how it is streamed: the record as one file, the settings and the
// alarm history, in one tar archive named for the console and the time. Restoring is unpacking
// it into an empty data directory (the console stopped) and starting the console there.
import { open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ALARM_HISTORY_FILE } from '../alarm_history_file.js';
import { PREFERENCES_FILE } from '../preferences_file.js';
import { TAR_END, tarHeader, tarPadding, tarSize } from './tar_writer.js';

export const RECORD_FILE = 'record.sqlite';

/** The small files beside the record that a backup carries. */
export const SIDE_FILES = [PREFERENCES_FILE, ALARM_HISTORY_FILE] as const;

/**
 * One file of an archive: its name, size and time, and its bytes when asked for. A chunk is good
 * until the next one is asked for: a file of gigabytes goes through one buffer, so a backup
 * costs the console the same memory whatever the record's size.
 */
export interface ArchivePart {
  readonly name: string;
  readonly size: number;
  readonly mtime: number;
  chunks(signal?: AbortSignal): AsyncIterable<Buffer>;
}

/** Bytes read from a file at a time. */
const CHUNK_BYTES = 1024 * 1024;

/** A name that is safe in a file name and a header on every system: letters, digits, - _ . */
function safe(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  return cleaned === '' ? 'console' : cleaned.slice(0, 60);
}

/** trovik-NAME-2026-05-01T06-00-00Z.tar: the console and the moment, with no colon in it. */
export function backupName(consoleName: string, at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/:/g, '-');
  return `trovik-${safe(consoleName)}-${stamp}.tar`;
}

/** Offset of the two bytes of a database header that say which journal it keeps. */
const JOURNAL_BYTES = 18;

/**
 * `bytes` of a file read as it lies, a chunk at a time. With `asRollback`, the database header
 * says rollback journal: the file was brought whole out of its log (nothing is left in it), so
 * the copy is a plain database that any SQLite opens on any medium, read-only ones included.
 */
export function filePart(
  name: string,
  path: string,
  bytes: number,
  mtime: number,
  asRollback = false,
): ArchivePart {
  return {
    name,
    size: bytes,
    mtime,
    async *chunks(signal) {
      if (bytes === 0) return;
      const file = await open(path, 'r');
      const buffer = Buffer.alloc(Math.min(CHUNK_BYTES, bytes));
      try {
        for (let read = 0; read < bytes;) {
          if (signal?.aborted) throw new Error('the copy was cut short: the console is stopping');
          const want = Math.min(buffer.length, bytes - read);
          const { bytesRead } = await file.read(buffer, 0, want, read);
          if (bytesRead === 0) throw new Error(`${path} has ${read} bytes, not ${bytes}`);
          if (asRollback && read < JOURNAL_BYTES + 2) {
            for (const at of [JOURNAL_BYTES, JOURNAL_BYTES + 1]) {
              if (at >= read && at < read + bytesRead) buffer[at - read] = 1;
            }
          }
          read += bytesRead;
          yield buffer.subarray(0, bytesRead);
        }
      } finally {
        await file.close();
      }
    },
  };
}

/** A small file read whole now, or undefined when there is none. */
export async function wholeFile(dir: string, name: string): Promise<ArchivePart | undefined> {
  const path = join(dir, name);
  let data: Buffer;
  let mtime: number;
  try {
    [data, mtime] = await Promise.all([readFile(path), stat(path).then((s) => s.mtimeMs)]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return {
    name,
    size: data.length,
    mtime,
    async *chunks() {
      yield data;
    },
  };
}

/** The settings and the alarm history, those that exist. */
export async function sideParts(dataDir: string): Promise<ArchivePart[]> {
  const parts = await Promise.all(SIDE_FILES.map((name) => wholeFile(dataDir, name)));
  return parts.filter((part): part is ArchivePart => part !== undefined);
}

export function archiveBytes(parts: readonly ArchivePart[]): number {
  return tarSize(parts.map((part) => part.size));
}

/**
 * The archive's bytes, part after part; a part that comes out shorter than it said fails it.
 * Each chunk is good until the next is asked for (see ArchivePart).
 */
export async function* archive(
  parts: readonly ArchivePart[],
  signal?: AbortSignal,
): AsyncGenerator<Buffer> {
  for (const part of parts) {
    yield tarHeader({ name: part.name, size: part.size, mtime: part.mtime });
    let written = 0;
    for await (const chunk of part.chunks(signal)) {
      written += chunk.length;
      if (written > part.size) throw new Error(`${part.name} grew while it was copied`);
      yield chunk;
    }
    if (written !== part.size) throw new Error(`${part.name} shrank while it was copied`);
    yield tarPadding(part.size);
  }
  yield TAR_END;
}

/** A writable's write that resolves once the chunk has left, so the chunk may be used again. */
export function written(
  stream: { write(chunk: Buffer, done: (error?: Error | null) => void): boolean },
  chunk: Buffer,
): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}
