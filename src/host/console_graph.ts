// The console core as the host wires it: the stores screens may watch, the handlers of the
// operations they may call and the queries they may make (the lists themselves are the bridge
// contract), the read-only snapshot of
// GET /api/state, and the home screen's own store accesses and the alarms' feed, made once at
// start.
import { freshnessProvider } from '../core/freshness/freshness_provider.js';
import { sendTest, startHome } from '../core/home.js';
import { clockProvider } from '../core/time/clock_provider.js';
import { saveStatusProvider } from '../core/settings/save_status_provider.js';
import { platformProvider } from '../core/platform.js';
import { alarmHistoryProvider } from '../core/alarms/alarm_history_provider.js';
import { displayProvider } from '../core/settings/display_provider.js';
import { alarmProvider, startAlarms } from '../core/alarms/alarm_provider.js';
import { limitsProvider } from '../core/alarms/limits_provider.js';
import { peakProvider } from '../core/alarms/peak_provider.js';
import { depthPresetProvider } from '../core/telemetry/depth_preset_provider.js';
import { appStateProvider } from '../core/editor/para_provider.js';
import { canClientProvider, trovikDataProvider } from '../core/telemetry/trovik_provider.js';
import { userProvider } from '../core/settings/user_provider.js';
import type { Scope, Store } from '../core/state/index.js';
import {
  WATCHABLE_STORES,
  type WatchableStoreName,
  type WatchableStores,
} from '../shared/bridge_contract.js';
import type { ExposedStore, Operation, Query } from './bridge.js';
import { bridgeOperations } from './bridge_operations.js';
import { bridgeQueries } from './bridge_queries.js';
import { consoleInfoProvider } from './console_info.js';
import {
  castsProvider,
  recordServiceProvider,
  recordStatusProvider,
} from './record/record_stores.js';
import { trendHistory } from './record/trend_history.js';
import { trendProvider } from './record/trend_live.js';

export interface ConsoleGraph {
  readonly stores: readonly ExposedStore[];
  readonly operations: readonly Operation[];
  readonly queries: readonly Query[];
  /** The diagnostic snapshot: only stores that exist now are shown; nothing is created. */
  snapshot(): Record<string, unknown>;
  /** The home screen's store accesses, in order; completes once the settings have loaded. */
  start(): Promise<void>;
  close(): void;
}

/** Every store of the contract, each with the record the contract says it carries. */
type WatchableStoreTable = { readonly [N in WatchableStoreName]: Store<WatchableStores[N]> };

function exposedStores(table: WatchableStoreTable): ExposedStore[] {
  return WATCHABLE_STORES.map((name) => ({
    name,
    store: table[name],
  }));
}

