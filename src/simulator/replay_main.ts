// The simulator's replay mode: a recorded cast played back to the console as a gateway.
import { parseArgs } from 'node:util';
import { REPLAY_HOST, startReplay } from './replay_gateway.js';
import { readReplay } from './replay_source.js';

/** Where a console looks for its gateway by default, as for the simulated drum. */
const DEFAULT_PORT = 5000;

/**
 * The usage text comes in as a parameter because importing it from main.ts would make the two
 * modules depend on each other.
 */
function fail(message: string, usage: string): never {
  process.stderr.write(`${message}\n${usage}\n`);
  process.exit(2);
}

/**
 * Parses the full argument list again with its own option set, so --rate and --verbose are refused
 * in a replay.
 */
export async function replayMain(argv: string[], usage: string): Promise<void> {
  let values: { replay?: string; speed?: string; cast?: string; port?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        replay: { type: 'string' },
        speed: { type: 'string' },
        cast: { type: 'string' },
        port: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message, usage);
  }
  const speed = values.speed === undefined ? 1 : Number(values.speed);
  if (!(Number.isFinite(speed) && speed > 0 && speed <= 1000)) {
    fail(`bad speed: ${values.speed}`, usage);
  }
  // Left undefined, the number means the latest cast of a record; for a CSV it has to stay
  // undefined, or `readReplay` throws.
  const cast = values.cast === undefined ? undefined : Number(values.cast);
  if (cast !== undefined && !(Number.isSafeInteger(cast) && cast > 0)) {
    fail(`bad cast number: ${values.cast}`, usage);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port: ${values.port}`, usage);
  let frames;
  try {
    // The file is read and checked in full before the port opens, so no console can connect to a
    // replay that has no frames to play.
    frames = readReplay(values.replay ?? '', cast);
  } catch (error) {
    process.stderr.write(`cannot replay ${values.replay}: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const replay = await startReplay({ frames, port, speed });
  // Frames spanning 60000 ms at speed 2 give 30 s. The lead-in is not counted, and the speed does
  // not shorten it.
  const seconds = (frames[frames.length - 1]!.time - frames[0]!.time) / 1000 / speed;
  process.stdout.write(
    `replay of ${frames.length} frames (${seconds.toFixed(0)} s at ${speed}x): gateway listening ` +
      `on ${REPLAY_HOST}:${replay.port}; it starts when a console connects\n`,
  );
  // The server goes on listening after the last frame, so a signal is what ends the process.
  const stop = (): void => void replay.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
