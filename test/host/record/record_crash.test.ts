// What a power cut can leave of the record, and what opens afterwards. The disk's state at a
// moment is the files as they are (each commit syncs its log before it returns); a cut in the
// middle of a write leaves the last pages it wrote missing or torn. Whatever is left, the record
// opens, its frames are a prefix of what arrived, and no cast disagrees with its frames.
import { copyFileSync, existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CastUnits } from '../../../src/core/casts/cast_tracker.js';
import { FRAME_FIELDS, RecordDatabase } from '../../../src/host/record/record_database.js';

const METRES: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };
/** A write's time, the monotonic clock on the wall clock's. */
const at = (t: number) => ({ wall: t, monotonic: t });
const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);
const WAL_HEADER = 32;
const FRAME_HEADER = 24;

let dir: string;
const open: RecordDatabase[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-crash-'));
});

afterEach(async () => {
  for (const db of open.splice(0)) db.close();
  await rm(dir, { recursive: true, force: true });
});

function openAt(path: string): RecordDatabase {
  const { database } = RecordDatabase.open({ path, limitBytes: 1 << 30, line: () => {} });
  open.push(database);
  return database;
}

/**
 * Frames numbered from `first`: the number is in speed (low 16 bits) and tension (high bits), so
 * a prefix is easy to see; the line is out from the start and pays out a metre a second.
 */
function numbered(first: number, count: number): Float64Array {
  const packed = new Float64Array(count * FRAME_FIELDS);
  for (let i = 0; i < count; i++) {
    const n = first + i;
    packed.set(
      [T0 + n * 50, n & 0xffff, n >>> 16, 20 + Math.floor(n / 20), T0 + n * 50],
      i * FRAME_FIELDS,
    );
  }
  return packed;
}

/** The disk as it is now: the record and its log, copied aside as a power cut would leave them. */
function image(path: string, name: string): string {
  const copy = join(dir, `${name}.sqlite`);
  copyFileSync(path, copy);
  if (existsSync(`${path}-wal`)) copyFileSync(`${path}-wal`, `${copy}-wal`);
  return copy;
}

/**
 * Where each commit's frames lie in a log: from the end of the commit before to the end of its
 * own commit frame. A commit synced in full repeats its last frame to the end of a sector; those
 * copies are not the commit's own pages.
 */
function commits(log: Buffer): Array<{ start: number; end: number }> {
  const page = log.readUInt32BE(8);
  const found: Array<{ start: number; end: number }> = [];
  let start = WAL_HEADER;
  let inPadding = false;
  for (let at = WAL_HEADER; at + FRAME_HEADER + page <= log.length; at += FRAME_HEADER + page) {
    const commit = log.readUInt32BE(at + 4) !== 0;
    if (commit && !inPadding) found.push({ start, end: at + FRAME_HEADER + page });
    if (!commit && inPadding) start = at;
    inPadding = commit;
  }
  return found;
}

/** The frames' numbers in record order, and whether every cast agrees with its frames. */
function check(db: RecordDatabase) {
  const numbers = db
    .framesById(0, Number.MAX_SAFE_INTEGER, 1_000_000)
    .map((f) => f.speed + f.tension * 65536);
  const disagree = db.casts().filter((cast) => {
    const found = db.castFrames(cast.number)!;
    const frames = db.framesById(found.first - 1, found.last, 1_000_000);
    return (
      frames.length !== cast.samples ||
      Math.max(...frames.map((f) => f.depth)) !== cast.maxPayout ||
      Math.max(...frames.map((f) => f.tension)) !== cast.maxTension
    );
  });
  return { numbers, disagree: disagree.map((c) => c.number) };
}

