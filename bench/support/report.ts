// What every bench shares: reading its options, printing its figures with the command that
// produced them, and the few statistics the figures are made of.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

export type Print = (line: string) => void;

export const printLine: Print = (line) => console.log(line);

/** The command that runs one bench with the given options, as a user would type it. */
export function commandOf(bench: string, options: Readonly<Record<string, unknown>>): string {
  const flags = Object.entries(options)
    .filter(([, value]) => value !== undefined && value !== false)
    .map(([name, value]) => (value === true ? `--${name}` : `--${name} ${String(value)}`));
  return ['node --import tsx', `bench/${bench}.ts`, ...flags].join(' ');
}

/** Numeric options from the command line: --name value. Unknown options are an error. */
export function numericArgs<K extends string>(
  names: readonly K[],
  argv: readonly string[] = process.argv.slice(2),
): Partial<Record<K, number>> {
  const { values } = parseArgs({
    args: [...argv],
    options: Object.fromEntries(names.map((name) => [name, { type: 'string' as const }])),
    strict: true,
  });
  const out: Partial<Record<K, number>> = {};
  for (const name of names) {
    const text = (values as Record<string, string | undefined>)[name];
    if (text === undefined) continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} takes a number`);
    out[name] = value;
  }
  return out;
}

/** True when this module is the script node was started with. */
export function isMain(moduleUrl: string): boolean {
  const script = process.argv[1];
  return script !== undefined && pathToFileURL(script).href === moduleUrl;
}

/** The value below which the fraction q of the samples lie (nearest rank). */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] as number;
}

export function median(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

/** 1234567 → "1,234,567". */
export function grouped(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

export function verdict(ok: boolean): string {
  return ok ? 'met' : 'NOT MET';
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** The time on this machine's shared clock, in ms: comparable across processes and the page. */
export function machineNow(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * Formats a table: the first row is the header. Columns after the first are right-aligned, as
 * figures are, unless `left` says otherwise.
 */
export function table(rows: readonly (readonly string[])[], left = false): string[] {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  }
  return rows.map((row) =>
    row
      .map((cell, i) =>
        i === 0 || left ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0),
      )
      .join('  ')
      .trimEnd(),
  );
}
