// Times in a query: ISO 8601 date and time with a zone, nothing looser. Date.parse would take
// "2024", local times and names of months; an export of the wrong day is worse than a refusal.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/** UTC milliseconds of an ISO 8601 date and time with zone ("Z" or ±hh:mm), or undefined. */
export function parseIsoTime(text: string): number | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(m[6] ?? 0);
  const ms = Number((m[7] ?? '').padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  // Date.UTC reads a year 0 to 99 as 1900 to 1999; setUTCFullYear takes every year as written.
  const utc = new Date(0).setUTCFullYear(year, month - 1, day) + clockMs(hour, minute, second, ms);
  // Day 31 of a 30-day month rolls over into the next month: not a date.
  if (new Date(utc).getUTCDate() !== day) return undefined;
  if (m[8] === 'Z') return utc;
  const offsetHours = Number(m[10]);
  const offsetMinutes = Number(m[11]);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
  return m[9] === '+' ? utc - offset : utc + offset;
}

function clockMs(hour: number, minute: number, second: number, ms: number): number {
  return ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}
