/*
 * Checks the bins trendProvider publishes while frames arrive. The rig joins a scope whose record
 * clock and host clock read one number, a client that is handed telemetry lines, and a list of the
 * records published. A test sends lines, calls pass to have them delivered and time moved on, and
 * then reads the bins of the records. Timers are faked before each test and made real again after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canClientProvider } from '../../../src/core/telemetry/trovik_provider.js';
import { isJsonObject, parseJson } from '../../../src/core/telemetry/json_reader.js';
import type { SocketConnector } from '../../../src/core/platform.js';
import { override } from '../../../src/core/state/index.js';
import { hostClockProvider } from '../../../src/core/time/clock.js';
import { offRecord } from '../../../src/host/record/record_service.js';
import { recordServiceProvider } from '../../../src/host/record/record_stores.js';
import {
  IDLE_PUBLISH_MS,
  LIVE_KEEP_MS,
  PUBLISH_MS,
  trendProvider,
} from '../../../src/host/record/trend_live.js';
import type { TrendLiveFields } from '../../../src/shared/records.js';
import { AT, BIN_FIELDS } from '../../../src/shared/trend_bins.js';
import { fakePlatform, scopeWith } from '../../support/fake_platform.js';

const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);

const silentGateway: SocketConnector = {
  // Nothing is ever received over this link, so the frames under test come from send alone.
  connect: async () => ({
    listen: () => {},
    write: () => true,
    end: () => {},
    destroy: () => {},
    abort: () => {},
  }),
};

function frameLine(speed: number, tension: number, depth: number): string {
  // padStart fills up but does not cut, so a value must fit its digits. Speed 10, tension 4321 and
  // depth 222 give 000a, 10e1 and 000000de, eight bytes in all.
  const hex = (v: number, digits: number) => v.toString(16).padStart(digits, '0');
  return JSON.stringify({
    evt: 'rx',
    id: 256,
    data: hex(speed, 4) + hex(tension, 4) + hex(depth, 8),
  });
}

function rig() {
  // Both overrides read this object at each call, so one assignment to clock.now moves the record
  // clock and the host clock together.
  const clock = { now: T0 };
  const scope = scopeWith(
    fakePlatform({ connector: silentGateway }),
    override(recordServiceProvider, { ...offRecord(), now: () => clock.now }),
    override(hostClockProvider, { wall: () => clock.now, monotonic: () => clock.now }),
  );
  const records: TrendLiveFields[] = [];
  const watch = scope.watch(trendProvider, (next) => records.push(next));
  const client = scope.read(canClientProvider);
  const send = (line: string) => {
    const value = parseJson(line);
    if (!isJsonObject(value)) throw new Error('not an object');
    client.messages.add(value);
  };
  /** Lets the stream deliver what was added, then moves both clocks on. */
  const pass = async (ms: number) => {
    // Delivery has to come before the clock moves. The other way round, the frames would be taken
    // at the later time and could fall in a later bin.
    await vi.advanceTimersByTimeAsync(0);
    clock.now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  return { clock, scope, records, send, pass, close: () => (watch.close(), scope.dispose()) };
}

/** Packed bins as [start - T0, tension min, tension max, depth max]. */
function rows(fields: TrendLiveFields): number[][] {
  const out: number[][] = [];
  for (let at = 0; at < fields.bins.length; at += BIN_FIELDS) {
    const b = fields.bins;
    out.push([b[at]! - T0, b[at + AT.tensionMin]!, b[at + AT.tensionMax]!, b[at + AT.depthMax]!]);
  }
  return out;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the trend's live bins", () => {
  it('keep every frame of a burst, spike included, in few records', async () => {
    const r = rig();
    // 400 frames in one turn, as from a bus at 9 kHz: one of them a snatch load.
    for (let i = 0; i < 400; i++) r.send(frameLine(10, i === 222 ? 4321 : 1000 + (i % 3), i));
    await r.pass(PUBLISH_MS);
    // One record as the first frame came, one for the rest once the pause was over.
    expect(r.records).toHaveLength(2);
    // The clock stood at T0 for the whole burst, so the 400 frames share the bin at 0: tension
    // from 1000 up to the one 4321, and depth up to 399.
    expect(rows(r.records.at(-1)!)).toEqual([[0, 1000, 4321, 399]]);
    r.close();
  });

  it('fall in bins of the record clock, forget what is older than they keep, and go out idle', async () => {
    const r = rig();
    r.send(frameLine(1, 700, 5));
    // The second frame is taken at T0 + 250 and falls in the bin that starts at 200.
    await r.pass(250);
    r.send(frameLine(1, 900, 6));
    await r.pass(PUBLISH_MS);
    expect(rows(r.records.at(-1)!)).toEqual([
      [0, 700, 700, 5],
      [200, 900, 900, 6],
    ]);
    const before = r.records.length;
    // No frame is sent in this span, so further records come from the idle publishing. The added
    // IDLE_PUBLISH_MS leaves time for one to go out after the old bins have run out.
    await r.pass(LIVE_KEEP_MS + IDLE_PUBLISH_MS);
    expect(r.records.length).toBeGreaterThan(before);
    const last = r.records.at(-1)!;
    // The host's clock goes out with no frame, and the old bins are gone.
    expect(last.now).toBe(r.clock.now);
    expect(last.bins).toEqual([]);
    // The start of the span moves on with the clock, though no frame pushed it.
    expect(last.from).toBeGreaterThan(T0);
    r.close();
  });

  it('take nothing but telemetry frames that decode', async () => {
    const r = rig();
    r.send('{"evt":"rx","id":257,"data":"00640032000186a0"}');
    r.send('{"evt":"rx","id":256,"data":"0064003200zz86a0"}');
    r.send('{"evt":"tx","id":256,"data":"00640032000186a0"}');
    await r.pass(PUBLISH_MS);
    // Records without bins may still go out, so the bins are checked and not the number of
    // records.
    expect(r.records.every((f) => f.bins.length === 0)).toBe(true);
    r.close();
  });
});
