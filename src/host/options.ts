// The command line of the console. Parsing is pure: it yields the options or a message saying
// what is wrong, and the caller decides how to exit.
import { isIP } from 'node:net';

export interface Options {
  /** The gateway tried when the board is not a Raspberry Pi (on a Pi it is always 127.0.0.1). */
  readonly gateway: string;
  readonly gatewayPort: number;
  /** Run the built-in simulated drum and use it as the gateway. */
  readonly simulate: boolean;
  readonly port: number;
  readonly listen: string;
  /** Where the settings and the access token live; undefined means the platform's default. */
  readonly dataDir: string | undefined;
  /** Keep every telemetry frame and event in the record in the data directory. */
  readonly record: boolean;
  /** Most bytes the record may take; the oldest casts go first when it would take more. */
  readonly recordLimit: number;
  readonly help: boolean;
}

export const USAGE = `usage: trovik [--gateway ADDR] [--gateway-port N] [--simulate] [--port N]
              [--listen ADDR] [--data-dir DIR] [--no-record] [--record-limit SIZE]

  --gateway ADDR     IPv4 address of the CAN gateway (default 127.0.0.1; a Raspberry Pi
                     board always uses 127.0.0.1)
  --gateway-port N   TCP port of the gateway (default 5000)
  --simulate         run the built-in simulated drum and connect to it
  --port N           port of the console's web page (default 8080)
  --listen ADDR      address the web page listens on (default 127.0.0.1); any other than
                     loopback requires the access token printed at start
  --data-dir DIR     where settings are kept (default: the platform's data directory)
  --no-record        keep no record of frames, events and casts
  --record-limit SIZE  most the record may take on disk, in bytes or with K, M or G
                     (1K = 1024 bytes; default 2G); the oldest casts are dropped first
  --help             show this text`;

export const DEFAULTS: Options = {
  gateway: '127.0.0.1',
  gatewayPort: 5000,
  simulate: false,
  port: 8080,
  listen: '127.0.0.1',
  dataDir: undefined,
  record: true,
  recordLimit: 2 * 1024 ** 3,
  help: false,
};

/** Below this a record could not hold even a short cast at 20 frames a second. */
export const MIN_RECORD_LIMIT = 256 * 1024;

const SIZE_UNITS: Readonly<Record<string, number>> = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

/** A size in bytes, or with K, M or G (binary multiples; "KiB", "MB" and the like too). */
export function parseSize(text: string): number | undefined {
  const match = /^(\d{1,15})(?:([KMG])(?:i?B)?)?$/i.exec(text);
  if (!match) return undefined;
  const bytes = Number(match[1]) * (SIZE_UNITS[(match[2] ?? '').toUpperCase()] as number);
  return Number.isSafeInteger(bytes) ? bytes : undefined;
}

export type ParseResult =
  { readonly ok: true; readonly options: Options } | { readonly ok: false; readonly error: string };

function parsePort(flag: string, text: string, allowZero: boolean): number | string {
  if (!/^\d{1,5}$/.test(text)) return `${flag} takes a port number, not "${text}"`;
  const port = Number(text);
  if (port > 65535 || (port === 0 && !allowZero)) return `${flag} ${text} is not a valid port`;
  return port;
}

export function parseOptions(argv: readonly string[]): ParseResult {
  const options: { -readonly [K in keyof Options]: Options[K] } = { ...DEFAULTS };
  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift() as string;
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = (): string | undefined => (inline !== undefined ? inline : args.shift());
    switch (flag) {
      case '--simulate':
      case '--help':
        if (inline !== undefined) return { ok: false, error: `${flag} takes no value` };
        options[flag === '--simulate' ? 'simulate' : 'help'] = true;
        break;
      case '--no-record':
        if (inline !== undefined) return { ok: false, error: `${flag} takes no value` };
        options.record = false;
        break;
      case '--record-limit': {
        const text = value();
        if (text === undefined) return { ok: false, error: '--record-limit needs a size' };
        const bytes = parseSize(text);
        if (bytes === undefined)
          return { ok: false, error: `--record-limit takes a size such as 2G, not "${text}"` };
        if (bytes < MIN_RECORD_LIMIT)
          return { ok: false, error: `--record-limit ${text} is below the least, 256K` };
        options.recordLimit = bytes;
        break;
      }
      case '--gateway':
      case '--listen': {
        const text = value();
        if (text === undefined || text === '')
          return { ok: false, error: `${flag} needs an address` };
        if (isIP(text) === 0)
          return { ok: false, error: `${flag} takes an IP address, not "${text}"` };
        if (flag === '--gateway') options.gateway = text;
        else options.listen = text;
        break;
      }
      case '--port':
      case '--gateway-port': {
        const text = value();
        if (text === undefined) return { ok: false, error: `${flag} needs a port number` };
        const port = parsePort(flag, text, flag === '--port');
        if (typeof port === 'string') return { ok: false, error: port };
        if (flag === '--port') options.port = port;
        else options.gatewayPort = port;
        break;
      }
      case '--data-dir': {
        const text = value();
        if (text === undefined || text === '')
          return { ok: false, error: '--data-dir needs a directory' };
        options.dataDir = text;
        break;
      }
      default:
        return { ok: false, error: `unknown option "${arg}"` };
    }
  }
  return { ok: true, options };
}
