/*
 * Checks the exports end to end: a synthetic cast goes through a Recorder, an HTTP server serves
 * the record, and the replies are compared with the frames kept in memory. The servers and the
 * recorder are started once and shared, so the tests only read from them. Flow control is tested
 * apart, by calling streamCsv with a hand-made response whose drain and close events the test
 * emits itself. The last group builds its own record, cut down by the size limit, to see how an
 * export says that early frames are gone.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportRoutes, streamCsv } from '../../../src/host/record/export_routes.js';
import { FRAME_FIELDS, RecordDatabase } from '../../../src/host/record/record_database.js';
import { Recorder } from '../../../src/host/record/recorder.js';
import { offRecord, type RecordService } from '../../../src/host/record/record_service.js';
import type { RunningServer } from '../../../src/host/server.js';
import { bareServer, get } from '../../support/http.js';

/**
 * Months count from zero in Date.UTC, so 4 is May: 2026-05-01T06:00:00Z. The literal times in the
 * tests below are offsets from this.
 */
const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);
/**
 * The frame spacing of 50 ms in castFrames and in the partial record is 1000 / 20 written out, so
 * changing this means changing those too.
 */
const HZ = 20;

interface Sent {
  readonly time: number;
  readonly speed: number;
  readonly tension: number;
  readonly depth: number;
}

/** A 10-minute cast out to 600 m at 20 Hz, with a minute at the surface either side. */
function castFrames(): Sent[] {
  const sent: Sent[] = [];
  for (let i = 0; i < 12 * 60 * HZ; i++) {
    const s = i / HZ;
    // Metres of line out at second s: two metres a second down from 60 s to 360 s, then back up
    // until 660 s. At s = 65.25 this gives 10.5, rounded to 11, the first depth above 10 m; at
    // 65.2 it gives 10.4, rounded to 10.
    const out = s < 60 ? 0 : s < 360 ? (s - 60) * 2 : s < 660 ? (660 - s) * 2 : 0;
    // Speed and tension vary with the frame number, so a swapped column or a shifted row shows up.
    // Frame 1305, the cast's first, has speed 9135 and tension 1000 + 16965 % 4000 = 1965, the
    // numbers the unit tests expect.
    sent.push({
      time: T0 + i * 50,
      speed: (i * 7) % 65536,
      tension: 1000 + ((i * 13) % 4000),
      depth: Math.round(out),
    });
  }
  return sent;
}

let dir: string;
/**
 * The recorder reads this through its closures, so assigning to it moves both of its clocks at
 * once.
 */
let clock = T0;
let recorder: Recorder;
let server: RunningServer;
let off: RunningServer;
const sent = castFrames();

async function serve(record: RecordService): Promise<RunningServer> {
  const ui = await mkdtemp(join(dir, 'ui-'));
  await writeFile(join(ui, 'index.html'), '<title>trovik</title>');
  return bareServer(ui, {
    exportRoutes: [exportRoutes(record)],
  });
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => (check() ? resolve() : void setTimeout(poll, 20));
    poll();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovik-export-'));
  recorder = new Recorder({
    path: join(dir, 'record.sqlite'),
    limitBytes: 1 << 30,
    version: 'test',
    line: () => {},
    now: () => clock,
    monotonic: () => clock,
  });
  for (const f of sent) recorder.frame(f.time, f.speed, f.tension, f.depth, f.time);
  // Long after the line came in: the cast is over.
  clock = sent[sent.length - 1]!.time + 130_000;
  await until(() => recorder.casts.total === 1);
  server = await serve(recorder);
  off = await serve(offRecord());
}, 30_000);

// Servers close before the recorder they read from, and the directory goes last. The optional
// calls let this run even when beforeAll failed halfway.
afterAll(async () => {
  await server?.close();
  await off?.close();
  await recorder?.stop('test over');
  await rm(dir, { recursive: true, force: true });
});

