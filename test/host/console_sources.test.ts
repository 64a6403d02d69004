// The feeds' sources in a real console core, fed through a socket the test holds.
import { afterEach, describe, expect, it } from 'vitest';
import { startHome } from '../../src/core/home.js';
import type { SocketHandlers } from '../../src/core/platform.js';
import { trovikDataProvider } from '../../src/core/telemetry/trovik_provider.js';
import { override, type Scope } from '../../src/core/state/index.js';
import { hostClockProvider } from '../../src/core/time/clock.js';
import { consoleSources } from '../../src/host/console_sources.js';
import type { FeedSample } from '../../src/host/feeds/feed_line.js';
import { recordServiceProvider } from '../../src/host/record/record_stores.js';
import { offRecord } from '../../src/host/record/record_service.js';
import type {
  CastFields,
  CastsFields,
  LinkState,
  RecordStatusFields,
} from '../../src/shared/records.js';
import { fakePlatform, scopeWith } from '../support/fake_platform.js';
import { castRow } from './feeds/support/fake_sources.js';

/**
 * Every scope a test makes goes in here, whether started() or the test itself made it, so the hook
 * below can dispose it even when an expectation fails halfway.
 */
const scopes: Scope[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a scope disposed after one test
  // is not disposed again after the next.
  for (const scope of scopes.splice(0)) scope.dispose();
});

