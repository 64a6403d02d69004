// The command line of the console. Parsing is pure: it yields the options or a message saying
// what is wrong, and the caller decides how to exit. node:util's parseArgs cuts the arguments
// into options and values; each option's entry below says how its value is read and checked, so
// that every message names the option in the console's own words.
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import {
  parseMqttTarget,
  parseRate,
  parseUdpTarget,
  topicSegmentProblem,
  type MqttTarget,
  type Parsed,
  type Rate,
  type UdpTarget,
} from './feeds/feed_targets.js';
import { feedNameProblem } from './feeds/feed_line.js';

export interface Options {
  /** The gateway tried when the board is not a Raspberry Pi (on a Pi it is always 127.0.0.1). */
  readonly gateway: string;
  readonly gatewayPort: number;
  /** Run the built-in simulated drum and use it as the gateway. */
  readonly simulate: boolean;
  /** Print every command the simulated drum receives, not only what it changes. */
  readonly verbose: boolean;
  readonly port: number;
  readonly listen: string;
  /** Let screens beyond loopback operate the console when they hold the control token. */
  readonly allowRemoteControl: boolean;
  /** Where the settings and the access token live; undefined means the platform's default. */
  readonly dataDir: string | undefined;
  /** Seconds without a telemetry frame before the screens mark the values old; 0: never. */
  readonly staleAfter: number;
  /** Seconds without any byte from the gateway before the link is dropped; 0: never. */
  readonly receiveTimeout: number;
  /** Where the live record feed goes; none by default. */
  readonly feed: readonly UdpTarget[];
  readonly feedRate: Rate;
  /** The two hexadecimal digits that name this console on the logger's LAN. */
  readonly feedId: string;
  /** The winch's name in each feed line, for the loggers' stock winch records; none by default. */
  readonly feedName: string | undefined;
  readonly feedFormat: 'rd' | 'csv';
  readonly mqtt: MqttTarget | undefined;
  readonly mqttUser: string | undefined;
  /** The password is read from this file (owner-only), or from TROVIK_MQTT_PASSWORD. */
  readonly mqttPasswordFile: string | undefined;
  readonly mqttCert: string | undefined;
  readonly mqttKey: string | undefined;
  readonly mqttCa: string | undefined;
  readonly mqttRate: Rate;
  /** The console's name in MQTT topics; undefined means the host name. */
  readonly name: string | undefined;
  /** Keep no record of frames, events and casts in the data directory. */
  readonly noRecord: boolean;
  /** Most bytes the record may take; the oldest casts go first when it would take more. */
  readonly recordLimit: number;
  /** Seconds on each side of a cast that its tension figures take in; 0 for none. */
  readonly castMargin: number;
  /** Seconds between the record's commits: the most a power cut can take of what it holds. */
  readonly recordCommit: number;
  readonly help: boolean;
  /** Print the console's version and exit. */
  readonly version: boolean;
}

/** A value an option cannot take, with the reason. */
class Refusal {
  constructor(readonly reason: string) {}
}

/** Reads an option's value; text is undefined when the option was given last, without one. */
type ValueReader<T> = (flag: string, text: string | undefined) => T | Refusal;

interface CommonEntry<T> {
  readonly default: T;
  /** The help text, one string per line. */
  readonly help: readonly string[];
  readonly short?: string;
  /** Given as often as wanted; the field lists every value, in order. */
  readonly repeatable?: true;
  /** Shown apart from the options that run the console (help, version). */
  readonly alone?: boolean;
}

/** A switch takes no value; any other option takes exactly one, each time it is given. */
type OptionEntry<T> = CommonEntry<T> &
  ([T] extends [boolean]
    ? { readonly value?: undefined }
    : [T] extends [ReadonlyArray<infer E>]
      ? { readonly value: string; readonly read: ValueReader<E>; readonly repeatable: true }
      : { readonly value: string; readonly read: ValueReader<T> });

function address(what: string): ValueReader<string> {
  return (flag, text) => {
    if (text === undefined || text === '') return new Refusal(`${flag} needs ${what}`);
    if (isIP(text) === 0) return new Refusal(`${flag} takes an IP address, not "${text}"`);
    return text;
  };
}

function port(allowZero: boolean): ValueReader<number> {
  return (flag, text) => {
    if (text === undefined) return new Refusal(`${flag} needs a port number`);
    if (!/^\d{1,5}$/.test(text)) return new Refusal(`${flag} takes a port number, not "${text}"`);
    const number = Number(text);
    if (number > 65535 || (number === 0 && !allowZero)) {
      return new Refusal(`${flag} ${text} is not a valid port`);
    }
    return number;
  };
}

