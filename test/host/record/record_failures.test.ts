// The record when its disk or its file lets it down: which failures are taken for a full disk
// (pause, hold the events, try again) and which for damage; a write after a failed one kept; a
// clean stop while paused keeping what it holds when the disk takes it, and saying what it could
// not; and a page found damaged while trimming setting the file aside once, not reopening it for
// ever. A full disk is a real refusal, made by failing the writes SQLite makes to its files; a
// file SQLite cannot open (out of descriptors) is the error SQLite gives then.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CastUnits } from '../../../src/core/casts/cast_tracker.js';
import { RecordDatabase, failureKind } from '../../../src/host/record/record_database.js';
import type { WriteRequest } from '../../../src/host/record/record_protocol.js';
import { RETRY_MS } from '../../../src/host/record/record_keeper.js';
import { T0, handKeeper, packed, rows as readRows } from './support/hand_keeper.js';

const METRES: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-failures-'));
  path = join(dir, 'record.sqlite');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** A disk that refuses every write (ENOSPC, as a full card does) while it is full. */
function fillableDisk() {
  const write = fs.writeSync.bind(fs);
  const disk = { full: false };
  vi.spyOn(fs, 'writeSync').mockImplementation(((...args: Parameters<typeof fs.writeSync>) => {
    if (disk.full)
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    return (write as (...a: Parameters<typeof fs.writeSync>) => number)(...args);
  }) as typeof fs.writeSync);
  return disk;
}

const rows = (sql: string) => readRows(path, sql);

/** A keeper driven by hand, each write's turns run as it is handed over. */
function keeper(limitBytes = 1 << 30) {
  const k = handKeeper(path, limitBytes);
  return {
    ...k,
    write(first: number, count: number, events: WriteRequest['events'] = [], commit = true) {
      k.write(first, count, events, commit);
      k.run();
    },
  };
}

const event = (time: number, to: string) => ({
  time,
  kind: 'link',
  detail: JSON.stringify({ from: 'connected', to }),
});

describe('what a failure of the record is taken for', () => {
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    ['a full disk', 'io', new Error('database or disk is full')],
    ['a write the disk refused', 'io', new Error('disk I/O error')],
    // What SQLite says when it cannot open a file it needs: out of descriptors, most often.
    ['a file SQLite could not open', 'io', new Error('unable to open database file')],
    ['no descriptors left in the process', 'io', coded('EMFILE', 'EMFILE: too many open files')],
    ['no descriptors left in the system', 'io', coded('ENFILE', 'ENFILE: file table overflow')],
    ['a damaged page', 'corrupt', new Error('database disk image is malformed')],
    ['a file that is no database', 'corrupt', new Error('file is not a database')],
    ['a mistake of its own', 'other', new Error('no such column: nothing')],
  ])('takes %s for %s', (_name, kind, error) => {
    expect(failureKind(error)).toBe(kind);
  });
});

describe('the record after a failed write', () => {
  it('keeps the next batch: nothing left of the failure in its statements', () => {
    const disk = fillableDisk();
    const { database } = RecordDatabase.open({ path, limitBytes: 1 << 30, line: () => {} });
    try {
      database.write(packed(0, 100), 100, [], { wall: T0 + 5000, monotonic: T0 + 5000 }, METRES);
      // More than the page cache holds: SQLite writes pages out in the middle of the inserts,
      // and the disk refuses them there.
      disk.full = true;
      const big = 170_000;
      expect(() =>
        database.append(packed(100, big), big, [], { wall: T0, monotonic: T0 }, METRES),
      ).toThrow(/disk I\/O error/);
      disk.full = false;
      // Every kind of statement a write takes: frames one by one and many at a time, an event.
      for (const count of [1, 64, 100]) {
        const first = database.frameCount;
        const now = { wall: T0 + (first + count) * 50, monotonic: T0 + (first + count) * 50 };
        database.write(packed(first, count), count, [event(now.wall, 'waiting')], now, METRES);
      }
      expect(database.frameCount).toBe(265);
    } finally {
      database.close();
    }
    expect(rows('SELECT count(*) AS n FROM frames')).toEqual([{ n: 265 }]);
  });
});

