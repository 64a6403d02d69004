import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, type TestBridge } from './support/bridge_client.js';
import { snapshot } from './support/console_page.js';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

const PULSES_1280 = '{"cmd":"send","id":257,"dlc":8,"data":"0500000000000000"}';
const DEPTH_1500 = '{"cmd":"send","id":52,"dlc":8,"data":"000005dc00000000"}';

// The host alone, with no screen open: the controller hears from it every second.
describe('calibration frames from the host', () => {
  let gateway: FakeGateway;
  let host: HostProcess;
  let bridge: TestBridge;
  /** Before the host was started: nothing it sends can have been sent earlier. */
  let asked: number;

  beforeAll(async () => {
    gateway = await startFakeGateway();
    asked = Date.now();
    host = await startHost({ gatewayPort: gateway.port });
    await gateway.connected();
  });

  afterAll(async () => {
    bridge?.close();
    await host?.stop();
    await gateway?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  it('sends pulses per metre once a second after a first-run load', async () => {
    // Never more often than once a second. The gaps between the lines as this test sees them say
    // nothing: on a loaded machine two lines sent a second apart can be read in one chunk. But
    // six lines seen mean five whole periods since the host was asked to start, however late
    // they are read; a loaded machine only makes them later. The schedule itself is the unit
    // tests' (on a clock they drive).
    const pulses = () => gateway.received.filter((line) => /"id":257/.test(line)).length;
    await expect.poll(pulses, { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(5000);
    expect(new Set(gateway.received)).toEqual(new Set([PULSES_1280]));
  });

  it('sends a preset committed through the bridge once, then pulses again', async () => {
    bridge = await connectBridge(host.url);
    expect((await snapshot(host.url)).editor).toBeNull();
    bridge.send({ type: 'watch', store: 'appStateProvider' });
    await expect.poll(async () => (await snapshot(host.url)).editor).toMatchObject({ index: 0 });
    expect(await bridge.call('appStateProvider', 'startEditing', 'value1')).toEqual({
      type: 'reply',
      id: 1,
      ok: true,
    });
    // Counted from before the OK: the next tick may send the preset before its reply is read.
    const from = gateway.received.length;
    for (const key of ['⌫', '1', '5', '0', '0', 'OK']) {
      expect((await bridge.call('appStateProvider', 'handleKeyInput', key)).ok).toBe(true);
    }
    await gateway.waitForLine(/"id":52/, 15_000, from);
    await host.waitForLine(/^write depth 1500$/, 15_000);
    await gateway.waitForLine(/"id":257/, 15_000, gateway.received.indexOf(DEPTH_1500) + 1);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(gateway.received.slice(from).filter((line) => line === DEPTH_1500)).toHaveLength(1);
    expect(host.lines.filter((line) => line.startsWith('write depth'))).toEqual([
      'write depth 1500',
    ]);
  });
});
