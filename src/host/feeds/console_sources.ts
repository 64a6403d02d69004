// The feeds' sources in this host: the gateway client's messages and link state, the telemetry
// record and the unit settings, and the decisions made once in the host: freshness, alarm states,
// the casts the record closes and the record's size.
import { freshnessProvider } from '../../core/freshness/freshness_provider.js';
import { alarmProvider } from '../../core/alarms/alarm_provider.js';
import {
  canClientProvider,
  trovikDataProvider,
  TELEMETRY_FRAME_ID,
} from '../../core/telemetry/trovik_provider.js';
import { userProvider } from '../../core/settings/user_provider.js';
import type { JsonObject } from '../../core/telemetry/json_reader.js';
import type { Scope } from '../../core/state/index.js';
import { ALARM_QUANTITIES } from '../../shared/limit_rules.js';
import type { AlarmsFields } from '../../shared/records.js';
import { recordServiceProvider } from '../record/record_stores.js';
import type { AlarmStates, FeedSources } from './feed_sources.js';

const TELEMETRY_ID = BigInt(TELEMETRY_FRAME_ID);

/**
 * Whether the decoder takes speed, tension and depth from this message: an "rx" frame 0x100
 * whose data is whole hexadecimal pairs, at least eight of them. Checked in place, without
 * reading the bytes again: this runs for every message on the bus.
 */
export function isTelemetryFrame(message: JsonObject): boolean {
  if (message.get('evt') !== 'rx' || message.get('id') !== TELEMETRY_ID) return false;
  const data = message.get('data');
  if (typeof data !== 'string' || data.length < 16 || data.length % 2 !== 0) return false;
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    const letter = c | 0x20;
    if (!((c >= 0x30 && c <= 0x39) || (letter >= 0x61 && letter <= 0x66))) return false;
  }
  return true;
}

/**
 * The sources of a started console. The telemetry holder must already be subscribed to the
 * gateway's messages: it is served first, so when a frame reaches the feeds the record already
 * holds its values, and the feeds send exactly what the screens show.
 */
export function consoleSources(scope: Scope, now: () => number = Date.now): FeedSources {
  if (!scope.exists(trovikDataProvider)) {
    throw new Error('the feeds start after the telemetry holder');
  }
  const client = scope.read(canClientProvider);
  return {
    onTelemetry: (listener) => {
      const subscription = client.messages.subscribe((message) => {
        if (!isTelemetryFrame(message)) return;
        const telemetry = scope.read(trovikDataProvider);
        const units = scope.read(userProvider);
        listener({
          time: now(),
          speed: telemetry.speed,
          tension: telemetry.tension,
          depth: telemetry.depth,
          unitDEP: units.unitDEP,
          unitSPD: units.unitSPD,
          unitTEN: units.unitTEN,
        });
      });
      return () => subscription.cancel();
    },
    onLinkState: (listener) => {
      listener(client.state);
      return client.onStateChange(listener);
    },
    onFreshness: (listener) => {
      let state = scope.read(freshnessProvider).state;
      listener(state);
      const watch = scope.watch(freshnessProvider, (next) => {
        if (next.state === state) return;
        state = next.state;
        listener(state);
      });
      return () => watch.close();
    },
    onAlarms: (listener) => {
      const levels = (alarms: AlarmsFields): AlarmStates =>
        Object.fromEntries(ALARM_QUANTITIES.map((q) => [q, alarms[q].level]));
      let last = JSON.stringify(levels(scope.read(alarmProvider)));
      listener(levels(scope.read(alarmProvider)));
      const watch = scope.watch(alarmProvider, (alarms) => {
        const next = levels(alarms);
        const text = JSON.stringify(next);
        if (text === last) return;
        last = text;
        listener(next);
      });
      return () => watch.close();
    },
    onCast: (listener) => {
      const record = scope.read(recordServiceProvider);
      // Casts that had ended before the feeds started are the wire log's past, not news.
      const told = new Set(record.casts.casts.filter((c) => c.endMs !== null).map((c) => c.number));
      return record.onChange(() => {
        for (const cast of [...record.casts.casts].reverse()) {
          if (cast.endMs === null || told.has(cast.number)) continue;
          told.add(cast.number);
          listener({ ...cast });
        }
      });
    },
    recordStats: () => scope.read(recordServiceProvider).stats(),
    messageCount: () => scope.peek(trovikDataProvider)?.messageCount ?? 0,
  };
}
