// The record as it runs in the built console: every frame of a flood kept, a kill at any moment
// of a flood costing no more than the commit interval and no cast its agreement with its frames,
// a full disk pausing and resuming it, a damaged file set aside, and the casts page.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastUnits } from '../src/core/casts/cast_tracker.js';
import { FRAME_FIELDS, RecordDatabase } from '../src/host/record/record_database.js';
import { encodePreferences } from '../src/host/preferences_format.js';
import { connectBridge } from './support/bridge_client.js';
import { browserAvailable, launchChromium } from './support/browser.js';
import { goToPage, openConsole, snapshot, telemetryLine } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from './support/host.js';
import { query } from './support/record_file.js';

const ARTIFACTS = 'test-artifacts';
const RECORD = 'record.sqlite';

/**
 * Values seen in these tests are 'recording', 'paused' with the reason 'disk full', and 'off' with
 * 'recording is off'.
 */
interface RecordState {
  readonly state: string;
  readonly reason: string;
}

/** The record's status as the screens get it: the store the marker watches, over the bridge. */
async function recordState(url: string): Promise<RecordState> {
  // Each call opens a connection of its own, so the first value in its message list dates from
  // this call and not from an earlier state. Callers that wait for a state poll this function
  // again and again.
  const bridge = await connectBridge(url);
  try {
    bridge.send({ type: 'watch', store: 'recordStatusProvider' });
    // 200 looks 10 ms apart give the bridge about two seconds. After that the throw below names
    // the reason instead of leaving the test to time out, and the finally closes the connection on
    // both ways out.
    for (let i = 0; i < 200; i++) {
      const found = bridge.messages.find(
        (m): m is { type: 'value'; value: RecordState } =>
          (m as { type?: string; store?: string }).type === 'value' &&
          (m as { store?: string }).store === 'recordStatusProvider',
      );
      if (found) return found.value;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('no record status from the bridge');
  } finally {
    bridge.close();
  }
}

/**
 * Tests poll this count to know that the host has taken in what the gateway sent, before they stop
 * it or look at its files.
 */
async function messageCount(url: string): Promise<number> {
  return (await snapshot(url)).telemetry.messageCount;
}

/** Sends frames whose depth counts up from `first`, `perTick` every 10 ms, until stopped. */
function flood(gateway: FakeGateway, first: number, perTick: number) {
  const sentAt: number[] = [];
  let next = first;
  const timer = setInterval(() => {
    const lines: string[] = [];
    // Arguments are evaluated from left to right, so speed and depth come from the same number and
    // the increment comes last. Frame 65537 carries speed 1, wrapped to 16 bits, and depth 65537.
    for (let i = 0; i < perTick; i++) lines.push(telemetryLine(next % 65536, 7, next++));
    gateway.send(...lines);
    const now = Date.now();
    for (let i = 0; i < perTick; i++) sentAt.push(now);
  }, 10);
  return {
    sentAt,
    stop: () => clearInterval(timer),
  };
}

/**
 * Hosts and data directories are collected for the whole file and cleared by the hook below: hosts
 * first, so that no process still has a file open in a directory being removed. A test that stops
 * its host leaves it in the list, so stop() must bear a second call.
 */
const hostsToStop: HostProcess[] = [];
const dirs: string[] = [];

afterAll(async () => {
  for (const host of hostsToStop) await host.stop();
  for (const dir of dirs) await removeDataDir(dir);
});

async function start(gateway: FakeGateway, dataDir: string, args: string[] = []) {
  const host = await startHost({ gatewayPort: gateway.port, dataDir, args });
  // Entered in the list before the wait for the gateway, so a host that never connects is still
  // stopped at the end.
  hostsToStop.push(host);
  await gateway.connected();
  return host;
}

// The tests here share one gateway, but each has its own data directory and stops its host before
// it ends, so the next one begins with a new process.
describe('the record of the built console', () => {
  let gateway: FakeGateway;

  beforeAll(async () => {
    gateway = await startFakeGateway();
  });

  afterAll(async () => {
    await gateway?.close();
  });

  it('keeps every frame of a flood, exactly', async () => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    const host = await start(gateway, dataDir);
    const frames = 60_000;
    const lines: string[] = [];
    for (let i = 0; i < frames; i++) lines.push(telemetryLine(i % 65536, (i * 7) % 65536, i * 3));
    // Twelve batches of 5,000 lines go out with no pause between them. Speed stays below 65,536
    // here, while tension wraps: frame 10,000 carries 70,000 - 65,536 = 4,464.
    for (let i = 0; i < frames; i += 5000) gateway.send(...lines.slice(i, i + 5000));
    await expect.poll(() => messageCount(host.url), { timeout: 30_000 }).toBe(frames);
    // The file is read only after the process has ended with code 0. A count of 60,000 says that
    // the frames arrived, not that they are committed; the last of them may reach the file as late
    // as the stop.
    expect(await host.stop()).toBe(0);
    const path = join(dataDir, RECORD);
    const rows = query(path, 'SELECT speed, tension, depth FROM frames ORDER BY id');
    expect(rows).toHaveLength(frames);
    // Gives the index of the first row that differs, or -1 if none does. A failure then points at
    // one frame instead of printing a comparison of 60,000 rows.
    const wrong = rows.findIndex(
      (row, i) => row.speed !== i % 65536 || row.tension !== (i * 7) % 65536 || row.depth !== i * 3,
    );
    expect(wrong).toBe(-1);
    expect(query(path, 'SELECT kind FROM events ORDER BY id').map((r) => r.kind)).toEqual([
      'console_start',
      'link',
      'console_stop',
    ]);
  }, 60_000);

  it('loses at most the commit interval when killed at random moments of a flood, every cast whole', async () => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    // Seeded, so a failure can be run again as it was; said with the failure.
    const seed = Date.now() % 100_000;
    // A linear congruential generator: x stays below 2^31, so random() returns a value from 0 up
    // to but not including 1. The same seed gives the same eight waits before the kills.
    let x = seed;
    const random = (): number => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x / 2 ** 31;
    };
    // Frame n: speed n mod 65536 (to see a prefix), tension varying, the line out from the first
    // frame and paying out a metre a second, so one cast runs through all the kills.
    const line = (n: number): string =>
      telemetryLine(n & 0xffff, 1000 + ((n * 7919) % 3000), 20 + Math.floor(n / 2000));
    // The cast began 90 s before: it has its number, and goes on through the kills.
    const seeded = 90 * 20;
    // Written through the record's own class before any host runs, and closed before the first
    // start. The limit of 1 << 30 bytes is far above what is written, so nothing is trimmed.
    const { database } = RecordDatabase.open({
      path: join(dataDir, RECORD),
      limitBytes: 1 << 30,
      line: () => {},
    });
    // 1,800 frames at 50 ms make 90 s of data. Beginning 91 s ago, they end about one second
    // before now, so the live frames follow them closely.
    const packed = new Float64Array(seeded * FRAME_FIELDS);
    const began = Date.now() - 91_000;
    // A frame is packed as wall time, speed, tension, depth and monotonic time, in that order.
    // Depth stays at 20 to the last frame, so the cast is still out when the first host opens the
    // file.
    for (let i = 0; i < seeded; i++)
      packed.set([began + i * 50, 0, 1000, 20, began + i * 50], i * FRAME_FIELDS);
    const end = began + seeded * 50;
    database.write(
      packed,
      seeded,
      [],
      { wall: end, monotonic: end },
      { depthUnit: 'm', tensionUnit: 'kg' },
    );
    database.close();
    // For each run: the number of its first frame, the send time of each frame, and when it was
    // killed. The numbers go on from run to run, which lets the check below find where one run's
    // frames stop and the next begin.
    const runs: Array<{ first: number; sentAt: number[]; killedAt: number }> = [];
    let next = 0;
    for (let run = 0; run < 8; run++) {
      const host = await start(gateway, dataDir);
      // Sending starts only once the record is open. Frames that came earlier could be missed at
      // the front of a run, and the check allows for loss at its end only.
      await expect.poll(() => recordState(host.url).then((r) => r.state)).toBe('recording');
      const first = next;
      const sentAt: number[] = [];
      const timer = setInterval(() => {
        const lines: string[] = [];
        for (let i = 0; i < 20; i++) lines.push(line(next++));
        gateway.send(...lines);
        const now = Date.now();
        for (let i = 0; i < 20; i++) sentAt.push(now);
      }, 10); // 2,000 frames a second
      // Between 1 and 9 seconds. Some runs are killed before their first commit is due, others
      // after one has been made.
      await new Promise((resolve) => setTimeout(resolve, 1000 + random() * 8000));
      const killedAt = Date.now();
      // SIGKILL cannot be caught, so the host gets no chance to write what it still holds. Nothing
      // is awaited between the kill and clearInterval, so no further tick can add frames to this
      // run.
      host.child.kill('SIGKILL');
      clearInterval(timer);
      await host.stop();
      runs.push({ first, sentAt, killedAt });
    }
    // Once more, to see it open and to close it properly.
    const last = await start(gateway, dataDir);
    await expect.poll(() => recordState(last.url).then((r) => r.state)).toBe('recording');
    await last.stop();
    const path = join(dataDir, RECORD);
    expect(query(path, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const frames = query(path, 'SELECT id, speed, tension, depth FROM frames ORDER BY id');
    // Points at the next row not yet accounted for. It starts behind the 1,800 seeded rows and
    // moves through all the runs without going back.
    let at = seeded;
    for (const { first, sentAt, killedAt } of runs) {
      // A prefix of what was sent in the run: no frame missing, none out of order, none made up.
      let kept = 0;
      // Speed holds the low 16 bits of the frame number, so frame 70,000 is looked for as 4,464. A
      // run sends about 18,000 frames at most, fewer than 65,536, so a gap left by a kill cannot
      // wrap round and look like the next frame.
      while (at < frames.length && frames[at]!.speed === ((first + kept) & 0xffff)) {
        // Needed when a run lost nothing: the next run's first frame then continues the count, and
        // without this limit it would be credited to the run before.
        if (kept >= sentAt.length) break;
        at += 1;
        kept += 1;
      }
      const lost = sentAt.length - kept;
      // What came in the last commit interval (5 s) before the kill, and the frames on their way.
      const sentBefore = sentAt.filter((t) => t <= killedAt - 5000 - 1500).length;
      // The seed and the kept count stand on both sides just to be printed with a failure. For a
      // run killed after 8 s, the frames of its first 1.5 s, about 3,000, must be there; for one
      // killed within 6.5 s the required number is 0.
      expect({ seed, kept, atLeast: kept >= sentBefore, lost: lost >= 0 }).toEqual({
        seed,
        kept,
        atLeast: true,
        lost: true,
      });
    }
    // Rows left over after the last run match nothing that was sent in order: a duplicate, a frame
    // out of place or one made up would end up here.
    expect({ seed, unexplained: frames.length - at }).toEqual({ seed, unexplained: 0 });
    // Every cast row agrees with the frames it names.
    const casts = query(
      path,
      'SELECT c.number, c.samples, c.max_tension, c.max_payout, count(f.id) AS n, ' +
        'max(f.tension) AS t, max(f.depth) AS d FROM casts c JOIN frames f ' +
        'ON f.id BETWEEN c.first_frame AND c.last_frame GROUP BY c.number',
    );
    // Still a single cast after eight kills and nine starts: no restart closed it or began
    // another. The join would also drop a cast row whose frames are gone, and this list would then
    // be empty.
    expect(casts.map((c) => c.number)).toEqual([1]);
    for (const c of casts) {
      // Both sides carry the whole row, and the expected one has three values replaced by those
      // computed from the frames. Only the sample count, the greatest tension and the greatest
      // payout can differ, yet a failure shows the entire row and the seed.
      expect({ seed, ...c }).toEqual({
        seed,
        ...c,
        samples: c.n,
        max_tension: c.t,
        max_payout: c.d,
      });
    }
  }, 180_000);

  it('sets a damaged record aside with a console line and starts a new one', async () => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    // 8 KiB of one repeated byte has no SQLite header, so the file cannot be read as a database at
    // all. The next test covers damage that shows only later.
    await writeFile(join(dataDir, RECORD), Buffer.alloc(8192, 0x5a));
    const host = await start(gateway, dataDir);
    await host.waitForLine(
      /^record file .* is damaged .* moved aside to .*; a new record is started$/,
    );
    await expect.poll(() => recordState(host.url).then((r) => r.state)).toBe('recording');
    gateway.send(telemetryLine(1, 2, 3));
    await expect.poll(() => messageCount(host.url)).toBe(1);
    await host.stop();
    expect((await readdir(dataDir)).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
    // The new record holds just the frame sent after the old one was set aside.
    expect(query(join(dataDir, RECORD), 'SELECT depth FROM frames')).toEqual([{ depth: 3 }]);
  });

  it('sets a record found damaged while trimming aside once, and records on in a new one', async () => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    const path = join(dataDir, RECORD);
    // The generous limit keeps all 100,000 frames while the file is being made. The host started
    // below gets a limit of 1M, which forces it to trim the oldest ones.
    const { database } = RecordDatabase.open({ path, limitBytes: 1 << 30, line: () => {} });
    const count = 100_000;
    const packed = new Float64Array(count * FRAME_FIELDS);
    const began = Date.now() - 3_600_000;
    for (let i = 0; i < count; i++) {
      packed.set([began + i * 20, i & 0xffff, 100, 0, began + i * 20], i * FRAME_FIELDS);
    }
    const end = began + count * 20;
    database.write(
      packed,
      count,
      [],
      { wall: end, monotonic: end },
      { depthUnit: 'm', tensionUnit: 'kg' },
    );
    database.close();
    // One page among the oldest frames zeroed: the record opens, and trimming finds it.
    const bytes = await readFile(path);
    // SQLite stores its page size as a big-endian 16-bit number at byte 16 of the file. With
    // 4,096-byte pages the fill covers bytes 77,824 to 81,919, which is page 20, since pages count
    // from 1. Page 1 with the header and schema stays whole, so opening still succeeds.
    const page = bytes.readUInt16BE(16);
    bytes.fill(0, 19 * page, 20 * page);
    await writeFile(path, bytes);
    const host = await start(gateway, dataDir, ['--record-limit', '1M']);
    await host.waitForLine(
      /^record file .* is damaged .* moved aside to .*; a new record is started$/,
    );
    // Sent only after the line about the new record, so that this frame belongs to the new file
    // and not to the one set aside.
    gateway.send(telemetryLine(1, 2, 3));
    await expect.poll(() => messageCount(host.url)).toBe(1);
    // Time for a loop to show: the one before set nothing aside and reopened the file 4 times a
    // second, a start event each time.
    await expect.poll(() => recordState(host.url).then((r) => r.state)).toBe('recording');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await host.stop();
    // One damage line, two openings (the damaged file and its successor) and one file set aside. A
    // host caught in a loop of reopening would raise the second count during the two seconds
    // waited above.
    expect(host.lines.filter((line) => /is damaged/.test(line))).toHaveLength(1);
    expect(host.lines.filter((line) => /^record: keeping every frame/.test(line))).toHaveLength(2);
    expect((await readdir(dataDir)).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
    // The link's events may have gone into the record set aside: the start came first.
    const kinds = query(path, "SELECT kind FROM events WHERE kind != 'link' ORDER BY id");
    expect(kinds.map((r) => r.kind)).toEqual(['console_start', 'console_stop']);
    expect(query(path, 'SELECT depth FROM frames')).toEqual([{ depth: 3 }]);
  });

  // Each row is the argument list of one case, and its one argument is itself an array, hence the
  // nesting: args is [] in the first case and ['--no-record'] in the second.
  it.each([[[]], [['--no-record']]])(
    'loads the peak of a settings file from before, and writes the file not once while the tension climbs (%j)',
    async (args: string[]) => {
      const dataDir = await makeDataDir();
      dirs.push(dataDir);
      const before = encodePreferences(
        new Map([
          ['initialized', { type: 'bool', value: true }],
          ['peak_tension', { type: 'double', value: 3210 }],
          ['peak_depth', { type: 'double', value: 456 }],
          ['peak_at', { type: 'double', value: Date.UTC(2026, 3, 1) }],
        ]),
      );
      const settings = join(dataDir, 'settings.json');
      await writeFile(settings, before);
      const host = await start(gateway, dataDir, args);
      // The peak is in the snapshot but not in its declared type, so the cast goes by way of
      // unknown.
      const peakOf = async () => ((await snapshot(host.url)) as unknown as { peak: unknown }).peak;
      await expect.poll(peakOf).toEqual({ tension: 3210, depth: 456, at: Date.UTC(2026, 3, 1) });
      // Taken only after the old peak is seen in the snapshot, so a write made while the settings
      // load is not counted against the climb.
      const written = (await stat(settings)).mtimeMs;
      // A climb past the old peak at 20 frames a second, for four seconds: the console before
      // wrote the file every one to three seconds of such a climb.
      for (let i = 0; i < 80; i++) {
        // Tension goes from 3000 to 3000 + 79 * 30 = 5370. It equals the old peak of 3210 at i = 7
        // and passes it at i = 8, so the last 72 frames each set a new peak.
        gateway.send(telemetryLine(1, 3000 + i * 30, 500));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The time of the new peak depends on when the frame arrived, so only tension and depth are
      // compared.
      await expect.poll(peakOf).toMatchObject({ tension: 5370, depth: 500 });
      expect((await stat(settings)).mtimeMs).toBe(written);
      // The file time had to be compared before this stop, because a save on the way out is not
      // one made during the climb. The second start then shows that the peak outlives the process,
      // with the record and without it.
      await host.stop();
      const again = await start(gateway, dataDir, args);
      await expect
        .poll(async () => ((await snapshot(again.url)) as unknown as { peak: unknown }).peak)
        .toMatchObject({ tension: 5370, depth: 500 });
      await again.stop();
      // Recording, the settings file was never written: the record holds the peak now.
      if (args.length === 0) expect(await readFile(settings, 'utf8')).toBe(before);
    },
    60_000,
  );

  it('keeps nothing with --no-record', async () => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    const host = await start(gateway, dataDir, ['--no-record']);
    gateway.send(telemetryLine(1, 2, 3));
    // Waits until the frame has been taken in. Otherwise the missing file below could merely mean
    // that nothing had arrived to be recorded.
    await expect.poll(() => messageCount(host.url)).toBe(1);
    expect(await recordState(host.url)).toEqual({ state: 'off', reason: 'recording is off' });
    expect((await fetch(new URL('api/casts', host.url))).status).toBe(503);
    await host.stop();
    expect(existsSync(join(dataDir, RECORD))).toBe(false);
  });
});

