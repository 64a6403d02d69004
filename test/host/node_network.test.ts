/*
 * Checks how `NodeNetwork` filters the system's interface table and picks the Wi-Fi address.
 * `source` stands in for the operating system with a fixed table and platform name, so the results
 * do not depend on the machine running the tests.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { NodeNetwork, type InterfaceSource } from '../../src/host/node_network.js';

type Info = os.NetworkInterfaceInfo;

function v4(address: string, internal = false): Info {
  return {
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  };
}

function v6(address: string, internal = false): Info {
  return {
    address,
    family: 'IPv6',
    internal,
    netmask: 'ffff::',
    mac: '00:00:00:00:00:00',
    cidr: null,
    scopeid: 0,
  };
}

function source(
  table: Record<string, Info[]>,
  platform: NodeJS.Platform = 'linux',
): InterfaceSource {
  return { networkInterfaces: () => table, platform };
}

/**
 * Mixes addresses to keep with ones to drop. IPv6 link-local is fe80::/10, which reaches up to
 * febf, so `febf::1` is dropped although it does not start with fe80. That leaves docker0 with no
 * address, and the interface itself disappears from the list.
 */
const table: Record<string, Info[]> = {
  lo: [v4('127.0.0.1', true), v6('::1', true)],
  eth0: [v6('fe80::1c2a:3bff:fe4d:5e6f'), v4('169.254.10.2'), v6('2001:db8::20'), v4('10.0.0.20')],
  docker0: [v6('febf::1')],
  wlan0: [v6('fe80::2'), v4('169.254.7.7'), v4('192.168.4.2')],
};

describe('NodeNetwork', () => {
  it('lists interfaces in order, without loopback and link-local addresses', async () => {
    const interfaces = await new NodeNetwork(source(table)).interfaces();
    expect(interfaces).toEqual([
      {
        name: 'eth0',
        addresses: [
          { address: '2001:db8::20', family: 'IPv6', internal: false },
          { address: '10.0.0.20', family: 'IPv4', internal: false },
        ],
      },
      { name: 'wlan0', addresses: [{ address: '192.168.4.2', family: 'IPv4', internal: false }] },
    ]);
  });

  it('accepts the numeric families of older Node versions', async () => {
    // The cast is needed because the type declares `family` as a string, while the value under
    // test is the number 4.
    const numeric = { ...v4('10.1.1.1'), family: 4 } as unknown as Info;
    const interfaces = await new NodeNetwork(source({ eth0: [numeric] })).interfaces();
    expect(interfaces[0]?.addresses[0]?.family).toBe('IPv4');
  });

  it.each<[string, Record<string, Info[]>, NodeJS.Platform, string | undefined]>([
    ['the first usable IPv4 of a "wl" interface on Linux', table, 'linux', '192.168.4.2'],
    ['the same on Android', table, 'android', '192.168.4.2'],
    ['nothing off Linux, where names say nothing', table, 'darwin', undefined],
    ['nothing when no interface is wireless', { eth0: [v4('10.0.0.20')] }, 'linux', undefined],
    [
      'nothing when the wireless interface has only a link-local address',
      { wlan0: [v4('169.254.1.1')] },
      'linux',
      undefined,
    ],
  ])('gives as Wi-Fi address %s', async (_, interfaces, platform, expected) => {
    await expect(new NodeNetwork(source(interfaces, platform)).wifiIPv4()).resolves.toBe(expected);
  });
});
