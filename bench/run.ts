// Every bench in turn, each printing its figures with the command that produced them, then one
// summary of the targets. `npm run bench` builds the console first; the memory bench runs a
// 1-minute flood unless the 10-minute soak is asked for.
//
//   node --import tsx bench/run.ts [--soak]
//     [--only ingest,alarms,flood,latency,memory,startup,gauge,dashboard,feeds,record,trend,
//             bounds,writes,full,trendweek,starvation,panel_model]
//
// The record's writes run 3 minutes (10 with --soak); the full record makes records of up to
// 2 GiB the first time (some five minutes), kept in /var/tmp for the next run.
//   BENCH_SOAK=1 npm run bench        (the same as --soak)
import { parseArgs } from 'node:util';
import { main as alarms } from './alarms.js';
import { BOUNDS_TARGET_GROWTH_MIB, main as bounds } from './bounds.js';
import { main as dashboard } from './dashboard.js';
import { main as feeds } from './feeds.js';
import { main as flood } from './flood.js';
import { main as gauge } from './gauge.js';
import { main as ingest } from './ingest.js';
import { main as latency } from './latency.js';
import { main as memory } from './memory.js';
import { main as panelModel, PANEL_TARGETS } from './panel_model.js';
import { main as record } from './record.js';
import { main as recordFull } from './record_full.js';
import { main as recordWrites } from './record_writes.js';
import { STARVATION_RATIO, main as starvation } from './record_starvation.js';
import { main as startup, STARTUP_TARGET_DRAWN_MS } from './startup.js';
import { main as trend } from './trend.js';
import { main as trendWeek } from './trend_week.js';
import { grouped, printLine, table, verdict } from './support/report.js';

/**
 * One line of the closing table, with its texts already formatted. ok left undefined means the
 * figure carries no verdict: a bench that was skipped, or a figure shown for information; its last
 * cell is then left blank.
 */
interface Summary {
  readonly figure: string;
  readonly value: string;
  readonly target: string;
  readonly ok: boolean | undefined;
}

/**
 * The names --only accepts, and the set that runs when it is not given. The order here does not
 * set the running order: that is the order of the blocks below, so bounds runs before trend
 * although it is listed after it. A new name also needs its own block, or asking for it passes the
 * check and runs nothing.
 */
const BENCHES = [
  'ingest',
  'alarms',
  'flood',
  'latency',
  'memory',
  'startup',
  'gauge',
  'dashboard',
  'feeds',
  'record',
  'trend',
  'bounds',
  'writes',
  'full',
  'trendweek',
  'starvation',
  'panel_model',
] as const;
/**
 * Derived from the list, so a block that asks wanted() for a misspelt name does not compile.
 */
type Bench = (typeof BENCHES)[number];

/**
 * With strict, an unknown option or a stray positional argument throws here, before a bench has
 * started.
 */
const { values } = parseArgs({
  options: { soak: { type: 'boolean' }, only: { type: 'string' } },
  strict: true,
});
const soak = values.soak === true || process.env.BENCH_SOAK === '1';
/**
 * The split does not trim: "trend, bounds" gives " bounds", which the check below refuses. A name
 * given twice is one entry in the set, so its bench still runs once.
 */
const only = new Set(values.only?.split(',') ?? BENCHES);
// Checked before the first bench, so a mistyped name stops the run at once and not after minutes
// of measuring.
for (const name of only) {
  if (!(BENCHES as readonly string[]).includes(name)) throw new Error(`no bench "${name}"`);
}
const wanted = (name: Bench): boolean => only.has(name);

/**
 * Filled block by block and printed at the very end. The blocks catch nothing, so a bench that
 * throws ends the run before the table, and the rows gathered so far are not shown.
 */
const summary: Summary[] = [];
const started = performance.now();
const gap = (): void => printLine('');
const ms = (value: number): string => `${value.toFixed(0)} ms`;