/** A small file system of its own, where the test is allowed to make one (root, Linux). */
function mountSmallDisk(dir: string, size: string): boolean {
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
  // the answer is false. A mount that fails makes execFileSync throw, which ends in false as well.
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the file loads, because describe.runIf needs the answer before any hook has
 * run. Being root does not ensure that the mount succeeds, so the test still checks the result.
 */
const canMount = process.platform === 'linux' && process.getuid?.() === 0;
if (!canMount) console.warn('Full-disk test skipped: it mounts a small tmpfs and needs root.');

describe.runIf(browserAvailable && canMount)('a full disk', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let disk: string;
  let mounted = false;

  beforeAll(async () => {
    browser = await launchChromium();
    gateway = await startFakeGateway();
    disk = await makeDataDir();
    mounted = mountSmallDisk(disk, '3m');
  });

  afterAll(async () => {
    await gateway?.close();
    await browser?.close();
    // A test that fails early leaves its host running until the last hook of the file, with files
    // open on this disk. The -l option detaches the mount even so. The unmount comes before rm, as
    // a mount point in use cannot be removed.
    if (mounted) execFileSync('umount', ['-l', disk]);
    await rm(disk, { recursive: true, force: true });
  });

  it('pauses the record with a marker on every page, the console running on, and resumes', async () => {
    // Stops here if the mount failed, before the filler is written and the flood starts on the
    // machine's real disk.
    expect(mounted).toBe(true);
    // A subdirectory, so that the filler file lies beside the host's data directory and not in it.
    const dataDir = join(disk, 'data');
    await mkdir(dataDir);
    const host = await start(gateway, dataDir);
    await expect.poll(() => recordState(host.url).then((r) => r.state)).toBe('recording');
    // Leave the record about 600 kB: some 15,000 frames.
    const filler = join(disk, 'filler');
    // df prints a heading and then the free bytes, so the second line is the number. With
    // 2,900,000 bytes free the filler takes 2,300,000. It is written after recording has begun,
    // when the record's file already exists.
    const free = Number(
      execFileSync('df', ['--output=avail', '-B1', disk]).toString().split('\n')[1],
    );
    await writeFile(filler, Buffer.alloc(Math.max(0, free - 600_000)));
    const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    await openConsole(page, host.url);
    const sender = flood(gateway, 0, 40); // 4,000 frames a second
    try {
      await host.waitForLine(/^record: paused, disk full; /, 30_000);
      await expect
        .poll(() => recordState(host.url))
        .toEqual({ state: 'paused', reason: 'disk full' });
      const marker = page.getByTestId('record-marker');
      await marker.waitFor();
      expect(await marker.textContent()).toBe('记录暂停 · 磁盘已满');
      // Telemetry still arrives and is shown.
      const before = await messageCount(host.url);
      // The count must grow by 1,000 while the record is paused, about a quarter of a second of
      // the flood: a full disk must not hold up telemetry.
      await expect.poll(() => messageCount(host.url)).toBeGreaterThan(before + 1000);
      // The flood gives its frames depths 0, 1, 2 and so on, so a depth above the earlier message
      // count belongs to a frame that came after that count was read.
      await expect
        .poll(async () => Number(await page.getByTestId('depth').textContent()))
        .toBeGreaterThan(before);
      await mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, 'record_paused_dashboard.png') });
      // Page 6 is the casts page. The marker has to be there too, not just on the page that was
      // open when the disk filled.
      await goToPage(page, host.url, 6);
      await marker.waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'record_paused_casts.png') });
      // Space is freed while the flood goes on. The host gets no command or restart, so it must
      // notice by itself that it can write again.
      await rm(filler);
      await host.waitForLine(/^record: resumed; \d+ frames were not kept meanwhile$/, 30_000);
      await marker.waitFor({ state: 'detached' });
      expect((await recordState(host.url)).state).toBe('recording');
    } finally {
      // Stops the timer even when a check fails; it would otherwise go on sending for as long as
      // the test process lives.
      sender.stop();
      await page.close();
    }
    await host.stop();
    const path = join(dataDir, RECORD);
    expect(query(path, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Exactly one pause and one resumption in the whole run. A record that flapped between the two
    // while the disk was full would leave more events.
    const states = query(path, "SELECT detail FROM events WHERE kind = 'record'").map(
      (row) => (JSON.parse(row.detail as string) as { state: string }).state,
    );
    expect(states).toEqual(['paused', 'resumed']);
  }, 90_000);
});

