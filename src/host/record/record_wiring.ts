// What the record is fed from the console core: every decoded telemetry frame from the gateway
// client's stream (decoded as the telemetry store decodes it), link state and freshness changes,
// every alarm change and acknowledgement, and every committed parameter and unit change from the
// settings controller, with the units that tell how the depth counter reads.
import { depthUnitOf, tensionUnitOf } from '../../core/casts/cast_rules.js';
import { freshnessProvider } from '../../core/freshness/freshness_provider.js';
import { alarmProvider } from '../../core/alarms/alarm_provider.js';
import { TELEMETRY_FRAME_ID, canClientProvider } from '../../core/telemetry/trovik_provider.js';
import { userProvider } from '../../core/settings/user_provider.js';
import type { Scope } from '../../core/state/index.js';
import type { RecordService } from './record_service.js';

const TELEMETRY_ID = BigInt(TELEMETRY_FRAME_ID);

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/**
 * Whether a frame's data is what the telemetry store decodes: an even number of hexadecimal
 * digits, eight bytes or more. Read in place, as is each value below: this runs for every frame
 * on the bus beside the store's own decoding, and should cost no allocation.
 */
export function telemetryOk(data: string): boolean {
  if (data.length % 2 !== 0 || data.length < 16) return false;
  for (let i = 0; i < data.length; i++) if (hexDigit(data.charCodeAt(i)) < 0) return false;
  return true;
}

/** The unsigned big-endian number in the hex digits from..to of a text checked by telemetryOk. */
export function hexNumber(data: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 16 + hexDigit(data.charCodeAt(i));
  return value;
}

/** Starts feeding the record; returns the way to stop. */
export function feedRecord(scope: Scope, record: RecordService): () => void {
  const client = scope.read(canClientProvider);
  const subscription = client.messages.subscribe({
    data: (message) => {
      if (message.get('evt') !== 'rx' || message.get('id') !== TELEMETRY_ID) return;
      const data = message.get('data');
      // A frame the telemetry store cannot decode (it reports it) is not recorded either.
      if (typeof data !== 'string' || !telemetryOk(data)) return;
      // Speed and tension unsigned 16-bit, depth an unsigned 32-bit counter, as the store reads.
      record.frame(
        record.now(),
        hexNumber(data, 0, 4),
        hexNumber(data, 4, 8),
        hexNumber(data, 8, 16),
      );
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

  return () => {
    subscription.cancel();
    freshnessWatch.close();
    stopAlarms();
    stopLink();
    stopCommits();
    watch.close();
  };
}
