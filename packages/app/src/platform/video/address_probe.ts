// A look at the address of a video that did not open, so that the failure can be told in plain
// words: what it answers (status and type), or whether anything answers at all.

const PROBE_TIMEOUT_MS = 5000;

/** "(HTTP 404, text/html)", "(reachable)" when the answer cannot be read, or "(unreachable)". */
export async function probeAddress(url: string): Promise<string> {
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
