// Runs the simulated drum on its own: a gateway on 127.0.0.1 for a console to connect to.
//
//   node dist/node/simulator/main.js [--port N] [--rate HZ]
//   node dist/node/simulator/main.js --replay FILE [--speed N] [--cast N] [--port N]

import { parseArgs } from 'node:util';
// The package's version, which the simulator shares with the console it ships in.
import { ownVersion } from './own_version.js';
import {
  DEFAULT_RATE_HZ,
  DEFAULT_SIMULATOR_PORT,
  SIMULATOR_HOST,
  startSimulator,
} from './gateway_server.js';
import { replayMain } from './replay_main.js';

const USAGE = `usage: simulator [--port N] [--rate HZ] [--verbose]
       simulator --replay FILE [--speed N] [--cast N] [--port N]
       simulator --help | --version
  --port N       TCP port on ${SIMULATOR_HOST} (default ${DEFAULT_SIMULATOR_PORT}; 0 picks a free one)
  --rate HZ      telemetry frames per second (default ${DEFAULT_RATE_HZ})
  --verbose      print every command received, not only what it changed
  --replay FILE  play a recorded cast back: a cast CSV as the console exports it, or the
                 console's record file (the latest cast, or --cast N)
  --speed N      replay N times faster than recorded (default 1)
  -h, --help     show this text
  --version      print the version`;

/**
 * Status 2 marks a usage mistake, against 1 when the port cannot be opened. The `never` return
 * type also lets the compiler treat `values` as assigned after the catch in `readOptions`.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

/**
 * Turns the arguments into checked settings or ends the process. Strict parsing throws on unknown
 * options and stray words, and that ends in `fail`. With both --help and --version, the help wins.
 */
function readOptions(argv: string[]): { port: number; rateHz: number; verbose: boolean } {
  let values: {
    port?: string;
    rate?: string;
    verbose?: boolean;
    help?: boolean;
    version?: boolean;
  };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        rate: { type: 'string' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  if (values.version) {
    process.stdout.write(`${ownVersion()}\n`);
    process.exit(0);
  }
  // `Number` takes the whole text or gives NaN, so "50x" is refused where `parseInt` would accept
  // 50. Port 0 passes and lets the system choose.
  const port = values.port === undefined ? DEFAULT_SIMULATOR_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port: ${values.port}`);
  const rateHz = values.rate === undefined ? DEFAULT_RATE_HZ : Number(values.rate);
  // Checked before the server is built: the constructor's own RangeError would surface in `main`
  // as a failure to listen.
  if (!Number.isFinite(rateHz) || rateHz <= 0) fail(`bad rate: ${values.rate}`);
  return { port, rateHz, verbose: values.verbose ?? false };
}

async function main(): Promise<void> {
  // This test must come before `readOptions`, whose strict parser does not know --replay and would
  // refuse it. Both spellings count, "--replay FILE" and "--replay=FILE".
  if (process.argv.slice(2).some((arg) => arg === '--replay' || arg.startsWith('--replay='))) {
    await replayMain(process.argv.slice(2), USAGE);
    return;
  }
  const { port, rateHz, verbose } = readOptions(process.argv.slice(2));
  let simulator;
  try {
    simulator = await startSimulator({ port, rateHz, verbose });
  } catch (error) {
    process.stderr.write(
      `cannot listen on ${SIMULATOR_HOST}:${port}: ${(error as Error).message}\n`,
    );
    process.exit(1);
  }
  // Prints the port actually bound, which differs from the requested one when that was 0.
  process.stdout.write(
    `simulated drum: gateway listening on ${SIMULATOR_HOST}:${simulator.port}, ${rateHz} Hz\n`,
  );
  const running = simulator;
  let stopping = false;
  const stop = (): void => {
    // A second signal must do nothing: `close` would find the server already cleared, resolve at
    // once and print the stop message twice.
    if (stopping) return;
    stopping = true;
    // No exit call is needed. With the timer cleared, the sockets destroyed and the server closed,
    // nothing keeps the process alive.
    void running.close().then(() => process.stdout.write('simulated drum stopped\n'));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
