// The feeds' sources in this host: the decoded telemetry frames with the unit settings, the
// gateway link's state, and the decisions made once in the host: freshness, alarm states, the
// casts the record closes and the record's size.
import { freshnessProvider } from '../core/freshness/freshness_provider.js';
import { alarmProvider } from '../core/alarms/alarm_provider.js';
import { canClientProvider, telemetryStreamProvider } from '../core/telemetry/trovik_provider.js';
import { userProvider } from '../core/settings/user_provider.js';
import type { Scope } from '../core/state/index.js';
import { ALARM_QUANTITIES } from '../shared/limit_rules.js';
import type { AlarmsFields } from '../shared/records.js';
import { recordServiceProvider } from './record/record_stores.js';
import type { AlarmStates, FeedSources } from './feeds/feed_sources.js';

/** The sources of a started console. */
export function consoleSources(scope: Scope): FeedSources {
  const client = scope.read(canClientProvider);
  const stream = scope.read(telemetryStreamProvider);
  return {
    onTelemetry: (listener) =>
      stream.onFrame((frame) => {
        const units = scope.read(userProvider);
        listener({
          time: frame.time,
          speed: frame.speed,
          tension: frame.tension,
          depth: frame.depth,
          unitDEP: units.unitDEP,
          unitSPD: units.unitSPD,
          unitTEN: units.unitTEN,
        });
      }),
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
      // Casts whose rows were final before the feeds started are the wire log's past, not news.
      // The record opens in its worker, often after the feeds have started (and after a pause
      // when the disk is not ready): the casts it loads then are that past too. Until it has
      // opened it has none, and none can end.
      const told = new Set<number>();
      let known = false;
      const knowPast = (): void => {
        const state = record.status.state;
        if (known || state === 'starting' || state === 'paused') return;
        known = true;
        for (const cast of record.casts.casts) if (!cast.provisional) told.add(cast.number);
      };
      knowPast();
      return record.onChange(() => {
        if (!known) {
          knowPast();
          return;
        }
        for (const cast of [...record.casts.casts].reverse()) {
          if (cast.provisional || told.has(cast.number)) continue;
          told.add(cast.number);
          listener({ ...cast });
        }
      });
    },
    recordStats: () => scope.read(recordServiceProvider).stats(),
    messageCount: () => stream.messages,
  };
}
