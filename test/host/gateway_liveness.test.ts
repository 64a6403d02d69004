/*
 * Checks that gateway liveness follows both the link and the age of the last telemetry frame.
 * `setUp` joins a fake connector, a clock moved by hand and a store that probes the liveness, so a
 * test pushes lines into the captured socket handlers and then reads `live()`. `connect` has to
 * come before `receive` or `drop`, because the handlers are captured only when the client listens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SocketHandlers } from '../../src/core/platform.js';
import { canClientProvider } from '../../src/core/providers/trovik_provider.js';
import { plainStore, type Scope } from '../../src/core/state/index.js';
import { TELEMETRY_FRESH_MS, gatewayLiveness } from '../../src/host/gateway_liveness.js';
import { fakePlatform, scopeWith } from '../support/fake_platform.js';

const scopes: Scope[] = [];
// `splice(0)` empties the shared list as it hands the scopes over, so a later test does not
// dispose them again.
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.dispose();
});

const encoder = new TextEncoder();
/**
 * Promise callbacks already queued run before a `setImmediate` callback, so what a handler set off
 * has a chance to finish before the next check.
 */
const delivered = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function setUp() {
  let socket: SocketHandlers | undefined;
  const platform = fakePlatform({
    connector: {
      connect: async () => ({
        listen: (handlers) => void (socket = handlers),
        write: () => {},
        end: () => {},
        destroy: () => {},
      }),
    },
  });
  const scope = scopeWith(platform);
  scopes.push(scope);
  const clock = { now: 1000 };
  const probe = plainStore('probe', (ref) => gatewayLiveness(ref, () => clock.now));
  const live = scope.read(probe);
  const client = scope.read(canClientProvider);
  return {
    live,
    clock,
    client,
    async connect(): Promise<void> {
      await client.connect('127.0.0.1', () => {});
    },
    async receive(line: string): Promise<void> {
      socket!.data(encoder.encode(`${line}\n`));
      await delivered();
    },
    async drop(): Promise<void> {
      socket!.end();
      await delivered();
    },
  };
}

const FRAME = '{"evt":"rx","id":256,"data":"0001000200000003"}';

describe('whether the telemetry is live', () => {
  it('needs the link connected and a telemetry frame within the last two seconds', async () => {
    const r = await setUp();
    expect(r.live()).toBe(false);
    await r.connect();
    expect(r.live()).toBe(false);
    await r.receive(FRAME);
    expect(r.live()).toBe(true);
    // The frame's age now equals the limit exactly, which still counts as fresh; the one
    // millisecond added next ends it.
    r.clock.now += TELEMETRY_FRESH_MS;
    expect(r.live()).toBe(true);
    r.clock.now += 1;
    expect(r.live()).toBe(false);
    // Other traffic on the bus says nothing about the telemetry.
    await r.receive('{"evt":"rx","id":384,"data":"0001000200000003"}');
    // The id is that of the telemetry frame, so here the `tx` event alone rules the line out.
    await r.receive('{"evt":"tx","id":256,"data":"0001000200000003"}');
    expect(r.live()).toBe(false);
    await r.receive(FRAME);
    expect(r.live()).toBe(true);
    // A fresh frame came just before, so only the lost link can turn the answer to false.
    await r.drop();
    expect(r.client.state).not.toBe('connected');
    expect(r.live()).toBe(false);
  });
});
