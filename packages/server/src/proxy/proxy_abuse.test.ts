import { once } from 'node:events';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../testing/net.ts';
import { startServer } from '../app.ts';
import { admitted, createRoom, type TestMember } from '../testing/sync_client.ts';

interface Reply {
  status: number;
  body: Buffer;
  /** The connection ended before the body did. */
  cut: boolean;
}

/** A GET with the path sent exactly as written; a reply cut short resolves too. */
function get(origin: string, path: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(path, origin), (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Waits for `close` because a body that is cut short emits no `end`. `complete` is true only
      // if the whole message was received, which is how `cut` is found.
      res.on('close', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), cut: !res.complete }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Spelling out this folder on each two-byte relative line would turn about 300 kB into some 150
 * MB.
 */
const folder = 'f'.repeat(1000);
const lines = 150_000;
// Hostile playlists of a size the proxy reads, each shaped to make it write far more than it read.
const playlists: Record<string, string> = {
  [`/${folder}/relative.m3u8`]: '#EXTM3U\n' + 'a\n'.repeat(lines),
  [`/${folder}/root-relative.m3u8`]: '#EXTM3U\n' + '/a\n'.repeat(lines),
  '/absolute.m3u8': '#EXTM3U\n' + 'http://h.test/a\n'.repeat(lines),
  '/million.m3u8': '#EXTM3U\n' + 'a\n'.repeat(1_000_000),
};

describe('a proxy whose output is bounded by its input', () => {
  const drip = { closed: false };
  let upstream: Server;
  let up: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  let serverPort: number;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const path = req.url!;
      const playlist = playlists[path];
      if (playlist) return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(playlist);
      // Read when the request arrives, because the server starts after this upstream and its URL
      // is not known earlier.
      if (path === '/to-proxy') return void res.writeHead(302, { location: `${server.url}/api/room/ABCDEF` }).end();
      if (path === '/drip.ts') {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        // One byte per 50 ms is 20 bytes a second, with pauses a tenth of the 500 ms body
        // time-out.
        const timer = setInterval(() => res.write('G'), 50);
        return void res.on('close', () => {
          clearInterval(timer);
          drip.closed = true;
        });
      }
      res.writeHead(404).end();
    });
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    up = `/m3u8/http/127.0.0.1:${(upstream.address() as { port: number }).port}`;
    // The message limits are raised because the probe sends 50 seeks a second, which must not be
    // throttled by the server itself.
    server = await startServer({
      messageRatePerSecond: 1000,
      messageBurst: 1000,
      proxy: { allowHosts: ['127.0.0.1'], bodyTimeoutMs: 500 },
    });
    serverPort = Number(new URL(server.url).port);
  });
  afterAll(async () => {
    await server?.close();
    upstream?.closeAllConnections();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  it('answers each hostile playlist within a multiple of its size or refuses it, while another room relays on time', async () => {
    const input = (path: string) => Buffer.byteLength(playlists[path]);
    // The order matters, as replies are picked by position below. The absolute lines grow from 16
    // to 20 bytes, 1.25 times and within the factor of 2. A root-relative `/a` needs the whole
    // proxy prefix, growing from 3 bytes to nearly 30, and is refused.
    const cases = [
      {
        label: 'a long folder × many relative lines',
        path: `${up}/${folder}/relative.m3u8`,
        status: 200,
        most: input(`/${folder}/relative.m3u8`),
      },
      {
        label: 'a long folder × many root-relative lines',
        path: `${up}/${folder}/root-relative.m3u8`,
        status: 502,
        error: 'playlist too large once rewritten',
      },
      { label: 'many absolute lines', path: `${up}/absolute.m3u8`, status: 200, most: 2 * input('/absolute.m3u8') },
      { label: 'a million lines', path: `${up}/million.m3u8`, status: 502, error: 'playlist has more than 200000 lines' },
      {
        label: 'a nested proxy URL',
        path: `${up}${up}${up}/absolute.m3u8`,
        status: 403,
        error: 'destination leads back into the stream proxy',
      },
      {
        label: 'this server at its own port',
        path: `/m3u8/http/127.0.0.1:${serverPort}/api/room/ABCDEF`,
        status: 403,
        error: 'destination leads back into the stream proxy',
      },
      { label: 'a redirect into this server', path: `${up}/to-proxy`, status: 403, error: 'destination leads back into the stream proxy' },
    ];

    // A probe room on the same instance: its host seeks every 20 ms, and its guest notes when each relay arrives.
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const host = await admitted(server.wsUrl, roomId, 'Ann', { memberToken });
    const guest: TestMember = await admitted(server.wsUrl, roomId, 'Bob');
    const arrivals: number[] = [];
    guest.socket.on('message', () => arrivals.push(performance.now()));
    let sent = 0;
    // `sent` doubles as the position and as the number of relays the guest should get in the end.
    const probe = setInterval(() => host.send({ type: 'sync', data: { action: 'seek', position: ++sent } }), 20);

    // Three of each at once.
    let replies: Reply[];
    try {
      // `Promise.all` keeps the order of its input, so case `i` owns replies `3 * i` to `3 * i +
      // 2`.
      replies = await Promise.all(cases.flatMap((c) => [c, c, c]).map((c) => get(server.url, c.path)));
    } finally {
      // Stops the probe even if a request rejects, so the timer does not outlive the test.
      clearInterval(probe);
    }
    for (const [i, c] of cases.entries()) {
      for (const reply of replies.slice(3 * i, 3 * i + 3)) {
        expect({ label: c.label, status: reply.status }).toEqual({ label: c.label, status: c.status });
        if (c.most !== undefined) expect(reply.body.length).toBeLessThanOrEqual(c.most);
        if (c.error !== undefined) expect(JSON.parse(reply.body.toString())).toEqual({ error: c.error });
      }
    }
    // What was kept is what the host wrote: relative lines as they were, absolute ones through the proxy.
    expect(replies[0].body.toString()).toBe(playlists[`/${folder}/relative.m3u8`]);
    // Index 6 is the first reply of the third case, the absolute lines.
    expect(replies[6].body.toString()).toBe('#EXTM3U\n' + '/m3u8/http/h.test/a\n'.repeat(lines));

    // All relays have to be in before the gaps are taken, or one still delayed would be missing
    // from them.
    await waitFor(() => guest.frames.filter((f) => f['type'] === 'sync').length >= sent, 10_000, 'the probe room lost relays');
    // No relay waited on the playlists: a blocked event loop would leave a long gap between two.
    const gaps = arrivals.slice(1).map((t, i) => t - arrivals[i]);
    // Arrivals at 0, 20 and 1320 ms give gaps of 20 and 1300 ms, and the second one would fail.
    expect(Math.max(...gaps)).toBeLessThan(1000);
  });

  it('cuts a media body that drips a byte at a time', async () => {
    const reply = await get(server.url, `${up}/drip.ts`);
    // The headers have already gone out when the body is cut, so the status stays 200 and the
    // broken connection is the player's sign.
    expect(reply.status).toBe(200);
    expect(reply.cut).toBe(true);
    // The body never ends: it is cut at the first window (0.5 s at 20 bytes a second) that finds it
    // below the least rate, although no pause between two bytes comes near the body time-out.
    expect(reply.body.length).toBeLessThan(200);
    await waitFor(() => drip.closed, 5000, 'the dripping upstream request was not ended');
  });
});

describe('the proxy rate', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // Has a server of its own, so requests from the other suite do not use up this allowance.
    server = await startServer({ proxy: { requestsPerMinute: 3 } });
  });
  afterAll(() => server?.close());

  it('answers 429 with Retry-After past the per-client allowance, which the player can read', async () => {
    const statuses: number[] = [];
    let last: Response | undefined;
    for (let i = 0; i < 4; i++) {
      // The private address is refused without contacting anything, and refusals still count:
      // three spend the allowance and the fourth gets 429.
      last = await fetch(`${server.url}/m3u8/http/10.0.0.1/a.m3u8`);
      statuses.push(last.status);
    }
    expect(statuses).toEqual([403, 403, 403, 429]);
    expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(last!.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await last!.json()) as { error: string }).error).toMatch(/^Too many requests from this address/);
  });
});