/**
 * A record with casts of a working day, made before the console starts. Halfway through the
 * fourth the wall clock is set an hour on (a time server found at last).
 */
function seedRecord(path: string, casts: number): void {
  const { database } = RecordDatabase.open({ path, limitBytes: 1 << 30, line: () => {} });
  const units: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };
  // t is the steady clock, and set is how far the wall clock is ahead of it. Frame times get both,
  // so a jump shows in the wall time alone.
  let t = Date.UTC(2026, 11, 20, 0, 30);
  let set = 0;
  for (let c = 0; c < casts; c++) {
    const peak = 300 + c * 137;
    const seconds = 600 + c * 240;
    // Five frames a second for the cast, plus 150 s with no line out before it and after it. The
    // third cast (c = 2) has 1,080 s, so (1080 + 300) * 5 = 6,900 frames.
    const count = (seconds + 300) * 5;
    const packed = new Float64Array(count * FRAME_FIELDS);
    for (let i = 0; i < count; i++) {
      const s = i / 5 - 150;
      // The line goes out at a steady rate for half the cast and comes back in the other half.
      // With a peak of 574 over 1,080 s, 287 are out at s = 270 and 574 at s = 540.
      const out =
        s < 0 || s > seconds
          ? 0
          : s < seconds / 2
            ? (2 * peak * s) / seconds
            : (2 * peak * (seconds - s)) / seconds;
      // Tension follows the length out, with a jerk of 300 on every 97th frame, so the greatest
      // tension need not fall on the frame with the greatest payout.
      const tension = Math.round(900 + out * 2.5 + (i % 97 === 0 ? 300 : 0));
      const at = t + i * 200;
      // Sample 4,050 of 8,100, just when the most line is out. The offset is not taken back, so
      // later frames and later casts have wall times an hour ahead of the steady clock too.
      if (c === 3 && i === Math.floor(count / 2)) set = 3_600_000;
      packed.set([at + set, Math.round(out), tension, Math.round(out), at], i * FRAME_FIELDS);
    }
    t += count * 200;
    database.write(packed, count, [], { wall: t + set, monotonic: t }, units);
    // Half an hour without frames between one cast and the next.
    t += 1_800_000;
  }
  database.close();
}

