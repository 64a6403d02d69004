// The lines a busy gateway sends: mostly the controller's telemetry frame 0x100, with the other
// traffic of a real bus mixed in (frames of other identifiers, echoes of sent frames, bus status
// events), all in the gateway's compact JSON.

const hex = (value: number, digits: number): string =>
  (value >>> 0).toString(16).padStart(digits, '0');

/** A telemetry frame carrying the three values; depth is an unsigned 32-bit counter. */
export function telemetryLine(speed: number, tension: number, depth: number): string {
  return `{"evt":"rx","id":256,"data":"${hex(speed & 0xffff, 4)}${hex(tension & 0xffff, 4)}${hex(depth, 8)}"}`;
}

/**
 * The n-th line of the mix: of every 100 lines, 90 telemetry frames, 5 frames of other
 * identifiers, 4 echoes of frames the console sent and 1 status event.
 */
export function mixedLine(n: number): string {
  const slot = n % 100;
  if (slot < 90) return telemetryLine((n * 7) % 11000, (n * 3) % 5500, n);
  if (slot < 95) {
    return `{"evt":"rx","id":${0x180 + (n % 8)},"data":"${hex(n, 8)}${hex(n * 31, 8)}"}`;
  }
  if (slot < 99) return `{"evt":"tx","id":257,"dlc":2,"data":"${hex(n % 65536, 4)}"}`;
  return (
    `{"evt":"status","bus":"can0","bitrate":1000000,"state":"active",` +
    `"load":${((n % 1000) / 10).toFixed(1)},"frames":${n}}`
  );
}

/** The bytes of lines [from, from + count) of the mix, each ended by "\n". */
export function mixedBytes(from: number, count: number): Buffer {
  let text = '';
  for (let n = from; n < from + count; n++) text += mixedLine(n) + '\n';
  return Buffer.from(text, 'utf8');
}
