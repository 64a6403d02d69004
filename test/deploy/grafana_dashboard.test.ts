// The dashboard shipped for Grafana: every query in it must name a metric the console exports,
// so that a rename on one side cannot leave a panel silently empty on a ship.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ConsoleMetrics, type MetricsSnapshot } from '../../src/host/feeds/metrics.js';
import { parsePrometheusText } from '../host/feeds/support/prometheus_text.js';

const DASHBOARD = new URL('../../deploy/grafana/trovik.json', import.meta.url);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Every PromQL text in the dashboard: the panels' targets and the variables' queries. */
function queries(node: Json, out: string[] = []): string[] {
  if (Array.isArray(node)) for (const item of node) queries(item, out);
  else if (node !== null && typeof node === 'object') {
    for (const [key, value] of Object.entries(node)) {
      if ((key === 'expr' || key === 'query') && typeof value === 'string') out.push(value);
      else queries(value, out);
    }
  }
  return out;
}

const KEYWORDS = new Set(['by', 'without', 'on', 'ignoring', 'group_left', 'group_right']);
const OPERATORS = new Set(['and', 'or', 'unless', 'bool', 'offset']);

/**
 * The metric names a PromQL expression reads: identifiers that are not functions (followed by
 * a parenthesis), keywords, the labels of a grouping, or inside a matcher, a range or a string.
 */
function metricNames(expr: string): string[] {
  const bare = expr
    .replace(/"(?:[^"\\]|\\.)*"/g, '""')
    .replace(/\{[^}]*\}/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\b(by|without|on|ignoring|group_left|group_right)\s*\([^)]*\)/g, '');
  const names: string[] = [];
  for (const match of bare.matchAll(/[A-Za-z_:][A-Za-z0-9_:]*(\s*\()?/g)) {
    const [whole, call] = match as unknown as [string, string | undefined];
    const word = whole.replace(/\s*\($/, '');
    if (call !== undefined || KEYWORDS.has(word) || OPERATORS.has(word)) continue;
    names.push(word);
  }
  return names;
}

/** Grafana's own functions in variable queries read a metric as their first argument. */
function variableMetric(query: string): string[] {
  const match = /^label_values\(\s*([A-Za-z_:][A-Za-z0-9_:]*)/.exec(query);
  return match ? [match[1] as string] : metricNames(query);
}

/** Every series name a console with all its figures exports. */
async function exported(): Promise<Set<string>> {
  const snapshot: MetricsSnapshot = {
    link: 'connected',
    linkAttempts: 1,
    linkReconnects: 0,
    messages: 1,
    frames: 1,
    parseErrors: { json: 0, frame: 0 },
    freshness: 'live',
    alarms: { tension: 'normal' },
    record: { bytes: 4096, rows: 1 },
    feeds: [{ target: 'udp://127.0.0.1:9', sent: 1, dropped: 0 }],
    mqtt: {
      state: 'connected',
      connects: 1,
      published: { telemetry: 1, state: 1, cast: 0 },
      dropped: { telemetry: 0, cast: 0 },
      queued: { telemetry: 0, cast: 0 },
    },
    loopLag: { p50: 0, p99: 0, max: 0, count: 0, sum: 0 },
    lastFrame: {
      time: 1,
      speed: 1,
      tension: 1,
      depth: 1,
      unitDEP: 0,
      unitSPD: 0,
      unitTEN: 0,
    },
  };
  const metrics = new ConsoleMetrics(() => snapshot, { mqtt: true, version: 'test' });
  const names = new Set<string>();
  for (const family of parsePrometheusText(await metrics.text()).values()) {
    for (const sample of family.samples) names.add(sample.name);
  }
  return names;
}

describe('the Grafana dashboard', () => {
  const dashboard = JSON.parse(readFileSync(DASHBOARD, 'utf8')) as Json & {
    panels: Array<{ id: number; title: string }>;
    templating: { list: Array<{ name: string; query: Json }> };
  };

  it('asks only for metrics the console exports', async () => {
    const names = await exported();
    const asked = [
      ...queries(dashboard.panels as unknown as Json).flatMap(metricNames),
      ...dashboard.templating.list
        .map((variable) => variable.query)
        .flatMap((query) => queries(query))
        .flatMap(variableMetric),
    ];
    // The dashboard plots tension, speed, payout, data age, alarms and the record's size.
    for (const name of [
      'trovik_tension_newtons',
      'trovik_speed_metres_per_second',
      'trovik_payout_metres',
      'trovik_last_frame_timestamp_seconds',
      'trovik_alarm_state',
      'trovik_record_bytes',
    ]) {
      expect(asked).toContain(name);
    }
    expect(asked.filter((name) => !names.has(name))).toEqual([]);
  });

  it('uses only the variables it defines, and gives each panel its own id', () => {
    const defined = new Set(['__rate_interval', ...dashboard.templating.list.map((v) => v.name)]);
    const used = queries(dashboard.panels as unknown as Json).flatMap((q) =>
      [...q.matchAll(/\$\{?(\w+)/g)].map((m) => m[1] as string),
    );
    expect(used.filter((name) => !defined.has(name))).toEqual([]);
    const ids = dashboard.panels.map((panel) => panel.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // expression | metrics it reads
  it.each([
    [
      'time() - trovik_last_frame_timestamp_seconds{instance=~"$instance"}',
      ['trovik_last_frame_timestamp_seconds'],
    ],
    [
      'max by (instance, quantity) (trovik_alarm_state{state="alarm"}) + 2 * up',
      ['trovik_alarm_state', 'up'],
    ],
    [
      'rate(trovik_record_rows_total[5m]) and on (instance) trovik_build_info',
      ['trovik_record_rows_total', 'trovik_build_info'],
    ],
  ])('reads the metrics of %s', (expr, names) => {
    expect(metricNames(expr)).toEqual(names);
  });
});