export function consoleGraph(scope: Scope): ConsoleGraph {
  let closeHome = (): void => {};
  let closeAlarms = (): void => {};
  const settings = () => scope.readHolder(userProvider);
  const editor = () => scope.readHolder(appStateProvider);

  const operations = bridgeOperations({
    userProvider: {
      updatePage: () => settings().updatePage(),
      showPage: (page) => settings().showPage(page),
      updateUnitDep: (code) => settings().updateUnitDep(code),
      updateUnitSpd: (code) => settings().updateUnitSpd(code),
      updateUnitTen: (code) => settings().updateUnitTen(code),
    },
    appStateProvider: {
      setIndex: (i) => editor().setIndex(i),
      startEditing: (field) => editor().startEditing(field),
      cancelEditing: () => editor().cancelEditing(),
      handleKeyInput: (key) => editor().handleKeyInput(key),
    },
    limitsProvider: {
      // Who changed what guards the cable goes into the history and the record.
      setLimit: (quantity, value, caller) =>
        scope.readHolder(limitsProvider).setLimit(quantity, value, caller.screen),
      setLimitOn: (quantity, on, caller) =>
        scope.readHolder(limitsProvider).setLimitOn(quantity, on, caller.screen),
      setWarnPercent: (percent, caller) =>
        scope.readHolder(limitsProvider).setWarnPercent(percent, caller.screen),
    },
    alarmProvider: {
      acknowledge: () => scope.readHolder(alarmProvider).acknowledge(),
    },
    depthPresetProvider: {
      acknowledgeUnsent: () => scope.readHolder(depthPresetProvider).acknowledgeUnsent(),
    },
    peakProvider: {
      resetPeak: (caller) => scope.readHolder(peakProvider).resetPeak(caller.screen),
    },
    displayProvider: {
      setLanguage: (language) => scope.readHolder(displayProvider).setLanguage(language),
      setMode: (mode) => scope.readHolder(displayProvider).setMode(mode),
    },
    homeScreen: {
      sendTest: () => sendTest(scope.read(userProvider), scope.read(platformProvider).console),
    },
  });

  const queries = bridgeQueries({
    trendHistory: (window, caller) =>
      trendHistory(scope.read(recordServiceProvider), window, caller.screen),
  });

  return {
    stores: exposedStores({
      trovikDataProvider,
      userProvider,
      appStateProvider,
      freshnessProvider,
      depthPresetProvider,
      limitsProvider,
      alarmProvider,
      alarmHistoryProvider,
      peakProvider,
      castsProvider,
      recordStatusProvider,
      trendProvider,
      displayProvider,
      clockProvider,
      saveStatusProvider,
      consoleInfoProvider,
    }),
    operations,
    queries,
    snapshot: () => {
      const snapshot: Record<string, unknown> = {};
      const telemetry = scope.peek(trovikDataProvider);
      if (telemetry) snapshot.telemetry = telemetry;
      const user = scope.peek(userProvider);
      if (user) snapshot.settings = user;
      snapshot.editor = scope.peek(appStateProvider) ?? null;
      const client = scope.peek(canClientProvider);
      if (client) snapshot.link = client.state;
      const freshness = scope.peek(freshnessProvider);
      if (freshness) {
        const frameAgeMs = scope.readHolder(freshnessProvider).frameAgeMs;
        snapshot.freshness = {
          ...freshness,
          frameAgeMs: frameAgeMs === null ? null : Math.round(frameAgeMs),
        };
      }
      const preset = scope.peek(depthPresetProvider);
      if (preset) snapshot.preset = preset;
      const limits = scope.peek(limitsProvider);
      if (limits) snapshot.limits = limits;
      const alarms = scope.peek(alarmProvider);
      if (alarms) snapshot.alarms = alarms;
      const peak = scope.peek(peakProvider);
      if (peak) snapshot.peak = peak;
      const display = scope.peek(displayProvider);
      if (display) snapshot.display = display;
      const clock = scope.peek(clockProvider);
      if (clock) snapshot.clock = clock;
      const saved = scope.peek(saveStatusProvider);
      if (saved) snapshot.saved = saved;
      return snapshot;
    },
    start: async () => {
      // First: every step of the wall clock from the start is seen.
      scope.read(clockProvider);
      scope.read(saveStatusProvider);
      const home = startHome(scope);
      closeHome = home.close;
      // After the home screen's accesses, which start the gateway link the alarms listen to.
      const alarms = startAlarms(scope);
      closeAlarms = alarms.close;
      // The trend's live bins are kept from the start, so the first screen to open the trend
      // finds the seconds the record has not written yet.
      scope.read(trendProvider);
      // Before the first screen is let in, so that it opens in the language it was left in.
      const display = scope.readHolder(displayProvider);
      // Before the first screen too: a preset the last run never sent is said on it.
      const presets = scope.readHolder(depthPresetProvider);
      scope.read(consoleInfoProvider);
      await Promise.all([home.loaded, alarms.loaded, display.loaded, presets.loaded]);
    },
    close: () => {
      closeAlarms();
      closeHome();
    },
  };
}
