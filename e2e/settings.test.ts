/*
 * Starts three hosts in turn on one data directory, each stopped before the next starts, so a
 * value seen by a later host can only have come from what was stored there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { connectBridge } from './support/bridge_client.js';
import { snapshot } from './support/console_page.js';
import { makeDataDir, removeDataDir, startHost, type HostProcess } from './support/host.js';

/**
 * Matched as a subset: other settings may exist, but each array must agree in length and in every
 * element.
 */
const FIRST_RUN = {
  para1: [0, 1280, 1, 1280, 1, 0, 0, 0],
  para2: [0, 10000, 0, 10000, 0, 0, 0, 0],
  unitDEP: 0,
  unitSPD: 0,
  unitTEN: 0,
};

describe('settings across restarts of the host', () => {
  // Holds each host from its start, so a failed expectation still gets it stopped; on a passing
  // run the first two are stopped twice.
  const hosts: HostProcess[] = [];
  let dataDir: string;

  afterAll(async () => {
    for (const host of hosts) await host.stop();
    if (dataDir) await removeDataDir(dataDir);
  });

  it('keeps the first-run values, and a unit change made through the bridge', async () => {
    dataDir = await makeDataDir();
    const first = await startHost({ dataDir });
    hosts.push(first);
    expect((await snapshot(first.url)).settings).toMatchObject(FIRST_RUN);
    await first.stop();

    // No change was made: the first run alone must have stored every value.
    const second = await startHost({ dataDir });
    hosts.push(second);
    expect((await snapshot(second.url)).settings).toMatchObject(FIRST_RUN);
    const bridge = await connectBridge(second.url);
    expect((await bridge.call('userProvider', 'updateUnitSpd', 1)).ok).toBe(true);
    bridge.close();
    expect(await second.stop()).toBe(0);

    const third = await startHost({ dataDir });
    hosts.push(third);
    // The later key wins: unitSPD must now be 1, all else still as at first run.
    expect((await snapshot(third.url)).settings).toMatchObject({ ...FIRST_RUN, unitSPD: 1 });
  });
});
