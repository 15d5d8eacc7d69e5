// Tells where phones on the same network open the app, with a QR code of the first address.
import QRCode from 'qrcode';

const ATTEMPTS = 60;
const PAUSE_MS = 500;

/** The room server's own answer: the addresses it listens on beyond this computer. */
async function askServer(baseUrl) {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      const response = await fetch(`${baseUrl}/api/info`);
      if (response.ok) return await response.json();
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  return null;
}

/** Prints the phone addresses of the room server at `port` once it answers; quiet when it never does. */
export async function printPhoneAddresses({ port, secure }) {
  const scheme = secure ? 'https' : 'http';
  const info = await askServer(`${scheme}://127.0.0.1:${port}`);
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
  if (!secure) console.log('[start] Phones on plain http watch in step but have no voice: see "Using it from a phone" in the README.');
}