/** A day: longer than any timer needs, and far inside what a timer can hold. */
const MAX_SECONDS = 86400;

const seconds: ValueReader<number> = (flag, text) => {
  if (text === undefined) return new Refusal(`${flag} needs a number of seconds`);
  if (!/^\d+(\.\d+)?$/.test(text)) {
    return new Refusal(`${flag} takes a number of seconds, not "${text}"`);
  }
  const value = Number(text);
  if (value > MAX_SECONDS)
    return new Refusal(`${flag} ${text} is more than ${MAX_SECONDS} seconds`);
  // The console counts these in whole milliseconds, where 0 turns the timer off: a value that
  // would round to 0 would do the opposite of what it asks.
  if (value > 0 && Math.round(value * 1000) === 0) {
    return new Refusal(`${flag} ${text} is less than a millisecond (0 turns it off)`);
  }
  return value;
};

const directory: ValueReader<string | undefined> = (flag, text) =>
  text === undefined || text === '' ? new Refusal(`${flag} needs a directory`) : text;

const file: ValueReader<string | undefined> = (flag, text) =>
  text === undefined || text === '' ? new Refusal(`${flag} needs a file`) : text;

/** A value read by one of the feeds' parsers, whose reason follows the flag. */
function parsed<T>(what: string, parse: (text: string) => Parsed<T>): ValueReader<T> {
  return (flag, text) => {
    if (text === undefined || text === '') return new Refusal(`${flag} needs ${what}`);
    const result = parse(text);
    return 'error' in result ? new Refusal(`${flag} ${result.error}`) : result.value;
  };
}

const lanId: ValueReader<string> = (flag, text) => {
  if (text === undefined || !/^[0-9A-Fa-f]{2}$/.test(text)) {
    return new Refusal(`${flag} takes two hexadecimal digits, not "${text ?? ''}"`);
  }
  return text.toUpperCase();
};

const feedFormat: ValueReader<'rd' | 'csv'> = (flag, text) =>
  text === 'rd' || text === 'csv'
    ? text
    : new Refusal(`${flag} takes rd or csv, not "${text ?? ''}"`);

const userName: ValueReader<string | undefined> = (flag, text) => {
  if (text === undefined || text === '') return new Refusal(`${flag} needs a user name`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) return new Refusal(`${flag} holds a control character`);
  return text;
};

const consoleName: ValueReader<string | undefined> = (flag, text) => {
  const problem = topicSegmentProblem(text ?? '');
  return problem === undefined ? text : new Refusal(`${flag} "${text ?? ''}" ${problem}`);
};

/**
 * Every option of the command, in the order of the usage text; the key is the field it sets and
 * the flag is that key in kebab case. One entry here (and its field in Options) adds an option.
 */