function parseCsv(body: string): { header: string; rows: Sent[] } {
  // The newline that ends the last row is trimmed first, otherwise it would parse as one more row.
  const [header, ...lines] = body.trimEnd().split('\n');
  return {
    header: header ?? '',
    rows: lines.map((line) => {
      const [time, depth, speed, tension] = line.split(',');
      expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      return {
        time: Date.parse(time!),
        depth: Number(depth),
        speed: Number(speed),
        tension: Number(tension),
      };
    }),
  };
}

describe('record exports', () => {
  it('gives a cast as CSV that parses back to exactly the frames recorded in it', async () => {
    const [cast] = (await get(server.port, '/api/casts').then((r) => JSON.parse(r.body))) as [
      { number: number; startMs: number; endMs: number; samples: number; maxPayout: number },
    ];
    expect(cast).toMatchObject({ number: 1, maxPayout: 600 });
    const reply = await get(server.port, '/api/casts/1.csv');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="cast-1.csv"');
    const { header, rows } = parseCsv(reply.body);
    // In the units shown, named: the numbers exactly as the controller sent them.
    expect(header).toBe('time,depth_m,speed_m_per_h,tension_kg');
    // From its first frame above 10 m to its last, both included: the wire log's start and end.
    const inCast = sent.filter((f) => f.time >= cast.startMs && f.time <= cast.endMs);
    expect(rows).toEqual(inCast);
    expect(rows).toHaveLength(cast.samples);
    // Every frame of it is there: nothing to say about the first one kept.
    expect(reply.headers['x-trovik-frames-from']).toBeUndefined();
  });

  it('gives every frame of a time range, and the wire log with one row per cast', async () => {
    const from = new Date(T0 + 100_000).toISOString();
    const to = '2026-05-01T08:05:00+02:00'; // 06:05 UTC
    // The plus sign of the offset must be encoded, since a bare + in a query string reads as a
    // space.
    const reply = await get(
      server.port,
      `/api/record.csv?from=${from}&to=${encodeURIComponent(to)}`,
    );
    // The range takes in its start but not its end: from 06:01:40 up to but without 06:05:00 is
    // 200 s, or 4000 frames.
    expect(parseCsv(reply.body).rows).toEqual(
      sent.filter((f) => f.time >= T0 + 100_000 && f.time < T0 + 300_000),
    );
    const log = (await get(server.port, '/api/wire-log.csv')).body.trimEnd().split('\n');
    expect(log).toHaveLength(2);
    expect(log[0]).toBe(
      'number,start,end,duration_s,max_payout_m,max_tension_kg,max_tension_time,' +
        'payout_at_max_tension_m,samples,logging_rate_hz,longest_gap_s,depth_unit,tension_unit,' +
        'overloads,provisional',
    );
    // The greatest tension within 300 s of the cast, the first time it was reached.
    const start = Date.parse('2026-05-01T06:01:05.250Z');
    const end = Date.parse('2026-05-01T06:10:54.750Z');
    // The strict comparison keeps the earlier of equal peaks. Tension repeats every 4000 frames,
    // and its top of 4999 first comes at frame 923, 46.15 s in, before the line goes out. So the
    // expected peak lies in the margin ahead of the cast, with a payout of 0.
    const peak = sent
      .filter((f) => f.time >= start - 300_000 && f.time <= end + 300_000)
      .reduce((a, b) => (b.tension > a.tension ? b : a));
    // The duration runs from first to last frame, 589.5 s, and the samples count both ends: 589.5
    // × 20 + 1 = 11791.
    expect(log[1]!.split(',')).toEqual([
      '1',
      '2026-05-01T06:01:05.250Z', // first frame above 10 m: 10.5 m, shown as 11
      '2026-05-01T06:10:54.750Z', // last frame above 10 m: 10.5 m, shown as 11
      '589.5',
      '600',
      String(peak.tension),
      new Date(peak.time).toISOString(),
      String(peak.depth),
      '11791',
      '20',
      '0.05',
      'm',
      'kg',
      '0',
      // Its margin is still running: the record has seen 65 s of it.
      'true',
    ]);
  });

  // query | header | the first frame of the cast (6:01:05.250: 11 m, 9135 m/h, 1965 kg) as given
  const units: ReadonlyArray<readonly [string, string, string]> = [
    ['', 'time,depth_m,speed_m_per_h,tension_kg', '11,9135,1965'],
    ['?units=shown', 'time,depth_m,speed_m_per_h,tension_kg', '11,9135,1965'],
    // 9135 m/h is 2.5375 m/s; 1965 kg × 9.80665 is 19270.06725 N.
    ['?units=si', 'time,depth_m,speed_m_per_s,tension_N', '11,2.5375,19270.0673'],
    // 152.25 m/min; 1965 kg × 2.20462 is 4332.0783 lbf.
    ['?units=lbf', 'time,depth_m,speed_m_per_min,tension_lbf', '11,152.25,4332.0783'],
  ];
  it.each(units)('gives a cast in the units asked for: %j', async (query, header, first) => {
    const reply = await get(server.port, `/api/casts/1.csv${query}`);
    const [head, row] = reply.body.split('\n');
    expect(head).toBe(header);
    expect(row).toBe(`2026-05-01T06:01:05.250Z,${first}`);
  });

  it('gives the wire log in the units asked for, each column naming its unit', async () => {
    const si = (await get(server.port, '/api/wire-log.csv?units=si')).body.split('\n');
    expect(si[0]).toMatch(/,max_payout_m,max_tension_N,max_tension_time,payout_at_max_tension_m,/);
    const shown = (await get(server.port, '/api/wire-log.csv')).body.split('\n')[1]!.split(',');
    const row = si[1]!.split(',');
    // Column 5 is the greatest tension. Three digits allow a difference below 0.0005, which leaves
    // room for rounding in the fourth decimal: 4999 kg is 49023.44335 N.
    expect(Number(row[5])).toBeCloseTo(Number(shown[5]) * 9.80665, 3);
    expect(row.slice(11, 13)).toEqual(['m', 'N']);
    const lbf = await get(server.port, '/api/wire-log.csv?units=lbf');
    expect(lbf.headers['content-disposition']).toBe('attachment; filename="wire-log-lbf.csv"');
    expect(lbf.body.split('\n')[1]!.split(',').slice(11, 13)).toEqual(['m', 'lbf']);
  });

  // path | headers | status
  const refusals: ReadonlyArray<readonly [string, Record<string, string>, number]> = [
    ['/api/record.csv?from=2026-05-01&to=2026-05-02', {}, 400],
    ['/api/record.csv?from=2026-05-01T06:00:00&to=2026-05-01T07:00:00Z', {}, 400],
    ['/api/record.csv?from=2026-02-30T00:00:00Z&to=2026-03-01T00:00:00Z', {}, 400],
    ['/api/record.csv?from=2026-05-01T07:00:00Z&to=2026-05-01T06:00:00Z', {}, 400],
    ['/api/record.csv?from=2026-05-01T06:00:00Z&to=2026-05-01T07:00:00Z&x=1', {}, 400],
    ['/api/record.csv?from=2026-05-01T06:00:00Z&from=2026-05-01T06:00:00Z&to=x', {}, 400],
    ["/api/record.csv?from=1'OR'1'='1&to=2026-05-01T07:00:00Z", {}, 400],
    ['/api/record.csv', {}, 400],
    ['/api/casts/1.csv?all=1', {}, 400],
    ['/api/casts/1.csv?units=imperial', {}, 400],
    ['/api/casts/1.csv?units=si&units=lbf', {}, 400],
    ['/api/casts?units=si', {}, 400],
    ['/api/wire-log.csv?units=', {}, 400],
    ['/api/record.csv?from=2026-05-01T06:00:00Z&to=2026-05-01T07:00:00Z&units=N', {}, 400],
    ['/api/casts/0.csv', {}, 404],
    ['/api/casts/2.csv', {}, 404],
    ['/api/casts/1e3.csv', {}, 404],
    ['/api/casts/1.csv', { 'sec-fetch-site': 'cross-site' }, 403],
    ['/api/wire-log.csv', { origin: 'http://evil.example' }, 403],
    ['/api/casts', { 'sec-fetch-site': 'same-site' }, 403],
  ];
  // Malformed times, backward ranges and unknown or repeated parameters give 400, numbers that
  // name no cast 404, and headers that show another site asking 403. The server has a full record,
  // so no refusal comes from recording being off.
  it.each(refusals)('%s %o: %i', async (path, headers, status) => {
    expect((await get(server.port, path, headers)).status).toBe(status);
  });

  it('answers 503 when recording is off', async () => {
    expect((await get(off.port, '/api/casts/1.csv')).status).toBe(503);
    expect((await get(off.port, '/api/casts/x')).status).toBe(404);
  });

  it('asks the record for the next chunk only as the client takes them', async () => {
    const written: string[] = [];
    const response = Object.assign(new EventEmitter(), {
      destroyed: false,
      ended: false,
      writeHead: () => response,
      // A client that has stopped reading: every write waits for a drain.
      write: (text: string) => (written.push(text), false),
      end: () => void (response.ended = true),
      destroy: () => void (response.destroyed = true),
    });
    const asked: number[] = [];
    const done = streamCsv(
      response as unknown as ServerResponse,
      false,
      'x.csv',
      { text: 'chunk 0\n', next: 1 },
      async (cursor: number) => {
        // The cursor is the chunk's number: chunk 0 is handed in, 1 to 9 are fetched, and the null
        // after 9 ends the export.
        asked.push(cursor);
        return { text: `chunk ${cursor}\n`, next: cursor < 9 ? cursor + 1 : null };
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One chunk written, the next one fetched ahead, nothing more while the client waits.
    expect([written.length, asked]).toEqual([1, [1]]);
    // Nine drains let out chunks 1 to 9, each exactly one more write. Fetches may run one ahead of
    // writes, never two: after drain i at most i + 1 have been asked for.
    for (let i = 1; i < 10; i++) {
      response.emit('drain');
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(written).toHaveLength(i + 1);
      expect(asked.length).toBeLessThanOrEqual(i + 1);
    }
    // No drain follows the last chunk, though its write also returned false, so the stream has to
    // end without waiting for one.
    await done;
    expect(written.join('')).toBe(Array.from({ length: 10 }, (_, i) => `chunk ${i}\n`).join(''));
    expect(response.ended).toBe(true);
  });

  it('cuts the file off when the next chunk fails while the client is still taking the last', async () => {
    const response = Object.assign(new EventEmitter(), {
      destroyed: false,
      ended: false,
      writeHead: () => response,
      write: () => false,
      end: () => void (response.ended = true),
      destroy: () => void (response.destroyed = true),
    });
    const unhandled: unknown[] = [];
    const note = (reason: unknown): void => void unhandled.push(reason);
    // Collects rejections that no one handled, so the test can show that the failed fetch ahead
    // was not one of them.
    process.on('unhandledRejection', note);
    try {
      const done = streamCsv(
        response as unknown as ServerResponse,
        false,
        'x.csv',
        { text: 'a\n', next: 1 },
        () => Promise.reject(new Error('the record is closing')),
      );
      // The failure comes while the first chunk waits for the client: the fetch ahead rejects at
      // once, and a rejection nobody handles is reported before the next turn of the loop.
      await new Promise((resolve) => setImmediate(resolve));
      response.emit('drain');
      await done;
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Taken off even when the stream throws, as the listener belongs to the whole process and
      // would outlive the test.
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
    // Destroyed but never ended: ending it normally would make a cut file look complete to the
    // client.
    expect([response.destroyed, response.ended]).toEqual([true, false]);
  });

  it('stops asking when the client goes away', async () => {
    const response = Object.assign(new EventEmitter(), {
      destroyed: false,
      writeHead: () => response,
      write: () => false,
      end: () => {},
      destroy: () => {},
    });
    let asked = 0;
    // Every chunk names a next one, so this export has no end of its own, and destroyed stays
    // false throughout. Only the close event can stop it, and that is emitted before the test
    // first waits, so the listener must be in place when streamCsv returns.
    const done = streamCsv(
      response as unknown as ServerResponse,
      false,
      'x.csv',
      { text: 'a\n', next: 1 },
      async (cursor: number) => (asked++, { text: 'b\n', next: cursor + 1 }),
    );
    response.emit('close');
    await done;
    expect(asked).toBe(1);
  });
});

describe('an export whose first frames the size limit dropped', () => {
  let partial: Recorder;
  let partialServer: RunningServer;
  const began = T0 + 3_600_000;

  beforeAll(async () => {
    // A cast going on for an hour and a half with the line out, in a record a tenth its size:
    // nothing older to drop, so its own oldest frames go.
    const path = join(dir, 'partial.sqlite');
    // A limit of 1 MiB for 108000 frames. The database is opened directly, so the test chooses
    // when the limit is applied.
    const { database } = RecordDatabase.open({ path, limitBytes: 1 << 20, line: () => {} });
    const count = 90 * 60 * HZ;
    const frames = new Float64Array(count * FRAME_FIELDS);
    for (let i = 0; i < count; i++) {
      // Five values a frame, packed end to end: time, speed, tension, depth and time again. The
      // depth stays at 50 m, so the cast begins with the first frame.
      frames.set([began + i * 50, 100, 1000 + (i % 500), 50, began + i * 50], i * FRAME_FIELDS);
    }
    const end = began + count * 50;
    database.write(
      frames,
      count,
      [],
      { wall: end, monotonic: end },
      { depthUnit: 'm', tensionUnit: 'kg' },
    );
    database.enforceLimit();
    // Closed before the Recorder opens the same file, which gets a limit of 1 GiB so that nothing
    // more is dropped while the tests read.
    database.close();
    partial = new Recorder({
      path,
      limitBytes: 1 << 30,
      version: 'test',
      line: () => {},
      now: () => end,
    });
    await partial.ready;
    partialServer = await serve(partial);
  }, 30_000);

  // Runs before the outer afterAll, which deletes the directory this record lies in.
  afterAll(async () => {
    await partialServer?.close();
    await partial?.stop('test over');
  });

  it('names the first frame still kept, and the cast says its frames are partial', async () => {
    const [cast] = JSON.parse((await get(partialServer.port, '/api/casts')).body) as [
      { startMs: number; framesKept: boolean; framesPartial: boolean },
    ];
    expect(cast).toMatchObject({ startMs: began, framesKept: true, framesPartial: true });
    const reply = await get(partialServer.port, '/api/casts/1.csv');
    expect(reply.status).toBe(200);
    const { rows } = parseCsv(reply.body);
    const from = reply.headers['x-trovik-frames-from'];
    expect(from).toBe(new Date(rows[0]!.time).toISOString());
    expect(rows[0]!.time).toBeGreaterThan(began);
    // A range from before the first frame kept says so too; one after it has all its frames.
    const range = (a: number, b: number) =>
      get(
        partialServer.port,
        `/api/record.csv?from=${new Date(a).toISOString()}&to=${new Date(b).toISOString()}`,
      );
    expect(
      (await range(began - 60_000, rows[0]!.time + 1000)).headers['x-trovik-frames-from'],
    ).toBe(from);
    // Starting exactly on the first kept frame counts as complete, since the start of a range is
    // included.
    expect((await range(rows[0]!.time, rows[0]!.time + 1000)).headers['x-trovik-frames-from']).toBe(
      undefined,
    );
  });
});
