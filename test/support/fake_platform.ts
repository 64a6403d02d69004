// A whole platform of fakes for tests of the console core: preferences in memory, a board and
// memory report of the test's choosing, a recording console, and a gateway that never answers.
import type {
  ClientSocket,
  Console,
  NetworkInterface,
  Platform,
  PreferenceValue,
  PreferencesBackend,
  PreferencesHandle,
  SocketConnector,
} from '../../src/core/platform.js';
import { platformProvider } from '../../src/core/platform.js';
import { Scope, override, type Override } from '../../src/core/state/index.js';

/**
 * Values live in this object and not in the handle, so each open() sees what earlier handles
 * wrote.
 */
export class MemoryPreferences implements PreferencesBackend {
  readonly values = new Map<string, PreferenceValue>();
  /** Every write, in order, as [key, value]. */
  readonly writes: Array<[string, PreferenceValue]> = [];

  constructor(initial: Record<string, PreferenceValue> = {}) {
    // Seeded straight into the map, so writes holds just what was stored through a handle.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async open(): Promise<PreferencesHandle> {
    const write = async (key: string, value: PreferenceValue): Promise<void> => {
      this.values.set(key, value);
      this.writes.push([key, value]);
    };
    // A value of another type reads as undefined, like a missing key. getDouble and getInt share
    // this, so getInt returns a stored 2.5 unrounded.
    const number = (key: string): number | undefined => {
      const value = this.values.get(key);
      return typeof value === 'number' ? value : undefined;
    };
    return {
      getDouble: number,
      getInt: number,
      getBool: (key) => {
        const value = this.values.get(key);
        return typeof value === 'boolean' ? value : undefined;
      },
      setDouble: write,
      setInt: write,
      setBool: write,
    };
  }
}

export class RecordingConsole implements Console {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}

/** A connector whose attempts all fail, as with no gateway on the network. */
export const refusingConnector: SocketConnector = {
  connect: async (): Promise<ClientSocket> => {
    // Thrown inside an async function, so the caller gets a rejected promise and not an exception
    // from the call itself.
    throw new Error('connect ECONNREFUSED');
  },
};

/**
 * Free and available memory differ, 500 and 700 kB of 1000, so a test can tell which of them a
 * report was worked out from.
 */
export const MEMINFO =
  'MemTotal:  1000 kB\nMemFree:   500 kB\nMemAvailable:   700 kB\nBuffers: 1 kB\n';

export interface FakePlatformOptions {
  readonly preferences?: PreferencesBackend;
  readonly connector?: SocketConnector;
  /**
   * Replaces the default files as a whole: a test that passes its own must include /proc/meminfo
   * if it is to be read.
   */
  readonly files?: Record<string, string>;
  readonly wifi?: string;
  readonly interfaces?: readonly NetworkInterface[];
  readonly gatewayPort?: number;
}

export function fakePlatform(options: FakePlatformOptions = {}): Platform & {
  console: RecordingConsole;
} {
  const files = options.files ?? { '/proc/meminfo': MEMINFO };
  return {
    console: new RecordingConsole(),
    gateway: { host: '127.0.0.1', port: options.gatewayPort ?? 1 },
    connector: options.connector ?? refusingConnector,
    files: {
      readText: async (path) => {
        const text = files[path];
        // Compared with undefined, so an empty file is still readable; a path not listed rejects
        // as a missing file would.
        if (text === undefined) throw new Error(`ENOENT: ${path}`);
        return text;
      },
    },
    network: {
      wifiIPv4: async () => options.wifi,
      interfaces: async () => options.interfaces ?? [],
    },
    preferences: options.preferences ?? new MemoryPreferences(),
  };
}

export function scopeWith(platform: Platform, ...others: Array<Override<unknown>>): Scope {
  return new Scope({ overrides: [override(platformProvider, platform), ...others] });
}
