// The two time limits of the gateway link, set on the command line (--stale-after,
// --receive-timeout); the host overrides this store with them when it creates the scope.
import { DEFAULT_RECEIVE_TIMEOUT_MS } from '../telemetry/can_client.js';
import { plainStore } from '../state/index.js';
import { DEFAULT_STALE_AFTER_MS } from './freshness.js';

export interface LinkLimits {
  /** No telemetry frame for longer than this marks what the screens show as old; 0: never. */
  readonly staleAfterMs: number;
  /** No byte at all for this long while connected drops the link and reconnects; 0: never. */
  readonly receiveTimeoutMs: number;
}

export const DEFAULT_LINK_LIMITS: LinkLimits = {
  staleAfterMs: DEFAULT_STALE_AFTER_MS,
  receiveTimeoutMs: DEFAULT_RECEIVE_TIMEOUT_MS,
};

export const linkLimitsProvider = plainStore<LinkLimits>(
  'linkLimitsProvider',
  () => DEFAULT_LINK_LIMITS,
);