// The blocks are awaited one after another, so two benches do not compete for the CPU and spoil
// each other's figures. The verdict here is the bench's own r.ok, while the target is plain text:
// a limit changed in the bench has to be changed here too.
if (wanted('ingest')) {
  const r = await ingest();
  summary.push({
    figure: 'ingest in the core',
    value: `${grouped(r.linesPerSecond)} lines/s, ${r.ratio.toFixed(2)} × bare loop`,
    target: '≥ 200,000 lines/s and ≥ 0.33 ×',
    ok: r.ok,
  });
  gap();
}
if (wanted('alarms')) {
  const r = await alarms();
  summary.push({
    figure: 'ingest, limits on / off',
    value: `${r.ratio.toFixed(3)} × (${grouped(r.onLinesPerSecond)} / ${grouped(r.offLinesPerSecond)} lines/s)`,
    target: '≥ 0.95 ×',
    ok: r.ok,
  });
  gap();
}
if (wanted('flood')) {
  const r = await flood();
  // The step is matched on exactly 80,000 lines/s. If the bench has no such step, dashes stand in
  // for its CPU and frame rate; the verdict does not depend on it.
  const at = r.steps.find((s) => s.rate === 80_000);
  summary.push({
    figure: 'end to end, nothing lost',
    value:
      `up to ${grouped(r.best)} lines/s; at 80,000: host CPU ` +
      `${at ? (at.hostCpu * 100).toFixed(0) : '—'} %, page ${at ? at.frames.fps.toFixed(1) : '—'} fps`,
    target: '80,000 lines/s, ≥ 55 fps',
    ok: r.ok,
  });
  gap();
}
if (wanted('latency')) {
  const r = await latency();
  summary.push({
    figure: 'latency, write → depth on screen',
    value: r.rows
      .map((row) => `${row.rate}/s ${row.median.toFixed(1)} / ${row.p99.toFixed(1)} ms`)
      .join(', '),
    target: 'median ≤ 17 ms / p99 ≤ 50 ms',
    ok: r.ok,
  });
  gap();
}
if (wanted('memory')) {
  const r = await memory({ minutes: soak ? 10 : 1 });
  // Turns a fraction into a signed percentage: 0.034 gives "+3.4 %", and -0.012 gives "-1.2 %"
  // with the minus sign that toFixed already writes.
  const pct = (x: number): string => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;
  summary.push({
    figure: `memory, ${soak ? 10 : 1} min at 8,000/s`,
    value: `host RSS ${pct(r.hostGrowth)}, page heap ${pct(r.pageGrowth)}`,
    target: soak ? '≤ +5 % each' : '≤ +5 % each (10 min: --soak)',
    ok: r.ok,
  });
  gap();
}
if (wanted('startup')) {
  const r = await startup();
  // The unbundled start measured in the same run is the yardstick, so the target holds on a slow
  // machine as well as a fast one: 300 ms against 600 ms is 0.50 × and passes the 0.6 limit. The
  // three start-up rows are judged here one by one, so one can miss while the others pass.
  const before = r.unbundledStateMs;
  summary.push({
    figure: 'start-up: command → /api/state',
    value: `${ms(r.stateMs)}, ${(r.stateMs / before).toFixed(2)} × unbundled (${ms(before)})`,
    target: '≤ 0.6 × unbundled',
    ok: r.stateMs / before <= 0.6,
  });
  summary.push({
    figure: 'start-up: page → dashboard, CPU 4× slower',
    value: ms(r.page.drawnMs),
    target: `≤ ${STARTUP_TARGET_DRAWN_MS} ms`,
    ok: r.page.drawnMs <= STARTUP_TARGET_DRAWN_MS,
  });
  summary.push({
    figure: 'first screen on the wire',
    value: `${grouped(r.wireBytes)} B (fonts ${grouped(r.page.typical.bytes.fonts ?? 0)} B)`,
    target: '≤ 250,000 B',
    ok: r.wireBytes <= 250_000,
  });
  gap();
}
if (wanted('gauge')) {
  const r = await gauge();
  for (const s of r.settings) {
    summary.push({
      figure: `both faces / canvas-gauges, ratio ${s.ratio}, CPU ${s.throttle}×`,
      value: `${s.vsPeer.toFixed(2)} × (main-thread CPU; pipeline ${s.pipelineVsPeer.toFixed(2)} ×)`,
      target: '≤ 0.35 ×',
      ok: s.ok,
    });
  }
  gap();
}
if (wanted('dashboard')) {
  const r = await dashboard();
  // Rows at other throttle rates are left out of the summary.
  for (const row of r.rows.filter((x) => x.throttle === 4)) {
    // The limits depend on the pixel ratio. At ratio 1 both count, 58 fps and a main thread at
    // most half busy; at other ratios 50 fps is enough and the busy share is shown but not judged.
    // So 52 fps at 70 % busy passes at ratio 2 and fails at ratio 1.
    summary.push({
      figure: `dashboard 20 Hz, CPU 4× slower, ratio ${row.ratio}`,
      value:
        `${row.fps.toFixed(1)} fps (gauge workers ${row.gaugeFps.toFixed(1)}), main thread ` +
        `${(row.busy * 100).toFixed(0)} % busy`,
      target: row.ratio === 1 ? '≥ 58 fps, ≤ 50 % busy' : '≥ 50 fps',
      ok: row.fps >= (row.ratio === 1 ? 58 : 50) && (row.ratio !== 1 || row.busy <= 0.5),
    });
  }
  gap();
}