describe('the keeper on a disk that refuses its writes', () => {
  it.each([
    ['SQLite cannot open a file it needs', () => new Error('unable to open database file')],
    [
      'the process has no descriptors left',
      () => Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }),
    ],
  ])('pauses when %s, as on a full disk, and drops no event', (_name, refusal) => {
    const k = keeper();
    k.run();
    const database = k.keep.database!;
    const append = database.append.bind(database);
    let refusing = true;
    vi.spyOn(database, 'append').mockImplementation((...args) => {
      if (refusing) throw refusal();
      return append(...args);
    });
    k.write(0, 100, [event(T0 + 1000, 'waiting')]);
    expect(k.posted.filter((m) => m.type === 'paused')).toHaveLength(1);
    expect(k.lines().filter((l) => /a write failed/.test(l))).toEqual([]);
    // Within the pause's retry time nothing is tried; after it, the disk takes the write.
    k.write(100, 100, [event(T0 + 6000, 'connected')]);
    refusing = false;
    k.write(200 + RETRY_MS / 50, 100);
    expect(k.posted.filter((m) => m.type === 'resumed')).toHaveLength(1);
    k.close(T0 + 60_000);
    const kinds = rows('SELECT kind, detail FROM events ORDER BY id').map((r) =>
      r.kind === 'link' ? `link ${JSON.parse(String(r.detail)).to}` : String(r.kind),
    );
    expect(kinds).toEqual([
      'console_start',
      'link waiting',
      'record', // paused
      'link connected',
      'record', // resumed
      'console_stop',
    ]);
  });

  it('tries again at the pace of the monotonic clock while the wall clock is set back', () => {
    const k = keeper();
    k.run();
    const database = k.keep.database!;
    const append = database.append.bind(database);
    let refusing = true;
    vi.spyOn(database, 'append').mockImplementation((...args) => {
      if (refusing) throw new Error('database or disk is full');
      return append(...args);
    });
    // A write a second, the wall clock set back an hour after the first.
    const write = (s: number): void => {
      const monotonic = T0 + (s + 1) * 1000;
      k.keep.receive({
        type: 'write',
        seq: s + 1,
        frames: packed(s * 20, 20),
        count: 20,
        events: [],
        now: monotonic - (s > 0 ? 3_600_000 : 0),
        monotonic,
        units: { depthUnit: 'm', tensionUnit: 'kg', speedTime: 'h' },
        commit: true,
        peak: null,
      });
      k.run();
    };
    write(0);
    expect(k.posted.filter((m) => m.type === 'paused')).toHaveLength(1);
    refusing = false;
    for (let s = 1; s <= RETRY_MS / 1000 + 1; s++) write(s);
    expect(k.posted.filter((m) => m.type === 'resumed')).toHaveLength(1);
    k.close(T0 + 60_000);
  });

  it.each([
    ['takes them again', false, 0],
    ['still refuses them', true, 1],
  ])(
    'stops cleanly while paused: when the disk %s, the events held are kept or counted',
    (_name, stillFull: boolean, notKeptLines: number) => {
      const disk = fillableDisk();
      const k = keeper();
      k.run();
      k.write(0, 100);
      disk.full = true;
      k.write(100, 100, [event(T0 + 9000, 'waiting')]);
      expect(k.posted.filter((m) => m.type === 'paused')).toHaveLength(1);
      // A change while paused and within the retry time: held, not tried.
      k.write(200, 20, [event(T0 + 10_000, 'connected')], false);
      disk.full = stillFull;
      k.close(T0 + 11_000);
      expect(k.posted.at(-1)).toEqual({ type: 'closed' });
      disk.full = false;
      const notKept = k.lines().filter((l) => /^record: stopped .* events were not kept$/.test(l));
      expect(notKept).toHaveLength(notKeptLines);
      const kinds = rows('SELECT kind FROM events ORDER BY id').map((r) => String(r.kind));
      if (stillFull) {
        // Four: the two changes, the pause, and the stop.
        expect(notKept[0]).toMatch(/ 4 events were not kept$/);
        expect(kinds).toEqual(['console_start']);
      } else {
        expect(kinds).toEqual([
          'console_start',
          'link',
          'record',
          'link',
          'record',
          'console_stop',
        ]);
      }
    },
  );
});

