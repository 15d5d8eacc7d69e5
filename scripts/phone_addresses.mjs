// Tells where phones on the same network open the app, with a QR code of the first address.
import { readFileSync } from 'node:fs';
import { get } from 'node:https';
import QRCode from 'qrcode';

const ATTEMPTS = 60;
const PAUSE_MS = 500;

/** GET of a JSON document over https from a server whose certificate is `ca` (one made at start, which fetch does not know). */
function getJson(url, ca) {
  return new Promise((resolve, reject) => {
    get(url, { ca: readFileSync(ca) }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        response.statusCode === 200 ? resolve(JSON.parse(body)) : reject(new Error(`status ${response.statusCode}`)),
      );
    }).on('error', reject);
  });
}

/** The room server's own answer: the addresses it listens on beyond this computer. */
async function askServer(baseUrl, ca) {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      if (ca) return await getJson(`${baseUrl}/api/info`, ca);
      const response = await fetch(`${baseUrl}/api/info`);
      if (response.ok) return await response.json();
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  return null;
}

/**
 * Prints the phone addresses of the room server at `port` once it answers; quiet when it never does.
 * `ca`: the certificate file the server was started with when start made it.
 */
export async function printPhoneAddresses({ port, secure, ca }) {
  const scheme = secure ? 'https' : 'http';
  const info = await askServer(`${scheme}://127.0.0.1:${port}`, ca);
  if (!info) return;
  const addresses = Array.isArray(info.addresses) ? info.addresses : [];
  const lines = [`[start] On this computer: ${scheme}://localhost:${port}`];
  if (addresses.length === 0) {
    lines.push('[start] No network address found for phones (the server listens on this computer only, or it has no network).');
    console.log(lines.join('\n'));
    return;
  }
  lines.push('[start] On a phone on the same network:');
  for (const address of addresses) lines.push(`[start]   ${address}`);
  const code = await QRCode.toString(addresses[0], { type: 'terminal', small: true });
  console.log(`${lines.join('\n')}\n[start] Scan to open ${addresses[0]}:\n${code}`);
  if (!secure)
    console.log('[start] Phones on plain http watch in step but have no voice: LAN_HTTPS=1 npm start serves https (see the README).');
  else if (ca)
    console.log('[start] Phones warn about the certificate once (it is made by this computer); accepting it gives them the microphone.');
}
