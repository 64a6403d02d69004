// GET /api/backup: the record, the settings and the alarm history in one tar archive, while the
// console runs. The record's file is held still for the copy (its commits go on into its log
// meanwhile, and the frames with them), so the copy is the record as it was committed when the
// backup began, read straight from the file: no second copy of a record of gigabytes is made on
// the panel's card, and a disk that fills cannot catch one half written. While recording is paused
// (the disk refuses its writes) the file goes with its log, as of the last commit before the
// pause: the moment a technician most wants the record off the card. One backup at a time.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { READER_IDLE_MS, crossSite, reply, type Route } from './export_routes.js';
import {
  RECORD_FILE,
  archive,
  archiveBytes,
  backupName,
  filePart,
  sideParts,
  written,
  type ArchivePart,
} from './record_backup.js';
import { BackupBusyError, type RecordService, type RecordSnapshot } from './record_service.js';

export interface BackupRouteOptions {
  readonly record: RecordService;
  readonly dataDir: string;
  /** The console's name, in the archive's name. */
  readonly name: string;
  readonly line: (text: string) => void;
  readonly now?: () => Date;
  /**
   * A client that takes nothing of the archive for this long is let go: while it holds the
   * copy, the record's file is held still (its log grows) and no other backup can be made.
   */
  readonly readerIdleMs?: number;
}

export const BACKUP_PATH = '/api/backup';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function backupRoute(options: BackupRouteOptions): Route {
  const now = options.now ?? (() => new Date());
  let busy = false;
  return async (request, response, url) => {
    if (url.pathname !== BACKUP_PATH) return false;
    if (crossSite(request)) {
      reply(response, 403, 'cross-origin request refused');
      return true;
    }
    if (url.search !== '') {
      reply(response, 400, 'no query parameters are taken here');
      return true;
    }
    if (busy) {
      reply(response, 409, 'a backup is being made already; try again when it is done');
      return true;
    }
    busy = true;
    try {
      await send(request, response, options, now());
    } finally {
      busy = false;
    }
    return true;
  };
}

async function send(
  request: IncomingMessage,
  response: ServerResponse,
  options: BackupRouteOptions,
  at: Date,
): Promise<void> {
  const { record } = options;
  let snapshot: RecordSnapshot | undefined;
  let parts: ArchivePart[];
  let held: RecordSnapshot['asCommitted'];
  try {
    // Recording off: the settings and the history are all there is to keep.
    if (record.status.state !== 'off') snapshot = await record.snapshot();
    parts = await sideParts(options.dataDir);
    held = snapshot?.asCommitted;
    if (snapshot && held) {
      // Paused: the file as it lies, with its log, which is taken up when the copy is opened.
      parts.unshift(
        filePart(RECORD_FILE, snapshot.path, snapshot.bytes, held.at),
        filePart(`${RECORD_FILE}-wal`, held.logPath, held.logBytes, held.at),
      );
    } else if (snapshot) {
      parts.unshift(filePart(RECORD_FILE, snapshot.path, snapshot.bytes, at.getTime(), true));
    }
  } catch (error) {
    snapshot?.release();
    if (error instanceof BackupBusyError) {
      reply(response, 409, 'a backup is being made already; try again when it is done');
    } else {
      reply(response, 503, `no backup can be made now: ${describe(error)}`);
    }
    return;
  }
  const name = backupName(options.name, at);
  const bytes = archiveBytes(parts);
  response.writeHead(200, {
    'content-type': 'application/x-tar',
    'content-disposition': `attachment; filename="${name}"`,
    'content-length': String(bytes),
    'cache-control': 'no-store',
  });
  // The connection's own clock, which runs again whenever the client takes what was written.
  response.setTimeout(options.readerIdleMs ?? READER_IDLE_MS, () => response.destroy());
  try {
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const gone = new Promise<never>((_resolve, reject) => {
      response.once('close', () => reject(new Error('the client went away')));
    });
    gone.catch(() => {});
    for await (const chunk of archive(parts, snapshot?.signal)) {
      await Promise.race([written(response, chunk), gone]);
    }
    await new Promise<void>((resolve) => response.end(resolve));
    const asOf = held
      ? `; the record as of its last commit before the pause, ${new Date(held.at).toISOString()}`
      : '';
    options.line(`record: backup ${name} sent (${bytes} bytes${asOf})`);
  } catch (error) {
    // The client sees a cut-off archive, which tar reports, never a whole-looking one.
    response.destroy();
    options.line(`record: backup ${name} not completed (${describe(error)})`);
  } finally {
    snapshot?.release();
  }
}
