// The receive watchdog of the built console, by its command line: a gateway that accepts and
// then sends nothing is dropped after --receive-timeout and connected again by the normal loop;
// with 0 it is kept.
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from './support/fake_gateway.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** One timeout of 1 s, the 3 s pause, and the reconnection; short of the second timeout. */
const WINDOW_MS = 4600;

describe('the receive watchdog', () => {
  let gateway: FakeGateway | undefined;
  let host: HostProcess | undefined;

  afterEach(async () => {
    await host?.stop();
    await gateway?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  it.each([
    // [--receive-timeout, connections within the window, "No data" lines]
    ['1', 2, 1],
    ['0', 1, 0],
  ])(
    'with --receive-timeout %s a silent gateway sees %i connection(s)',
    async (seconds, n, drops) => {
      gateway = await startFakeGateway();
      host = await startHost({
        gatewayPort: gateway.port,
        args: ['--receive-timeout', seconds],
      });
      await gateway.connected();
      await sleep(WINDOW_MS);
      expect(gateway.connections()).toBe(n);
      const dropped = host.lines.filter((line) => line.startsWith('No data from the gateway'));
      expect(dropped).toEqual(
        Array<string>(drops).fill(
          `No data from the gateway for ${seconds} s, closing the connection`,
        ),
      );
    },
  );
});
