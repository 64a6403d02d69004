// The home screen's share of the console that lives in the host: its four store accesses, made
// once at start and kept for the life of the process (so the settings load, the gateway link,
// the poller and the telemetry subscription never depend on a screen being open), and the send
// button's printout of the parameters.
import { doubleText } from '../shared/double_text.js';
import type { Console } from './platform.js';
import { pollingTriggerProvider } from './telemetry/polling_provider.js';
import { trovikDataProvider } from './telemetry/trovik_provider.js';
import { userProvider, type UserController } from './settings/user_provider.js';
import type { Scope, Watch } from './state/index.js';
import type { SettingsFields } from '../shared/records.js';

export interface Home {
  readonly controller: UserController;
  /** Completes when the settings have loaded, before any view may change them. */
  readonly loaded: Promise<void>;
  close(): void;
}

/** Watches in the order the home screen does: settings, its controller, poller, telemetry. */
export function startHome(scope: Scope): Home {
  const watches: Array<Watch<unknown>> = [];
  watches.push(scope.watch(userProvider, () => {}));
  const controller = scope.readHolder(userProvider);
  watches.push(scope.watch(pollingTriggerProvider, () => {}));
  watches.push(scope.watch(trovikDataProvider, () => {}));
  return {
    controller,
    loaded: controller.loaded,
    close: () => {
      for (const watch of watches) watch.close();
    },
  };
}

/** One console line per slot: the slot, its first value and its second value. */
export function sendTest(settings: SettingsFields, out: Console): void {
  settings.para1.forEach((value, i) => {
    out.line(`${i} ${doubleText(value)} ${doubleText(settings.para2[i] ?? 0)}`);
  });
}
