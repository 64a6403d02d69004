/*
 * Checks how command-line arguments for the UDP feed and the MQTT broker become options, and what
 * is refused with which message. An accepted row is compared with the defaults plus its own
 * changes, so an argument that disturbs an unrelated option fails too. These tests look at the
 * arguments alone: the files named in them need not exist, since reading them is a later step.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, USAGE, parseOptions } from '../../../src/host/options.js';

describe('the feed options', () => {
  it('sends no feed and publishes nowhere by default', () => {
    // Only the listed options are compared, so defaults unrelated to the feeds can change without
    // touching this test.
    expect(DEFAULTS).toMatchObject({
      feed: [],
      feedRate: 'every',
      feedId: '01',
      feedName: undefined,
      feedFormat: 'rd',
      mqtt: undefined,
      mqttRate: 2,
      name: undefined,
    });
  });

  it.each([
    [
      ['--feed', 'udp://127.0.0.1:5005', '--feed=udp://[::1]:5006'],
      {
        feed: [
          { host: '127.0.0.1', port: 5005, family: 4, text: 'udp://127.0.0.1:5005' },
          { host: '::1', port: 5006, family: 6, text: 'udp://[::1]:5006' },
        ],
      },
    ],
    [
      ['--feed-rate', '5', '--feed-id', '0a', '--feed-format', 'csv'],
      { feedRate: 5, feedId: '0A', feedFormat: 'csv' },
    ],
    [['--mqtt-rate', 'every'], { mqttRate: 'every' }],
    [
      [
        '--mqtt',
        'mqtts://broker.example.com',
        '--mqtt-user',
        'winch',
        '--mqtt-password-file',
        '/etc/trovik/mqtt',
      ],
      {
        mqtt: {
          protocol: 'mqtts',
          host: 'broker.example.com',
          port: 8883,
          text: 'mqtts://broker.example.com',
        },
        mqttUser: 'winch',
        mqttPasswordFile: '/etc/trovik/mqtt',
      },
    ],
    [
      ['--mqtt-cert', 'c.pem', '--mqtt-key', 'k.pem', '--mqtt-ca', 'ca.pem'],
      { mqttCert: 'c.pem', mqttKey: 'k.pem', mqttCa: 'ca.pem' },
    ],
    [['--name', 'aft winch'], { name: 'aft winch' }],
    [['--feed-name', 'AFT CTD WINCH'], { feedName: 'AFT CTD WINCH' }],
  ])('%j', (argv, expected) => {
    // The rows show what parsing adds. A repeated --feed collects its targets in order and takes
    // its value after a space or an equals sign. The brackets of an IPv6 host are dropped from
    // host but kept in text. The id 0a is stored as 0A, and an mqtts address without a port gets
    // 8883.
    expect(parseOptions(argv)).toEqual({ ok: true, options: { ...DEFAULTS, ...expected } });
  });

  it.each([
    [['--feed', 'udp://8.8.8.8:5005'], /--feed 8\.8\.8\.8 is not a loopback or LAN address/],
    [['--feed', 'udp://127.0.0.1:5005', '--feed', 'udp://1.1.1.1:1'], /--feed 1\.1\.1\.1 is not/],
    [['--feed'], /--feed needs udp:\/\/HOST:PORT/],
    [['--feed-rate', '0'], /--feed-rate takes a rate in Hz/],
    [['--mqtt-rate', 'often'], /--mqtt-rate takes a rate in Hz/],
    [['--feed-id', '1'], /--feed-id takes two hexadecimal digits, not "1"/],
    [['--feed-id', 'GG'], /two hexadecimal digits/],
    [['--feed-format', 'nmea'], /--feed-format takes rd or csv, not "nmea"/],
    [['--mqtt', 'mqtt://u:p@127.0.0.1'], /--mqtt takes no user or password in the address/],
    [['--mqtt', 'http://127.0.0.1'], /--mqtt takes mqtt:\/\/HOST:PORT/],
    [['--mqtt-user', ''], /--mqtt-user needs a user name/],
    [['--mqtt-user', 'a\nb'], /--mqtt-user holds a control character/],
    [['--mqtt-password-file'], /--mqtt-password-file needs a file/],
    [['--mqtt-password', 'secret'], /unknown option "--mqtt-password"/],
    [['--name', 'a/b'], /--name "a\/b" holds "\+", "#" or "\/"/],
    [['--name', ''], /--name "" is empty/],
    [['--feed-name', 'AFT,1'], /--feed-name "AFT,1" holds a comma/],
    [['--feed-name', 'THE AFT CTD WINCH'], /--feed-name .* is longer than 16 characters/],
    [['--feed-name', 'AFT\u0000'], /--feed-name .* not printable ASCII/],
    [['--feed-name'], /--feed-name needs a name/],
  ])('%j is refused: %s', (argv, message) => {
    // A refusal is returned, not thrown. One bad value refuses the whole command line, as with the
    // second --feed here, whose first target is fine.
    const result = parseOptions(argv);
    expect(result.ok).toBe(false);
    // The condition is for the type: error exists only on a refused result, and the line before
    // has already failed the test otherwise.
    if (!result.ok) expect(result.error).toMatch(message);
  });

  it('shows a repeatable option as such, and a long flag with its help below it', () => {
    expect(USAGE).toContain('[--feed URL]...');
    // With the m flag, ^ matches at any line start. The flag stands after two spaces, and its help
    // begins on the next line, indented by 21, since the flag is too long to share a line with it.
    expect(USAGE).toMatch(/^ {2}--mqtt-password-file FILE\n {21}the MQTT password/m);
  });
});
