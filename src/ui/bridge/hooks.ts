// The React side of the store mirrors: a view watches a store and calls its holder exactly as it
// would in-process; it cannot tell the store lives in the host.
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { WatchableStoreName, WatchableStores } from '../../shared/records.js';
import type { BridgeClient, BridgeStatus } from './client.js';

export const BridgeContext = createContext<BridgeClient | undefined>(undefined);

function useBridge(): BridgeClient {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('views must be placed inside the bridge provider');
  return bridge;
}

/** The store's latest record, or undefined until the host has sent the first one. */
export function useWatch<N extends WatchableStoreName>(store: N): WatchableStores[N] | undefined {
  const bridge = useBridge();
  const subscribe = useCallback(
    (listener: () => void) => bridge.subscribe(store, listener),
    [bridge, store],
  );
  return useSyncExternalStore(subscribe, () => bridge.value(store));
}

export type HolderProxy = Readonly<Record<string, (...args: unknown[]) => Promise<void>>>;

/** A proxy of a store's holder: each property is an operation that runs on the host. */
export function useHolder(store: string): HolderProxy {
  const bridge = useBridge();
  return useMemo(
    () =>
      new Proxy({} as HolderProxy, {
        get:
          (_target, op) =>
          (...args: unknown[]) =>
            bridge.call(store, String(op), args),
      }),
    [bridge, store],
  );
}

export function useBridgeStatus(): BridgeStatus {
  const bridge = useBridge();
  const subscribe = useCallback((listener: () => void) => bridge.onStatus(listener), [bridge]);
  return useSyncExternalStore(subscribe, () => bridge.status);
}
