// The real platform services of the console process, and the simulated drum when asked for.
import { isRaspberryPi } from '../core/device/board_probe.js';
import type { Console, FileReader, Platform } from '../core/platform.js';
import type { SaveWatch } from '../core/settings/save_status_provider.js';
import { BOARD_GATEWAY_HOST } from '../core/telemetry/can_client.js';
import { startSimulator } from '../simulator/gateway_server.js';
import { guardedPreferences } from './guarded_preferences.js';
import { NodeSocketConnector } from './node_connector.js';
import { NodeFiles } from './node_files.js';
import { NodeNetwork } from './node_network.js';
import type { Options } from './options.js';
import { PreferencesFile } from './preferences_file.js';

export interface NodePlatform {
  readonly platform: Platform;
  /** The settings file's saves: whether they fail now, and a wait for the ones under way. */
  readonly saves: SaveWatch & { settled(): Promise<void> };
  /**
   * Tries once more to save what a failing save still holds, stops the simulated drum if one
   * runs, and tells whether the settings file holds every change made.
   */
  close(): Promise<boolean>;
}

export interface NodePlatformConfig {
  readonly options: Options;
  readonly dataDir: string;
  readonly console: Console;
}

export async function createNodePlatform(config: NodePlatformConfig): Promise<NodePlatform> {
  const { options } = config;
  let gateway = { host: options.gateway, port: options.gatewayPort };
  let stopSimulator = async (): Promise<void> => {};
  if (options.simulate) {
    // The drum runs inside this process on a free loopback port, so it never collides with a
    // real gateway on 5000; its own lines are prefixed so they read apart from the console's.
    const simulator = await startSimulator({
      port: 0,
      verbose: options.verbose,
      log: (line) => config.console.line(`[simulated drum] ${line}`),
    });
    gateway = { host: '127.0.0.1', port: simulator.port };
    stopSimulator = () => simulator.close();
  }
  const preferences = new PreferencesFile(config.dataDir, config.console);
  const guarded = guardedPreferences(preferences, config.console);
  const platform: Platform = {
    console: config.console,
    gateway,
    connector: new NodeSocketConnector(),
    files: new NodeFiles(),
    network: new NodeNetwork(),
    preferences: guarded,
  };
  // A run on settings in memory saves nothing, whatever the file's own saves say.
  const saves: NodePlatform['saves'] = {
    get failure() {
      return guarded.failure ?? preferences.failure;
    },
    onFailureChange: (listener) => {
      const stops = [guarded.onFailureChange(listener), preferences.onFailureChange(listener)];
      return () => {
        for (const stop of stops) stop();
      };
    },
    settled: () => preferences.settled(),
  };
  return {
    platform,
    saves,
    close: async () => {
      const saved = await preferences.flush();
      await stopSimulator();
      return saved && guarded.failure === undefined;
    },
  };
}

/**
 * On a Raspberry Pi the gateway runs on the board itself and the console always connects to it
 * there, so a --gateway given for another address does nothing; the line saying so, if one is due.
 */
export async function boardGatewayNotice(
  options: Pick<Options, 'gateway' | 'simulate'>,
  files: FileReader,
): Promise<string | undefined> {
  if (options.simulate || options.gateway === BOARD_GATEWAY_HOST) return undefined;
  if (!(await isRaspberryPi(files))) return undefined;
  return (
    `--gateway ${options.gateway} is not used on a Raspberry Pi: the console always connects ` +
    `to the gateway on this board, ${BOARD_GATEWAY_HOST}`
  );
}
