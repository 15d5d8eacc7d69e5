import { once } from 'node:events';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { LookupAddress } from 'node:dns';
import { gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHls, mediaDir } from '../../../../testing/media.ts';
import { waitFor } from '../../../../testing/net.ts';
import { serveDir } from '../../../../testing/static.ts';
import { startServer } from '../index.ts';
import { proxyRoutes, tsPrefixLength, type ProxyOptions } from './index.ts';
import { proxyPathOf } from './proxy_path.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback stand-in for video hosts: one handler per path, every request recorded. */
async function startUpstream(routes: Record<string, Handler>) {
  // Filled in arrival order before a handler is chosen, so a request that matches no route is
  // recorded too. Tests read the newest entry with `at(-1)`, which holds just while they await one
  // request at a time.
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ path: req.url!, headers: req.headers });
    const handler = routes[new URL(req.url!, 'http://x').pathname];
    if (handler) handler(req, res);
    else res.writeHead(404).end('not found');
  });
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  return {
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end. A request to `/hang.ts` is left unanswered,
        // so without cutting connections first the teardown could wait on one like it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Mounts the proxy routes on a bare Fastify instance, so a suite can pass options such as `lookup`
 * straight to them. The caller owns the listening app and has to close it.
 */
async function startProxy(options: ProxyOptions): Promise<{ app: FastifyInstance; origin: string }> {
  const app = Fastify();
  await app.register(proxyRoutes, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path sent exactly as written. */
function get(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Just the host and port come from the parsed origin; the path goes into the request
    // untouched. Joined through `URL`, backslashes and `..` would be normalised before the proxy
    // saw them. `http.request` follows no redirects either, so a 302 stays visible to the test.
    const { hostname, port } = new URL(origin);
    const req = httpRequest({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Builds `n` packets of 188 bytes: three header bytes starting with the sync byte 0x47, then 185
 * bytes filled with the packet's index. `tsPacket(3)` is 564 bytes with 0x47 at 0, 188 and 376,
 * and the differing fill makes a lost or reordered packet show up in a comparison.
 */
const tsPacket = (n: number) =>
  Buffer.concat(Array.from({ length: n }, (_, i) => Buffer.concat([Buffer.from([0x47, 0x40, i]), Buffer.alloc(185, i)])));

/** A segment on another host, which a rewritten playlist leads to through the proxy. */
const segmentElsewhere = 'https://cdn.example.com/vod/seg0.ts';

/** A TS segment behind a PNG header. */
const disguised = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(120, 1), tsPacket(4)]);

/** A static host's answer: the whole body, or the range asked for. */
function withRanges(body: Buffer, headers: Record<string, string>): Handler {
  return (req, res) => {
    const all = { ...headers, 'accept-ranges': 'bytes' };
    // Understands one range with a start, such as `bytes=1000-1999` or `bytes=65000-`. A missing
    // header, a suffix range or a list of ranges does not match and gets the whole body with 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) return void res.writeHead(200, { ...all, 'content-length': body.length }).end(body);
    const start = Number(m[1]);
    if (start >= body.length) return void res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
    const end = m[2] ? Number(m[2]) : body.length - 1;
    res.writeHead(206, { ...all, 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': end - start + 1 });
    // HTTP range ends are inclusive while `subarray` excludes its end: 1000-1999 becomes
    // `subarray(1000, 2000)`, which is 1000 bytes.
    res.end(body.subarray(start, end + 1));
  };
}

describe('proxying', () => {
  // 65536 bytes that repeat every 251, out of step with powers of two, so a slice shifted by 1024
  // or 4096 bytes differs from the expected one.
  const file = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => i % 251));
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let base: string;
  const upstreamClosed = { endless: false };

  beforeAll(async () => {
    upstream = await startUpstream({
      '/start.m3u8': (_req, res) => res.writeHead(302, { location: '/vod/final/index.m3u8?sig=1' }).end(),
      '/vod/final/index.m3u8': (_req, res) => {
        // The declared type is not a playlist type and the text starts with a byte order mark. The
        // proxy therefore cannot go by this header alone, and the test expects the mark to be gone
        // from its reply.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'set-cookie': 'track=1' });
        res.end('\uFEFF#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\n../other/seg1.ts?t=2\n#EXT-X-ENDLIST\n');
      },
      '/gz.m3u8': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
        res.end(gzipSync('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n'));
      },
      '/gz.bin': (_req, res) => {
        // Compresses whatever the request's `Accept-Encoding` says and declares the compressed
        // length, which does not hold once the body has been decoded.
        const packed = gzipSync(file);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip', 'content-length': packed.length });
        res.end(packed);
      },
      '/file.mp4': withRanges(file, { 'content-type': 'video/mp4', etag: '"v1"', 'set-cookie': 'a=b' }),
      '/ranged.m3u8': withRanges(Buffer.from(`#EXTM3U\n#EXTINF:2,\n${segmentElsewhere}\n#EXT-X-ENDLIST\n`), {
        'content-type': 'application/vnd.apple.mpegurl',
      }),
      '/disguised.png': withRanges(disguised, { 'content-type': 'image/png' }),
      '/endless.ts': (_req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        // Sends 56400 bytes every 10 ms and does not end by itself. The handler for `close` is
        // what stops the timer, so the flag it sets shows that the proxy let go of this
        // connection.
        const timer = setInterval(() => res.write(tsPacket(300)), 10);
        res.on('close', () => {
          clearInterval(timer);
          upstreamClosed.endless = true;
        });
      },
      '/hang.ts': () => {},
      '/stall.m3u8': (_req, res) => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).write('#EXTM3U\n'),
      '/big.m3u8': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/x-mpegurl' });
        res.write('#EXTM3U\n');
        // The playlist comes to 8498 bytes, about twice the `maxPlaylistBytes` of 4096 set below.
        // It is written in pieces with no content length, so its size shows only while it is being
        // read.
        for (let i = 0; i < 200; i++) res.write(`#EXTINF:2,\nsegment-with-a-long-name-${i}.ts\n`);
        res.end();
      },
      '/page.html': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<script>parent.postMessage(1, "*")</script>'),
      '/error': (_req, res) => res.writeHead(500).end('boom'),
    });
    // The short time-outs let the hanging and stalling routes fail within about half a second. The
    // size limit lies above the other playlists here and below `/big.m3u8`.
    proxy = await startProxy({
      allowHosts: ['127.0.0.1'],
      headersTimeoutMs: 500,
      bodyTimeoutMs: 500,
      maxPlaylistBytes: 4096,
      // `media.test` gives the loopback upstream a host name, and any other name resolves to no
      // address. The allowance lists the address, yet requests by this name are expected to pass,
      // so it has to cover names that resolve to it.
      lookup: async (host) => (host === 'media.test' ? [{ address: '127.0.0.1', family: 4 }] : []),
    });
    // A proxy path names the scheme, then host and port, then the upstream path. The upstream must
    // already be listening when this prefix is built, since its port is part of it.
    base = `/m3u8/http/127.0.0.1:${upstream.port}`;
  });
  afterAll(async () => {
    await proxy.app.close();
    await upstream.close();
  });

  it('sends the player to the final URL of a redirected playlist, where its relative lines lead through the proxy', async () => {
    const redirect = await get(proxy.origin, `${base}/start.m3u8`);
    expect(redirect.status).toBe(302);
    // The player has to learn the final URL, because it resolves relative lines against the
    // address it asked for. Served under `/start.m3u8`, the line `seg0.ts` would lead to
    // `/seg0.ts` on the host instead of `/vod/final/seg0.ts`.
    expect(redirect.headers.location).toBe(`${base}/vod/final/index.m3u8?sig=1`);
    expect(redirect.headers['access-control-allow-origin']).toBe('*');

    const reply = await get(proxy.origin, redirect.headers.location!);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(reply.headers['set-cookie']).toBeUndefined();
    const body = reply.body.toString();
    expect(body).toBe('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\n../other/seg1.ts?t=2\n#EXT-X-ENDLIST\n');
    // Resolves the lines as a player would. From `/vod/final/index.m3u8`, `../other/seg1.ts?t=2`
    // climbs one folder to `/vod/other/seg1.ts?t=2` and stays below the proxy prefix, so relative
    // lines need no rewriting.
    const player = new URL(redirect.headers.location!, proxy.origin);
    expect(['seg0.ts', '../other/seg1.ts?t=2'].map((line) => new URL(line, player).pathname + new URL(line, player).search)).toEqual([
      `${base}/vod/final/seg0.ts`,
      `${base}/vod/other/seg1.ts?t=2`,
    ]);
  });

  it('decodes compressed bodies and drops their encoding and length', async () => {
    const playlist = await get(proxy.origin, `${base}/gz.m3u8`);
    expect(playlist.body.toString()).toBe('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n');
    const binary = await get(proxy.origin, `${base}/gz.bin`);
    expect(binary.headers['content-encoding']).toBeUndefined();
    expect(binary.body.equals(file)).toBe(true);
  });

  it.each([
    { label: 'whole file', range: undefined, status: 200, body: file, contentRange: undefined },
    {
      label: 'a range',
      range: 'bytes=1000-1999',
      status: 206,
      body: file.subarray(1000, 2000),
      contentRange: `bytes 1000-1999/${file.length}`,
    },
    {
      label: 'an open range',
      range: 'bytes=65000-',
      status: 206,
      body: file.subarray(65000),
      contentRange: `bytes 65000-${file.length - 1}/${file.length}`,
    },
    { label: 'a range past the end', range: 'bytes=99999-', status: 416, body: Buffer.alloc(0), contentRange: `bytes */${file.length}` },
  ])('streams media: $label', async ({ range, status, body, contentRange }) => {
    const reply = await get(proxy.origin, `${base}/file.mp4`, range ? { range, 'if-range': '"v1"' } : {});
    expect(reply.status).toBe(status);
    expect(reply.body.equals(body)).toBe(true);
    expect(reply.headers['content-range']).toBe(contentRange);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    // A 416 from this host has no type, tag or `accept-ranges` to compare. The CORS header above
    // is still checked for it, as a page on another origin could not read the failure without it.
    if (status !== 416) {
      expect(reply.headers).toMatchObject({
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        etag: '"v1"',
        'content-length': String(body.length),
      });
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
    // Both headers have to reach the host. `If-Range` makes it send the whole body when the file
    // has changed, so dropping it could let a player join parts of two versions.
    if (range) expect(upstream.seen.at(-1)!.headers).toMatchObject({ range, 'if-range': '"v1"' });
  });

  it.each([
    { label: 'plain media', path: '/file.mp4', length: String(file.length), encoding: undefined },
    // A GET of it is decoded, so neither the compressed length nor the encoding holds.
    { label: 'a body the host compresses anyway', path: '/gz.bin', length: undefined, encoding: undefined },
  ])('answers HEAD with the headers a GET would have and no body: $label', async ({ path, length, encoding }) => {
    const reply = await get(proxy.origin, `${base}${path}`, {}, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
    expect(reply.headers['content-length']).toBe(length);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // HEAD asks the host for an uncompressed answer, so a declared length matches what a GET
    // delivers. `/gz.bin` ignores that request, and then the length is left out rather than
    // reported wrongly.
    expect(upstream.seen.at(-1)!).toMatchObject({ path, headers: { 'accept-encoding': 'identity' } });
  });

  it('sends no cookies or credentials upstream, a browser User-Agent and the upstream origin as Referer', async () => {
    // Goes by name instead of by address, so the `Host` and `Referer` checks can tell the
    // requested name from the dialled 127.0.0.1.
    await get(proxy.origin, `/m3u8/http/media.test:${upstream.port}/file.mp4`, {
      cookie: 'session=secret',
      authorization: 'Bearer secret',
      'user-agent': 'stream-player/1.0',
      referer: `${proxy.origin}/room`,
    });
    const sent = upstream.seen.at(-1)!.headers;
    expect(sent.cookie).toBeUndefined();
    expect(sent.authorization).toBeUndefined();
    expect(sent['user-agent']).toMatch(/^Mozilla\/5\.0/);
    expect(sent.referer).toBe(`http://media.test:${upstream.port}/`);
    expect(sent.host).toBe(`media.test:${upstream.port}`);

    // A browser's own User-Agent is passed on unchanged; the one sent above, `stream-player/1.0`,
    // was replaced.
    const browser = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/150.0';
    await get(proxy.origin, `${base}/file.mp4`, { 'user-agent': browser });
    expect(upstream.seen.at(-1)!.headers['user-agent']).toBe(browser);
  });

  it('answers the CORS preflight of a ranged request', async () => {
    const reply = await get(
      proxy.origin,
      `${base}/file.mp4`,
      { origin: 'http://app.test', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
      'OPTIONS',
    );
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    // The preflight names `range` because some ranged requests need permission for that header;
    // without it in the answer, the browser would not send them.
    expect(reply.headers['access-control-allow-headers']).toMatch(/Range/);
  });

  it("serves pages of other sites so that they cannot run in the app's origin", async () => {
    const reply = await get(proxy.origin, `${base}/page.html`);
    expect(reply.status).toBe(200);
    // The pattern wants a bare `sandbox` directive. `default-src 'none'; sandbox` matches, while
    // `sandbox allow-scripts` does not, since a token after the word would hand a right back to
    // the page.
    expect(reply.headers['content-security-policy']).toMatch(/(^|;)\s*sandbox\s*(;|$)/);
    expect(reply.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });

  // Players built on ffmpeg ask for every body as the range `bytes=0-`.
  it.each<{ label: string; range: Record<string, string>; status: number; contentRange: string | undefined }>([
    { label: 'whole', range: {}, status: 200, contentRange: undefined },
    {
      label: 'as the range from 0',
      range: { range: 'bytes=0-' },
      status: 206,
      contentRange: `bytes 0-${tsPacket(4).length - 1}/${tsPacket(4).length}`,
    },
  ])('cuts the image header off a disguised TS segment asked for $label', async ({ range, status, contentRange }) => {
    const reply = await get(proxy.origin, `${base}/disguised.png`, range);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('video/mp2t');
    expect(reply.body.equals(tsPacket(4))).toBe(true);
    // The host's body is 8 + 120 + 752 = 880 bytes, and the first 128 are cut. Length and range
    // have to describe what is left: the host's `bytes 0-879/880` becomes `bytes 0-751/752`.
    // Passing the host's numbers on would leave the player waiting for 128 bytes that do not come.
    expect(reply.headers['content-length']).toBe(String(tsPacket(4).length));
    expect(reply.headers['content-range']).toBe(contentRange);
  });

  it('rewrites a playlist asked for as the range from 0, as it does a whole one', async () => {
    const reply = await get(proxy.origin, `${base}/ranged.m3u8`, { range: 'bytes=0-' });
    // The host answers 206, but its byte positions no longer fit once lines have been rewritten,
    // so the reply has to be a plain 200 without `Content-Range`.
    expect(reply.status).toBe(200);
    expect(reply.headers['content-range']).toBeUndefined();
    // The newlines on both sides make this match a whole line, so the original URL with a proxy
    // prefix merely glued somewhere inside it would not pass.
    expect(reply.body.toString()).toContain(`\n${proxyPathOf(new URL(segmentElsewhere))}\n`);
  });

  it.each([
    { label: 'a TS segment', head: tsPacket(3), expected: 0 },
    { label: 'a real image', head: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2000, 0x47 - 1)]), expected: 0 },
    {
      label: 'a JPEG-fronted segment',
      head: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60), tsPacket(3)]),
      expected: 64,
    },
  ])('finds the TS start in $label', ({ head, expected }) => {
    // The result is the number of bytes to cut, and 0 covers both a segment that starts at once
    // and data with no segment in it. The image has a lone 0x47 at index 3 followed by 0x46
    // filler, so a single sync byte must not count as a start. The JPEG case has 4 + 60 = 64 bytes
    // in front.
    expect(tsPrefixLength(head)).toBe(expected);
  });

  it('stops the upstream download when the player goes away', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(`${proxy.origin}${base}/endless.ts`, (res) => {
        res.once('data', () => {
          // Leaves only after the first data has arrived, so the transfer through the proxy is
          // known to be running when the player disappears.
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can itself surface as `socket hang up`, which is expected here.
      // Another error, such as a refused connection, fails the test.
      req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)));
      req.end();
    });
    // The end of the player's connection has to travel through the proxy to the host, so the flag
    // is waited for instead of read at once.
    await waitFor(() => upstreamClosed.endless, 5000, 'the upstream request was not aborted');
  });

  it.each([
    { label: 'upstream error status', path: '/error', status: 502, error: 'upstream answered 500' },
    { label: 'upstream not found', path: '/missing.m3u8', status: 502, error: 'upstream answered 404' },
    { label: 'no response headers in time', path: '/hang.ts', status: 504, error: 'upstream timed out' },
    { label: 'a playlist body that stalls', path: '/stall.m3u8', status: 504, error: 'upstream timed out' },
    { label: 'a playlist over the size limit', path: '/big.m3u8', status: 502, error: 'playlist too large' },
  ])('fails clearly on $label', async ({ path, status, error }) => {
    const reply = await get(proxy.origin, `${base}${path}`);
    // The stalled and the oversized playlist both begin with a 200 from the host, yet the player
    // has to see 504 or 502. That works only if the proxy holds back its own status until the
    // playlist has been read.
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body.toString())).toEqual({ error });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('takes long upstream paths', async () => {
    // The small range keeps the reply to 10 bytes; the point is that a query of more than 3000
    // characters reaches the host unaltered.
    const reply = await get(proxy.origin, `${base}/file.mp4?token=${'a'.repeat(3000)}`, { range: 'bytes=0-9' });
    expect(reply.status).toBe(206);
    expect(upstream.seen.at(-1)!.path).toBe(`/file.mp4?token=${'a'.repeat(3000)}`);
  });
});

