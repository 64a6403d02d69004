// The record over HTTP: the wire log and the casts as JSON and CSV, one cast's frames, and every
// frame of a time range. The server runs these after its access checks (host, token); reads of the
// record are refused to other sites as GET /api/state is. Exports are streamed a chunk at a time,
// and the next chunk is asked of the record only when the client has taken the last one, so a
// day of frames never sits in memory. A few run at once, and a client that takes nothing for
// 30 s is let go: one that stops reading holds its chunks and its connection only that long. The
// CSVs are in the units shown unless `?units=si` or `?units=lbf` asks for others; each column
// names its unit.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UNIT_SYSTEMS, type UnitSystem } from '../../shared/quantity_units.js';
import { isLoopbackAddress, isSameOrigin } from '../access.js';
import { RETRY_AFTER_S, StreamSlots } from '../stream_slots.js';
import { parseIsoTime } from './iso_time.js';
import type { CsvChunk } from './record_protocol.js';
import type { RecordService } from './record_service.js';

/** Handles a request it knows and says so; others go on to the server's own routes. */
export type Route = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => Promise<boolean>;

const CAST_CSV = /^\/api\/casts\/([1-9]\d{0,14})\.csv$/;

/**
 * Named on an export whose frames are no longer all kept (the size limit dropped the first of
 * them): the time of the first frame still kept, ISO 8601 UTC.
 */
export const FRAMES_FROM_HEADER = 'x-trovik-frames-from';

/** A client of an export that takes nothing for this long is let go. */
export const READER_IDLE_MS = 30_000;

export interface ExportOptions {
  /** The exports that may run at once; these routes' own when not given. */
  readonly slots?: StreamSlots;
  readonly readerIdleMs?: number;
}

export function reply(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(`${text}\n`);
}

/** The rule of GET /api/state: our own page, or someone typing the address, but no other site. */
export function crossSite(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  return (
    (origin !== undefined && !isSameOrigin(origin, request.headers.host)) ||
    (site !== undefined && site !== 'same-origin' && site !== 'none')
  );
}

/**
 * The query's parameters when each is one of the names given, at most once, and every required
 * one is there; else undefined.
 */
function exactParams(
  url: URL,
  required: readonly string[],
  optional: readonly string[] = [],
): Map<string, string> | undefined {
  const found = new Map<string, string>();
  for (const [key, value] of url.searchParams) {
    if (!(required.includes(key) || optional.includes(key)) || found.has(key)) return undefined;
    found.set(key, value);
  }
  return required.every((name) => found.has(name)) ? found : undefined;
}

function unitSystem(text: string | undefined): UnitSystem | undefined {
  if (text === undefined) return 'shown';
  return UNIT_SYSTEMS.find((system) => system === text);
}

/** The file name of an export, with the unit system when it is not the one shown. */
function fileName(base: string, units: UnitSystem): string {
  return units === 'shown' ? `${base}.csv` : `${base}-${units}.csv`;
}

function csvHeaders(name: string): Record<string, string> {
  return {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': `attachment; filename="${name}"`,
    'cache-control': 'no-store',
  };
}

/** Resolves when the client has taken what was written, or has gone (then true). */
function drained(response: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (gone: boolean) => () => {
      response.off('drain', onDrain);
      response.off('close', onClose);
      resolve(gone);
    };
    const onDrain = done(false);
    const onClose = done(true);
    response.on('drain', onDrain);
    response.on('close', onClose);
  });
}

/**
 * Writes the chunks of an export: the first has been fetched already (so a refusal could still be
 * a status); each next one is fetched while the one before is on its way.
 */
export async function streamCsv<C>(
  response: ServerResponse,
  head: boolean,
  name: string,
  first: CsvChunk<C>,
  fetch: (cursor: C) => Promise<CsvChunk<C>>,
  /** Called with a chunk's bytes once the client has them. */
  taken: (bytes: Uint8Array) => void = () => {},
): Promise<void> {
  response.writeHead(200, {
    ...csvHeaders(name),
    ...(first.framesFrom === undefined
      ? {}
      : { [FRAMES_FROM_HEADER]: new Date(first.framesFrom).toISOString() }),
  });
  if (head) {
    response.end();
    return;
  }
  let chunk = first;
  for (;;) {
    const next = chunk.next === null ? undefined : fetch(chunk.next);
    // It may fail while the client is still taking this chunk; it is awaited (and the failure
    // taken) only after that, and must not count as unhandled meanwhile.
    next?.catch(() => {});
    const text = chunk.text;
    const ok = response.write(text, () => {
      if (typeof text !== 'string') taken(text);
    });
    if (!next) break;
    if (!ok && (await drained(response))) {
      await next.catch(() => {});
      return;
    }
    if (response.destroyed) return;
    try {
      chunk = await next;
    } catch {
      // The record went away in the middle: the client sees a cut-off file, not a whole one.
      response.destroy();
      return;
    }
  }
  response.end();
}