describe.runIf(browserAvailable)('recording off', () => {
  let browser: Browser;
  let gateway: FakeGateway;

  beforeAll(async () => {
    browser = await launchChromium();
    gateway = await startFakeGateway();
  });

  afterAll(async () => {
    await gateway?.close();
    await browser?.close();
  });

  it.each([
    // legend: what is done, the marker every page shows (none when off by choice)
    ['started with --no-record', null],
    ['a record that cannot be opened', '记录已关闭'],
  ])('%s: the marker says %j', async (_how, marker) => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    // The note of the record's owner cannot be put in place: a directory holds its name.
    if (marker !== null) await mkdir(join(dataDir, `${RECORD}.owner`, 'x'), { recursive: true });
    const host = await start(gateway, dataDir, marker === null ? ['--no-record'] : []);
    // Both cases end up 'off' for the bridge. What tells them apart is the marker, which appears
    // only when recording was wanted and could not start.
    await expect.poll(async () => (await recordState(host.url)).state).toBe('off');
    const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    try {
      await openConsole(page, host.url);
      if (marker !== null) {
        await page.getByTestId('record-marker').waitFor();
        expect(await page.getByTestId('record-marker').textContent()).toBe(marker);
      }
      // The casts page says it too, once the screen has the record's state.
      await goToPage(page, host.url, 6);
      // Waiting for this title first gives the count below its meaning: the screen already knows
      // that recording is off, so a missing marker is not just one that has yet to appear.
      await page.locator('.casts-empty-title', { hasText: '记录已关闭' }).waitFor();
      expect(await page.getByTestId('record-marker').count()).toBe(marker === null ? 0 : 1);
      if (marker !== null) {
        await mkdir(ARTIFACTS, { recursive: true });
        await page.screenshot({ path: join(ARTIFACTS, 'record_off_casts.png') });
      }
    } finally {
      await page.close();
      await host.stop();
    }
  });
});

