/**
 * A throw-away certificate authority and server certificates for TLS tests, made with the
 * system's openssl (null when it is missing, so tests can skip with a reason).
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCa {
  readonly caPem: string;
  /** A key and certificate for `name`, signed by the CA. */
  readonly keyPem: string;
  readonly certPem: string;
}

/**
 * Blocks until openssl exits, so the answer can decide a skip while tests are still being
 * declared. A missing binary, a non-zero exit and the 5-second timeout all throw, and all give
 * false.
 */
export function opensslAvailable(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

export async function makeTestCa(name: string): Promise<TestCa> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvane-ca-'));
  const f = (n: string): string => path.join(dir, n);
  const openssl = (args: string[]) => run('openssl', args, { timeout: 20_000 });
  try {
    // With -nodes the key is written unencrypted, so openssl does not stop to ask for a
    // passphrase.
    await openssl([
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=OrVane test CA',
      '-keyout',
      f('ca.key'),
      '-out',
      f('ca.pem'),
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await openssl([
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      `/CN=${name}`,
      '-keyout',
      f('server.key'),
      '-out',
      f('server.csr'),
    ]);
    // The signing step takes the extensions from this file. The name goes in as a DNS entry
    // because TLS clients match the host against subjectAltName; an IP address given as the name
    // would not match.
    await writeFile(f('ext.cnf'), `subjectAltName=DNS:${name}\nextendedKeyUsage=serverAuth\n`);
    await openssl([
      'x509',
      '-req',
      '-in',
      f('server.csr'),
      '-CA',
      f('ca.pem'),
      '-CAkey',
      f('ca.key'),
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      f('ext.cnf'),
      '-out',
      f('server.pem'),
    ]);
    // Promise.all keeps the order of the names, which the destructuring relies on. The await
    // matters too: the files must be read before the finally block deletes them.
    const [caPem, keyPem, certPem] = await Promise.all(
      ['ca.pem', 'server.key', 'server.pem'].map((n) => readFile(f(n), 'utf8')),
    );
    return { caPem: caPem!, keyPem: keyPem!, certPem: certPem! };
  } finally {
    // Runs after a failed openssl call as well. The CA's key goes with the folder, so the caller
    // cannot sign further certificates with this CA.
    await rm(dir, { recursive: true, force: true });
  }
}