describe('refusals', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  // Grows with each lookup of the suite. The `mixed.test` branch counts its own entries here to
  // tell its first call from later ones.
  const lookups: string[] = [];
  const public4: LookupAddress = { address: '93.184.216.34', family: 4 };
  const loopback: LookupAddress = { address: '127.0.0.1', family: 4 };

  beforeAll(async () => {
    // A function, because `upstream` is assigned only after `startUpstream` has resolved. The
    // redirect targets are likewise built when a request arrives, so they can name the host's own
    // port.
    const port = () => upstream.port;
    const redirect =
      (location: () => string): Handler =>
      (_req, res) =>
        res.writeHead(302, { location: location() }).end();
    upstream = await startUpstream({
      '/to-loopback': redirect(() => `http://127.0.0.1:${port()}/x`),
      '/to-localhost': redirect(() => `http://localhost:${port()}/x`),
      '/to-metadata': redirect(() => 'http://169.254.169.254/latest/meta-data/'),
      '/to-mapped': redirect(() => `http://[::ffff:127.0.0.1]:${port()}/x`),
      '/to-private-name': redirect(() => 'http://intranet.test/x'),
      '/to-file': redirect(() => 'file:///etc/passwd'),
      '/loop': redirect(() => '/loop'),
    });
    // Counts over the whole suite, so just the first lookup of `rebind.test` sees the public
    // address. The test expects a refusal all the same, which means the address used for
    // connecting has to be checked as well as the earlier one.
    let rebindCalls = 0;
    proxy = await startProxy({
      // Only the name media.test is let through, so the loopback upstream is reachable by name alone.
      allowHosts: ['media.test'],
      lookup: async (host) => {
        // Recorded before the switch, so on the first lookup of `mixed.test` the count is already
        // 1 and the mixed answer is chosen.
        lookups.push(host);
        switch (host) {
          case 'media.test':
          case 'localhost':
            return [loopback];
          case 'intranet.test':
            return [{ address: '10.1.2.3', family: 4 }];
          case 'mixed.test':
            // Public and internal at once; later answers are internal only, so nothing public is ever dialled.
            return lookups.filter((h) => h === host).length === 1 ? [public4, { address: 'fd00::1', family: 6 }] : [loopback];
          case 'rebind.test':
            // Public when checked, loopback when connecting.
            return rebindCalls++ === 0 ? [public4] : [loopback];
          default:
            throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
        }
      },
    });
  });
  afterAll(async () => {
    await proxy.app.close();
    await upstream.close();
  });

  it.each([
    '127.0.0.1',
    '127.0.0.1:8080',
    '2130706433',
    '0x7f.1',
    '127.1',
    '0177.0.0.1',
    '%31%32%37.0.0.1',
    '[::1]',
    '[0:0:0:0:0:0:0:1]',
    '[::ffff:127.0.0.1]',
    '[::ffff:7f00:1]',
    '[::7f00:1]',
    '[64:ff9b::7f00:1]',
    '[2002:7f00:1::]',
    '0.0.0.0',
    '[::]',
    '10.0.0.1',
    '172.16.5.4',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '198.18.0.1',
    '224.0.0.1',
    '255.255.255.255',
    '[fc00::1]',
    '[fe80::1]',
    '[ff02::1]',
    'localhost',
    'LOCALHOST.',
    'intranet.test',
    'mixed.test',
    'rebind.test',
  ])('refuses %s', async (host) => {
    const reply = await get(proxy.origin, `/m3u8/http/${host}/latest/meta-data`);
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body.toString()).error).toMatch(/not a public address/);
  });

  it.each(['/to-loopback', '/to-localhost', '/to-metadata', '/to-mapped', '/to-private-name', '/to-file'])(
    'refuses a redirect %s',
    async (path) => {
      const reply = await get(proxy.origin, `/m3u8/http/media.test:${upstream.port}${path}`);
      expect(reply.status).toBe(403);
      // Several targets point back at this same upstream under `/x`, so a followed redirect would
      // leave an entry. The first hop is allowed by name, which must not carry over to where it
      // leads.
      expect(upstream.seen.filter((s) => s.path === '/x')).toEqual([]);
    },
  );

  it('gives up on endless redirects', async () => {
    // The relative target `/loop` resolves to itself, so the chain has no natural end and only a
    // limit on hops can stop it.
    const reply = await get(proxy.origin, `/m3u8/http/media.test:${upstream.port}/loop`);
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body.toString())).toEqual({ error: 'upstream redirected too many times' });
  });

  it('answers an unknown host with 502', async () => {
    // The stubbed lookup throws for this name. A name that cannot be resolved counts as an
    // upstream failure, not as a forbidden destination.
    const reply = await get(proxy.origin, '/m3u8/https/nowhere.test/a.m3u8');
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body.toString()).error).toMatch(/ENOTFOUND/);
  });

  it.each([
    { label: 'no scheme', path: '/m3u8/' },
    { label: 'no host', path: '/m3u8/https' },
    { label: 'empty host', path: '/m3u8/https/' },
    { label: 'empty host with path', path: '/m3u8/https//a.m3u8' },
    { label: 'ftp', path: '/m3u8/ftp/media.test/a.m3u8' },
    { label: 'file', path: '/m3u8/file/etc/passwd' },
    { label: 'javascript', path: '/m3u8/javascript/alert(1)' },
    { label: 'user information', path: '/m3u8/http/user:pw@media.test/a.m3u8' },
    { label: 'backslash trick', path: '/m3u8/http/media.test\\@127.0.0.1/a.m3u8' },
    { label: 'bad port', path: '/m3u8/http/media.test:99999/a.m3u8' },
    { label: 'broken IPv6', path: '/m3u8/http/[::1/a.m3u8' },
    { label: 'bad host characters', path: '/m3u8/http/a%20b/a.m3u8' },
  ])('answers 400 to a malformed proxy path: $label', async ({ path }) => {
    // These fail while the path is being parsed, hence 400 instead of the 403 for a well-formed
    // but forbidden destination. For example, port 99999 exceeds 65535. The message differs by
    // row, so just its type is checked below.
    const reply = await get(proxy.origin, path);
    expect(reply.status).toBe(400);
    expect(typeof JSON.parse(reply.body.toString()).error).toBe('string');
  });
});