describe('a copy of the record asked for while the disk refuses its writes', () => {
  /** The first `bytes` of a file, as a copy made now would read them. */
  const head = (file: string, bytes: number) => fs.readFileSync(file).subarray(0, bytes);

  it.each([
    ['a write', false],
    ["the copy's own commit", true],
  ])(
    'paused by %s: holds the file and its log as last committed, keeps the retries off them, and resumes once let go',
    async (_name, ownCommit) => {
      const disk = fillableDisk();
      const k = keeper();
      k.run();
      for (let first = 0; first < 3000; first += 1000) k.write(first, 1000);
      disk.full = true;
      // Paused by a write the disk refused, or by the copy's own commit of a write not yet committed.
      k.write(3000, 1000, [event(T0 + 200_000, 'waiting')], !ownCommit);
      k.keep.receive({ type: 'freeze', id: 7 });
      expect(k.posted.filter((m) => m.type === 'paused')).toHaveLength(1);
      const frozen = k.posted.at(-1);
      expect(frozen).toMatchObject({ type: 'frozen', id: 7, path });
      if (frozen?.type !== 'frozen' || !frozen.asCommitted) throw new Error('not held');
      // As of the last write committed before the pause.
      expect(frozen.asCommitted.at).toBe(T0 + 3000 * 50);
      const file = head(path, frozen.bytes);
      const log = head(`${path}-wal`, frozen.asCommitted.logBytes);
      // Writes due while it is held, the disk full and then with room again: neither is tried.
      k.write(4000 + RETRY_MS / 50, 100);
      disk.full = false;
      k.write(5000 + (2 * RETRY_MS) / 50, 100);
      expect(k.posted.filter((m) => m.type === 'resumed')).toHaveLength(0);
      expect(head(path, frozen.bytes).equals(file)).toBe(true);
      expect(head(`${path}-wal`, log.length).equals(log)).toBe(true);
      // The copy opens as the record was committed: every frame before the pause, none after.
      const copy = join(dir, 'copy.sqlite');
      await writeFile(copy, file);
      await writeFile(`${copy}-wal`, log);
      expect(readRows(copy, 'SELECT count(*) AS n, max(id) AS last FROM frames')).toEqual([
        { n: 3000, last: 3000 },
      ]);
      // Let go: the next write due is tried, and recording resumes.
      k.keep.receive({ type: 'thaw' });
      k.write(6000 + (3 * RETRY_MS) / 50, 100);
      expect(k.posted.filter((m) => m.type === 'resumed')).toHaveLength(1);
      k.close(T0 + 3_600_000);
      expect(rows('SELECT count(*) AS n FROM frames')).toEqual([{ n: 3100 }]);
    },
  );
});

