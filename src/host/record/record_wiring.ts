// What the record is fed from the console core: every decoded telemetry frame from the gateway
// client's stream (decoded as the telemetry store decodes it), link state changes, and every
// committed parameter and unit change from the settings controller, with the units that tell how
// the depth counter reads.
import { depthUnitOf, tensionUnitOf } from '../../core/casts/cast_rules.js';
import {
  TELEMETRY_FRAME_ID,
  canClientProvider,
  hexBytes,
  telemetryValues,
} from '../../core/providers/trovik_provider.js';
import { userProvider } from '../../core/providers/user_provider.js';
import type { Scope } from '../../core/state/index.js';
import type { RecordService } from './record_service.js';

const TELEMETRY_ID = BigInt(TELEMETRY_FRAME_ID);

/** Starts feeding the record; returns the way to stop. */
export function feedRecord(scope: Scope, record: RecordService): () => void {
  const client = scope.read(canClientProvider);
  const subscription = client.messages.subscribe({
    data: (message) => {
      if (message.get('evt') !== 'rx' || message.get('id') !== TELEMETRY_ID) return;
      const data = message.get('data');
      if (typeof data !== 'string') return;
      let bytes: number[];
      try {
        bytes = hexBytes(data);
      } catch {
        return; // the telemetry store reports it; a frame it cannot decode is not recorded
      }
      if (bytes.length < 8) return;
      const { speed, tension, depth } = telemetryValues(bytes);
      record.frame(record.now(), speed, tension, depth);
    },
  });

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

  return () => {
    subscription.cancel();
    stopLink();
    stopCommits();
    watch.close();
  };
}
