import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FromWorker } from '../../../src/host/record/record_protocol.js';
import { RecordKeeper } from '../../../src/host/record/record_keeper.js';
import { Recorder } from '../../../src/host/record/recorder.js';

const dirs: string[] = [];

afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function recorder(path?: string): Promise<Recorder> {
  const dir = await mkdtemp(join(tmpdir(), 'trovik-ping-'));
  dirs.push(dir);
  const made = new Recorder({
    path: path ?? join(dir, 'record.sqlite'),
    limitBytes: 1 << 30,
    version: 'test',
    line: () => {},
  });
  await made.ready;
  return made;
}

describe("the record worker's ping", () => {
  // Answered in the turn it arrives, ahead of the writes queued for the next one, so that only a
  // thread that no longer turns leaves it unanswered.
  it('is answered by the keeper at once, with no record open', () => {
    const posted: FromWorker[] = [];
    const keeper = new RecordKeeper({ post: (message) => posted.push(message), later: () => {} });
    keeper.receive({ type: 'ping', id: 7 });
    expect(posted).toEqual([{ type: 'result', id: 7, ok: true }]);
  });

  it('is answered by the worker while it records, and at once once it has stopped', async () => {
    const record = await recorder();
    expect(record.status.state).toBe('recording');
    await expect(record.ping()).resolves.toBeUndefined();
    await record.stop('test over');
    await expect(record.ping()).resolves.toBeUndefined();
  });

  // A record that could not open has no worker worth asking, and says so in its status.
  it('is answered at once when recording is off', async () => {
    const record = await recorder('/proc/no-record-here/record.sqlite');
    expect(record.status.state).toBe('off');
    await expect(record.ping()).resolves.toBeUndefined();
    await record.stop('test over');
  });
});
