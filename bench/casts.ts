// What finding casts costs the record's worker. The tracker alone: frames a second through
// advanceCasts at 9,000 frames a second in quarter-second batches, its state through JSON after
// each as the record stores it, and the size of that state. Taking up the casts of a record an
// older console kept: 100 casts of 10 minutes at 20 Hz, 30 minutes apart, recomputed from their
// frames by today's rules (end, margins, overloads), a budget of 50 ms a write.
//
//   node --import tsx bench/casts.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { advanceCasts, initialTracker } from '../src/core/casts/cast_tracker.js';
import type { CastSample } from '../src/core/casts/cast_stats.js';
import { RecordDatabase } from '../src/host/record/record_database.js';
import { commandOf, isMain, printLine } from './support/report.js';
import { OLD_SCHEMA } from '../test/host/record/support/old_record.js';

function trackerRate(): { framesPerSecond: number; stateBytes: number } {
  const hz = 9000;
  const total = hz * 600;
  const batch = hz / 4;
  const samples: CastSample[] = new Array<CastSample>(total);
  for (let i = 0; i < total; i++) {
    const ms = (i * 1000) / hz;
    const s = ms / 1000;
    // Out and back in ten minutes, a rest at each end, a noisy tension.
    const depth = s < 30 || s > 570 ? 0 : Math.round(Math.min(s - 30, 570 - s) * 2);
    const tension = 900 + depth * 2 + ((i * 7919) % 101);
    samples[i] = { time: 1.8e12 + ms, clock: ms, depth, tension, seq: i + 1 };
  }
  let best = Infinity;
  let stateBytes = 0;
  for (let round = 0; round < 3; round++) {
    let state = initialTracker();
    const t0 = performance.now();
    for (let i = 0; i < total; i += batch) {
      const part = samples.slice(i, i + batch);
      const step = advanceCasts(state, part, part[part.length - 1]!.clock, {
        depthUnit: 'm',
        tensionUnit: 'kg',
      });
      const text = JSON.stringify(step.state);
      stateBytes = Math.max(stateBytes, text.length);
      state = JSON.parse(text) as typeof state;
    }
    best = Math.min(best, performance.now() - t0);
  }
  return { framesPerSecond: total / (best / 1000), stateBytes };
}

async function takeUp(): Promise<{ casts: number; frames: number; ms: number; writes: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'trovik-bench-casts-'));
  try {
    const path = join(dir, 'record.sqlite');
    const db = new sqlite.Database(path);
    db.exec(OLD_SCHEMA);
    db.run("INSERT INTO meta VALUES ('schema', 'trovik-record-1')");
    const t0 = Date.UTC(2026, 0, 1);
    const hz = 20;
    const period = 30 * 60 * hz;
    const out = 10 * 60 * hz;
    const rest = 5 * 60 * hz;
    const insert = db.prepare('INSERT INTO frames VALUES (?, ?, 0, ?, ?)');
    let id = 1;
    db.exec('BEGIN');
    for (let c = 1; c <= 100; c++) {
      const first = id + rest;
      for (let i = 0; i < period; i++, id++) {
        const deployed = i >= rest && i < rest + out;
        insert.run([id, t0 + (id - 1) * 50, 900 + (i % 97), deployed ? 200 : 0]);
      }
      db.run(
        "INSERT INTO casts VALUES (?, ?, ?, ?, 200, 996, ?, 200, ?, 20, 50, 'm', 'kg', ?, ?, 1)",
        [c, t0 + (first - 1) * 50, t0 + (first + out) * 50, out * 50, t0, out, first, first + out],
      );
    }
    db.exec('COMMIT');
    insert.finalize();
    db.close();
    const record = RecordDatabase.open({ path, limitBytes: 2 ** 40, line: () => {} }).database;
    const started = performance.now();
    let casts = 0;
    let writes = 0;
    for (let taken = record.refreshCasts(); taken > 0; taken = record.refreshCasts()) {
      casts += taken;
      writes += 1;
    }
    const ms = performance.now() - started;
    record.close();
    return { casts, frames: id - 1, ms, writes };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  printLine(`casts — ${commandOf('casts', {})}`);
  const tracker = trackerRate();
  printLine(
    `  tracker: ${Math.round(tracker.framesPerSecond).toLocaleString('en')} frames/s ` +
      `(9,000 frames/s in 250 ms batches, state through JSON; state at most ` +
      `${tracker.stateBytes.toLocaleString('en')} B)`,
  );
  const older = await takeUp();
  printLine(
    `  an older record taken up: ${older.casts} casts (${older.frames.toLocaleString('en')} ` +
      `frames) in ${older.ms.toFixed(0)} ms over ${older.writes} writes, ` +
      `${(older.ms / older.casts).toFixed(1)} ms a cast`,
  );
}

if (isMain(import.meta.url)) {
  await main();
}
