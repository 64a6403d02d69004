import { describe, expect, it } from 'vitest';
import { DEFAULTS, parseOptions } from '../../src/host/options.js';

describe('parseOptions', () => {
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
    [['--no-record'], { record: false }],
    [['--record-limit', '512M'], { recordLimit: 512 * 1024 ** 2 }],
    [['--record-limit=3GiB'], { recordLimit: 3 * 1024 ** 3 }],
    [['--record-limit', '300000'], { recordLimit: 300000 }],
  ])('%j gives %j over the defaults', (argv, expected) => {
    expect(parseOptions(argv)).toEqual({ ok: true, options: { ...DEFAULTS, ...expected } });
  });

  it.each([
    [['--bogus'], /unknown option "--bogus"/],
    [['--port'], /needs a port/],
    [['--port', 'eighty'], /takes a port number/],
    [['--port', '70000'], /not a valid port/],
    [['--gateway-port', '0'], /not a valid port/],
    [['--gateway', 'gateway.example'], /takes an IP address/],
    [['--gateway'], /needs an address/],
    [['--simulate=yes'], /takes no value/],
    [['--data-dir', ''], /needs a directory/],
    [['simulate'], /unknown option "simulate"/],
    [['--record-limit', '2 GB'], /takes a size/],
    [['--record-limit', '-1G'], /takes a size/],
    [['--record-limit', '1.5G'], /takes a size/],
    [['--record-limit', '100K'], /below the least/],
    [['--record-limit'], /needs a size/],
    [['--no-record=1'], /takes no value/],
  ])('%j is refused: %s', (argv, message) => {
    const result = parseOptions(argv);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });
});
