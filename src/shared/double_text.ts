// The text of a double as the console shows it on screen and in its lines. ECMAScript's
// Number::toString already yields the shortest round-trip digits with exactly the positional and
// exponential layout we need ("1e+21", "1.5e-7", "0.000001"); what it lacks is the sign of
// negative zero and the ".0" that marks a whole number as a real.
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}
