// Device information for the parameter check page: the memory report and the board's local
// network address. The board probe itself is `isRaspberryPi` in board_probe.

import type { Console, FileReader, NetworkInfo, NetworkInterface } from '../platform.js';

export const MEMORY_REPORT = '/proc/meminfo';

const REPORT_LINES = 3;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Lines of a text ended by "\n", "\r\n" or "\r"; a final terminator does not start a line. */
export function textLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * The first three lines of the memory report, each trimmed and with its runs of whitespace made
 * single spaces ("MemTotal:  3884 kB" becomes "MemTotal: 3884 kB"), joined with "\n".
 * Fails when the report has fewer than three lines.
 */
export function memoryReportText(report: string): string {
  const lines = textLines(report);
  if (lines.length < REPORT_LINES) {
    throw new RangeError(`${MEMORY_REPORT} has ${lines.length} lines; ${REPORT_LINES} are needed`);
  }
  return lines
    .slice(0, REPORT_LINES)
    .map((line) => line.trim().replace(/\s+/g, ' '))
    .join('\n');
}

export async function readMemoryReport(files: FileReader): Promise<string> {
  return memoryReportText(await files.readText(MEMORY_REPORT));
}

/**
 * The dotted-decimal text of the first IPv4 address that is not a loopback address, taking the
 * interfaces and their addresses in the platform's order; "" when none qualifies.
 */
export function firstIPv4(interfaces: readonly NetworkInterface[]): string {
  for (const networkInterface of interfaces) {
    for (const address of networkInterface.addresses) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return '';
}

/**
 * The address shown on the check page: the Wi-Fi address when the platform gives one, else the
 * first usable IPv4 address of the interfaces, else "". A failing Wi-Fi query is silent; a
 * failing enumeration prints one line. Never fails.
 */
export async function localIpAddress(network: NetworkInfo, console: Console): Promise<string> {
  try {
    const wifi = await network.wifiIPv4();
    if (wifi) return wifi;
  } catch {
    // Not every board can tell its Wi-Fi address; the interfaces are asked next.
  }
  try {
    return firstIPv4(await network.interfaces());
  } catch (error) {
    console.line(`遍历接口失败: ${errorText(error)}`);
    return '';
  }
}
