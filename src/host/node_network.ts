// The board's network interfaces for the core, over os.networkInterfaces().

import os from 'node:os';
import type { InterfaceAddress, NetworkInfo, NetworkInterface } from '../core/platform.js';

/** What this module uses of Node: the interface table and the operating system's name. */
export interface InterfaceSource {
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  readonly platform: NodeJS.Platform;
}

const nodeSource: InterfaceSource = {
  networkInterfaces: () => os.networkInterfaces(),
  platform: process.platform,
};

// Older Node versions gave the family as the number 4 or 6.
function familyOf(info: os.NetworkInterfaceInfo): InterfaceAddress['family'] | undefined {
  const family: unknown = info.family;
  if (family === 'IPv4' || family === 4) return 'IPv4';
  if (family === 'IPv6' || family === 6) return 'IPv6';
  return undefined;
}

function isLoopback(address: string, family: InterfaceAddress['family']): boolean {
  return family === 'IPv4' ? address.startsWith('127.') : address === '::1';
}

/** 169.254.0.0/16 and fe80::/10: addresses that only reach the local link, useless to show. */
function isLinkLocal(address: string, family: InterfaceAddress['family']): boolean {
  if (family === 'IPv4') return address.startsWith('169.254.');
  const first = Number.parseInt(address.split(':')[0] ?? '', 16);
  return Number.isFinite(first) && (first & 0xffc0) === 0xfe80;
}

export class NodeNetwork implements NetworkInfo {
  readonly #source: InterfaceSource;

  constructor(source: InterfaceSource = nodeSource) {
    this.#source = source;
  }

  /** Interfaces in the system's order, each with its addresses that reach beyond the board. */
  async interfaces(): Promise<readonly NetworkInterface[]> {
    const table = this.#source.networkInterfaces();
    const result: NetworkInterface[] = [];
    for (const [name, infos] of Object.entries(table)) {
      const addresses: InterfaceAddress[] = [];
      for (const info of infos ?? []) {
        const family = familyOf(info);
        if (!family || info.internal) continue;
        if (isLoopback(info.address, family) || isLinkLocal(info.address, family)) continue;
        addresses.push({ address: info.address, family, internal: false });
      }
      if (addresses.length > 0) result.push({ name, addresses });
    }
    return result;
  }

  /**
   * Linux (Android included) names wireless interfaces "wl…" (wlan0, wlp2s0); elsewhere there is
   * no such rule, and the enumeration alone decides.
   */
  async wifiIPv4(): Promise<string | undefined> {
    if (this.#source.platform !== 'linux' && this.#source.platform !== 'android') return undefined;
    for (const networkInterface of await this.interfaces()) {
      if (!networkInterface.name.startsWith('wl')) continue;
      const ipv4 = networkInterface.addresses.find((address) => address.family === 'IPv4');
      if (ipv4) return ipv4.address;
    }
    return undefined;
  }
}
