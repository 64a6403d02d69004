/*
 * Pins down the command line: what `parseOptions` accepts, what it refuses and with which message,
 * and what the usage text has to mention. Parsing returns a result object, either `ok` with the
 * complete options or not `ok` with an error text, so bad input is reported without an exception.
 * The two tables hold the argument lists, and the last tests tie `USAGE` to `DEFAULTS` and to the
 * file names used elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/host/data_dir_lock.js';
import { DEFAULTS, USAGE, parseOptions } from '../../src/host/options.js';
import { PREFERENCES_FILE } from '../../src/host/preferences_file.js';

describe('parseOptions', () => {
  // Some rows fix limits and precedence. A repeated option takes its last value, so `--port 1
  // --port=2` gives 2. Port 0 is allowed for `--port`, while the refusals below turn it down for
  // `--gateway-port`. Sizes count in powers of 1024, so `512M` is 536870912 bytes, and a bare
  // number is taken as bytes. Both ends of the `--record-commit` range, 0.25 and 60, are accepted.
  it.each([
    [[], {}],
    [['--simulate'], { simulate: true }],
    [['--gateway', '192.0.2.7'], { gateway: '192.0.2.7' }],
    [
      ['--gateway=192.0.2.7', '--gateway-port', '5001'],
      { gateway: '192.0.2.7', gatewayPort: 5001 },
    ],
    [['--port', '0'], { port: 0 }],
    [['--listen', '0.0.0.0', '--port=9000'], { listen: '0.0.0.0', port: 9000 }],
    [['--data-dir', '/var/lib/trovik'], { dataDir: '/var/lib/trovik' }],
    [['--listen', '::1'], { listen: '::1' }],
    [
      ['--listen', '0.0.0.0', '--allow-remote-control'],
      { listen: '0.0.0.0', allowRemoteControl: true },
    ],
    [['-h'], { help: true }],
    [['--help'], { help: true }],
    [['--version'], { version: true }],
    [['--gateway-port=5001', '--listen=::1'], { gatewayPort: 5001, listen: '::1' }],
    [['--data-dir=/srv/a=b'], { dataDir: '/srv/a=b' }],
    // Given inline, a value is what it says, even one that reads like an option.
    [['--data-dir=--odd'], { dataDir: '--odd' }],
    [['--data-dir', '--odd'], { dataDir: '--odd' }],
    [['--port', '1', '--port=2'], { port: 2 }],
    [['--stale-after', '5'], { staleAfter: 5 }],
    [['--stale-after=0'], { staleAfter: 0 }],
    [['--receive-timeout', '0.5'], { receiveTimeout: 0.5 }],
    [
      ['--stale-after', '0.001', '--receive-timeout=0.000'],
      { staleAfter: 0.001, receiveTimeout: 0 },
    ],
    [
      ['--receive-timeout', '0', '--stale-after', '86400'],
      { receiveTimeout: 0, staleAfter: 86400 },
    ],
    [['--no-record'], { noRecord: true }],
    [['--record-limit', '512M'], { recordLimit: 512 * 1024 ** 2 }],
    [['--record-limit=3GiB'], { recordLimit: 3 * 1024 ** 3 }],
    [['--record-limit', '300000'], { recordLimit: 300000 }],
    [['--record-commit', '0.25'], { recordCommit: 0.25 }],
    [['--record-commit=60'], { recordCommit: 60 }],
    [['--record-commit', '1.5'], { recordCommit: 1.5 }],
  ])('%j gives %j over the defaults', (argv, expected) => {
    // The whole options object is compared, so a row also fails when parsing changes an option
    // that the arguments did not mention.
    expect(parseOptions(argv)).toEqual({ ok: true, options: { ...DEFAULTS, ...expected } });
  });

  // The messages are matched because they are what the user gets to see. With several mistakes the
  // first in argument order is reported: `--simulate --bogus --port eighty` names `--bogus`, not
  // the port. A separate value is refused as missing when it is itself a known option, such as
  // `--no-record`, whereas the unknown `--odd` passes as a directory name in the table above. A
  // negative number is still read as a value, so `--port -1` is told that -1 is not a port.
  it.each([
    [['--bogus'], /unknown option "--bogus"/],
    [['--port'], /needs a port/],
    [['--port', 'eighty'], /takes a port number/],
    [['--port', '70000'], /not a valid port/],
    [['--gateway-port', '0'], /not a valid port/],
    [['--gateway', 'gateway.example'], /takes an IP address/],
    [['--gateway'], /needs an address/],
    [['--simulate=yes'], /takes no value/],
    [['--allow-remote-control=1'], /takes no value/],
    [['--data-dir', ''], /needs a directory/],
    [['simulate'], /unknown option "simulate"/],
    [['--bogus=1'], /unknown option "--bogus=1"/],
    [['-x'], /unknown option "-x"/],
    [['-hx'], /unknown option "-hx"/],
    [['--', '--simulate'], /unknown option "--"/],
    [['--help=yes'], /--help takes no value/],
    [['--version=1'], /--version takes no value/],
    [['--port='], /--port takes a port number, not ""/],
    [['--port', '-1'], /takes a port number, not "-1"/],
    [['--gateway-port=http'], /--gateway-port takes a port number/],
    [['--gateway='], /--gateway needs an address/],
    [['--listen=localhost'], /--listen takes an IP address, not "localhost"/],
    [['--data-dir='], /needs a directory/],
    [['--simulate', '--bogus', '--port', 'eighty'], /unknown option "--bogus"/],
    [['--stale-after'], /needs a number of seconds/],
    [['--stale-after', '-1'], /takes a number of seconds/],
    [['--stale-after', 'two'], /takes a number of seconds/],
    [['--receive-timeout', '1e3'], /takes a number of seconds/],
    [['--receive-timeout', '86401'], /more than 86400 seconds/],
    // Counted in whole milliseconds, these would be 0, which means never: the opposite.
    [
      ['--stale-after', '0.0004'],
      /--stale-after 0.0004 is less than a millisecond \(0 turns it off\)/,
    ],
    [['--receive-timeout=0.0001'], /--receive-timeout 0.0001 is less than a millisecond/],
    [['--cast-margin', '0.00049'], /--cast-margin 0.00049 is less than a millisecond/],
    [['--record-limit', '2 GB'], /takes a size/],
    [['--record-limit', '-1G'], /takes a size/],
    [['--record-limit', '1.5G'], /takes a size/],
    [['--record-limit', '100K'], /below the least/],
    [['--record-limit'], /needs a size/],
    [['--record-commit', '0.2'], /--record-commit 0.2 is outside 0.25 to 60 seconds/],
    [['--record-commit', '61'], /--record-commit 61 is outside 0.25 to 60 seconds/],
    [['--record-commit', '0'], /is outside 0.25 to 60 seconds/],
    [['--record-commit', 'soon'], /--record-commit takes a number of seconds, not "soon"/],
    [['--record-commit'], /--record-commit needs a number of seconds/],
    [['--no-record=1'], /takes no value/],
    // An option given without its value must not take the next option as the value: the
    // console would record into a directory named "--no-record", or name its feed "--simulate".
    [['--data-dir', '--no-record'], /--data-dir needs a directory/],
    [['--data-dir', '-h'], /--data-dir needs a directory/],
    [['--mqtt-password-file', '--mqtt-user', 'u'], /--mqtt-password-file needs a file/],
    [['--feed-name', '--simulate'], /--feed-name needs a name/],
    [['--name', '--no-record'], /--name .*empty|--name needs/],
    [['--mqtt-user', '--mqtt-ca', 'ca.pem'], /--mqtt-user needs a user name/],
  ])('%j is refused: %s', (argv, message) => {
    const result = parseOptions(argv);
    expect(result.ok).toBe(false);
    // The condition is there for the type checker, since `error` exists only on a failed result;
    // the line above has already failed the test if parsing succeeded.
    if (!result.ok) expect(result.error).toMatch(message);
  });

  it('names every option it takes in its usage text, help and version apart', () => {
    // Derives each flag from its key in `DEFAULTS`: `gatewayPort` becomes `gateway-Port` and, once
    // lowercased, `--gateway-port`. An option added to the defaults but not to the usage text
    // therefore fails here.
    for (const flag of Object.keys(DEFAULTS).map((key) => key.replace(/[A-Z]/g, '-$&'))) {
      expect(USAGE).toContain(`--${flag.toLowerCase()}`);
    }
    expect(USAGE).toMatch(/^usage: trovik \[--gateway ADDR\]/);
    expect(USAGE).toContain('trovik --help | --version');
    // The spaces are counted exactly, which keeps the description in its column; the `m` flag lets
    // `^` and `$` match at a line inside the text.
    expect(USAGE).toMatch(/^ {2}-h, --help {9}show this text$/m);
  });

  // A technician deciding what to back up, or why a second console will not start, reads it here.
  it('says what the data directory holds', () => {
    // Cuts out the help entry of this one option. `lastIndexOf` passes over an earlier mention,
    // such as one in the summary at the top, and the split ends the entry where the next line
    // starting with two spaces and `--` begins. Without the cut, a name mentioned under another
    // option would satisfy the check.
    const help = USAGE.slice(USAGE.lastIndexOf('--data-dir DIR')).split('\n  --')[0]!;
    for (const held of [PREFERENCES_FILE, 'record.sqlite', 'alarm history', 'tokens', LOCK_FILE]) {
      expect(help).toContain(held);
    }
  });
});
