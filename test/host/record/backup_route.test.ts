// A backup made while recording is paused (the disk refuses its writes): the record's file goes
// with its log, as the last commit left them, and the archive unpacked opens to every frame
// committed; the console line says what the copy is as of.
import { bareServer } from '../../support/http.js';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { CastUnits } from '../../../src/core/casts/cast_tracker.js';
import { backupRoute } from '../../../src/host/record/backup_route.js';
import { RecordDatabase } from '../../../src/host/record/record_database.js';
import { offRecord, type RecordService } from '../../../src/host/record/record_service.js';
import { T0, packed, rows } from './support/hand_keeper.js';

const METRES: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };
/**
 * Filled as each resource is made, so a test that fails halfway still gives back what it had
 * opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Undone newest first: the server closes, then the database, and only then is their directory
  // removed. The splice empties the list, so no cleanup runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Collects the body as raw buffers, because a tar archive would be damaged by decoding it as text.
 * A request that fails to connect rejects.
 */
function fetchBody(port: number, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

it('sends the file with its log while paused, and the copy opens to every frame committed', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'trovik-backup-paused-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const path = join(dir, 'record.sqlite');
  const { database } = RecordDatabase.open({ path, limitBytes: 1 << 30, line: () => {} });
  cleanups.push(() => database.close());
  // Committed into the log, not yet brought into the file: what a paused record has.
  const end = T0 + 500 * 50;
  database.write(packed(0, 500), 500, [], { wall: end, monotonic: end }, METRES);
  // The sizes come from a real database that stays open during the download; a log of zero bytes
  // would leave the test nothing to prove.
  const held = database.freezeAsCommitted(path);
  expect(held.logBytes).toBeGreaterThan(0);
  let released = 0;
  // Only the status and the snapshot are replaced, enough to present the real files to the route
  // as a paused record.
  const record = {
    ...offRecord(),
    status: { state: 'paused', reason: 'disk full' },
    snapshot: async () => ({
      path,
      bytes: held.bytes,
      asCommitted: { at: end, logPath: `${path}-wal`, logBytes: held.logBytes },
      signal: new AbortController().signal,
      // Counted, so that the check below catches a snapshot released twice as well as one never
      // released.
      release: () => void (released += 1),
    }),
  } as unknown as RecordService;
  const lines: string[] = [];
  const server = await bareServer(dir, {
    exportRoutes: [backupRoute({ record, dataDir: dir, name: 'test', line: (t) => lines.push(t) })],
  });
  cleanups.push(() => server.close());
  const { status, body } = await fetchBody(server.port, '/api/backup');
  expect(status).toBe(200);
  expect(released).toBe(1);
  // The time is the commit's: 500 frames at 50 ms put it 25 s after T0, hence 06:00:25.
  expect(lines.at(-1)).toMatch(
    /sent \(\d+ bytes; the record as of its last commit before the pause, 2026-05-01T06:00:25\.000Z\)$/,
  );
  const restored = join(dir, 'restored');
  await mkdir(restored);
  await writeFile(join(restored, 'backup.tar'), body);
  execFileSync('tar', ['-xf', 'backup.tar'], { cwd: restored });
  // Removed so that the listing holds just what the archive contained.
  await rm(join(restored, 'backup.tar'));
  // The log must keep this exact name beside the file, since SQLite looks for it under the
  // database's name plus "-wal".
  expect((await readdir(restored)).sort()).toEqual(['record.sqlite', 'record.sqlite-wal']);
  expect(rows(join(restored, 'record.sqlite'), 'SELECT count(*) AS n FROM frames')).toEqual([
    { n: 500 },
  ]);
});