describe('in the room server', () => {
  let media: Awaited<ReturnType<typeof mediaDir>>;
  let host: Awaited<ReturnType<typeof serveDir>>;
  let server: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    media = await mediaDir();
    // Four seconds in two-second segments give the two files the first test expects,
    // `index_000.ts` and `index_001.ts`. Encoding takes time, hence the longer limit on this hook.
    await makeHls(media.dir, 'index', { seconds: 4, segmentSeconds: 2 });
    host = await serveDir(media.dir);
    server = await startServer({ proxy: { allowHosts: ['127.0.0.1'] } });
  }, 60_000);
  afterAll(async () => {
    // If the setup fails part-way, the later variables are still undefined; the optional calls let
    // whatever did start be closed.
    await server?.close();
    await host?.close();
    await media?.remove();
  });

  it('serves an ffmpeg HLS stream at /m3u8/ with every segment proxied', async () => {
    const path = `/m3u8/http/127.0.0.1:${host.port}/index.m3u8`;
    const playlist = await get(server.url, path);
    expect(playlist.status).toBe(200);
    const segments = playlist.body
      .toString()
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((line) => new URL(line, server.url + path).pathname);
    expect(segments).toEqual([`/m3u8/http/127.0.0.1:${host.port}/index_000.ts`, `/m3u8/http/127.0.0.1:${host.port}/index_001.ts`]);
    const segment = await get(server.url, segments[0]);
    expect(segment.status).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    expect(segment.body[0]).toBe(0x47);
  });

  it('keeps refusing internal destinations that are not allowed', async () => {
    const reply = await get(server.url, `/m3u8/http/[::1]:${host.port}/index.m3u8`);
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body.toString()).error).toMatch(/not a public address/);
  });
});

