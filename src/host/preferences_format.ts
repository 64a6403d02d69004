// The format of the preferences file: a small JSON document naming its format and version, with
// one typed entry per key. Encoding and decoding are pure; where the file lives, how it is written
// and what happens to one that cannot be trusted are the store's business (preferences_file.ts).

import { z } from 'zod';
import { settingsKeyTypes, type PreferenceType } from '../core/settings/sp_util.js';

const FORMAT = 'trovik-preferences';
const VERSION = 1;

export type PreferenceEntry =
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean };

// Doubles are kept as their shortest round-trip text, which JSON numbers cannot do for −0, NaN
// and the infinities. Number() reads every such text back to the very same double.
const DOUBLE_TEXT = /^(?:NaN|-?Infinity|-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)$/;

function doubleToText(value: number): string {
  return Object.is(value, -0) ? '-0' : String(value);
}

const storedEntry = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('double'), value: z.string().regex(DOUBLE_TEXT) }),
  z.strictObject({ type: z.literal('int'), value: z.number().refine(Number.isSafeInteger) }),
  z.strictObject({ type: z.literal('bool'), value: z.boolean() }),
]);

const storedFile = z.object({
  format: z.literal(FORMAT),
  version: z.literal(VERSION),
  entries: z.unknown(),
});

export function encodePreferences(entries: ReadonlyMap<string, PreferenceEntry>): string {
  // fromEntries defines own properties, so even a key named "__proto__" is stored as a key.
  const stored = Object.fromEntries(
    [...entries].map(([key, entry]) => [
      key,
      {
        type: entry.type,
        value: entry.type === 'double' ? doubleToText(entry.value) : entry.value,
      },
    ]),
  );
  return `${JSON.stringify({ format: FORMAT, version: VERSION, entries: stored }, null, 2)}\n`;
}

export type DecodedPreferences =
  | { readonly ok: true; readonly entries: Map<string, PreferenceEntry> }
  | { readonly ok: false; readonly reason: string };

/** The entries of a stored file, or why it cannot be trusted. */
export function decodePreferences(
  text: string,
  keyTypes: ReadonlyMap<string, PreferenceType> = settingsKeyTypes,
): DecodedPreferences {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: `not JSON: ${(error as SyntaxError).message}` };
  }
  const file = storedFile.safeParse(json);
  if (!file.success) return { ok: false, reason: `not a ${FORMAT} file of version ${VERSION}` };
  const raw = file.data.entries;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ok: false, reason: 'its entries are not a table' };
  }
  const entries = new Map<string, PreferenceEntry>();
  for (const [key, value] of Object.entries(raw)) {
    const entry = storedEntry.safeParse(value);
    if (!entry.success) return { ok: false, reason: `"${key}" holds no typed value` };
    const expected = keyTypes.get(key);
    if (expected !== undefined && expected !== entry.data.type) {
      return { ok: false, reason: `"${key}" holds a ${entry.data.type}, not a ${expected}` };
    }
    const stored = entry.data;
    entries.set(
      key,
      stored.type === 'double' ? { type: 'double', value: Number(stored.value) } : stored,
    );
  }
  return { ok: true, entries };
}
