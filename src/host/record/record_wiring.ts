// What the record is fed from the console core: every decoded telemetry frame, link state and
// freshness changes, every alarm change, overload and acknowledgement, every operator's change of
// a limit, the warning level or the peak, a preset the last run never sent, and every committed
// parameter and unit change from the settings controller, with the units that tell how the depth
// counter reads.
import { depthUnitOf, tensionUnitOf } from '../../core/casts/cast_rules.js';
import { shownUnits } from '../../shared/quantity_units.js';
import { freshnessProvider } from '../../core/freshness/freshness_provider.js';
import { alarmProvider } from '../../core/alarms/alarm_provider.js';
import { limitsProvider } from '../../core/alarms/limits_provider.js';
import { peakProvider } from '../../core/alarms/peak_provider.js';
import type { SafetyChange } from '../../core/alarms/safety_change.js';
import { depthPresetProvider } from '../../core/telemetry/depth_preset_provider.js';
import {
  canClientProvider,
  telemetryStreamProvider,
} from '../../core/telemetry/trovik_provider.js';
import { userProvider } from '../../core/settings/user_provider.js';
import type { Scope } from '../../core/state/index.js';
import { clockProvider } from '../../core/time/clock_provider.js';
import type { RecordService } from './record_service.js';

/** Starts feeding the record; returns the way to stop. */
export function feedRecord(scope: Scope, record: RecordService): () => void {
  const client = scope.read(canClientProvider);
  const stopFrames = scope
    .read(telemetryStreamProvider)
    .onFrame((frame) =>
      record.frame(frame.time, frame.speed, frame.tension, frame.depth, frame.monotonic),
    );

  // Changes before the record was fed (the first connection attempt) show as one step.
  let link = client.state;
  if (link !== 'created') record.event('link', record.now(), { from: 'created', to: link });
  const stopLink = client.onStateChange((state) => {
    record.event('link', record.now(), { from: link, to: state });
    link = state;
  });

  const controller = scope.readHolder(userProvider);
  const units = (): void => {
    const settings = scope.read(userProvider);
    record.setUnits({
      depthUnit: depthUnitOf(settings.unitDEP),
      tensionUnit: tensionUnitOf(settings.unitTEN),
      speedTime: shownUnits(settings).speedTime,
    });
  };
  units();
  const watch = scope.watch(userProvider, units);
  const stopCommits = controller.onCommit((change) => {
    const now = record.now();
    if (change.kind === 'parameter') {
      const { list, slot, from, to } = change;
      record.event('parameter', now, { list, slot, from, to });
    } else {
      const { unit, from, to } = change;
      record.event('unit', now, { unit, from, to });
    }
  });

  let freshness = scope.read(freshnessProvider).state;
  const freshnessWatch = scope.watch(freshnessProvider, (next) => {
    if (next.state === freshness) return;
    record.event('freshness', record.now(), { from: freshness, to: next.state });
    freshness = next.state;
  });

  const stopAlarms = scope.readHolder(alarmProvider).onEvent((event) => {
    const now = record.now();
    if (event.kind === 'change') {
      const { quantity, from, to, value, limit } = event.entry;
      record.event('alarm', now, { channel: quantity, from, to, value, limit });
      return;
    }
    if (event.kind === 'overload') {
      const { quantity, at, value, limit, durationMs } = event.entry;
      record.event('overload', at, {
        channel: quantity,
        peak: value,
        durationMs: durationMs ?? 0,
        limit,
      });
      return;
    }
    const states = scope.read(alarmProvider);
    for (const quantity of event.quantities) {
      record.event('alarm_ack', now, { channel: quantity, state: states[quantity].level });
    }
  });

  const stopClock = scope.readHolder(clockProvider).onEvent((event) => {
    if (event.kind === 'step') record.event('clock', event.at, { kind: 'step', byMs: event.byMs });
    else if (event.kind === 'synchronised') {
      record.event('clock', event.at, { kind: 'synchronised', synchronised: event.synchronised });
    } else record.event('clock', event.at, { kind: 'plausible', plausible: event.plausible });
  });

  // What guards the cable, changed by an operator: with the values before and after and who.
  const safety = (change: SafetyChange): void => {
    const now = record.now();
    switch (change.kind) {
      case 'limit': {
        const { quantity, from, to, by } = change;
        record.event('limit', now, { channel: quantity, from, to, by });
        return;
      }
      case 'warn-percent': {
        const { from, to, by } = change;
        record.event('warn_percent', now, { from, to, by });
        return;
      }
      case 'peak-reset': {
        const { tension, depth, by } = change;
        record.event('peak_reset', now, { tension, depth, by });
        return;
      }
    }
  };
  const stopLimits = scope.readHolder(limitsProvider).onSafetyChange(safety);
  const stopPeak = scope.readHolder(peakProvider).onSafetyChange(safety);

  // Loaded before the record is fed: a preset the last run owed and never sent.
  const unsent = scope.read(depthPresetProvider).unsent;
  if (unsent !== null && unsent !== undefined) {
    record.event('preset_unsent', record.now(), { preset: unsent });
  }

  return () => {
    stopClock();
    stopLimits();
    stopPeak();
    stopFrames();
    freshnessWatch.close();
    stopAlarms();
    stopLink();
    stopCommits();
    watch.close();
  };
}
