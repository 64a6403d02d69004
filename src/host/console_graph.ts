// What the host exposes of the console core: which stores screens may watch, which holder
// operations they may call (with the exact arguments each takes), the read-only snapshot of
// GET /api/state, and the home screen's own store accesses, made once at start.
import { z } from 'zod';
import { sendTest, startHome } from '../core/home.js';
import { platformProvider } from '../core/platform.js';
import { appStateProvider } from '../core/providers/para_provider.js';
import { canClientProvider, trovikDataProvider } from '../core/providers/trovik_provider.js';
import { userProvider } from '../core/providers/user_provider.js';
import type { Scope } from '../core/state/index.js';
import { operation, type ExposedStore, type Operation } from './bridge.js';

export interface ConsoleGraph {
  readonly stores: readonly ExposedStore[];
  readonly operations: readonly Operation[];
  /** The diagnostic snapshot: only stores that exist now are shown; nothing is created. */
  snapshot(): Record<string, unknown>;
  /** The home screen's store accesses, in order; completes once the settings have loaded. */
  start(): Promise<void>;
  close(): void;
}

const unitCode = z.tuple([z.number().int()]);
const none = z.tuple([]);

export function consoleGraph(scope: Scope): ConsoleGraph {
  let closeHome = (): void => {};
  const settings = () => scope.readHolder(userProvider);
  const editor = () => scope.readHolder(appStateProvider);

  const operations: Operation[] = [
    operation({
      store: 'userProvider',
      op: 'updatePage',
      args: none,
      run: () => settings().updatePage(),
    }),
    operation({
      store: 'userProvider',
      op: 'updateUnitDep',
      args: unitCode,
      run: ([code]) => settings().updateUnitDep(code),
    }),
    operation({
      store: 'userProvider',
      op: 'updateUnitSpd',
      args: unitCode,
      run: ([code]) => settings().updateUnitSpd(code),
    }),
    operation({
      store: 'userProvider',
      op: 'updateUnitTen',
      args: unitCode,
      run: ([code]) => settings().updateUnitTen(code),
    }),
    operation({
      store: 'appStateProvider',
      op: 'setIndex',
      args: z.tuple([z.number().int()]),
      run: ([i]) => editor().setIndex(i),
    }),
    operation({
      store: 'appStateProvider',
      op: 'startEditing',
      args: z.tuple([z.enum(['value1', 'value2'])]),
      run: ([field]) => editor().startEditing(field),
    }),
    operation({
      store: 'appStateProvider',
      op: 'cancelEditing',
      args: none,
      run: () => editor().cancelEditing(),
    }),
    operation({
      store: 'appStateProvider',
      op: 'handleKeyInput',
      args: z.tuple([z.string().max(8)]),
      run: ([key]) => editor().handleKeyInput(key),
    }),
    operation({
      store: 'userPage',
      op: 'sendTest',
      args: none,
      run: () => sendTest(scope.read(userProvider), scope.read(platformProvider).console),
    }),
  ];

  return {
    stores: [
      { name: 'trovikDataProvider', store: trovikDataProvider },
      { name: 'userProvider', store: userProvider },
      { name: 'appStateProvider', store: appStateProvider },
    ],
    operations,
    snapshot: () => {
      const snapshot: Record<string, unknown> = {};
      const telemetry = scope.peek(trovikDataProvider);
      if (telemetry) snapshot.telemetry = telemetry;
      const user = scope.peek(userProvider);
      if (user) snapshot.settings = user;
      snapshot.editor = scope.peek(appStateProvider) ?? null;
      const client = scope.peek(canClientProvider);
      if (client) snapshot.link = client.state;
      return snapshot;
    },
    start: async () => {
      const home = startHome(scope);
      closeHome = home.close;
      await home.loaded;
    },
    close: () => closeHome(),
  };
}
