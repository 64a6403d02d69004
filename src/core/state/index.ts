export {
  Scope,
  override,
  type Override,
  type Listener,
  type Watch,
  type ScopeOptions,
} from './scope.js';
export {
  StateHolder,
  holderStore,
  plainStore,
  recordsEqual,
  type HolderStore,
  type PlainStore,
  type Ref,
  type Store,
  type StoreOptions,
} from './store.js';
