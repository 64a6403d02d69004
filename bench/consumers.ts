// What the host spends on a busy bus with every consumer of the frames on: the screens' store,
// alarms with every limit on (and the peak), the record, the trend's live bins, the UDP logger
// fed every frame, an MQTT publisher whose broker is away and a scraper reading /metrics once a
// second. 8,000 telemetry lines a second, and every one must be counted by the console.
//
// With --before DIR the same is measured on another checkout (built with `npm run build`) in
// the same run, round by round in turn with this one, so both see the same machine.
//
//   node --import tsx bench/consumers.ts [--seconds 5] [--rounds 3] [--before DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { snapshot } from '../e2e/support/console_page.js';
import { freePort } from '../e2e/support/host.js';
import { encodePreferences, type PreferenceEntry } from '../src/host/preferences_format.js';
import { ROOT, atRoot } from './support/console_session.js';
import { startFloodGateway, type FloodGateway } from './support/flood_gateway.js';
import { CpuMeter, StealMeter } from './support/proc.js';
import { isMain, median, printLine, sleep, table, type Print } from './support/report.js';
import { countReaches } from './support/message_count.js';
import { telemetryLine } from './support/traffic.js';

const RATE = 8000;

export interface ConsumersOptions {
  readonly seconds?: number;
  readonly rounds?: number;
  readonly before?: string;
  readonly print?: Print;
}

export interface ConsumersRow {
  readonly name: string;
  /** Host CPU share per round: 1.0 is one core. */
  readonly cpu: readonly number[];
  readonly kept: boolean;
}

interface Host {
  readonly name: string;
  readonly child: ChildProcess;
  readonly url: string;
  readonly gateway: FloodGateway;
  readonly dataDir: string;
  readonly cpu: number[];
  kept: boolean;
}

/** Every limit on, low enough that the flood's values cross them now and then. */
const LIMITS: ReadonlyMap<string, PreferenceEntry> = new Map<string, PreferenceEntry>([
  ['initialized', { type: 'bool', value: true }],
  ['limit_tension', { type: 'double', value: 5000 }],
  ['limit_tension_on', { type: 'bool', value: true }],
  ['limit_speed', { type: 'double', value: 10000 }],
  ['limit_speed_on', { type: 'bool', value: true }],
  ['limit_payout', { type: 'double', value: 4_000_000_000 }],
  ['limit_payout_on', { type: 'bool', value: true }],
]);

async function startHost(name: string, root: string, udpPort: number): Promise<Host> {
  const gateway = await startFloodGateway();
  const dataDir = await mkdtemp(join(tmpdir(), 'trovik-bench-'));
  await writeFile(join(dataDir, 'settings.json'), encodePreferences(LIMITS));
  const port = await freePort();
  const args = [
    join(root, 'bin/trovik.js'),
    '--port',
    String(port),
    '--data-dir',
    dataDir,
    '--gateway-port',
    String(gateway.port),
    '--stale-after',
    '0',
    '--receive-timeout',
    '0',
    '--feed',
    `udp://127.0.0.1:${udpPort}`,
    '--feed-rate',
    'every',
    '--mqtt',
    `mqtt://127.0.0.1:${await freePort()}`,
    '--mqtt-rate',
    'every',
  ];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const match = /trovik console: open (\S+)/.exec(text);
      if (match) resolve(match[1] as string);
    });
    child.once('exit', () => reject(new Error(`${name} exited before it opened`)));
  });
  await gateway.connected();
  return { name, child, url, gateway, dataDir, cpu: [], kept: true };
}

async function round(host: Host, seconds: number): Promise<void> {
  const before = (await snapshot(host.url)).telemetry.messageCount;
  // The scraper reads /metrics once a second, as a Prometheus server would.
  const scraping = setInterval(() => void fetch(`${host.url}metrics`).catch(() => {}), 1000);
  const cpu = new CpuMeter(host.child.pid as number);
  const flood = await host.gateway.flood({
    rate: RATE,
    seconds,
    line: (n) => telemetryLine((n * 7) % 11000, 4000 + ((n * 13) % 1500), n),
  });
  host.cpu.push(cpu.read());
  clearInterval(scraping);
  if (!(await countReaches(host.url, before + flood.sent, 2000))) host.kept = false;
}

export async function main(options: ConsumersOptions = {}): Promise<readonly ConsumersRow[]> {
  atRoot();
  const root = ROOT.replace(/\/$/, '');
  const seconds = options.seconds ?? 5;
  const rounds = options.rounds ?? 3;
  const print = options.print ?? printLine;
  const steal = new StealMeter();
  const logger = createSocket('udp4');
  logger.on('message', () => {});
  await new Promise<void>((resolve) => logger.bind(0, '127.0.0.1', resolve));
  const hosts: Host[] = [];
  try {
    hosts.push(await startHost('this build', root, logger.address().port));
    if (options.before) {
      hosts.push(
        await startHost(`before (${options.before})`, options.before, logger.address().port),
      );
    }
    // A first flood warms every host's JIT before anything is timed.
    for (const host of hosts)
      await host.gateway.flood({ rate: RATE, seconds: 1, line: (n) => telemetryLine(1, 1, n) });
    for (let r = 0; r < rounds; r++) for (const host of hosts) await round(host, seconds);
  } finally {
    for (const host of hosts) {
      host.child.kill('SIGTERM');
      await host.gateway.close();
    }
    logger.close();
    await sleep(200);
    for (const host of hosts) await rm(host.dataDir, { recursive: true, force: true });
  }
  print(
    `host CPU at ${RATE.toLocaleString('en')} telemetry lines/s, every consumer on (record, ` +
      `alarms with every limit on, peak, trend, UDP feed every frame, MQTT away, /metrics each second)`,
  );
  for (const line of table([
    ['host', 'CPU per round (1.0 = a core)', 'median', 'every line counted'],
    ...hosts.map((h) => [
      h.name,
      h.cpu.map((c) => c.toFixed(3)).join(', '),
      median(h.cpu).toFixed(3),
      h.kept ? 'yes' : 'NO',
    ]),
  ]))
    print(line);
  if (hosts.length === 2) {
    const [now, before] = hosts as [Host, Host];
    print(`this build / before: ${(median(now.cpu) / median(before.cpu)).toFixed(2)} ×`);
  }
  print(steal.describe());
  print(
    `command: node --import tsx bench/consumers.ts --seconds ${seconds} --rounds ${rounds}` +
      (options.before ? ` --before ${options.before}` : ''),
  );
  return hosts.map((h) => ({ name: h.name, cpu: h.cpu, kept: h.kept }));
}

if (isMain(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string' },
      rounds: { type: 'string' },
      before: { type: 'string' },
    },
    strict: true,
  });
  await main({
    ...(values.seconds ? { seconds: Number(values.seconds) } : {}),
    ...(values.rounds ? { rounds: Number(values.rounds) } : {}),
    ...(values.before ? { before: values.before } : {}),
  });
}
