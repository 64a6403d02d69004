// The peak hold over the record as its keeper, when the record opens only after the console has
// started (a slow card, a start paused on a passing failure): the record's peak must win.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEEPER_WAIT_MS,
  peakKeeperProvider,
  peakProvider,
} from '../../../src/core/alarms/peak_provider.js';
import { override } from '../../../src/core/state/index.js';
import { recordPeakKeeper } from '../../../src/host/record/record_peak.js';
import { offRecord, type RecordService } from '../../../src/host/record/record_service.js';
import type { PeakFields } from '../../../src/shared/records.js';
import { fakePlatform, scopeWith } from '../../support/fake_platform.js';

const T0 = Date.UTC(2026, 6, 1, 9, 0, 0);
const KEPT: PeakFields = { tension: 5230, depth: 480, at: T0 - 60_000 };

/** A record that opens `openMs` after the start, holding KEPT, and takes what it is handed. */
function slowRecord(openMs: number): { record: RecordService; handed: PeakFields[] } {
  const handed: PeakFields[] = [];
  const record: RecordService = {
    ...offRecord(),
    storedPeak: () => new Promise((resolve) => setTimeout(() => resolve(KEPT), openMs)),
    keepPeak: (peak) => handed.push(peak) > 0,
  };
  return { record, handed };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('the peak hold kept in a record that opens late', () => {
  it.each([KEEPER_WAIT_MS / 2, KEEPER_WAIT_MS * 4])(
    'opened after %i ms: shows and keeps the record peak, with the readings since',
    async (openMs) => {
      const { record, handed } = slowRecord(openMs);
      const scope = scopeWith(
        fakePlatform(),
        override(peakKeeperProvider, recordPeakKeeper(record)),
      );
      const peak = scope.readHolder(peakProvider);
      await peak.loaded;
      peak.sample(1200, 10);
      await vi.advanceTimersByTimeAsync(openMs);
      await peak.kept;
      expect(scope.read(peakProvider)).toEqual(KEPT);
      // Handed back, the record writes this one at its commit, not the start's empty peak.
      expect(handed.at(-1)).toEqual(KEPT);
      peak.sample(6000, 700);
      expect(scope.read(peakProvider)).toEqual({ tension: 6000, depth: 700, at: T0 + openMs });
      scope.dispose();
    },
  );
});
