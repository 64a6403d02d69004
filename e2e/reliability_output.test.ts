// The real host's own output under stress: an output stream whose reader has gone away, and a
// gateway that floods it with lines it cannot use while its output is read slowly. Neither may
// cost the host more than a sliver of a core, grow its memory, or slow what it serves.
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { connectBridge } from './support/bridge_client.js';
import { snapshot } from './support/console_page.js';
import { removeDataDir, startHost, type HostProcess } from './support/host.js';
import { cpuSeconds, cpuShareOver, procAvailable, rssMiB } from './support/proc_stats.js';

async function timedSnapshot(url: string): Promise<number> {
  const asked = performance.now();
  await snapshot(url);
  return performance.now() - asked;
}

describe.runIf(procAvailable)('output of the real host', () => {
  let host: HostProcess | undefined;

  afterEach(async () => {
    // A host that does not stop on SIGTERM (the fault under test) must not outlive the test.
    const kill = setTimeout(() => host?.child.kill('SIGKILL'), 5000);
    await host?.stop();
    clearTimeout(kill);
    if (host) await removeDataDir(host.dataDir);
    host = undefined;
  });

  // Proves a console whose stdout and stderr readers are gone (a closed terminal, `| head` that
  // ended, a parent that died) notices once, drops its lines from then on, stays near idle and
  // still stops at once on SIGTERM. No gateway listens, and the send button prints a line.
  it('stays idle once its output is closed, and still stops on SIGTERM', async () => {
    host = await startHost();
    await host.waitForLine(/^Connection failed/);
    // The start's own work (the record's worker compiling SQLite, code compiled on first use)
    // is over before the output goes: what is measured after is the closed output's cost alone.
    await host.waitForLine(/^record: keeping every frame/);
    const pid = host.child.pid!;
    await expect.poll(() => cpuShareOver(pid, 500), { timeout: 20_000 }).toBeLessThan(0.05);
    host.child.stdout?.destroy();
    host.child.stderr?.destroy();
    // Lines written to the closed streams: the send button's printout, as a screen asks for it.
    const bridge = await connectBridge(host.url);
    for (let i = 0; i < 3; i += 1)
      expect((await bridge.call('homeScreen', 'sendTest')).ok).toBe(true);
    bridge.close();
    const share = await cpuShareOver(pid, 2000);
    console.log(`closed output: host CPU ${((share ?? 0) * 100).toFixed(1)} % of a core`);
    // A host that spins on its closed output takes a whole core; an idle one 3 % on a quiet
    // machine and several times that on a loaded one, whose timers and collections cost more.
    expect(share).toBeLessThan(0.3);
    expect(['waiting', 'connecting']).toContain((await snapshot(host.url)).link);
    // A host deaf to SIGTERM never exits, and the test runs out of time.
    const exited = once(host.child, 'exit');
    host.child.kill('SIGTERM');
    const [code] = await exited;
    expect(code).toBe(0);
  });
});

/** A gateway that writes the same line to every console at a steady byte rate. */
async function floodGateway(line: Buffer, bytesPerSecond: number) {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const tickMs = 10;
  const perTick = Math.max(1, Math.round((bytesPerSecond * tickMs) / 1000 / line.length));
  const burst = Buffer.concat(Array.from({ length: perTick }, () => line));
  let sent = 0;
  const timer = setInterval(() => {
    for (const socket of sockets) socket.write(burst);
    if (sockets.size > 0) sent += perTick;
  }, tickMs);
  return {
    port,
    sent: () => sent,
    connected: () => sockets.size > 0,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.runIf(procAvailable)('a flood of lines that are not UTF-8', () => {
  let host: HostProcess | undefined;
  let gateway: Awaited<ReturnType<typeof floodGateway>> | undefined;

  afterAll(async () => {
    await host?.stop();
    await gateway?.close();
    if (host) await removeDataDir(host.dataDir);
  });

  // Proves 500 kB/s of lines with bytes that are never UTF-8, while the console's output is not
  // read at all (a journal reader that cannot keep up), costs the host little CPU and no memory
  // growth, keeps /api/state answering throughout, and yields a handful of console lines, not
  // one per bad line. How fast it answers is printed; the budget is the benchmarks' to keep.
  it('costs little, prints a few lines and a count, and keeps /api/state answering', async () => {
    const bad = Buffer.concat([
      Buffer.from('{"evt":"rx","id":256,"data":"'),
      Buffer.from([0xff, 0xfe, 0xc0, 0xaf]),
      Buffer.from('"}\n'),
    ]);
    gateway = await floodGateway(bad, 500_000);
    host = await startHost({ gatewayPort: gateway.port });
    await expect.poll(() => gateway!.connected(), { timeout: 10_000 }).toBe(true);
    // The record's worker (SQLite and its cache, some 40 MiB) is up before memory is measured: on
    // a loaded machine it may still be starting when the flood has sent its first lines.
    await host.waitForLine(/^record: keeping every frame/);
    const pid = host.child.pid!;
    host.child.stdout?.pause();
    // The window is a number of lines, not a time: a loaded machine sends them more slowly, and
    // the host's share of a core is measured over however long they take.
    await expect.poll(() => gateway!.sent(), { timeout: 30_000 }).toBeGreaterThan(10_000);
    const rssBefore = (await rssMiB(pid))!;
    const from = gateway.sent();
    const cpuBefore = (await cpuSeconds(pid))!;
    const started = performance.now();
    const latencies: number[] = [];
    while (gateway.sent() < from + 60_000) {
      latencies.push(await timedSnapshot(host.url));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const cpu = (await cpuSeconds(pid))! - cpuBefore;
    const share = cpu / ((performance.now() - started) / 1000);
    const rssAfter = (await rssMiB(pid))!;
    const sent = gateway.sent() - from;
    const perLine = (cpu / sent) * 1e6;
    host.child.stdout?.resume();
    await expect
      .poll(() => host!.lines.filter((line) => line.startsWith('JSON parsing error')).length)
      .toBeGreaterThan(0);
    const printed = host.lines.filter((line) => line.startsWith('JSON parsing error'));
    console.log(
      `flood: ${sent} bad lines sent; host CPU ${(share * 100).toFixed(1)} % of a core, ` +
        `${perLine.toFixed(1)} µs a line; ` +
        `RSS ${rssBefore.toFixed(1)} -> ${rssAfter.toFixed(1)} MiB; /api/state max ` +
        `${Math.max(...latencies).toFixed(1)} ms; ${printed.length} console lines`,
    );
    // What a bad line costs, not a share of the wall clock: on a machine busy with other work
    // the same lines take longer to handle and the gateway sends them more slowly, which moves
    // the share (5 % of a core on a quiet machine, 18 % on a loaded one) but not the fault this
    // guards against, a line's work that grows with the flood. Dropped whole, a line costs some
    // 4 µs on a quiet machine and was seen at 28 on a loaded one.
    expect(perLine).toBeLessThan(100);
    // The heap's collections come later on a loaded machine: 5 MiB of growth on a quiet one,
    // up to 24 seen under load. Lines held or queued for the paused output would grow with the
    // flood.
    expect(rssAfter).toBeLessThan(rssBefore + 40);
    expect(latencies.length).toBeGreaterThan(3);
    expect(printed.length).toBeLessThan(10);
    expect(host.child.exitCode).toBeNull();
  });
});
