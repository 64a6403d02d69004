// A throw-away certificate authority with a broker certificate for 127.0.0.1 and a client
// certificate, made with openssl for the TLS tests. Without openssl those tests are skipped
// with a line saying so.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * execFileSync throws both when the program cannot be found and when it exits with a non-zero
 * code, so either case gives false.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out once, synchronously, while the module loads, so a suite can already read it when it
 * decides whether to run.
 */
export const opensslAvailable = hasOpenssl();
if (!opensslAvailable) console.warn('MQTT TLS tests skipped: no openssl on PATH.');

export interface Certificates {
  readonly dir: string;
  readonly ca: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly clientCert: string;
  readonly clientKey: string;
  read(path: string): Promise<Buffer>;
}

/**
 * Runs in `dir`, so the bare file names in the arguments land there. A non-zero exit throws and
 * ends makeCertificates at that step.
 */
function openssl(dir: string, args: readonly string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
}

export async function makeCertificates(): Promise<Certificates> {
  const dir = await mkdtemp(join(tmpdir(), 'trovik-tls-'));
  // Shared by the CA and both leaf requests: a new P-256 key, left unencrypted by -nodes so that
  // openssl never stops to ask for a passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(dir, [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '1',
    '-subj',
    '/CN=trovik test CA',
  ]);
  // The CA has to exist before this loop, since each leaf is signed with ca.pem and ca.key. The
  // server needs the IP entry in subjectAltName because a TLS client that connects to an address
  // checks it there, not against the CN.
  for (const [name, subject, extension] of [
    ['server', '/CN=127.0.0.1', 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n'],
    ['client', '/CN=aft-winch', 'extendedKeyUsage=clientAuth\n'],
  ] as const) {
    await writeFile(join(dir, `${name}.ext`), extension);
    openssl(dir, ['req', ...ec, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject]);
    openssl(dir, [
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      `${name}.pem`,
      '-days',
      '1',
      '-extfile',
      `${name}.ext`,
    ]);
  }
  return {
    dir,
    ca: join(dir, 'ca.pem'),
    serverCert: join(dir, 'server.pem'),
    serverKey: join(dir, 'server.key'),
    clientCert: join(dir, 'client.pem'),
    clientKey: join(dir, 'client.key'),
    read: (path) => readFile(path),
  };
}
