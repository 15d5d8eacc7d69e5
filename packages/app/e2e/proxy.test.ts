/*
 * Plays streams and files in Chromium through the room server's proxy, and checks both what the
 * page fetched and what reached the video host. Requests go from the page to the proxy, which
 * contacts the host; the page and the host have separate servers, and a small redirect server
 * stands in front for one case. All servers and the browser are shared by the tests, while the
 * page and the log of host requests start fresh for each. Playback is judged by polling the
 * element's time, as reaching a given second proves that the media before it was delivered and
 * decoded.
 */
import { once } from 'node:events';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { proxyRoutes } from '@orvella/server/proxy/index.ts';
import { launchBrowser } from '../../../testing/browser.ts';
import { makeFile, makeSplicedHls, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { serveDir } from '../../../testing/static.ts';

// Three origins, as in the product: the page, the room server's proxy, and a video host.
let media: Awaited<ReturnType<typeof mediaDir>>;
let host: Awaited<ReturnType<typeof serveDir>>;
let site: Awaited<ReturnType<typeof serveDir>>;
let redirector: { port: number; close: () => Promise<void> };
let proxy: FastifyInstance;
let proxyOrigin: string;
let browser: Browser;
let page: Page;
/**
 * What arrives at the video host, with paths relative to that host. It shows the requests the
 * proxy really made, which the page cannot see.
 */
const hostRequests: { url: string; range?: string }[] = [];

beforeAll(async () => {
  media = await mediaDir();
  await mkdir(join(media.dir, 'page'));
  await Promise.all([makeSplicedHls(media.dir), makeFile(media.dir, 'clip', 'mp4', { seconds: 20 })]);
  // The index at the end, so the player must ask for a range far into the file before it can play.
  await promisify(execFile)('ffmpeg', ['-loglevel', 'error', '-i', join(media.dir, 'clip.mp4'), '-c', 'copy', join(media.dir, 'tail.mp4')]);
  host = await serveDir(media.dir);
  // A second listener on the same server only records; the file server's own listener still
  // answers.
  host.server.on('request', (req) => hostRequests.push({ url: req.url!, range: req.headers.range }));

  const pageDir = join(media.dir, 'page');
  // The library is served from the page's own directory, so the test needs no outside network.
  await copyFile(createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js'), join(pageDir, 'hls.min.js'));
  // The video is muted because Chromium's autoplay rules block `play()` with sound when there has
  // been no user gesture.
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><video id="v" muted playsinline></video><script src="hls.min.js"></script>');
  site = await serveDir(pageDir);
  // Every path is answered with a redirect to the playlist on another port, so relative segment
  // names work only if they are resolved against the final address.
  const redirects = createServer((_req, res) => res.writeHead(302, { location: `http://127.0.0.1:${host.port}/prog/index.m3u8` }).end());
  redirects.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await once(redirects, 'listening');
  redirector = {
    port: (redirects.address() as AddressInfo).port,
    close: () => new Promise((resolve) => redirects.close(() => resolve())),
  };

  proxy = Fastify();
  // The entry has no port, so it covers both the video host and the redirect server. The ad filter
  // has to be on for the spliced stream to come out shortened.
  await proxy.register(proxyRoutes, { allowHosts: ['127.0.0.1'], adFilter: true });
  await proxy.listen({ port: 0, host: '127.0.0.1' });
  proxyOrigin = `http://127.0.0.1:${(proxy.server.address() as { port: number }).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await redirector?.close();
  await site?.close();
  await host?.close();
  await media?.remove();
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(`${site.url}/index.html`);
  // Emptied in place, because the recording listener holds this same array. Requests of earlier
  // tests would otherwise count in this one.
  hostRequests.length = 0;
});

afterEach(async () => {
  await page.close();
});

const proxied = (path: string) => `${proxyOrigin}/m3u8/http/127.0.0.1:${host.port}${path}`;

const currentTime = () => page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).currentTime);

/** Plays an HLS URL with hls.js; fatal errors are collected in `window.hlsErrors`. */
async function playHls(url: string): Promise<void> {
  await page.evaluate((src) => {
    const w = window as unknown as { Hls: typeof import('hls.js').default; hlsErrors: string[] };
    const video = document.getElementById('v') as HTMLVideoElement;
    w.hlsErrors = [];
    const hls = new w.Hls();
    // hls.js recovers from non-fatal errors by itself, so only those that end playback are kept.
    hls.on(w.Hls.Events.ERROR, (_: unknown, data: { fatal: boolean; details: string }) => {
      if (data.fatal) w.hlsErrors.push(data.details);
    });
    hls.loadSource(src);
    hls.attachMedia(video);
    void video.play();
  }, url);
}

const hlsErrors = () => page.evaluate(() => (window as unknown as { hlsErrors: string[] }).hlsErrors);

describe('playing through the proxy in Chromium', () => {
  it.each([
    { label: 'at its own address', entry: () => proxied('/prog/index.m3u8') },
    // The proxy sends the player on to the playlist's final address, where its relative lines resolve.
    { label: 'behind a redirect from another host', entry: () => `${proxyOrigin}/m3u8/http/127.0.0.1:${redirector.port}/play?id=1` },
  ])('plays an HLS stream with hls.js $label, every request going through the proxy', async ({ entry }) => {
    await playHls(entry());
    await waitFor(async () => (await currentTime()) > 3, 30_000, 'the proxied HLS stream did not play');
    expect(await hlsErrors()).toEqual([]);
    const resources = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    const media = resources.filter((name) => /\.(m3u8|ts)(\?|$)/.test(name));
    // The next check would pass on an empty list, so this one first makes sure that playlists or
    // segments were in fact fetched.
    expect(media.length).toBeGreaterThan(2);
    expect(media.every((name) => name.startsWith(`${proxyOrigin}/m3u8/`))).toBe(true);
  });

  it('plays a stream with its spliced ad removed, across the cut, and marks the cut', async () => {
    const playlist = await (await fetch(proxied('/spliced.m3u8'))).text();
    expect(playlist).toContain('#ORVELLA-CUT:START=10,DURATION=4\n#EXT-X-DISCONTINUITY\n');
    expect(playlist).not.toContain('/ad/');

    await playHls(proxied('/spliced.m3u8'));
    await waitFor(async () => (await currentTime()) > 0.5, 30_000, 'the filtered stream did not start');
    // The duration is that of the stream without its ad; a precision of 0 accepts anything within
    // half a second of 30.
    expect(await page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).duration)).toBeCloseTo(30, 0);
    // Starts 2 s before the join at 10 s, so reaching 12 s means playing across it without waiting
    // for the first ten seconds.
    await page.evaluate(() => ((document.getElementById('v') as HTMLVideoElement).currentTime = 8));
    await waitFor(async () => (await currentTime()) > 12, 30_000, 'playback did not cross the cut');
    expect(await hlsErrors()).toEqual([]);
    // The proxy did not fetch the ad either: a segment that was loaded and then dropped would show
    // up here.
    expect(hostRequests.some((r) => r.url.startsWith('/ad/'))).toBe(false);
  });

  it('plays an MP4 whose index is at its end and seeks in it, over Range requests', async () => {
    await page.evaluate((src) => {
      const video = document.getElementById('v') as HTMLVideoElement;
      video.src = src;
      void video.play();
    }, proxied('/tail.mp4'));
    await waitFor(async () => (await currentTime()) > 0.5, 30_000, 'the proxied MP4 did not play');
    await page.evaluate(() => ((document.getElementById('v') as HTMLVideoElement).currentTime = 15));
    await waitFor(async () => (await currentTime()) > 15.5, 30_000, 'the proxied MP4 did not play on after seeking');
    const ranges = hostRequests.filter((r) => r.url === '/tail.mp4').map((r) => r.range);
    // A request without a Range header is recorded as undefined and fails this check, so the
    // browser's header must be passed on each time.
    expect(ranges.every((r) => r?.startsWith('bytes='))).toBe(true);
    // At least one request must start somewhere other than byte 0, as reading the index at the end
    // or seeking to 15 s does. This also fails when nothing was requested, where the check above
    // would pass.
    expect(ranges.some((r) => r !== 'bytes=0-')).toBe(true);
  });
});
