// The console core's platform for the benches that feed it bytes: a gateway socket the bench
// fills by hand (whatever the core writes is taken), no files, and the preferences given.
import type { Platform, PreferencesBackend, SocketHandlers } from '../../src/core/platform.js';
import { fakePlatform } from '../../test/support/fake_platform.js';

export interface HandFedPlatform {
  readonly platform: Platform;
  /** What the core printed. */
  readonly consoleLines: string[];
  /** The socket's handlers, once the gateway client has connected. */
  socket(): SocketHandlers;
}

export function handFedPlatform(preferences: PreferencesBackend): HandFedPlatform {
  let handlers: SocketHandlers | undefined;
  const platform = fakePlatform({
    preferences,
    files: {},
    gatewayPort: 5000,
    connector: {
      connect: async () => ({
        listen: (h) => {
          handlers = h;
        },
        write: () => true,
        end: () => {},
        destroy: () => {},
        abort: () => {},
      }),
    },
  });
  return {
    platform,
    consoleLines: platform.console.lines,
    socket: () => {
      if (!handlers) throw new Error('the client did not listen on its socket');
      return handlers;
    },
  };
}
