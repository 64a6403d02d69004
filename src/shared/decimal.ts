// Reading the operator's decimal text as a double. The grammar is checked here in full, so only
// texts of that form reach Number(), whose conversion is the correctly rounded (nearest, ties to
// even) reading that the editor needs; "-0" gives negative zero and out-of-range gives infinity.
const DECIMAL = /^([+-]?)(?:(NaN)|(Infinity)|((?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?))$/;

/** The double the text reads as, or undefined when it does not read. */
export function readDecimal(text: string): number | undefined {
  const match = DECIMAL.exec(text.trim());
  if (!match) return undefined;
  const [, sign, nan, infinity, number] = match;
  if (nan) return NaN;
  const magnitude = infinity ? Infinity : Number(number);
  return sign === '-' ? -magnitude : magnitude;
}
