// The host's table of the operations screens may call: each one of the bridge contract, with the
// contract's own schema for its arguments and the handler that carries it out. Typed against the
// contract, so the table cannot leave an operation out or take other arguments than it lists.
import {
  OPERATIONS,
  type HolderName,
  type OperationHandlers,
  type OperationName,
} from '../shared/bridge_contract.js';
import { operation, type Operation } from './bridge.js';

export function bridgeOperations(handlers: OperationHandlers): Operation[] {
  const table: Operation[] = [];
  for (const store of Object.keys(OPERATIONS) as HolderName[]) {
    const schemas = OPERATIONS[store];
    const own = handlers[store] as Readonly<Record<string, (...args: never[]) => unknown>>;
    for (const op of Object.keys(schemas) as Array<OperationName<typeof store>>) {
      const run = own[op];
      if (!run) throw new Error(`no handler for ${store}.${op}`);
      table.push(
        operation({
          store,
          op,
          args: schemas[op as keyof typeof schemas],
          run: (args: readonly unknown[], caller) => run(...([...args, caller] as never[])),
        }),
      );
    }
  }
  return table;
}
