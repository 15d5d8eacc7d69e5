/*
 * Makes a short-lived key and certificate with the `openssl` command for TLS tests on loopback.
 * The caller must call `remove` when done with the files.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A self-signed certificate for 127.0.0.1 in a temporary folder; `ca` is what clients trust. */
export async function selfSignedCertificate(): Promise<{ certFile: string; keyFile: string; ca: Buffer; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvella-tls-'));
  const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  // Blocks until openssl exits and throws if it fails, so the certificate is there to read
  // afterwards. `-nodes` leaves the key without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile, ca: await readFile(certFile), remove: () => rm(dir, { recursive: true, force: true }) };
}
