// What the host exposes of the console core: which stores screens may watch, which holder
// operations they may call (with the exact arguments each takes), the read-only snapshot of
// GET /api/state, and the home screen's own store accesses, made once at start.
import type { Scope } from '../core/state/index.js';
import type { ExposedStore, Operation } from './bridge.js';

export interface ConsoleGraph {
  readonly stores: readonly ExposedStore[];
  readonly operations: readonly Operation[];
  /** The diagnostic snapshot: only stores that exist now are shown; nothing is created. */
  snapshot(): Record<string, unknown>;
  /** The home screen's store accesses, in order; completes once the settings have loaded. */
  start(): Promise<void>;
}

export function consoleGraph(_scope: Scope): ConsoleGraph {
  return {
    stores: [],
    operations: [],
    snapshot: () => ({}),
    start: async () => {},
  };
}