describe('a record that cannot be opened at the start for want of descriptors', () => {
  /** RecordDatabase.open refusing, as SQLite does when the process has no descriptors left. */
  function refusingOpen() {
    const open = RecordDatabase.open.bind(RecordDatabase);
    const state = { refusing: true, tries: 0 };
    vi.spyOn(RecordDatabase, 'open').mockImplementation((options) => {
      state.tries += 1;
      if (state.refusing) throw new Error('unable to open database file');
      return open(options);
    });
    return state;
  }

  it('pauses, tries again at the pause pace, and keeps what came meanwhile once it opens', () => {
    const opening = refusingOpen();
    const k = keeper();
    k.run();
    expect(k.posted.filter((m) => m.type === 'paused')).toEqual([
      {
        type: 'paused',
        reason: 'the record could not be opened (unable to open database file)',
        upTo: 0,
      },
    ]);
    expect(k.posted.filter((m) => m.type === 'openFailed')).toEqual([]);
    // Within the retry time nothing is tried; after it, still refused, and said no more.
    k.write(0, 20, [event(T0 + 500, 'waiting')]);
    expect(opening.tries).toBe(1);
    k.write(RETRY_MS / 50, 20);
    expect(opening.tries).toBe(2);
    expect(k.posted.filter((m) => m.type === 'paused')).toHaveLength(1);
    // Descriptors back: the next try opens it, and the write at hand is kept with the events.
    opening.refusing = false;
    k.write((2 * RETRY_MS) / 50, 100, [event(T0 + 2 * RETRY_MS, 'connected')]);
    expect(opening.tries).toBe(3);
    expect(k.posted.filter((m) => m.type === 'opened')).toHaveLength(1);
    expect(k.posted.filter((m) => m.type === 'resumed')).toEqual([{ type: 'resumed', missed: 40 }]);
    k.write((2 * RETRY_MS) / 50 + 100, 100);
    k.close(T0 + 60_000);
    expect(rows('SELECT count(*) AS n FROM frames')).toEqual([{ n: 200 }]);
    const events = rows('SELECT time_ms, kind, detail FROM events ORDER BY id').map((r) =>
      r.kind === 'link'
        ? `link ${JSON.parse(String(r.detail)).to}`
        : r.kind === 'record'
          ? `record ${JSON.parse(String(r.detail)).state}`
          : String(r.kind),
    );
    expect(events).toEqual([
      'console_start',
      'record paused',
      'link waiting',
      'link connected',
      'record resumed',
      'console_stop',
    ]);
    // The start is the console's, not the moment the file opened.
    expect(rows("SELECT time_ms FROM events WHERE kind = 'console_start'")).toEqual([
      { time_ms: T0 },
    ]);
  });

  it('is tried once more as the console stops, and says what it did not keep', () => {
    refusingOpen();
    const k = keeper();
    k.run();
    k.write(0, 20, [event(T0 + 500, 'waiting')]);
    k.close(T0 + 1000);
    expect(k.posted.at(-1)).toEqual({ type: 'closed' });
    expect(k.lines()).toEqual([
      'record: stopped while the disk refuses writes; 20 frames and 3 events were not kept',
    ]);
    expect(fs.existsSync(path)).toBe(false);
  });

  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'pauses on a disk too full to take the note of its owner, and opens once there is room',
    () => {
      const disk = join(dir, 'disk');
      fs.mkdirSync(disk);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]);
      try {
        const file = join(disk, 'record.sqlite');
        RecordDatabase.open({ path: file, limitBytes: 1 << 30, line: () => {} }).database.close();
        const fill = join(disk, 'fill');
        expect(() => fs.writeFileSync(fill, Buffer.alloc(1 << 20))).toThrow(/ENOSPC/);
        const k = handKeeper(file);
        k.run();
        expect(k.posted.filter((m) => m.type === 'openFailed')).toEqual([]);
        expect(k.posted.filter((m) => m.type === 'paused')).toEqual([
          { type: 'paused', reason: 'disk full', upTo: 0 },
        ]);
        fs.rmSync(fill);
        k.write(RETRY_MS / 50, 20);
        k.run();
        expect(k.posted.filter((m) => m.type === 'opened')).toHaveLength(1);
        expect(k.posted.filter((m) => m.type === 'resumed')).toHaveLength(1);
        k.close(T0 + 60_000);
        expect(readRows(file, 'SELECT count(*) AS n FROM frames')).toEqual([{ n: 20 }]);
      } finally {
        execFileSync('umount', [disk]);
      }
    },
  );

  it('turns recording off for a failure no wait mends, as before', () => {
    vi.spyOn(RecordDatabase, 'open').mockImplementation(() => {
      throw new Error('attempt to write a readonly database');
    });
    const k = keeper();
    k.run();
    expect(k.posted.filter((m) => m.type === 'openFailed')).toEqual([
      { type: 'openFailed', reason: 'attempt to write a readonly database' },
    ]);
    expect(k.posted.filter((m) => m.type === 'paused')).toEqual([]);
  });
});