const OPTIONS: { readonly [K in keyof Options]: OptionEntry<Options[K]> } = {
  gateway: {
    value: 'ADDR',
    default: '127.0.0.1',
    read: address('an address'),
    help: [
      'IPv4 address of the CAN gateway (default 127.0.0.1; a Raspberry Pi',
      'board always uses 127.0.0.1)',
    ],
  },
  gatewayPort: {
    value: 'N',
    default: 5000,
    read: port(false),
    help: ['TCP port of the gateway (default 5000)'],
  },
  simulate: { default: false, help: ['run the built-in simulated drum and connect to it'] },
  verbose: {
    default: false,
    help: ['with --simulate: print every command the drum receives (one a second)'],
  },
  port: {
    value: 'N',
    default: 8080,
    read: port(true),
    help: ["port of the console's web page (default 8080)"],
  },
  listen: {
    value: 'ADDR',
    default: '127.0.0.1',
    read: address('an address'),
    help: [
      'address the web page listens on (default 127.0.0.1); any other than',
      'loopback requires the access token printed at start',
    ],
  },
  allowRemoteControl: {
    default: false,
    help: [
      'let screens beyond loopback operate the console with the control token',
      "kept in the data directory's control_token (otherwise they only watch)",
    ],
  },
  dataDir: {
    value: 'DIR',
    default: undefined,
    read: directory,
    help: [
      'where the console keeps what it must not lose: its settings (settings.json),',
      'the record (record.sqlite), the alarm history, the access and control tokens,',
      "and console.lock while it runs (default: the platform's data directory,",
      '~/.local/share/trovik)',
    ],
  },
  staleAfter: {
    value: 'SECONDS',
    default: 2,
    read: seconds,
    help: [
      'mark the values on screen as old after this long without telemetry',
      '(default 2; 0 for a controller that only reports changes)',
    ],
  },
  receiveTimeout: {
    value: 'SECONDS',
    default: 15,
    read: seconds,
    help: ['drop and reconnect a gateway link silent for this long (default 15; 0 never)'],
  },
  feed: {
    value: 'URL',
    default: [],
    repeatable: true,
    read: parsed('udp://HOST:PORT', parseUdpTarget),
    help: [
      'send a winch record line per telemetry frame to udp://HOST:PORT,',
      'HOST a loopback or LAN IP address; may be given more than once',
    ],
  },
  feedRate: {
    value: 'HZ',
    default: 'every',
    read: parsed('a rate', parseRate),
    help: ['feed lines per second, or "every" frame (default every)'],
  },
  feedId: {
    value: 'II',
    default: '01',
    read: lanId,
    help: ["the feed's two-hex-digit LAN id (default 01)"],
  },
  feedName: {
    value: 'NAME',
    default: undefined,
    read: (flag, text) => {
      if (text === undefined) return new Refusal(`${flag} needs a name`);
      const problem = feedNameProblem(text);
      return problem === undefined ? text : new Refusal(`${flag} "${text}" ${problem}`);
    },
    help: [
      "the winch's name as the third field of each feed line, printable",
      'ASCII without commas, at most 16 characters (default: none)',
    ],
  },
  feedFormat: {
    value: 'FORMAT',
    default: 'rd',
    read: feedFormat,
    help: ['rd, the winch record line (default), or csv'],
  },
  mqtt: {
    value: 'URL',
    default: undefined,
    read: parsed('mqtt://HOST:PORT', parseMqttTarget),
    help: ['publish to the MQTT broker mqtt://HOST:PORT or mqtts://HOST:PORT'],
  },
  mqttUser: { value: 'USER', default: undefined, read: userName, help: ['MQTT user name'] },
  mqttPasswordFile: {
    value: 'FILE',
    default: undefined,
    read: file,
    help: [
      'the MQTT password, in a file only its owner may read (or in',
      'the environment variable TROVIK_MQTT_PASSWORD)',
    ],
  },
  mqttCert: { value: 'FILE', default: undefined, read: file, help: ['MQTT client certificate'] },
  mqttKey: {
    value: 'FILE',
    default: undefined,
    read: file,
    help: ["the client certificate's key, a file only its owner may read"],
  },
  mqttCa: {
    value: 'FILE',
    default: undefined,
    read: file,
    help: ["the broker's certificate authority (default: the system's)"],
  },
  mqttRate: {
    value: 'HZ',
    default: 2,
    read: parsed('a rate', parseRate),
    help: ['MQTT telemetry per second, or "every" frame (default 2)'],
  },
  name: {
    value: 'NAME',
    default: undefined,
    read: consoleName,
    help: ['this console in MQTT topics trovik/NAME/... (default: host name)'],
  },
  noRecord: { default: false, help: ['keep no record of frames, events and casts'] },
  recordLimit: {
    value: 'SIZE',
    default: 2 * 1024 ** 3,
    read: (flag, text) => {
      if (text === undefined) return new Refusal(`${flag} needs a size`);
      const bytes = parseSize(text);
      if (bytes === undefined) return new Refusal(`${flag} takes a size such as 2G, not "${text}"`);
      if (bytes < MIN_RECORD_LIMIT) return new Refusal(`${flag} ${text} is below the least, 256K`);
      return bytes;
    },
    help: [
      'most the record may take on disk, in bytes or with K, M or G',
      '(1K = 1024 bytes; default 2G); the oldest casts are dropped first',
    ],
  },
  castMargin: {
    value: 'SECONDS',
    default: 300,
    read: seconds,
    help: [
      "take a cast's greatest tension over this long on each side of it too,",
      'the lift at the surface included (default 300; 0 for none)',
    ],
  },
  recordCommit: {
    value: 'SECONDS',
    default: 5,
    read: (flag, text) => {
      const value = seconds(flag, text);
      if (value instanceof Refusal) return value;
      if (value < MIN_RECORD_COMMIT || value > MAX_RECORD_COMMIT) {
        return new Refusal(
          `${flag} ${text ?? ''} is outside ${MIN_RECORD_COMMIT} to ${MAX_RECORD_COMMIT} seconds`,
        );
      }
      return value;
    },
    help: [
      'seconds between commits of the record to the disk, 0.25 to 60 (default',
      '5): fewer spare an SD card, and a power cut loses at most this much',
    ],
  },
  help: { default: false, short: 'h', alone: true, help: ['show this text'] },
  version: { default: false, alone: true, help: ["print the console's version"] },
};

type Key = keyof Options;
type AnyEntry = CommonEntry<unknown> & {
  readonly value?: string;
  readonly read?: ValueReader<unknown>;
};

