// The React side of the store mirrors: a view watches a store and calls its holder exactly as it
// would in-process; it cannot tell the store lives in the host. Both are typed from the bridge
// contract, so a misspelt store, operation or argument is a compile error, not a silent no-op.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type {
  HolderName,
  OperationArgs,
  OperationName,
  QueryArgs,
  QueryName,
  QueryResults,
  SessionRole,
  WatchableStoreName,
  WatchableStores,
} from '../../shared/bridge_contract.js';
import type { BridgeClient, BridgeStatus, CallOutcome, QueryOutcome, Refusal } from './client.js';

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

/** The same values in the same fields: what a view made of a part of a record would show alike. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as Array<keyof T>;
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * A part of the store's latest record, or undefined until the first one. The view renders again
 * only when the part changes (`same` says whether it did; by default its fields compared one by
 * one): a record that changes with every frame must not redraw a whole page for a field of it
 * that one corner shows.
 */
export function useWatchPart<N extends WatchableStoreName, P extends object>(
  store: N,
  select: (record: WatchableStores[N]) => P,
  same: (a: P, b: P) => boolean = sameFields,
): P | undefined {
  const bridge = useBridge();
  const subscribe = useCallback(
    (listener: () => void) => bridge.subscribe(store, listener),
    [bridge, store],
  );
  const last = useRef<{ record: WatchableStores[N]; part: P } | undefined>(undefined);
  return useSyncExternalStore(subscribe, () => {
    const record = bridge.value(store);
    if (record === undefined) return undefined;
    const kept = last.current;
    if (kept && kept.record === record) return kept.part;
    const part = select(record);
    if (kept && same(kept.part, part)) {
      last.current = { record, part: kept.part };
      return kept.part;
    }
    last.current = { record, part };
    return part;
  });
}

/**
 * A holder's operations as functions that run on the host. Each settles with the outcome and
 * never rejects; a failure has already been shown to the operator by the client.
 */
export type HolderProxy<H extends HolderName> = {
  readonly [O in OperationName<H>]: (...args: OperationArgs<H, O>) => Promise<CallOutcome>;
};

export function useHolder<H extends HolderName>(holder: H): HolderProxy<H> {
  const bridge = useBridge();
  return useMemo(
    () =>
      new Proxy({} as HolderProxy<H>, {
        get:
          (_target, op) =>
          (...args: unknown[]) =>
            bridge.call(holder, String(op) as OperationName<H>, args as never),
      }),
    [bridge, holder],
  );
}

export function useBridgeStatus(): BridgeStatus {
  const bridge = useBridge();
  const subscribe = useCallback((listener: () => void) => bridge.onStatus(listener), [bridge]);
  return useSyncExternalStore(subscribe, () => bridge.status);
}

/** The latest call the host refused, if any. */
export function useRefusal(): Refusal | undefined {
  const bridge = useBridge();
  const subscribe = useCallback((listener: () => void) => bridge.onRefusal(listener), [bridge]);
  return useSyncExternalStore(subscribe, () => bridge.refusal);
}

/** What the host lets this screen do; undefined until it has said. */
export function useSessionRole(): SessionRole | undefined {
  const bridge = useBridge();
  const subscribe = useCallback((listener: () => void) => bridge.onRole(listener), [bridge]);
  return useSyncExternalStore(subscribe, () => bridge.role);
}

/** Asks the host a query; a stable function that settles with the answer and never rejects. */
export type QueryFunction = <Q extends QueryName>(
  name: Q,
  ...args: QueryArgs<Q>
) => Promise<QueryOutcome<QueryResults[Q]>>;

export function useQuery(): QueryFunction {
  const bridge = useBridge();
  return useCallback<QueryFunction>((name, ...args) => bridge.query(name, ...args), [bridge]);
}
