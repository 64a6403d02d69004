// The host's table of the queries screens may make: each one of the bridge contract, with the
// contract's own schema for its arguments and the handler that answers it. Typed against the
// contract, so the table cannot leave a query out or answer it with another type.
import { QUERIES, type QueryHandlers, type QueryName } from '../shared/bridge_contract.js';
import { query, type Query } from './bridge.js';

export function bridgeQueries(handlers: QueryHandlers): Query[] {
  return (Object.keys(QUERIES) as QueryName[]).map((name) => {
    const run = handlers[name] as (...args: readonly unknown[]) => Promise<unknown>;
    return query({
      name,
      args: QUERIES[name],
      run: (args: readonly unknown[], caller) => run(...args, caller),
    });
  });
}
