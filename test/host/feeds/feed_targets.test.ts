import { describe, expect, it } from 'vitest';
import {
  isLocalAddress,
  parseMqttTarget,
  parseRate,
  parseUdpTarget,
  topicSegmentProblem,
} from '../../../src/host/feeds/feed_targets.js';

describe('where a UDP feed may go', () => {
  // address → whether it is this machine or its own network
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.255.255', false],
    ['192.168.1.255', true],
    ['192.169.0.1', false],
    ['169.254.10.20', true],
    ['100.64.0.1', false], // shared carrier space: beyond the ship
    ['8.8.8.8', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['fe00::1', false],
    ['2001:db8::1', false],
    ['::', false],
    ['ff02::1', false],
    ['::ffff:192.168.0.7', true],
    ['::ffff:8.8.8.8', false],
    ['host.local', false],
  ])('%s: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  it.each([
    ['udp://127.0.0.1:5005', { host: '127.0.0.1', port: 5005, family: 4 }],
    ['udp://192.168.1.20:1', { host: '192.168.1.20', port: 1, family: 4 }],
    ['udp://[::1]:65535', { host: '::1', port: 65535, family: 6 }],
    ['udp://[fe80::2%eth0]:5005', { host: 'fe80::2%eth0', port: 5005, family: 6 }],
  ])('reads %s', (text, target) => {
    expect(parseUdpTarget(text)).toEqual({ value: { ...target, text } });
  });

  it.each([
    ['udp://8.8.8.8:5005', /8\.8\.8\.8 is not a loopback or LAN address/],
    ['udp://[2001:db8::1]:5005', /not a loopback or LAN address/],
    ['udp://logger.local:5005', /HOST an IP address/],
    ['udp://127.0.0.1', /udp:\/\/HOST:PORT/],
    ['udp://127.0.0.1:0', /0 is not a valid port/],
    ['udp://127.0.0.1:70000', /not a valid port/],
    ['udp://127.0.0.1:50x', /not a valid port/],
    ['udp://::1:5005', /udp:\/\/HOST:PORT/],
    ['udp://[127.0.0.1]:5005', /udp:\/\/HOST:PORT/],
    ['udp://[fd00::1%eth0]:5005', /zone only on a link-local/],
    ['tcp://127.0.0.1:5005', /udp:\/\/HOST:PORT/],
    ['udp://127.0.0.1:5005/x', /udp:\/\/HOST:PORT/],
    ['127.0.0.1:5005', /udp:\/\/HOST:PORT/],
  ])('refuses %s', (text, message) => {
    const parsed = parseUdpTarget(text);
    expect('error' in parsed && parsed.error).toMatch(message);
  });
});

describe('the MQTT broker address', () => {
  it.each([
    ['mqtt://127.0.0.1:1883', { protocol: 'mqtt', host: '127.0.0.1', port: 1883 }],
    ['mqtt://127.0.0.1', { protocol: 'mqtt', host: '127.0.0.1', port: 1883 }],
    ['mqtts://broker.example.com', { protocol: 'mqtts', host: 'broker.example.com', port: 8883 }],
    [
      'mqtts://broker.example.com:8884/',
      { protocol: 'mqtts', host: 'broker.example.com', port: 8884 },
    ],
    ['mqtt://[::1]:1884', { protocol: 'mqtt', host: '::1', port: 1884 }],
  ])('reads %s', (text, target) => {
    expect(parseMqttTarget(text)).toEqual({ value: { ...target, text } });
  });

  it.each([
    ['mqtt://user:secret@127.0.0.1:1883', /no user or password in the address/],
    ['mqtt://user@127.0.0.1:1883', /no user or password in the address/],
    ['http://127.0.0.1:1883', /mqtt:\/\/HOST:PORT/],
    ['ws://127.0.0.1:1883', /mqtt:\/\/HOST:PORT/],
    ['mqtt://127.0.0.1:1883/trovik', /mqtt:\/\/HOST:PORT/],
    ['mqtt://127.0.0.1:1883?x=1', /mqtt:\/\/HOST:PORT/],
    ['mqtt://:1883', /mqtt:\/\/HOST:PORT/],
    ['mqtt://bad_name!:1883', /mqtt:\/\/HOST:PORT/],
    ['mqtt://127.0.0.1:99999', /mqtt:\/\/HOST:PORT/],
    ['broker:1883', /mqtt:\/\/HOST:PORT/],
  ])('refuses %s', (text, message) => {
    const parsed = parseMqttTarget(text);
    expect('error' in parsed && parsed.error).toMatch(message);
  });
});

describe('rates', () => {
  it.each([
    ['every', 'every'],
    ['2', 2],
    ['0.5', 0.5],
    ['20', 20],
    ['1000', 1000],
  ])('reads %s', (text, rate) => {
    expect(parseRate(text)).toEqual({ value: rate });
  });

  it.each(['0', '-1', '1001', 'fast', '1e3', '2Hz', '', 'Infinity', '.5'])('refuses %j', (text) => {
    expect('error' in parseRate(text)).toBe(true);
  });
});

describe('a console name as a topic level', () => {
  it.each([
    ['winch-1', undefined],
    ['RV Aurora aft winch', undefined],
    ['绞车一号', undefined],
    ['', /empty/],
    ['a/b', /"\/"/],
    ['a+b', /"\+"/],
    ['all#', /"#"/],
    ['$SYS', /starts with "\$"/],
    ['tab\there', /control character/],
    ['nul\u0000', /control character/],
    ['c1\u0085', /control character/],
    ['half\ud800', /not valid Unicode/],
    ['x'.repeat(65), /longer than 64 bytes/],
    ['绞'.repeat(22), /longer than 64 bytes/],
  ])('%j: %s', (name, problem) => {
    const found = topicSegmentProblem(name);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
