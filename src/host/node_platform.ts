// The real platform services of the console process, and the simulated drum when asked for.
import type { Console, Platform } from '../core/platform.js';
import type { Options } from './options.js';

export interface NodePlatform {
  readonly platform: Platform;
  close(): Promise<void>;
}

export interface NodePlatformConfig {
  readonly options: Options;
  readonly dataDir: string;
  readonly console: Console;
}

function unavailable(what: string): never {
  throw new Error(`${what} is not available yet`);
}

export async function createNodePlatform(config: NodePlatformConfig): Promise<NodePlatform> {
  const { options } = config;
  const platform: Platform = {
    console: config.console,
    gateway: { host: options.gateway, port: options.gatewayPort },
    connector: { connect: () => unavailable('the gateway connector') },
    files: { readText: () => unavailable('file reading') },
    network: {
      wifiIPv4: () => unavailable('network information'),
      interfaces: () => unavailable('network information'),
    },
    preferences: { open: () => unavailable('the preferences store') },
  };
  return { platform, close: async () => {} };
}
