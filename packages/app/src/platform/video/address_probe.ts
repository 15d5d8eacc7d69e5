// A look at the address of a video that did not open, so that the failure can be told in plain
// words: what it answers (status and type), or whether anything answers at all.

const PROBE_TIMEOUT_MS = 5000;

// Ports that browsers refuse to connect to (the Fetch standard's "bad port" list).
const BAD_PORTS = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113, 115, 117,
  119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636,
  989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/** "(HTTP 404, text/html)", "(reachable)" when the answer cannot be read, "(unreachable)", or "(bad port)". */
export async function probeAddress(url: string): Promise<string> {
  try {
    if (BAD_PORTS.has(Number(new URL(url).port))) return '(bad port)';
  } catch {
    return '(unreachable)';
  }
  try {
    const reply = await fetch(url, {
      headers: { Range: 'bytes=0-1023' },
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    void reply.body?.cancel().catch(() => {});
    return `(HTTP ${reply.status}, ${reply.headers.get('content-type') ?? 'no type'})`;
  } catch {
    // Another origin that does not allow reading: an opaque answer still says something is there.
    try {
      await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
      return '(reachable)';
    } catch {
      return '(unreachable)';
    }
  }
}
