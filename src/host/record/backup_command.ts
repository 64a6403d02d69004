// `trovik backup FILE [options]`: the same archive as GET /api/backup, from the shell. A console
// running on the data directory is asked for it over HTTP (it holds the record's file and is the
// one that may read it); a stopped console's files are copied as they lie, under the data
// directory's lock, so no console starts on them meanwhile. The archive goes to FILE (through
// FILE.part, so a disk that fills leaves no half archive under the name), into FILE when it is a
// directory (under the archive's own name), or to standard output for "-".
import { existsSync, statSync } from 'node:fs';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import envPaths from 'env-paths';
import { TOKEN_FILE, isLoopbackAddress } from '../access.js';
import { DataDirectoryInUse, lockDataDirectory } from '../data_dir_lock.js';
import { parseOptions, type Options } from '../options.js';
import { BACKUP_PATH } from './backup_route.js';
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

export const BACKUP_USAGE = `usage: trovik backup FILE|DIR|- [--data-dir DIR] [--port N] [--listen ADDR] [--name NAME]
  writes the console's record, settings and alarm history as one tar archive: to FILE, into
  DIR under its own name (trovik-NAME-TIME.tar), or to standard output for "-". Give the
  --data-dir, --port and --listen the console runs with (any of its other options are taken and
  left unused). Restore: stop the console, unpack the archive into an empty data directory
  (tar -xf FILE -C DIR), start the console on it.`;

/** Where the command writes and what it says. */
export interface CommandStreams {
  readonly out: Writable;
  readonly err: (line: string) => void;
}

class CommandError extends Error {}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The record's files as a stopped console left them: a log or journal of a crash goes too. */
async function stoppedParts(dataDir: string): Promise<ArchivePart[]> {
  const parts: ArchivePart[] = [];
  for (const name of [RECORD_FILE, `${RECORD_FILE}-wal`, `${RECORD_FILE}-journal`]) {
    const path = join(dataDir, name);
    const found = await stat(path).catch(() => undefined);
    if (found?.isFile()) parts.push(filePart(name, path, found.size, found.mtimeMs));
  }
  return [...parts, ...(await sideParts(dataDir))];
}

/** Where a running console answers on this machine, for the address it listens on. */
function consoleUrl(options: Options): URL {
  const host =
    options.listen === '0.0.0.0' ? '127.0.0.1' : options.listen === '::' ? '::1' : options.listen;
  return new URL(`http://${host.includes(':') ? `[${host}]` : host}:${options.port}${BACKUP_PATH}`);
}

async function fetchBackup(
  options: Options,
  dataDir: string,
  pid: number,
): Promise<IncomingMessage> {
  const url = consoleUrl(options);
  const headers: Record<string, string> = {};
  if (!isLoopbackAddress(options.listen)) {
    const token = await readFile(join(dataDir, TOKEN_FILE), 'utf8').catch((error: unknown) => {
      throw new CommandError(`the access token cannot be read (${describe(error)})`);
    });
    headers.authorization = `Bearer ${token.trim()}`;
  }
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest(url, { headers }, resolve);
    req.on('error', reject);
    req.end();
  }).catch((error: unknown) => {
    throw new CommandError(
      `the console (process ${pid}) on ${dataDir} does not answer at ${url.origin} ` +
        `(${describe(error)}); give the --port and --listen it runs with`,
    );
  });
  if (response.statusCode !== 200) {
    const text = (await readAll(response)).trim();
    throw new CommandError(`the console answered ${response.statusCode}: ${text}`);
  }
  return response;
}

async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

function nameFrom(response: IncomingMessage): string | undefined {
  return /filename="([^"/]+)"/.exec(response.headers['content-disposition'] ?? '')?.[1];
}

/** Writes the archive to the target; a file half written is removed. Returns where it went. */
async function writeTarget(
  target: string,
  name: string,
  source: AsyncIterable<Buffer>,
  out: Writable,
): Promise<string> {
  if (target === '-') {
    for await (const chunk of source) await written(out, chunk);
    return 'standard output';
  }
  const path = existsSync(target) && statSync(target).isDirectory() ? join(target, name) : target;
  const partial = `${path}.part`;
  const file = await open(partial, 'wx', 0o600).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw new CommandError(`${partial} is in the way: another backup is being written there`);
  });
  try {
    try {
      for await (const chunk of source) await file.write(chunk);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return path;
}

export async function backupCommand(
  argv: readonly string[],
  streams: CommandStreams = {
    out: process.stdout,
    err: (line) => process.stderr.write(`${line}\n`),
  },
): Promise<number> {
  const [target, ...rest] = argv;
  const parsed = parseOptions(rest);
  if (target === undefined || target === '' || (target.startsWith('-') && target !== '-')) {
    streams.err(BACKUP_USAGE);
    return 2;
  }
  if (!parsed.ok) {
    streams.err(`trovik backup: ${parsed.error}\n${BACKUP_USAGE}`);
    return 2;
  }
  const options = parsed.options;
  const dataDir = options.dataDir ?? envPaths('trovik', { suffix: '' }).data;
  try {
    if (!existsSync(dataDir)) throw new CommandError(`there is no data directory ${dataDir}`);
    let lock: Awaited<ReturnType<typeof lockDataDirectory>> | undefined;
    try {
      lock = await lockDataDirectory(dataDir);
    } catch (error) {
      if (!(error instanceof DataDirectoryInUse)) throw error;
      const response = await fetchBackup(options, dataDir, error.pid);
      const name = nameFrom(response) ?? backupName(options.name ?? hostname(), new Date());
      const where = await writeTarget(target, name, response, streams.out);
      streams.err(`trovik backup: wrote ${where} (from the running console)`);
      return 0;
    }
    try {
      const parts = await stoppedParts(dataDir);
      const name = backupName(options.name ?? hostname(), new Date());
      const where = await writeTarget(target, name, archive(parts), streams.out);
      streams.err(
        `trovik backup: wrote ${where} (${archiveBytes(parts)} bytes; the console is stopped)`,
      );
      return 0;
    } finally {
      await lock.release();
    }
  } catch (error) {
    streams.err(`trovik backup: ${describe(error)}`);
    return 1;
  }
}
