/*
 * Checks the memory report cut from the text of /proc/meminfo and the address picked from Wi-Fi or
 * the interface list. Plain objects built by small helpers take the platform's place, so no real
 * file or network is touched. The two differ on failure: an unreadable or too short report is an
 * error for the caller, while a failed address lookup ends as an empty string.
 */
import { describe, expect, it } from 'vitest';
import {
  localIpAddress,
  memoryReportText,
  readMemoryReport,
} from '../../../src/core/device/device_info.js';
import type {
  Console,
  FileReader,
  InterfaceAddress,
  NetworkInfo,
  NetworkInterface,
} from '../../../src/core/platform.js';

describe('memory report', () => {
  // Runs of spaces and tabs shrink to one space and leading space goes, so "MemFree:  \t 123 kB"
  // becomes "MemFree: 123 kB"; a fourth line is dropped.
  it.each([
    [
      'single spaces and no leading space',
      '  MemTotal:        3884324 kB\nMemFree:  \t 123 kB\nMemAvailable: 2000 kB\nBuffers: 1 kB\n',
      'MemTotal: 3884324 kB\nMemFree: 123 kB\nMemAvailable: 2000 kB',
    ],
    ['CRLF line ends', 'A:  1 kB\r\nB: 2  kB\r\nC: 3 kB\r\n', 'A: 1 kB\nB: 2 kB\nC: 3 kB'],
    ['exactly three lines, no final newline', 'a\nb\nc', 'a\nb\nc'],
  ])('keeps the first three lines with %s', (_, report, expected) => {
    expect(memoryReportText(report)).toBe(expected);
  });

  // The newline after the second line opens no third one: this must fail rather than yield an
  // empty last line.
  it.each([
    ['two lines', 'MemTotal: 1 kB\nMemFree: 2 kB\n'],
    ['an empty file', ''],
  ])('fails on %s', (_, report) => {
    expect(() => memoryReportText(report)).toThrow(RangeError);
  });

  it('reads /proc/meminfo, and fails when it cannot', async () => {
    const files = (text?: string): FileReader => ({
      readText: async (path) => {
        if (path === '/proc/meminfo' && text !== undefined) return text;
        // Without a text the reader fails even for the right path; with one it fails for any
        // other, which pins the path.
        throw new Error(`ENOENT: ${path}`);
      },
    });
    await expect(readMemoryReport(files('a  b\nc\nd\n'))).resolves.toBe('a b\nc\nd');
    await expect(readMemoryReport(files())).rejects.toThrow('ENOENT');
  });
});

function ipv4(address: string, internal = false): InterfaceAddress {
  return { address, family: 'IPv4', internal };
}

function ipv6(address: string): InterfaceAddress {
  return { address, family: 'IPv6', internal: false };
}

function network(
  wifi: () => Promise<string | undefined>,
  interfaces: () => Promise<readonly NetworkInterface[]>,
): NetworkInfo {
  return { wifiIPv4: wifi, interfaces };
}

describe('local address', () => {
  const lan: NetworkInterface[] = [
    { name: 'eth0', addresses: [ipv6('2001:db8::5'), ipv4('127.0.0.2', true), ipv4('10.0.0.7')] },
    { name: 'eth1', addresses: [ipv4('10.0.1.9')] },
  ];

  it.each<[string, NetworkInfo, string]>([
    [
      'the Wi-Fi address first',
      network(
        async () => '192.168.4.2',
        async () => lan,
      ),
      '192.168.4.2',
    ],
    [
      'the first non-loopback IPv4 when Wi-Fi gives nothing',
      network(
        async () => undefined,
        async () => lan,
      ),
      '10.0.0.7',
    ],
    [
      'the enumeration when Wi-Fi gives ""',
      network(
        async () => '',
        async () => lan,
      ),
      '10.0.0.7',
    ],
    [
      'the enumeration, silently, when the Wi-Fi query fails',
      network(
        () => Promise.reject(new Error('no wifi service')),
        async () => lan,
      ),
      '10.0.0.7',
    ],
    [
      '"" when only IPv6 addresses exist',
      network(
        async () => undefined,
        async () => [{ name: 'eth0', addresses: [ipv6('2001:db8::1')] }],
      ),
      '',
    ],
    [
      '"" when there are no interfaces',
      network(
        async () => undefined,
        async () => [],
      ),
      '',
    ],
  ])('yields %s', async (_, info, expected) => {
    const lines: string[] = [];
    const console: Console = { line: (text) => lines.push(text) };
    await expect(localIpAddress(info, console)).resolves.toBe(expected);
    // Silence is part of the result, even where the Wi-Fi query rejects: that failure just leads
    // on to the interface list.
    expect(lines).toEqual([]);
  });

  it('prints one line and yields "" when the enumeration fails', async () => {
    const lines: string[] = [];
    const info = network(
      async () => undefined,
      () => Promise.reject(new Error('permission denied')),
    );
    await expect(localIpAddress(info, { line: (text) => lines.push(text) })).resolves.toBe('');
    expect(lines).toEqual(['遍历接口失败: permission denied']);
  });
});