describe.runIf(browserAvailable)('the casts page', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let host: HostProcess;

  beforeAll(async () => {
    browser = await launchChromium();
    gateway = await startFakeGateway();
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    // Seeded and then cut while no host has the file open. The first cast has about 3,000 frames,
    // so 500 fewer leaves most of it.
    seedRecord(join(dataDir, RECORD), 6);
    // The size limit half way through the oldest cast, as trimming leaves it between its steps:
    // the first 500 of its frames gone, the rest kept.
    query(
      join(dataDir, RECORD),
      'DELETE FROM frames WHERE id < (SELECT first_frame + 500 FROM casts WHERE number = 1)',
    );
    // Only frames were deleted. The row of cast 1 keeps its numbers, so its sample count is now
    // higher than the frames that can be exported.
    host = await start(gateway, dataDir);
  });

  afterAll(async () => {
    await host?.stop();
    await gateway?.close();
    await browser?.close();
  });

  async function open(viewport: { width: number; height: number }): Promise<Page> {
    // Playwright refuses tap() on a page without touch support, and these tests work by tapping as
    // on a touch screen.
    const page = await browser.newPage({ viewport, hasTouch: true });
    await openConsole(page, host.url);
    await goToPage(page, host.url, 6);
    await page.locator('.page-title', { hasText: '作业记录' }).waitFor();
    return page;
  }

  it('lists the casts newest first with their peaks, and shows one in full when tapped', async () => {
    const page = await open({ width: 1024, height: 600 });
    const rows = page.locator('.cast-row');
    await expect.poll(() => rows.count()).toBe(6);
    expect(await rows.locator('.cast-number').allTextContents()).toEqual([
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
    ]);
    // The host's own list supplies the expected values, so the test compares what the page shows
    // with what the host reports.
    const casts = (await (await fetch(new URL('api/casts', host.url))).json()) as Array<{
      number: number;
      maxTension: number;
      maxPayout: number;
    }>;
    const third = casts.find((c) => c.number === 3)!;
    await page.getByTestId('cast-3').tap();
    const detail = page.getByTestId('cast-detail');
    await expect.poll(() => detail.locator('h2').textContent()).toBe('作业 3');
    const text = (await detail.textContent()) ?? '';
    expect(text).toContain(`最大张力${third.maxTension} 千克`);
    expect(text).toContain(`最大放缆${third.maxPayout} 米`);
    expect(await page.getByTestId('cast-clock-steps').count()).toBe(0);
    // The cast whose clock was set says so, and its duration is the one the steady clock took.
    await page.getByTestId('cast-4').tap();
    await expect.poll(() => detail.locator('h2').textContent()).toBe('作业 4');
    expect(await page.getByTestId('cast-clock-steps').textContent()).toMatch(
      /^作业中时钟跳变 1 次/,
    );
    const fourth = casts.find((c) => c.number === 4)! as unknown as Record<string, number>;
    expect(fourth.clockSteps).toBe(1);
    // The wall clock jumped an hour in the middle of this cast, so end minus start is 3,600,000 ms
    // too long. The duration must be what remains without the jump.
    expect(fourth.durationMs).toBe(fourth.endMs! - fourth.startMs! - 3_600_000);
    await page.getByTestId('cast-3').tap();
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'casts_page_1024x600.png') });
    // Large enough to read at arm's length: the row texts at 22 px or more as drawn.
    const size = await rows
      .first()
      .locator('.cast-peak')
      .first()
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        return { font: parseFloat(getComputedStyle(el).fontSize), height: box.height };
      });
    expect(size.font).toBeGreaterThanOrEqual(22);
    await page.close();
  });

  it("downloads a cast's frames and the wire log, in the units shown", async () => {
    const page = await open({ width: 1024, height: 600 });
    const casts = (await (await fetch(new URL('api/casts', host.url))).json()) as Array<{
      number: number;
      samples: number;
    }>;
    const third = casts.find((c) => c.number === 3)!;
    // The wait for the download is set up before the tap. Tapping first could let the event pass
    // before anyone listens for it.
    const [cast] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('cast-csv-3').tap(),
    ]);
    expect(cast.suggestedFilename()).toBe('cast-3.csv');
    // trimEnd drops the last line break, which would otherwise count as one more, empty row. The
    // expected length is the samples of the cast plus the heading.
    const rows = (await readFile((await cast.path())!, 'utf8')).trimEnd().split('\n');
    expect(rows[0]).toBe('time,depth_m,speed_m_per_h,tension_kg');
    expect(rows).toHaveLength(third.samples + 1);
    const [log] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('wire-log-csv').tap(),
    ]);
    const lines = (await readFile((await log.path())!, 'utf8')).trimEnd().split('\n');
    expect(lines[0]).toMatch(/^number,start,end,duration_s,max_payout_m,max_tension_kg,/);
    expect(lines).toHaveLength(casts.length + 1);
    // A tap on the download does not choose the row.
    expect(await page.getByTestId('cast-3').getAttribute('aria-pressed')).toBe('false');
    await page.close();
  });

  it('marks the cast whose first frames were dropped, and its export names the first kept', async () => {
    const page = await open({ width: 800, height: 480 });
    const mark = page.getByTestId('cast-partial-1');
    await mark.waitFor();
    expect(await mark.textContent()).toBe('部分帧已删除');
    // Only that one: every frame of the others is there.
    expect(await page.locator('.cast-partial').count()).toBe(1);
    const row = page.getByTestId('cast-1');
    await row.scrollIntoViewIfNeeded();
    // Measured in the browser against the row that contains the mark. The half pixel allows for
    // fractional layout positions; the right and bottom edges are where a mark that does not fit
    // would run over.
    const inView = await mark.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const rowBox = el.closest('.cast-row')!.getBoundingClientRect();
      return box.right <= rowBox.right + 0.5 && box.bottom <= rowBox.bottom + 0.5;
    });
    expect(inView).toBe(true);
    await row.tap();
    const detail = page.getByTestId('cast-detail');
    await expect.poll(() => detail.locator('h2').textContent()).toBe('作业 1');
    expect(await detail.locator('.cast-note').allTextContents()).toEqual(['部分帧已删除']);
    await page.screenshot({ path: join(ARTIFACTS, 'casts_page_partial_800x480.png') });
    const reply = await fetch(new URL('api/casts/1.csv', host.url));
    const first = (await reply.text()).split('\n')[1]!.split(',')[0];
    expect(reply.headers.get('x-trovik-frames-from')).toBe(first);
    await page.close();
  });

  it('fits the scaled 800 x 480 screen, every column of a row in view', async () => {
    const page = await open({ width: 800, height: 480 });
    const row = page.locator('.cast-row').first();
    await row.waitFor();
    const fits = await row.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Each column must lie inside its row from left to right, and also inside the window, since
      // the row itself could be wider than the screen.
      return [...el.children].every((child) => {
        const c = child.getBoundingClientRect();
        return (
          c.left >= box.left - 0.5 && c.right <= box.right + 0.5 && c.right <= window.innerWidth
        );
      });
    });
    expect(fits).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'casts_page_800x480.png') });
    await page.close();
  });
});

