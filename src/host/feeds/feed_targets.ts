// Where the feeds go, as the operator writes it on the command line, read strictly. The UDP feed
// sends the winch's live values to whoever listens at the address, unasked and unauthenticated,
// so it only ever goes to this machine or its own network (private, link-local and unique local
// ranges); a typo that names an address on the internet is refused rather than obeyed. MQTT may
// reach a shore broker by name, but a password travels only inside TLS unless the broker sits on
// the same network.
import { BlockList, isIP } from 'node:net';

export type Parsed<T> = { readonly value: T } | { readonly error: string };

export interface UdpTarget {
  /** An IP literal; an IPv6 one may carry a zone ("fe80::1%eth0"). */
  readonly host: string;
  readonly port: number;
  readonly family: 4 | 6;
  /** As the operator wrote it, for console lines and metric labels. */
  readonly text: string;
}

export type MqttProtocol = 'mqtt' | 'mqtts';

export interface MqttTarget {
  readonly protocol: MqttProtocol;
  /** A DNS name or an IP literal, without IPv6 brackets. */
  readonly host: string;
  readonly port: number;
  readonly text: string;
}

/** Telemetry frames per second, or every frame as it arrives. */
export type Rate = number | 'every';

/** Above this a rate is surely a mistake: the controller reports a few tens of frames a second. */
export const MAX_RATE_HZ = 1000;

export const MQTT_PORT = 1883;
export const MQTTS_PORT = 8883;

const LOCAL = new BlockList();
LOCAL.addSubnet('127.0.0.0', 8, 'ipv4'); // loopback
LOCAL.addSubnet('10.0.0.0', 8, 'ipv4'); // private (RFC 1918)
LOCAL.addSubnet('172.16.0.0', 12, 'ipv4');
LOCAL.addSubnet('192.168.0.0', 16, 'ipv4');
LOCAL.addSubnet('169.254.0.0', 16, 'ipv4'); // link-local (RFC 3927)
LOCAL.addAddress('::1', 'ipv6'); // loopback
LOCAL.addSubnet('fe80::', 10, 'ipv6'); // link-local
LOCAL.addSubnet('fc00::', 7, 'ipv6'); // unique local (RFC 4193)

/** Whether an IP literal is this machine or on its own network. */
export function isLocalAddress(address: string): boolean {
  const bare = address.replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 0) return false;
  // An IPv4-mapped IPv6 address reaches the IPv4 host it maps.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return LOCAL.check(mapped[1] as string, 'ipv4');
  return LOCAL.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

function readPort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** "udp://HOST:PORT" with HOST an IP literal, IPv6 in brackets. */
export function parseUdpTarget(text: string): Parsed<UdpTarget> {
  const match = /^udp:\/\/(?:\[([^\]]+)\]|([^:[\]/]+)):([^/]*)$/.exec(text);
  const shape = { error: `takes udp://HOST:PORT with HOST an IP address, not "${text}"` };
  if (!match) return shape;
  const host = match[1] ?? (match[2] as string);
  const bare = host.replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 0 || (match[1] !== undefined) !== (family === 6)) return shape;
  if (host !== bare && !/^fe80:/i.test(bare)) {
    return { error: `takes a zone only on a link-local address, not "${host}"` };
  }
  const port = readPort(match[3] as string);
  if (port === undefined) return { error: `${match[3]} is not a valid port` };
  if (!isLocalAddress(host)) {
    return { error: `${host} is not a loopback or LAN address; the feed stays on this network` };
  }
  return { value: { host, port, family: family === 4 ? 4 : 6, text } };
}

const DNS_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** "mqtt://HOST[:PORT]" or "mqtts://HOST[:PORT]"; credentials never in the address. */
export function parseMqttTarget(text: string): Parsed<MqttTarget> {
  const shape = { error: `takes mqtt://HOST:PORT or mqtts://HOST:PORT, not "${text}"` };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return shape;
  }
  const protocol = url.protocol === 'mqtt:' ? 'mqtt' : url.protocol === 'mqtts:' ? 'mqtts' : null;
  if (protocol === null) return shape;
  if (url.username !== '' || url.password !== '') {
    return {
      error:
        'takes no user or password in the address (a command line is seen by every user of ' +
        'the machine); use --mqtt-user and --mqtt-password-file',
    };
  }
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') {
    return shape;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '' || (isIP(host) === 0 && !DNS_NAME.test(host))) return shape;
  const port = url.port === '' ? (protocol === 'mqtt' ? MQTT_PORT : MQTTS_PORT) : Number(url.port);
  if (!(port >= 1 && port <= 65535)) return shape;
  return { value: { protocol, host, port, text } };
}

/** A positive number of frames per second, or "every" for every frame. */
export function parseRate(text: string): Parsed<Rate> {
  if (text === 'every') return { value: 'every' };
  const rate = /^\d+(?:\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(rate > 0 && rate <= MAX_RATE_HZ)) {
    return {
      error: `takes a rate in Hz above 0 and up to ${MAX_RATE_HZ}, or "every", not "${text}"`,
    };
  }
  return { value: rate };
}

/**
 * Why a text cannot be one level of an MQTT topic, or undefined when it can. "+" and "#" are
 * the wildcards of subscriptions and "/" separates levels, so any of them would let one
 * console's name match or split into another's topics; a leading "$" is the broker's own
 * ($SYS); control characters are refused by brokers or invisible in their tools.
 */
export function topicSegmentProblem(text: string): string | undefined {
  if (text === '') return 'is empty';
  if (/[+#/]/.test(text)) return 'holds "+", "#" or "/"';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) return 'holds a control character';
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text)) {
    return 'is not valid Unicode text';
  }
  if (text.startsWith('$')) return 'starts with "$"';
  if (Buffer.byteLength(text) > 64) return 'is longer than 64 bytes';
  return undefined;
}