const ENTRIES: ReadonlyArray<readonly [Key, AnyEntry]> = (Object.keys(OPTIONS) as Key[]).map(
  (key) => [key, OPTIONS[key] as AnyEntry],
);

const flagName = (key: Key): string => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

const BY_FLAG = new Map(ENTRIES.map(([key, entry]) => [flagName(key), { key, entry }]));

const PARSE_CONFIG = Object.fromEntries(
  ENTRIES.map(([key, entry]) => [
    flagName(key),
    {
      type: entry.read ? ('string' as const) : ('boolean' as const),
      ...(entry.short ? { short: entry.short } : {}),
    },
  ]),
);

export const DEFAULTS: Options = Object.fromEntries(
  ENTRIES.map(([key, entry]) => [key, entry.default]),
) as unknown as Options;

const USAGE_WIDTH = 80;
const HELP_COLUMN = 21;

function synopsis(): string {
  const lead = 'usage: trovik ';
  const lines: string[] = [];
  let line = lead;
  for (const [key, entry] of ENTRIES) {
    if (entry.alone) continue;
    const word = `[--${flagName(key)}${entry.value ? ` ${entry.value}` : ''}]${entry.repeatable ? '...' : ''}`;
    if (line.length > lead.length && line.length + word.length > USAGE_WIDTH) {
      lines.push(line.trimEnd());
      line = ' '.repeat(lead.length);
    }
    line += `${word} `;
  }
  lines.push(line.trimEnd());
  const alone = ENTRIES.filter(([, entry]) => entry.alone).map(([key]) => `--${flagName(key)}`);
  lines.push(`       trovik ${alone.join(' | ')}`);
  lines.push('       trovik backup FILE|DIR|- [--data-dir DIR] [--port N] [--listen ADDR]');
  return lines.join('\n');
}

function optionHelp(key: Key, entry: AnyEntry): string {
  const flag = `--${flagName(key)}${entry.value ? ` ${entry.value}` : ''}`;
  const named = `  ${entry.short ? `-${entry.short}, ` : ''}${flag}`;
  const [first = '', ...rest] = entry.help;
  const indent = ' '.repeat(HELP_COLUMN);
  // A flag too long for its column puts its help on the lines below it.
  const head =
    named.length < HELP_COLUMN ? [named.padEnd(HELP_COLUMN) + first] : [named, indent + first];
  return [...head, ...rest.map((line) => indent + line)].join('\n');
}

export const USAGE = `${synopsis()}\n\n${ENTRIES.map(([key, entry]) => optionHelp(key, entry)).join('\n')}`;

/**
 * The record's commit interval: below a quarter second every commit costs the card its pages
 * for a handful of frames; above a minute a power cut would take more than an operator would
 * accept to lose.
 */
export const MIN_RECORD_COMMIT = 0.25;
export const MAX_RECORD_COMMIT = 60;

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

const SHORT_FLAGS = new Set(
  ENTRIES.flatMap(([, entry]) => (entry.short ? [`-${entry.short}`] : [])),
);

/** Whether a word is one of the command's options, as given on a command line. */
function namesOption(word: string | undefined): boolean {
  if (word === undefined) return false;
  if (word.startsWith('--')) return BY_FLAG.has(word.slice(2).split('=')[0] ?? '');
  return SHORT_FLAGS.has(word);
}

export function parseOptions(argv: readonly string[]): ParseResult {
  // Not strict: an unknown option, a stray word or a value given to a switch comes back as a
  // token, and is refused below in the same words as every other mistake.
  const { tokens } = parseArgs({
    args: [...argv],
    options: PARSE_CONFIG,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const options: Record<string, unknown> = { ...DEFAULTS };
  for (const token of tokens) {
    const given = argv[token.index] as string;
    const known = token.kind === 'option' ? BY_FLAG.get(token.name) : undefined;
    if (token.kind !== 'option' || known === undefined) {
      return { ok: false, error: `unknown option "${given}"` };
    }
    const flag = `--${token.name}`;
    const { key, entry } = known;
    if (entry.read === undefined) {
      if (token.value !== undefined) return { ok: false, error: `${flag} takes no value` };
      options[key] = true;
      continue;
    }
    // "--data-dir --no-record" is a directory forgotten, not one named "--no-record": a value
    // that is one of our own options is taken as missing. Given inline ("--data-dir=--x") it
    // is what it says.
    const text = token.inlineValue === false && namesOption(token.value) ? undefined : token.value;
    const value = entry.read(flag, text);
    if (value instanceof Refusal) return { ok: false, error: value.reason };
    options[key] = entry.repeatable ? [...(options[key] as readonly unknown[]), value] : value;
  }
  return { ok: true, options: options as unknown as Options };
}
