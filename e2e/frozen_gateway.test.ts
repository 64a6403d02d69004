// A gateway that hangs (its process frozen with SIGSTOP: it reads nothing and sends nothing,
// while its kernel still accepts connections and takes bytes) against the built console with its
// own limits. What the console writes meanwhile must stay bounded and must not arrive as a burst
// of old frames when the gateway wakes; a preset committed during the outage goes once, after.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, type TestBridge } from './support/bridge_client.js';
import { snapshot } from './support/console_page.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';

/** The outage; TROVIK_OUTAGE_S=60 runs the full minute. The bound does not grow with it. */
const OUTAGE_MS = Number(process.env.TROVIK_OUTAGE_S ?? 20) * 1000;
/** Short, so that the outage sees the link dropped and made again (into the frozen backlog). */
const RECEIVE_TIMEOUT_S = 5;
/** With the stale limit of 2 s: the ticks of the two seconds before the console stops sending. */
const MOST_FRAMES_INTO_A_FROZEN_GATEWAY = 3;
const PRESET_4321 = '{"cmd":"send","id":52,"dlc":8,"data":"000010e100000000"}';

interface Received {
  readonly t: number;
  readonly connection: number;
  readonly line: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a gateway frozen for a while', () => {
  let child: ChildProcess;
  let host: HostProcess;
  let bridge: TestBridge;
  const received: Received[] = [];
  let accepted = 0;

  beforeAll(async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/child_gateway.ts'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve) => {
      createInterface({ input: child.stdout! }).on('line', (text) => {
        const event = JSON.parse(text) as Partial<Received> & { port?: number; accepted?: number };
        if (event.port !== undefined) resolve(event.port);
        if (event.accepted !== undefined) accepted = event.accepted;
        if (event.line !== undefined) received.push(event as Received);
      });
    });
    host = await startHost({
      gatewayPort: port,
      liveLimits: true,
      args: ['--receive-timeout', String(RECEIVE_TIMEOUT_S)],
    });
    bridge = await connectBridge(host.url);
    bridge.send({ type: 'watch', store: 'appStateProvider' });
  });

  afterAll(async () => {
    bridge?.close();
    await host?.stop();
    if (child && child.exitCode === null) {
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    }
    if (host) await removeDataDir(host.dataDir);
  });

  const command = (text: string): void => void child.stdin!.write(`${text}\n`);

  it(
    'takes at most the frames of the stale limit, and the preset of the outage once, after',
    async () => {
      command('stream on');
      await expect
        .poll(async () => (await snapshot(host.url)).freshness?.state, { timeout: 10_000 })
        .toBe('live');
      // The console sends pulses per metre every second while it hears the controller.
      await sleep(3000);
      expect(received.filter((r) => r.line.includes('"id":257')).length).toBeGreaterThanOrEqual(2);

      command('stream off');
      await sleep(100);
      const frozenAt = Date.now();
      child.kill('SIGSTOP');

      // Past the stale limit and a drop of the link, the operator sets the depth to 4321.
      await sleep(8000);
      const during = await snapshot(host.url);
      expect(during.freshness.state).not.toBe('live');
      expect((await bridge.call('appStateProvider', 'startEditing', 'value1')).ok).toBe(true);
      for (const key of ['⌫', '4', '3', '2', '1', 'OK']) {
        expect((await bridge.call('appStateProvider', 'handleKeyInput', key)).ok).toBe(true);
      }
      expect((await snapshot(host.url)).preset.pending).toBe(4321);
      await sleep(Math.max(0, OUTAGE_MS - (Date.now() - frozenAt)));

      // Awake, but silent for a while: what it reads now was written during the outage.
      const before = received.length;
      const wokeAt = Date.now();
      child.kill('SIGCONT');
      await sleep(1500);
      const backlog = received.slice(before);
      expect(backlog.every((r) => r.t < wokeAt + 1500)).toBe(true);
      const backlogBytes = backlog.reduce((sum, r) => sum + r.line.length + 1, 0);
      console.log(
        `frozen gateway: ${OUTAGE_MS / 1000} s outage, ${backlog.length} frames ` +
          `(${backlogBytes} bytes) read on waking, ${accepted} connections in all; ` +
          `preset pending: ${(await snapshot(host.url)).preset.pending}`,
      );
      expect(backlog.length).toBeLessThanOrEqual(MOST_FRAMES_INTO_A_FROZEN_GATEWAY);
      expect(backlog.map((r) => r.line)).not.toContain(PRESET_4321);
      expect(host.lines.filter((line) => line === 'write depth 4321')).toEqual([]);

      // Reporting again: the preset goes once, then pulses per metre as before.
      command('stream on');
      await expect
        .poll(() => received.filter((r) => r.line === PRESET_4321).length, { timeout: 15_000 })
        .toBe(1);
      const sentAt = received.find((r) => r.line === PRESET_4321)!.t;
      await sleep(2500);
      expect(received.filter((r) => r.line === PRESET_4321)).toHaveLength(1);
      expect(received.some((r) => r.t > sentAt && r.line.includes('"id":257'))).toBe(true);
      expect(host.lines.filter((line) => line === 'write depth 4321')).toHaveLength(1);
      expect(host.lines.filter((line) => line.startsWith('No data from the gateway'))).not.toEqual(
        [],
      );
      expect((await snapshot(host.url)).preset).toEqual({ pending: null, lastSentDepth: 4321 });
    },
    OUTAGE_MS + 60_000,
  );
});