export function exportRoutes(record: RecordService, options: ExportOptions = {}): Route {
  const slots = options.slots ?? new StreamSlots();
  const idleMs = options.readerIdleMs ?? READER_IDLE_MS;
  const taken = (bytes: Uint8Array): void => record.recycle(bytes);
  return async (request, response, url) => {
    const path = url.pathname;
    const cast = CAST_CSV.exec(path);
    const known =
      path === '/api/casts' ||
      path === '/api/wire-log.csv' ||
      path === '/api/record.csv' ||
      cast !== null;
    if (!known) {
      if (path.startsWith('/api/casts/')) {
        reply(response, 404, 'no such cast');
        return true;
      }
      return false;
    }
    if (crossSite(request)) {
      reply(response, 403, 'cross-origin request refused');
      return true;
    }
    const head = request.method === 'HEAD';
    const params =
      path === '/api/record.csv'
        ? exactParams(url, ['from', 'to'], ['units'])
        : path === '/api/casts'
          ? exactParams(url, [])
          : exactParams(url, [], ['units']);
    if (params === undefined) {
      reply(
        response,
        400,
        path === '/api/record.csv'
          ? 'give exactly from=<ISO 8601 time> and to=<ISO 8601 time>, and units=si or lbf if wanted'
          : path === '/api/casts'
            ? 'no query parameters are taken here'
            : 'only units=si or units=lbf is taken here',
      );
      return true;
    }
    const units = unitSystem(params.get('units'));
    if (units === undefined) {
      reply(response, 400, 'units takes si (N, m/s, m), lbf (lbf, m/min, m) or shown');
      return true;
    }
    const range = path === '/api/record.csv' ? params : undefined;
    const from = parseIsoTime(range?.get('from') ?? '');
    const to = parseIsoTime(range?.get('to') ?? '');
    if (range && (from === undefined || to === undefined || !(from < to))) {
      reply(
        response,
        400,
        'from and to must be ISO 8601 times with a zone (2024-05-01T06:00:00Z), from before to',
      );
      return true;
    }
    if (record.status.state === 'off') {
      reply(response, 503, `the record is not available: ${record.status.reason}`);
      return true;
    }
    // The panel's own reads come before those of screens elsewhere (see query_queue.ts).
    const screen = isLoopbackAddress(request.socket.remoteAddress ?? '') ? 'panel' : 'remote';
    if (path !== '/api/casts') {
      const release = slots.take(screen === 'panel');
      if (release === undefined) {
        response.setHeader('retry-after', String(RETRY_AFTER_S));
        reply(response, 503, 'too many exports running at once; try again in a few seconds');
        return true;
      }
      response.once('close', release);
      // The connection's own clock, which runs again whenever the client takes what was written.
      response.setTimeout(idleMs, () => response.destroy());
    }
    try {
      if (path === '/api/casts') {
        const casts = await record.query({ kind: 'casts' }, screen);
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
        });
        response.end(head ? undefined : JSON.stringify(casts));
      } else if (cast) {
        const number = Number(cast[1]);
        const first = await record.query({ kind: 'castCsv', number, after: null, units }, screen);
        if (first.found !== 'yes') {
          reply(
            response,
            first.found === 'no' ? 404 : 410,
            first.found === 'no'
              ? `no cast ${number}`
              : `the frames of cast ${number} were dropped to keep the record within its limit`,
          );
          return true;
        }
        await streamCsv(
          response,
          head,
          fileName(`cast-${number}`, units),
          first,
          async (after) => {
            const chunk = await record.query({ kind: 'castCsv', number, after, units }, screen);
            if (chunk.found !== 'yes') throw new Error('the cast went away');
            return chunk;
          },
          taken,
        );
      } else if (path === '/api/wire-log.csv') {
        const first = await record.query({ kind: 'wireLogCsv', after: null, units }, screen);
        await streamCsv(
          response,
          head,
          fileName('wire-log', units),
          first,
          (after) => record.query({ kind: 'wireLogCsv', after, units }, screen),
          taken,
        );
      } else if (from !== undefined && to !== undefined) {
        const first = await record.query(
          { kind: 'rangeCsv', from, to, after: null, units },
          screen,
        );
        await streamCsv(
          response,
          head,
          fileName('record', units),
          first,
          (after) => record.query({ kind: 'rangeCsv', from, to, after, units }, screen),
          taken,
        );
      }
    } catch (error) {
      if (response.headersSent) response.destroy();
      else reply(response, 503, `the record is not available: ${(error as Error).message}`);
    }
    return true;
  };
}
