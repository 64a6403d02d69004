import { doubleText } from './double_text.js';

const TWO_POW_63 = 2 ** 63;

// The text of a value being edited: whole values lose their ".0" so the operator edits digits
// only. A value of magnitude 2^63 or more does not fit a 64-bit integer and is never whole here.
export function format(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < TWO_POW_63) {
    // BigInt prints every digit of a large whole double (1e20 as 100000000000000000000), and
    // drops the sign of negative zero, which the editor shows as "0".
    return BigInt(value).toString();
  }
  return doubleText(value);
}