describe('the record after a power cut', () => {
  it('keeps what was appended out of every answer once lost, and whole once committed', () => {
    const path = join(dir, 'record.sqlite');
    const db = openAt(path);
    // 75 s of a cast: long enough to be one, with its number.
    db.append(numbered(0, 1500), 1500, [], at(T0 + 75_000), METRES);
    // Not committed yet, and already in every answer.
    expect(db.framesById(0, 1e9, 1e6)).toHaveLength(1500);
    expect(db.history(T0, T0 + 75_000, 1000).filter((b) => b.count > 0)).toHaveLength(75);
    expect(db.framesInRange(T0, T0 + 1000, null, 100).rows).toHaveLength(20);
    expect(db.openCast()).toMatchObject({ number: 1, samples: 1500, maxPayout: 94 });
    const before = image(path, 'before-commit');
    db.commit();
    const after = image(path, 'after-commit');
    db.append(numbered(1500, 100), 100, [], at(T0 + 80_000), METRES);
    const during = image(path, 'during');

    expect(check(openAt(before)).numbers).toEqual([]);
    for (const copy of [after, during]) {
      const reopened = openAt(copy);
      const { numbers, disagree } = check(reopened);
      expect(numbers).toEqual(Array.from({ length: 1500 }, (_, i) => i));
      expect(disagree).toEqual([]);
      expect(reopened.openCast()).toMatchObject({ number: 1, samples: 1500 });
    }
  });

  it.each([
    [
      'the last commit cut short',
      (log: Buffer, end: number, start: number) => log.subarray(0, start + (end - start) / 2),
    ],
    [
      'its last page torn',
      (log: Buffer, end: number) =>
        Buffer.concat([log.subarray(0, end - 2000), Buffer.alloc(2000, 0xa5), log.subarray(end)]),
    ],
    [
      'a page in the middle of it zeroed',
      (log: Buffer, end: number, start: number) =>
        Buffer.concat([
          log.subarray(0, start + FRAME_HEADER),
          Buffer.alloc(4096),
          log.subarray(start + FRAME_HEADER + 4096),
        ]),
    ],
    ['its commit mark lost', (log: Buffer, end: number) => log.subarray(0, end - 1)],
  ])(
    'opens a record whose log has %s, at the commit before',
    (_name, damage: (log: Buffer, end: number, start: number) => Buffer) => {
      const path = join(dir, 'record.sqlite');
      const db = openAt(path);
      for (let c = 0; c < 6; c++)
        db.write(numbered(c * 100, 100), 100, [], at(T0 + c * 5000), METRES);
      const copy = image(path, 'cut');
      const log = readFileSync(`${copy}-wal`);
      const { start, end } = commits(log).at(-1)!;
      writeFileSync(`${copy}-wal`, damage(log, end, start));
      const reopened = openAt(copy);
      const { numbers, disagree } = check(reopened);
      // Five commits of the six: nothing made up, nothing out of order.
      expect(numbers).toEqual(Array.from({ length: 500 }, (_, i) => i));
      expect(disagree).toEqual([]);
      // And it goes on from there.
      reopened.write(numbered(500, 50), 50, [], at(T0 + 30_000), METRES);
      expect(check(reopened).numbers).toHaveLength(550);
    },
  );

  it('opens a record cut while its log was being copied into the file, the file torn', () => {
    const path = join(dir, 'record.sqlite');
    const db = openAt(path);
    for (let c = 0; c < 8; c++)
      db.write(numbered(c * 500, 500), 500, [], at(T0 + c * 25_000), METRES);
    const copy = image(path, 'checkpoint');
    // Some of the log's pages already in the file, the last of them half written.
    const log = readFileSync(`${copy}-wal`);
    const page = log.readUInt32BE(8);
    const file = readFileSync(copy);
    const frames = Math.floor((log.length - WAL_HEADER) / (FRAME_HEADER + page));
    const grown = Buffer.alloc(Math.max(file.length, page * 64));
    file.copy(grown);
    for (let f = 0; f < Math.floor(frames / 2); f++) {
      const at = WAL_HEADER + f * (FRAME_HEADER + page);
      const number = log.readUInt32BE(at);
      const body = log.subarray(at + FRAME_HEADER, at + FRAME_HEADER + page);
      const torn = f === Math.floor(frames / 2) - 1 ? body.subarray(0, page / 2) : body;
      if ((number - 1) * page + page <= grown.length) torn.copy(grown, (number - 1) * page);
    }
    writeFileSync(copy, grown);
    const reopened = openAt(copy);
    const { numbers, disagree } = check(reopened);
    expect(numbers).toEqual(Array.from({ length: 4000 }, (_, i) => i));
    expect(disagree).toEqual([]);
  });

  it('opens a record whose log was lost with its last pages, from what the file holds', () => {
    const path = join(dir, 'record.sqlite');
    const db = openAt(path);
    db.write(numbered(0, 200), 200, [], at(T0 + 10_000), METRES);
    db.freeze();
    db.thaw();
    db.write(numbered(200, 200), 200, [], at(T0 + 20_000), METRES);
    const copy = image(path, 'no-log');
    truncateSync(`${copy}-wal`, 0);
    const { numbers, disagree } = check(openAt(copy));
    expect(numbers).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(disagree).toEqual([]);
  });
});
