// A desktop guest in proxy mode ("去广告") on a stream with a spliced ad: the room server's proxy
// removes the ad, and the guest still speaks the host's timeline, which has the ad in it.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from '@orvella/server';
import { makeHls, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { serveDir } from '../../../testing/static.ts';
import { startDesktop, type DesktopProcess } from './testing/desktop_process.ts';

const AD_START = 10;
const AD_SECONDS = 10;

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let server: Awaited<ReturnType<typeof startServer>>;
const members: DesktopProcess[] = [];

/** `prog/index.m3u8` with `ad/ad.m3u8` spliced in after AD_START seconds, between discontinuities, as video sites do. */
async function writeSpliced(dir: string): Promise<void> {
  const segments = async (path: string, prefix: string) => {
    const lines = (await readFile(join(dir, path), 'utf8')).split('\n');
    return lines.flatMap((line, i) => (line.startsWith('#EXTINF') ? [[line, prefix + lines[i + 1]]] : []));
  };
  const programme = await segments('prog/index.m3u8', 'prog/');
  const ad = await segments('ad/ad.m3u8', 'ad/');
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-MEDIA-SEQUENCE:0',
    ...programme.slice(0, AD_START / 2).flat(),
    '#EXT-X-DISCONTINUITY',
    ...ad.flat(),
    '#EXT-X-DISCONTINUITY',
    ...programme.slice(AD_START / 2).flat(),
    '#EXT-X-ENDLIST',
  ];
  await writeFile(join(dir, 'spliced.m3u8'), `${lines.join('\n')}\n`);
}

beforeAll(async () => {
  media = await mediaDir();
  await Promise.all([mkdir(join(media.dir, 'prog')), mkdir(join(media.dir, 'ad'))]);
  await Promise.all([
    makeHls(join(media.dir, 'prog'), 'index', { seconds: 60, segmentSeconds: 2 }),
    makeHls(join(media.dir, 'ad'), 'ad', { seconds: AD_SECONDS, segmentSeconds: 2, width: 160, height: 90 }),
  ]);
  await writeSpliced(media.dir);
  files = await serveDir(media.dir);
  // The proxy refuses loopback destinations unless told otherwise; the test's video host is one.
  server = await startServer({ appDir: join(tmpdir(), 'orvella-no-app'), proxy: { allowHosts: ['127.0.0.1'] } });
});

afterAll(async () => {
  await Promise.all(members.map((member) => member.close()));
  await server?.close();
  await files?.close();
  await media?.remove();
});

it('plays the proxied stream without its ad, in step with a host who plays it with the ad', async () => {
  const stream = `${files.url}/spliced.m3u8`;
  const proxied = `${server.url}/m3u8/http/127.0.0.1:${files.port}/spliced.m3u8`;
  // What the guest's mpv will get: the ad gone, its span marked.
  const filtered = await (await fetch(proxied)).text();
  expect(filtered).not.toContain('/ad/');
  expect(filtered).toContain(`#ORVELLA-CUT:START=${AD_START}`);

  const host = await startDesktop(['host', '--name', 'Ann', '--server', server.url, stream]);
  members.push(host);
  const [, code] = await host.line(/^Room: (\w+)$/);
  const guest = await startDesktop(['join', code, '--name', 'Ben', '--server', server.url, '--proxy']);
  members.push(guest);
  await guest.line(/^Stream: 去广告/);
  await waitFor(async () => (await guest.playback()).path === proxied, 20_000, 'the guest does not play through the proxy');
  await waitFor(async () => (await guest.playback()).time > 0.5, 20_000, 'the guest does not play');

  // Past the ad on the host's timeline; the guest's mpv, without the ad, is AD_SECONDS earlier.
  // mpv takes no seek before its file is in; the host reads a few playlists and segments before it loads.
  await waitFor(async () => (await host.playback()).time > 0.5, 20_000, 'the host does not play');
  await host.mpv.command('seek', 40, 'absolute');
  let last = '';
  await waitFor(
    async () => {
      const [h, g] = await Promise.all([host.playback(), guest.playback()]);
      last = JSON.stringify({ host: h, guest: g });
      return h.time > 39 && Math.abs(g.time + AD_SECONDS - h.time) <= 3 && g.speed === 1 && !g.paused;
    },
    6000,
    'the guest is not in step on the source timeline',
  ).catch((error: Error) => {
    throw new Error(`${error.message}: ${last}`);
  });
});
