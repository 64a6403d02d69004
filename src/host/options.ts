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
  /** Seconds without a telemetry frame before the screens mark the values old; 0: never. */
  readonly staleAfter: number;
  /** Seconds without any byte from the gateway before the link is dropped; 0: never. */
  readonly receiveTimeout: number;
  readonly help: boolean;
}

export const USAGE = `usage: trovik [--gateway ADDR] [--gateway-port N] [--simulate] [--port N]
              [--listen ADDR] [--data-dir DIR] [--stale-after SECONDS]
              [--receive-timeout SECONDS]

  --gateway ADDR     IPv4 address of the CAN gateway (default 127.0.0.1; a Raspberry Pi
                     board always uses 127.0.0.1)
  --gateway-port N   TCP port of the gateway (default 5000)
  --simulate         run the built-in simulated drum and connect to it
  --port N           port of the console's web page (default 8080)
  --listen ADDR      address the web page listens on (default 127.0.0.1); any other than
                     loopback requires the access token printed at start
  --data-dir DIR     where settings are kept (default: the platform's data directory)
  --stale-after SECONDS
                     mark the values on screen as old after this long without telemetry
                     (default 2; 0 for a controller that only reports changes)
  --receive-timeout SECONDS
                     drop and reconnect a gateway link silent for this long (default 15;
                     0 never)
  --help             show this text`;

export const DEFAULTS: Options = {
  gateway: '127.0.0.1',
  gatewayPort: 5000,
  simulate: false,
  port: 8080,
  listen: '127.0.0.1',
  dataDir: undefined,
  staleAfter: 2,
  receiveTimeout: 15,
  help: false,
};

/** A day: longer than any timer needs, and far inside what a timer can hold. */
const MAX_SECONDS = 86400;

export type ParseResult =
  { readonly ok: true; readonly options: Options } | { readonly ok: false; readonly error: string };

function parsePort(flag: string, text: string, allowZero: boolean): number | string {
  if (!/^\d{1,5}$/.test(text)) return `${flag} takes a port number, not "${text}"`;
  const port = Number(text);
  if (port > 65535 || (port === 0 && !allowZero)) return `${flag} ${text} is not a valid port`;
  return port;
}

function parseSeconds(flag: string, text: string): number | string {
  if (!/^\d+(\.\d+)?$/.test(text)) return `${flag} takes a number of seconds, not "${text}"`;
  const seconds = Number(text);
  if (seconds > MAX_SECONDS) return `${flag} ${text} is more than ${MAX_SECONDS} seconds`;
  return seconds;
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
      case '--stale-after':
      case '--receive-timeout': {
        const text = value();
        if (text === undefined) return { ok: false, error: `${flag} needs a number of seconds` };
        const seconds = parseSeconds(flag, text);
        if (typeof seconds === 'string') return { ok: false, error: seconds };
        if (flag === '--stale-after') options.staleAfter = seconds;
        else options.receiveTimeout = seconds;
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