if (wanted('feeds')) {
  const r = await feeds();
  // Rows are found by their exact name, so these two texts must stay the same as the names
  // feeds.js gives them.
  const row = (name: string) => r.rows.find((x) => x.name === name);
  const [away, there] = [row('feeds, peers away'), row('feeds, peers there')];
  const cpu = (x: { hostCpu: number } | undefined): string =>
    `${((x?.hostCpu ?? 0) * 100).toFixed(0)} %`;
  summary.push({
    figure: 'feeds, logger and broker away',
    value:
      `host CPU ${cpu(away)} (peers there ${cpu(there)}), ` +
      `shown ${away?.latencyMedian.toFixed(1)} / ${away?.latencyP99.toFixed(1)} ms`,
    target: 'no more than with them there',
    ok: r.ok,
  });
  gap();
}

if (wanted('record')) {
  const r = await record();
  // The hourly bytes and the export time are shown beside the figures that the target names,
  // without a limit of their own in this row.
  summary.push({
    figure: 'record at 9,000 frames/s, on vs off',
    value:
      `host CPU ${r.cpuRatio.toFixed(2)} ×, latency p99 ${r.p99Ratio.toFixed(2)} ×; ` +
      `${grouped(r.bytesPerHour)} B/h at 20 Hz; 1-h cast export ${ms(r.exportMs)}`,
    target: 'every frame, ≤ 1.5 ×, ≤ 1.1 ×',
    ok: r.ok,
  });
  gap();
}

if (wanted('bounds')) {
  const r = await bounds();
  const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  // Judged here on the growth from idle to peak, not on the peak itself, and on the descriptors:
  // both must hold. The limit is in MiB and the RSS in bytes, hence the factor 1024 × 1024.
  summary.push({
    figure: '5,000 export readers that read nothing',
    value: `host RSS ${mb(r.idleRss)} → ${mb(r.peakRss)}, ${r.peakFds} descriptors`,
    target: `≤ +${BOUNDS_TARGET_GROWTH_MIB} MiB, < 924 descriptors`,
    ok: r.peakRss - r.idleRss <= BOUNDS_TARGET_GROWTH_MIB * 1024 * 1024 && r.peakFds < 924,
  });
  summary.push({
    figure: 'a broker sending 256 MB or a PUBLISH flood',
    value:
      `host RSS ≤ ${mb(Math.max(...Object.values(r.brokerPeakRss)))}, ` +
      `CPU ${(r.floodCpu * 100).toFixed(0)} %`,
    target: '≤ idle + 64 MiB, < 20 % CPU',
    ok: r.ok,
  });
  gap();
}

if (wanted('trend')) {
  const r = await trend();
  summary.push({
    figure: 'trend page, 1 h of history, 20 Hz live',
    value:
      `${r.plain.frames.fps.toFixed(1)} fps, throttled 4x ${r.throttled.frames.fps.toFixed(1)} fps; ` +
      `draw ${r.plain.drawMedian.toFixed(1)} / ${r.plain.drawP99.toFixed(1)} ms; open ${ms(r.openMedian)}, ` +
      `on a fresh screen ${ms(r.freshOpenMedian)}`,
    target: '60 fps, ≥ 30 fps, open ≤ 300 ms',
    ok: r.ok,
  });
  gap();
}

if (wanted('writes')) {
  const r = await recordWrites({ minutes: soak ? 10 : 3 });
  // Taken by position: recordWrites returns its rows in the order it starts its consoles,
  // recording, --no-record, then the build before. Reordering them there would swap the figures
  // here. Its verdict looks at the first row alone.
  const [on, off, before] = r.rows;
  // Thousands, not 1024, to agree with the bench's limit of 10,000 bytes a second, which reads as
  // 10.00 KB/s.
  const kb = (x: number | undefined): string => `${((x ?? 0) / 1000).toFixed(2)} KB/s`;
  summary.push({
    figure: `record's disk writes at 20 Hz, ${soak ? 10 : 3} min`,
    value: `${kb(on?.bytesPerSecond)} (--no-record ${kb(off?.bytesPerSecond)}, before ${kb(before?.bytesPerSecond)})`,
    target: '≤ 10 KB/s',
    ok: r.ok,
  });
  gap();
}