/** A record whose status and casts the test changes, telling its listeners as the record does. */
function changingRecord(status: RecordStatusFields, casts: CastsFields) {
  // Status and casts sit in one object that is replaced whole, so a listener never sees a new
  // status beside old rows.
  let now = { status, casts };
  const listeners = new Set<() => void>();
  const record = {
    ...offRecord(),
    // The getters come after the spread, so they replace what offRecord gives, and they read the
    // state at each access. Plain values here would freeze the record at its first state.
    get status() {
      return now.status;
    },
    get casts() {
      return now.casts;
    },
    onChange: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  // Sets the new state before calling the listeners, since a listener carries no argument and has
  // to read the record again to learn what changed. The total always equals the number of rows
  // given, and only a paused state has a reason.
  const change = (state: RecordStatusFields['state'], rows: CastFields[]): void => {
    now = {
      status: { state, reason: state === 'paused' ? 'disk busy' : '' },
      casts: { casts: rows, total: rows.length },
    };
    for (const listener of listeners) listener();
  };
  return { record, change };
}

/**
 * Starts the core on a fake platform whose connector keeps the handlers the core passes to listen.
 * Through them the test plays the gateway: receive feeds lines in and end closes the link. Link
 * states and samples are gathered from the moment the sources exist, so the first connection is
 * seen too.
 */
async function started() {
  let handlers: SocketHandlers | undefined;
  const platform = fakePlatform({
    connector: {
      connect: async () => ({
        listen: (given) => {
          handlers = given;
        },
        write: () => true,
        end: () => {},
        destroy: () => {},
        abort: () => {},
      }),
    },
  });
  // The wall clock stands still at 2024-04-06T00:25:05.302Z, which is why the samples below can be
  // compared with an exact time.
  const scope = scopeWith(
    platform,
    override(hostClockProvider, { wall: () => 1_712_363_105_302, monotonic: () => 0 }),
  );
  scopes.push(scope);
  const home = startHome(scope);
  // The sources are made only after the home has loaded, so what they report starts from loaded
  // state.
  await home.loaded;
  const sources = consoleSources(scope);
  const links: LinkState[] = [];
  sources.onLinkState((state) => links.push(state));
  const samples: FeedSample[] = [];
  sources.onTelemetry((sample) => samples.push(sample));
  // The connector answers through a promise, so listen may not have been called yet. Each pass
  // gives the event loop a turn; without the wait there would be no handlers to send data to.
  while (!handlers) await new Promise((resolve) => setImmediate(resolve));
  // The copy in a const keeps the type without undefined inside the closures below, which a let
  // assigned from a callback would not.
  const socket = handlers;
  const receive = async (lines: string[]): Promise<void> => {
    // All lines go in as one chunk, each ended by a newline, so the core has to split them itself.
    socket.data(new TextEncoder().encode(lines.map((line) => `${line}\n`).join('')));
    // One turn of the event loop lets the work started by the data finish before the test looks at
    // the results.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { scope, sources, home, samples, links, receive, end: () => socket.end() };
}

describe('the feeds in the console', () => {
  it('take each decoded telemetry frame with the values the screens show, and nothing else', async () => {
    const { scope, samples, receive } = await started();
    // Two of these nine lines give a sample. In the first, 0064 is speed 100, 0032 is tension 50
    // and 000186a0 is depth 100000. The others differ from it in one respect each: another id, a
    // sent frame, too few bytes, an odd digit count, an id given as text, or no frame at all.
    await receive([
      '{"evt":"rx","id":256,"data":"00640032000186a0"}',
      '{"evt":"rx","id":257,"data":"00640032000186a0"}',
      '{"evt":"tx","id":256,"data":"00640032000186a0"}',
      '{"evt":"rx","id":256,"data":"00640032000186"}', // 7 bytes: not decoded
      '{"evt":"rx","id":256,"data":"00640032000186a"}', // odd: an error, not decoded
      '{"evt":"rx","id":"256","data":"00640032000186a0"}',
      '{"evt":"status","bus":"can0"}',
      'not json',
      '{"evt":"rx","id":256,"data":"0001000200000003ff"}', // 9 bytes: the first 8
    ]);
    const record = scope.read(trovikDataProvider);
    expect(samples).toEqual([
      {
        time: 1_712_363_105_302,
        speed: 100,
        tension: 50,
        depth: 100000,
        unitDEP: 0,
        unitSPD: 0,
        unitTEN: 0,
      },
      {
        time: 1_712_363_105_302,
        speed: 1,
        tension: 2,
        depth: 3,
        unitDEP: 0,
        unitSPD: 0,
        unitTEN: 0,
      },
    ]);
    // The state the screens read holds the last decoded frame, so it agrees with the last sample
    // and none of the refused lines has touched it.
    expect([record.speed, record.tension, record.depth]).toEqual([1, 2, 3]);
  });

  it('carry the units chosen on the unit page', async () => {
    const { home, samples, receive } = await started();
    // The units are chosen before the frame arrives, because a sample carries the units in force
    // when it is made.
    home.controller.updateUnitDep(1);
    home.controller.updateUnitSpd(1);
    home.controller.updateUnitTen(1);
    await receive(['{"evt":"rx","id":256,"data":"00640032000186a0"}']);
    expect(samples[0]).toMatchObject({ unitDEP: 1, unitSPD: 1, unitTEN: 1 });
  });

  it('follow the gateway link, from the state it is in', async () => {
    const { links, end } = await started();
    expect(links).toEqual(['connected']);
    end();
    // Both states are there without waiting for a turn of the event loop, so closing the socket
    // reports them synchronously and in this order.
    expect(links).toEqual(['connected', 'disconnected', 'waiting']);
  });

  it('count the messages the core counted', async () => {
    const { sources, receive } = await started();
    await receive([
      '{"evt":"status"}',
      'not json',
      '{"evt":"rx","id":256,"data":"0000000000000000"}',
    ]);
    // The status message counts although it yields no sample, and the line that is not JSON does
    // not: 1 + 0 + 1 = 2.
    expect(sources.messageCount()).toBe(2);
  });

  it('tell each cast once, when its row is final, and none that was final before', () => {
    // The record is already recording with cast 1 final when the sources subscribe, so cast 1
    // belongs to the past and must stay untold.
    const { record, change } = changingRecord(
      { state: 'recording', reason: '' },
      { casts: [castRow(1)], total: 1 },
    );
    const scope = scopeWith(fakePlatform(), override(recordServiceProvider, record));
    scopes.push(scope);
    const told: CastFields[] = [];
    consoleSources(scope).onCast((cast) => told.push(cast));
    // Newest first, as the record gives them: cast 2 going on, then in its margin, then final.
    change('recording', [castRow(2, { endMs: null, provisional: true }), castRow(1)]);
    change('recording', [castRow(2, { provisional: true }), castRow(1)]);
    // Here the row loses its provisional mark, and only now is the cast told, with the tension of
    // the final row.
    change('recording', [castRow(2, { maxTension: 5100 }), castRow(1)]);
    // The same rows once more: a change of the record repeats the whole list, so a cast already
    // told must be recognised by the sources.
    change('recording', [castRow(2, { maxTension: 5100 }), castRow(1)]);
    expect(told.map((cast) => [cast.number, cast.maxTension])).toEqual([[2, 5100]]);
  });

  // The record opens in its worker after the feeds have started: the casts it then loads are the
  // wire log's past, however the open went (at once, or after a pause on a passing failure).
  it.each([
    ['opens after the feeds started', ['starting'] as const],
    ['opens after a pause at start', ['starting', 'paused'] as const],
  ])('tell none of the final past casts of a record that %s', (_name, before) => {
    const { record, change } = changingRecord(
      { state: 'starting', reason: '' },
      { casts: [], total: 0 },
    );
    const scope = scopeWith(fakePlatform(), override(recordServiceProvider, record));
    scopes.push(scope);
    const told: CastFields[] = [];
    consoleSources(scope).onCast((cast) => told.push(cast));
    // These changes carry no rows. Were the empty list taken as the record's known past, casts 1
    // and 2 would look new as soon as recording begins.
    for (const state of before) change(state, []);
    // Cast 3 ended just before the last stop, its margin still running: it is news once final.
    change('recording', [castRow(3, { provisional: true }), castRow(2), castRow(1)]);
    // Cast 3 has become final and cast 4 appears already final. The rows come newest first, yet
    // the casts are told oldest first, so 3 comes before 4.
    change('recording', [castRow(4), castRow(3), castRow(2), castRow(1)]);
    expect(told.map((cast) => cast.number)).toEqual([3, 4]);
  });
});
