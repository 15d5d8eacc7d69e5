// The certificate `LAN_HTTPS=1 npm start` serves https with, so that phones on the network get the
// microphone: made by openssl at the first start, kept in .data/tls/, and made again only when this
// computer has a network address the certificate does not name.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

/** The IPv4 addresses phones may reach this computer at (as the room server's /api/info lists them). */
function networkAddresses() {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('169.254.'))
    .map((entry) => entry.address);
}

/** The certificate and key files naming this computer's network addresses, in `dir`. */
export function lanCertificate(dir, addresses = networkAddresses()) {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const namedFile = join(dir, 'addresses.json');
  const named = existsSync(namedFile) ? JSON.parse(readFileSync(namedFile, 'utf8')) : [];
  if (existsSync(certFile) && existsSync(keyFile) && addresses.every((address) => named.includes(address))) return { certFile, keyFile };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const all = [...new Set(['127.0.0.1', ...named, ...addresses])];
  const subjectNames = ['DNS:localhost', ...all.map((address) => `IP:${address}`)].join(',');
  // prettier-ignore
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '825',
    '-subj', '/CN=Orvella on this computer', '-addext', `subjectAltName=${subjectNames}`,
    '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  writeFileSync(namedFile, JSON.stringify(all));
  console.log(`[start] made a certificate for ${all.join(', ')} in ${dir}`);
  return { certFile, keyFile };
}