if (wanted('full')) {
  const r = await recordFull();
  // The last row stands for the full record, so the order of the rows in recordFull matters.
  // Should there be none, the times read NaN.
  const last = r.rows[r.rows.length - 1];
  summary.push({
    figure: 'a full 2 GiB record',
    value:
      `ready ${ms(last?.readyMs ?? NaN)} (empty ${ms(last?.emptyReadyMs ?? NaN)}), /api/casts ` +
      `${ms(last?.castsMs ?? NaN)}, RSS after exports ${((last?.rssAfter ?? 0) / 1024 ** 2).toFixed(0)} MiB, ` +
      `trim to ${(r.trimUsedShare * 100).toFixed(1)} %, p99 ${(r.trimP99 / r.emptyP99).toFixed(2)} ×`,
    target: '≤ 1.2 ×, ≤ 100 ms, ≤ 160 MiB, ≤ 90 %, ≤ 1.2 ×',
    ok: r.ok,
  });
  gap();
}

if (wanted('trendweek')) {
  const r = await trendWeek();
  summary.push({
    figure: 'trend taps on a week of frames',
    value:
      `60 min ${ms(r.week.hourMs)}, 24 h ${ms(r.week.dayMs)} (an hour's record: ` +
      `${ms(r.hour.hourMs)}, ${ms(r.hour.dayMs)})`,
    target: '≤ 300 ms, ≤ 1.2 ×',
    ok: r.ok,
  });
  gap();
}

if (wanted('starvation')) {
  // This process is outside the private network namespace, so the call starts the bench again
  // inside one and reads the figures back from its output. It gives undefined when no result came
  // back, for instance without the right to unshare; the row then has no verdict and the benches
  // after it still run.
  const r = await starvation();
  summary.push({
    figure: "the panel's trend hour, five screens elsewhere asking for days",
    value:
      r === undefined
        ? 'not run (needs a network namespace of its own)'
        : `${(r.loaded / r.quiet).toFixed(2)} × its quiet time ` +
          `(${(r.loadedThrottled / r.quietThrottled).toFixed(2)} × throttled 4x), ` +
          `${r.kept} of ${r.received} frames kept`,
    target: `≤ ${STARVATION_RATIO} ×, every frame`,
    ok: r?.ok,
  });
  gap();
}
if (wanted('panel_model')) {
  const r = await panelModel();
  if (r.skipped !== undefined) {
    summary.push({
      figure: 'the panel model',
      value: `skipped: ${r.skipped}`,
      target: '',
      ok: undefined,
    });
  }
  const t = PANEL_TARGETS;
  for (const row of r.rows) {
    const at = `${row.cores} core, ratio ${row.ratio}`;
    // The opening time has a target at one core count, so rows for other counts add no such line.
    if (row.cores === t.openAtCores) {
      summary.push({
        figure: `panel, ${at}: page open → both faces`,
        value: ms(row.open.medianMs),
        target: `≤ ${t.openMs} ms`,
        ok: row.open.medianMs <= t.openMs,
      });
    }
    summary.push({
      figure: `panel, ${at}: gauges / canvas-gauges`,
      value: `${row.gauges.vsPeer.toFixed(2)} × (main thread ${row.gauges.mainVsPeer.toFixed(2)} ×)`,
      target: `≤ ${t.gaugeVsPeer} × (≤ ${t.gaugeMainVsPeer} ×)`,
      ok: row.gauges.vsPeer <= t.gaugeVsPeer && row.gauges.mainVsPeer <= t.gaugeMainVsPeer,
    });
    summary.push({
      figure: `panel, ${at}: dashboard at rest`,
      value:
        `${row.rest.browserCores.toFixed(3)} core ` +
        `(a bare page with one text at 20 Hz: ${row.restFloor.browserCores.toFixed(3)})`,
      target: `≤ ${t.restCores} core`,
      ok: row.rest.browserCores <= t.restCores,
    });
    // The limit is looked up by pixel ratio, with 60 fps for a ratio the table does not list.
    const fpsTarget = t.dashboardFps[row.ratio] ?? 60;
    // Smoothness is judged at one core count. At the others the frame rates are still printed,
    // with an empty target and no verdict.
    const judged = row.cores === t.smoothAtCores;
    summary.push({
      figure: `panel, ${at}: dashboard 20 Hz / trend 60 min`,
      value: `${row.dashboard.fps.toFixed(1)} / ${row.trend.fps.toFixed(1)} fps`,
      target: judged ? `≥ ${fpsTarget} / ≥ ${t.trendFps} fps` : '',
      ok: judged ? row.dashboard.fps >= fpsTarget && row.trend.fps >= t.trendFps : undefined,
    });
  }
  gap();
}

printLine('## Summary');
for (const line of table(
  [
    ['figure', 'measured', 'target', ''],
    ...summary.map((s) => [s.figure, s.value, s.target, s.ok === undefined ? '' : verdict(s.ok)]),
  ],
  true,
)) {
  printLine(line);
}
// Wall time since the options were read, for the benches that were asked for: 125,400 ms prints as
// 125 s.
printLine(`all benches: ${((performance.now() - started) / 1000).toFixed(0)} s`);