describe('a record found damaged while it is written or trimmed', () => {
  /** A record of `count` frames, closed, with one of its early pages zeroed. */
  function damagedRecord(count: number): void {
    const { database } = RecordDatabase.open({ path, limitBytes: 1 << 30, line: () => {} });
    for (let first = 0; first < count; first += 5000) {
      const end = T0 + (first + 5000) * 50;
      database.write(packed(first, 5000), 5000, [], { wall: end, monotonic: end }, METRES);
    }
    database.close();
    const bytes = fs.readFileSync(path);
    const page = bytes.readUInt16BE(16);
    // Page 20 is among the oldest frames' leaves, which the first trimming step reads.
    bytes.fill(0, 19 * page, 20 * page);
    fs.writeFileSync(path, bytes);
  }

  it('is set aside once, with one line, and a new record is begun', async () => {
    damagedRecord(100_000);
    // Well under what the record holds: trimming starts at once, from the oldest frames.
    const k = keeper(1 << 20);
    // Enough turns for any loop to show.
    k.run(500);
    k.write(200_000, 100);
    k.run(500);
    const opened = k.posted.filter((m) => m.type === 'opened');
    expect(opened).toHaveLength(2);
    const aside = k
      .lines()
      .filter((l) => /is damaged .* moved aside to .*a new record is started$/.test(l));
    expect(aside).toHaveLength(1);
    k.close(T0 + 10_000_000);
    const files = await readdir(dir);
    expect(files.filter((name) => /^record\.sqlite\.corrupt-/.test(name))).toHaveLength(1);
    // The new record has the frames that came after, and one start.
    expect(rows('SELECT count(*) AS n FROM frames')).toEqual([{ n: 100 }]);
    expect(rows("SELECT count(*) AS n FROM events WHERE kind = 'console_start'")).toEqual([
      { n: 1 },
    ]);
  });

  it('fails the rest of an export begun in the record set aside, not a short file', () => {
    const { database } = RecordDatabase.open({ path, limitBytes: 1 << 30, line: () => {} });
    const end = T0 + 10_000 * 50;
    database.write(packed(0, 10_000), 10_000, [], { wall: end, monotonic: end }, METRES);
    database.close();
    const k = handKeeper(path);
    k.run();
    const range = { kind: 'rangeCsv', from: T0, to: T0 + 1e9, units: 'shown' } as const;
    const answer = (id: number) => k.posted.find((m) => m.type === 'result' && m.id === id);
    const firstId = k.query({ ...range, after: null });
    k.run();
    const cursor = (answer(firstId) as { value: { next: number } }).value.next;
    expect(cursor).toBeGreaterThan(0);
    // A write finds the file damaged: it is set aside and a new record begun under the export.
    vi.spyOn(k.keep.database!, 'append').mockImplementationOnce(() => {
      throw new Error('database disk image is malformed');
    });
    k.write(10_000, 20);
    k.run();
    expect(k.posted.filter((m) => m.type === 'opened')).toHaveLength(2);
    const nextId = k.query({ ...range, after: cursor });
    k.run();
    expect(answer(nextId)).toMatchObject({ ok: false });
    k.close(T0 + 10_000_000);
  });

  it('turns recording off when the record begun in its place is found damaged too', () => {
    damagedRecord(100_000);
    const k = keeper(1 << 20);
    k.run(500);
    expect(k.posted.filter((m) => m.type === 'opened')).toHaveLength(2);
    // The card goes on failing: the new record's next write finds damage as well.
    vi.spyOn(k.keep.database!, 'append').mockImplementation(() => {
      throw new Error('database disk image is malformed');
    });
    k.write(200_000, 100);
    k.write(200_100, 100);
    k.run(500);
    expect(k.posted.filter((m) => m.type === 'opened')).toHaveLength(2);
    expect(k.posted.filter((m) => m.type === 'off')).toEqual([
      {
        type: 'off',
        reason: 'the record begun anew is damaged too (database disk image is malformed)',
      },
    ]);
    expect(k.keep.database).toBeUndefined();
  });
});