describe('a playlist that drips', () => {
  // A host that sends a playlist one line at a time, each pause well inside the body time-out,
  // for far longer than the playlist deadline; media of the same host flows slowly too.
  const lines = 200;
  // `closed` is also set after a complete body, so `ended` and `written` are needed to tell an
  // aborted download from a finished one.
  const drip = { written: 0, ended: false, closed: false };
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let server: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    upstream = await startUpstream({
      '/drip.m3u8': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.write('#EXTM3U\n');
        // At one line per 50 ms the 200 ticks take about 10 s. The pauses stay far below the body
        // time-out of 2 s, so what can stop this download early is the total deadline of 1 s,
        // after roughly 20 lines.
        const timer = setInterval(() => {
          if (++drip.written === lines) {
            drip.ended = true;
            clearInterval(timer);
            return void res.end('#EXT-X-ENDLIST\n');
          }
          res.write(`#EXTINF:2,\nsegment-${drip.written}.ts\n`);
        }, 50);
        res.on('close', () => {
          clearInterval(timer);
          drip.closed = true;
        });
      },
      '/slow.ts': (_req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        let sent = 0;
        // Sends 39 packets and ends with the 40th, so the body is 40 × 188 = 7520 bytes spread
        // over about 2 s.
        const timer = setInterval(() => (++sent === 40 ? (clearInterval(timer), res.end(tsPacket(1))) : res.write(tsPacket(1))), 50);
        res.on('close', () => clearInterval(timer));
      },
      '/ok.m3u8': (_req, res) => res.writeHead(200).end('#EXTM3U\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST\n'),
    });
    server = await startServer({ proxy: { allowHosts: ['127.0.0.1'], playlistTimeoutMs: 1000, bodyTimeoutMs: 2000 } });
  });
  afterAll(async () => {
    await server?.close();
    await upstream?.close();
  });

  it('answers 504 once the deadline passes, while the host is still dripping, and the server keeps serving', async () => {
    const base = `/m3u8/http/127.0.0.1:${upstream.port}`;
    // Not awaited yet, so the following request runs while this playlist is still being read.
    const pending = get(server.url, `${base}/drip.m3u8`);
    // Served meanwhile: another playlist and the rooms.
    expect((await get(server.url, `${base}/ok.m3u8`)).status).toBe(200);
    const reply = await pending;
    expect(reply.status).toBe(504);
    expect(JSON.parse(reply.body.toString())).toEqual({ error: 'upstream playlist not read within 1 s' });
    // Read straight after the reply: the 504 must come from the deadline and not from the host
    // having finished.
    expect(drip.ended).toBe(false);
    await waitFor(() => drip.closed, 5000, 'the dripping upstream request was not aborted');
    expect(drip.written).toBeLessThan(lines);

    // Media is not held to the playlist deadline: a segment that takes twice as long arrives whole.
    const segment = await get(server.url, `${base}/slow.ts`);
    expect(segment.status).toBe(200);
    expect(segment.body.length).toBe(40 * 188);
    const created = await fetch(`${server.url}/api/room/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hostName: 'Ann' }),
    });
    expect(created.status).toBe(200);
  });
});
