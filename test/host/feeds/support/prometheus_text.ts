// A strict reader of the Prometheus text exposition format (version 0.0.4), written for the
// tests so that /metrics is checked against the format itself rather than against what
// prom-client happens to write: every line must be a HELP, a TYPE or a sample; a family's TYPE
// comes before its samples, once; samples of a family are together; no series twice; label
// values escaped; counters never negative.

export interface Sample {
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

export interface Family {
  readonly name: string;
  help: string | undefined;
  type: string;
  readonly samples: Sample[];
}

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);

function number(text: string, line: string): number {
  if (text === 'NaN') return NaN;
  if (text === '+Inf') return Infinity;
  if (text === '-Inf') return -Infinity;
  if (!/^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/.test(text)) {
    throw new Error(`not a number "${text}" in: ${line}`);
  }
  return Number(text);
}

/** The family a sample name belongs to: its own, or a histogram's or summary's parts. */
function familyOf(name: string, families: Map<string, Family>): Family | undefined {
  const own = families.get(name);
  if (own) return own;
  const base = name.replace(/_(bucket|sum|count)$/, '');
  const family = families.get(base);
  return family && (family.type === 'histogram' || family.type === 'summary') ? family : undefined;
}

function labels(text: string, line: string): Record<string, string> {
  const out: Record<string, string> = {};
  let rest = text;
  while (rest.length > 0) {
    const match = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,?)/.exec(rest);
    if (!match) throw new Error(`bad labels in: ${line}`);
    const [whole, key, raw, comma] = match as unknown as [string, string, string, string];
    if (!LABEL.test(key) || key.startsWith('__')) throw new Error(`bad label name in: ${line}`);
    if (key in out) throw new Error(`label ${key} twice in: ${line}`);
    out[key] = raw.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
    rest = rest.slice(whole.length);
    if (comma === '' && rest.length > 0) throw new Error(`bad labels in: ${line}`);
  }
  return out;
}

export function parsePrometheusText(text: string): Map<string, Family> {
  if (!text.endsWith('\n')) throw new Error('the exposition must end with a line feed');
  const families = new Map<string, Family>();
  const series = new Set<string>();
  const closed = new Set<string>();
  let current: Family | undefined;
  for (const line of text.slice(0, -1).split('\n')) {
    const comment = /^# (HELP|TYPE) (\S+) (.*)$/.exec(line);
    if (comment) {
      const [, kind, name, value] = comment as unknown as [string, string, string, string];
      if (!NAME.test(name)) throw new Error(`bad metric name in: ${line}`);
      if (closed.has(name)) throw new Error(`${name} again after other families`);
      let family = families.get(name);
      if (!family) {
        if (current) closed.add(current.name);
        family = { name, help: undefined, type: 'untyped', samples: [] };
        families.set(name, family);
        current = family;
      }
      if (kind === 'HELP') {
        if (family.help !== undefined) throw new Error(`${name} has two HELP lines`);
        family.help = value;
      } else {
        if (!TYPES.has(value)) throw new Error(`bad type in: ${line}`);
        if (family.samples.length > 0 || family.type !== 'untyped') {
          throw new Error(`TYPE of ${name} after its samples or twice`);
        }
        family.type = value;
      }
      continue;
    }
    // The format ignores empty lines and comments other than HELP and TYPE.
    if (line === '' || line.startsWith('#')) continue;
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)(?: (-?\d+))?$/.exec(line);
    if (!sample) throw new Error(`not a sample line: ${JSON.stringify(line)}`);
    const [, name, labelText, valueText] = sample as unknown as [
      string,
      string,
      string | undefined,
      string,
    ];
    const family = familyOf(name, families);
    if (!family || family !== current) throw new Error(`sample ${name} outside its family`);
    const parsed = { name, labels: labels(labelText ?? '', line), value: number(valueText, line) };
    if (family.type === 'counter' && !(parsed.value >= 0))
      throw new Error(`negative counter: ${line}`);
    const key = `${name}${JSON.stringify(Object.entries(parsed.labels).sort())}`;
    if (series.has(key)) throw new Error(`series twice: ${line}`);
    series.add(key);
    family.samples.push(parsed);
  }
  return families;
}

/** The value of one series, or undefined when it is not there. */
export function valueOf(
  families: Map<string, Family>,
  name: string,
  labels: Readonly<Record<string, string>> = {},
): number | undefined {
  for (const family of families.values()) {
    for (const sample of family.samples) {
      if (sample.name !== name) continue;
      const keys = Object.keys(sample.labels);
      if (keys.length !== Object.keys(labels).length) continue;
      if (keys.every((key) => sample.labels[key] === labels[key])) return sample.value;
    }
  }
  return undefined;
}
