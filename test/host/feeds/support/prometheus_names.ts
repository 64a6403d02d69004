// Prometheus's rules for metric and label names, as its documentation on naming and its own
// checker (promtool check metrics) state them, applied to a parsed exposition. Each broken rule
// is one line naming the family and the rule.
import type { Family } from './prometheus_text.js';

/** Base units, and the units other programs' metrics must not use instead of them. */
const NOT_BASE_UNITS =
  /_(milliseconds|microseconds|nanoseconds|ms|us|minutes|hours|days|kilobytes|megabytes|gigabytes|kib|mib|gib|kb|mb|gb|bits|percent|celsius|fahrenheit|kilograms|kg|kilonewtons|kn|feet|ft|km|mph|knots)(_|$)/;

/** Prefixes of the families every Node service has from its client library. */
const LIBRARY_PREFIXES = ['process_', 'nodejs_'];

export function namingProblems(families: Map<string, Family>, prefix: string): string[] {
  const problems: string[] = [];
  for (const family of families.values()) {
    const name = family.name;
    const say = (rule: string): void => void problems.push(`${name}: ${rule}`);
    if (!/^[a-z][a-z0-9_]*$/.test(name)) say('not lower snake_case (colons are for rules)');
    if (!name.startsWith(prefix) && !LIBRARY_PREFIXES.some((p) => name.startsWith(p))) {
      say(`without the application's prefix ${prefix}`);
    }
    if (/__/.test(name)) say('holds a double underscore');
    if (NOT_BASE_UNITS.test(name)) say('a unit that is not a base unit');
    if (family.type === 'counter' && !name.endsWith('_total'))
      say('a counter not ending in _total');
    if (family.type !== 'counter' && name.endsWith('_total')) say('_total on a non-counter');
    if (/_(sum|count|bucket)$/.test(name) && family.type !== 'counter') {
      say('a suffix reserved for histograms and summaries');
    }
    if (/timestamp/.test(name) && !name.endsWith('_timestamp_seconds')) {
      say('a timestamp not in seconds (_timestamp_seconds)');
    }
    if (name.endsWith('_info')) {
      if (family.type !== 'gauge') say('an _info metric that is not a gauge');
      if (family.samples.some((s) => s.value !== 1)) say('an _info metric not always 1');
    }
    if (family.help === undefined || family.help === '') say('no HELP');
    for (const sample of family.samples) {
      for (const label of Object.keys(sample.labels)) {
        if (!/^[a-z][a-z0-9_]*$/.test(label)) say(`label ${label} not lower snake_case`);
      }
      if (family.type !== 'summary' && 'quantile' in sample.labels)
        say('quantile outside a summary');
      if (family.type !== 'histogram' && 'le' in sample.labels) say('le outside a histogram');
    }
    if (family.type === 'summary') {
      const quantiles = family.samples.filter((s) => s.name === name);
      if (quantiles.length === 0) say('a summary without quantiles');
      for (const q of quantiles) {
        const at = Number(q.labels.quantile);
        if (!(at >= 0 && at <= 1)) say(`quantile "${q.labels.quantile}" not in [0, 1]`);
      }
      for (const part of ['_sum', '_count']) {
        if (!family.samples.some((s) => s.name === `${name}${part}`)) say(`no ${part}`);
      }
    }
  }
  return problems;
}
