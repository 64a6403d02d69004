// The contract is checked by the compiler at both ends. The lines marked @ts-expect-error must
// fail to compile (the type check in CI fails when one of them compiles): they are the mistakes
// the contract exists to catch. The runtime cases check the host's table follows the contract.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { bridgeOperations } from '../../src/host/bridge_operations.js';
import {
  OPERATIONS,
  QUERIES,
  type OperationArgs,
  type OperationHandlers,
  type QueryHandlers,
} from '../../src/shared/bridge_contract.js';
import type { HolderProxy } from '../../src/ui/bridge/hooks.js';
import type { BridgeClient } from '../../src/ui/bridge/client.js';

function noop(): void {}

const handlers: OperationHandlers = {
  userProvider: {
    updatePage: noop,
    showPage: noop,
    updateUnitDep: noop,
    updateUnitSpd: noop,
    updateUnitTen: noop,
  },
  appStateProvider: {
    setIndex: noop,
    startEditing: noop,
    cancelEditing: noop,
    handleKeyInput: noop,
  },
  limitsProvider: { setLimit: noop, setLimitOn: noop, setWarnPercent: noop },
  alarmProvider: { acknowledge: noop },
  depthPresetProvider: { acknowledgeUnsent: noop },
  peakProvider: { resetPeak: noop },
  displayProvider: { setLanguage: noop, setMode: noop },
  homeScreen: { sendTest: noop },
};

// Never run: only compiled.
export function screenSideMistakes(
  editor: HolderProxy<'appStateProvider'>,
  settings: HolderProxy<'userProvider'>,
  client: BridgeClient,
): void {
  void editor.handleKeyInput('5');
  void editor.startEditing('value2');
  void settings.updateUnitTen(1);
  // @ts-expect-error a misspelt operation
  void editor.handleKeyInptu('5');
  // @ts-expect-error a wrong argument type
  void editor.handleKeyInput(42);
  // @ts-expect-error an extra argument
  void editor.handleKeyInput('5', 'extra');
  // @ts-expect-error a field the editor does not have
  void editor.startEditing('value3');
  // @ts-expect-error an operation of another holder
  void settings.setIndex(1);
  // @ts-expect-error a misspelt store
  void client.call('userProvidr', 'updatePage', []);
  // @ts-expect-error a store that may not be watched
  client.subscribe('canClientProvider', noop);
  void client.query('trendHistory', { from: 0, to: 1000, binMs: 100 });
  // @ts-expect-error a misspelt query
  void client.query('trendHistroy', { from: 0, to: 1000, binMs: 100 });
  // @ts-expect-error a window without its bin width
  void client.query('trendHistory', { from: 0, to: 1000 });
}

export function hostQueryMistakes(): void {
  // @ts-expect-error a query declared in the contract but not answered
  const missing: QueryHandlers = {};
  const wrongAnswer: QueryHandlers = {
    // @ts-expect-error answered with something else than the contract says
    trendHistory: async () => 42,
  };
  void [missing, wrongAnswer];
}

export function hostSideMistakes(): void {
  // @ts-expect-error an operation declared in the contract but not handled
  const missing: OperationHandlers = { ...handlers, homeScreen: {} };
  const wrongArgs: OperationHandlers = {
    ...handlers,
    // @ts-expect-error handled with other argument types than the contract gives
    appStateProvider: { ...handlers.appStateProvider, setIndex: (_i: string) => undefined },
  };
  const args: OperationArgs<'appStateProvider', 'setIndex'> = [1];
  void [missing, wrongArgs, args];
}

describe('the host table follows the contract', () => {
  const table = bridgeOperations(handlers);

  it('has exactly one entry per operation of the contract', () => {
    const names = table.map((o) => `${o.store}.${o.op}`).sort();
    const declared = Object.entries(OPERATIONS)
      .flatMap(([store, ops]) => Object.keys(ops).map((op) => `${store}.${op}`))
      .sort();
    expect(names).toEqual(declared);
  });

  it.each([
    ['appStateProvider', 'setIndex', [1], true],
    ['appStateProvider', 'setIndex', [1.5], false],
    ['appStateProvider', 'startEditing', ['value3'], false],
    ['appStateProvider', 'handleKeyInput', ['123456789'], false],
    ['userProvider', 'updatePage', [], true],
    ['userProvider', 'updatePage', [1], false],
    ['homeScreen', 'sendTest', [], true],
    ['limitsProvider', 'setLimit', ['tension', 5000], true],
    ['limitsProvider', 'setLimit', ['weight', 5000], false],
    ['limitsProvider', 'setLimit', ['tension', '5000'], false],
    ['limitsProvider', 'setLimit', ['tension', NaN], false],
    ['limitsProvider', 'setLimitOn', ['payout', false], true],
    ['limitsProvider', 'setLimitOn', ['payout', 0], false],
    ['limitsProvider', 'setWarnPercent', [90], true],
    ['limitsProvider', 'setWarnPercent', [], false],
    ['alarmProvider', 'acknowledge', [], true],
    ['alarmProvider', 'acknowledge', ['tension'], false],
    ['peakProvider', 'resetPeak', [], true],
    ['displayProvider', 'setLanguage', ['en'], true],
    ['displayProvider', 'setLanguage', ['fr'], false],
    ['displayProvider', 'setLanguage', [1], false],
    ['displayProvider', 'setMode', ['sunlight'], true],
    ['displayProvider', 'setMode', ['dark'], false],
  ])('%s.%s(%j) accepted: %s', (store, op, args, accepted) => {
    const entry = table.find((o) => o.store === store && o.op === op);
    expect(entry).toBeDefined();
    expect((entry!.args as z.ZodType).safeParse(args).success).toBe(accepted);
  });
});

describe('the trend history window', () => {
  const H = 3_600_000;
  it.each([
    [{ from: 0, to: H, binMs: 4000 }, true],
    [{ from: 0, to: 24 * H, binMs: 9000 }, true],
    [{ from: 0, to: H, binMs: 4050 }, false], // not a multiple of the host's finest bin
    [{ from: 0, to: H, binMs: 100 }, false], // 36,000 bins
    [{ from: 0, to: 25 * H, binMs: 60_000 }, false], // longer than a day
    [{ from: H, to: 0, binMs: 1000 }, false], // backwards
    [{ from: 0, to: H, binMs: 0 }, false],
    [{ from: -5, to: H, binMs: 4000 }, false],
    [{ from: 0, to: H, binMs: 4000, extra: 1 }, false],
  ])('%j accepted: %s', (window, accepted) => {
    expect(QUERIES.trendHistory.safeParse([window]).success).toBe(accepted);
  });
});