describe.runIf(browserAvailable)('the casts page on a screen that only watches', () => {
  let browser: Browser;
  let gateway: FakeGateway;
  let host: HostProcess;
  let access: string;

  beforeAll(async () => {
    browser = await launchChromium();
    gateway = await startFakeGateway();
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    seedRecord(join(dataDir, RECORD), 2);
    // Beyond loopback: this screen has the access token, not the control token.
    host = await start(gateway, dataDir, ['--listen', '::ffff:127.0.0.1']);
    // The token goes into the page's address below, so white space around it in the file is cut
    // off.
    access = (await readFile(join(dataDir, 'access_token'), 'utf8')).trim();
  });

  afterAll(async () => {
    await host?.stop();
    await gateway?.close();
    await browser?.close();
  });

  it('downloads the casts too', async () => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 600 }, hasTouch: true });
    await page.goto(`http://127.0.0.1:${host.port}/?token=${access}`);
    // The page is opened directly with its token here, so the test itself waits until the veil is
    // gone before it looks at anything.
    await page.waitForFunction(() => document.querySelector('.veil') === null);
    expect(await page.getByTestId('view-only').textContent()).toBe('仅查看');
    // A screen that only watches steps through pages of its own. The casts page's title shows
    // before its list has come: the walk stops at the title, and waits for the list.
    const castsTitle = page.locator('.page-title', { hasText: '作业记录' });
    // At most twelve steps, so a missing casts page ends in a failed wait below and not in an
    // endless walk.
    for (let i = 0; i < 12 && (await castsTitle.count()) === 0; i++) {
      const before = await page.evaluate(
        () => document.querySelector('.page-title')?.textContent ?? 'home',
      );
      await page.getByRole('button', { name: 'next' }).tap();
      // Waits for the title to change before the next tap, so one tap is one step and the casts
      // page is not skipped. This relies on neighbouring pages having different titles; a page
      // without one counts as 'home'.
      await page.waitForFunction(
        (was) => (document.querySelector('.page-title')?.textContent ?? 'home') !== was,
        before,
      );
    }
    await page.getByTestId('wire-log-csv').waitFor();
    const [cast] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('cast-csv-1').tap(),
    ]);
    const text = await readFile((await cast.path())!, 'utf8');
    expect(text.split('\n')[0]).toBe('time,depth_m,speed_m_per_h,tension_kg');
    const [log] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('wire-log-csv').tap(),
    ]);
    // A heading and the two seeded casts.
    expect((await readFile((await log.path())!, 'utf8')).trimEnd().split('\n')).toHaveLength(3);
    await page.close();
  });
});
