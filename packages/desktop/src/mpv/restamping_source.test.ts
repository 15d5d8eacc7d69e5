// The local source that puts a stream with spliced ads on its playlist's timeline, against real mpv
// playing the catalogue's ad demo over loopback HTTP, and what it leaves to mpv as it is.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AD_AT, DEMO_AD_SECONDS, DEMO_PATH, ensureDemo } from '@orvella/catalogue/media.ts';
import { makeFile, makeHls, mediaDir } from '../../../../testing/media.ts';
import { waitFor } from '../../../../testing/net.ts';
import { serveDir } from '../../../../testing/static.ts';
import { headlessPlayer } from '../testing/headless_mpv.ts';
import { DEFAULT_RESTAMPING_LIMITS, RestampingSource, restampableBlocks, type RestampingLimits } from './restamping_source.ts';

const run = promisify(execFile);
/**
 * Player positions and seeks are in microseconds, so every time in seconds is multiplied by this
 * before it meets the player, and a position is divided by it before it meets a frame's clock.
 */
const SEC = 1_000_000;

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let source: RestampingSource;

// The order matters: the directory for the plain stream exists before the encoders run, and its
// playlist is written before it is read and split. The long timeout leaves room for encoding the
// media.
beforeAll(async () => {
  media = await mediaDir();
  await mkdir(join(media.dir, 'plain'));
  await Promise.all([
    ensureDemo(join(media.dir, 'media')),
    makeHls(join(media.dir, 'plain'), 'index', { seconds: 6, segmentSeconds: 2 }),
    makeFile(media.dir, 'clip', 'mp4', { seconds: 4 }),
  ]);
  // A discontinuity whose timestamps run on, as the proxy leaves one where it cut an ad.
  const plain = await readFile(join(media.dir, 'plain', 'index.m3u8'), 'utf8');
  // The match is the second segment's `#EXTINF` line with its file name, and `$1` puts both back
  // after the new tag. `replace` returns the text unchanged when nothing matches, so the pattern
  // must follow the names `makeHls` gives; otherwise `split.m3u8` would equal `index.m3u8`.
  await writeFile(join(media.dir, 'plain', 'split.m3u8'), plain.replace(/(#EXTINF[^\n]*\nindex_001\.ts)/, '#EXT-X-DISCONTINUITY\n$1'));
  // The demo as a master playlist, as sites list their streams.
  await writeFile(join(media.dir, 'media', 'demo', 'master.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=400000\nindex.m3u8\n');
  files = await serveDir(media.dir);
  source = new RestampingSource();
}, 120_000);

// Setup can fail partway and leave some of these unset, hence the optional calls. The directory
// goes last, once nothing serves from it.
afterAll(async () => {
  await source?.close();
  await files?.close();
  await media?.remove();
});

/** The demo's programme clock in a frame: its marker moves 5 px a second along the bottom strip; null on the ad's card. */
async function programmeClock(shot: string): Promise<number | null> {
  // One line of the picture as raw bytes: 320 pixels of three bytes each, 960 in all. The `buffer`
  // encoding keeps them from being decoded as text.
  const row = async (y: number) =>
    (
      await run('ffmpeg', ['-v', 'error', '-i', shot, '-vf', `crop=320:1:0:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
        encoding: 'buffer',
      })
    ).stdout;
  const middle = await row(90);
  // The ad's card is yellow throughout.
  if (middle[0] > 200 && middle[1] > 150 && middle[2] < 80) return null;
  const strip = await row(172);
  // Every third byte is a pixel's red value, so the index found is the x of the first bright
  // pixel.
  const x = Array.from({ length: 320 }, (_, i) => strip[i * 3]).findIndex((value) => value > 128);
  // A marker at x = 30 reads as 6 seconds. With no marker the result is NaN, which satisfies
  // neither a number check nor the null check for the ad.
  return x < 0 ? NaN : x / 5;
}

describe('mpv on the ad demo opened directly', () => {
  it('counts the playlist’s seconds across the ad, and a seek lands where the playlist has that second', async () => {
    const url = `${files.url}${DEMO_PATH}`;
    const { mpv, player, close } = await headlessPlayer({}, { playable: (room) => source.playable(room) });
    try {
      await player.open(url, false);
      // The player falls back to the room's address when the local one fails or comes too late.
      // This makes sure mpv really reads through the source before the frames are judged.
      expect(await mpv.ipc.getProperty('path')).not.toBe(url);
      const shot = join(media.dir, 'shot.png');
      // `seek` resolves when mpv has answered the command, which can be before the new frame is
      // up. The screenshot therefore waits until the position is within 0.1 s of the target and
      // mpv has stopped seeking.
      const frameAt = async (seconds: number) => {
        await player.seek(seconds * SEC);
        await waitFor(
          async () => Math.abs(player.position - seconds * SEC) < 0.1 * SEC && (await mpv.ipc.getProperty('seeking')) === false,
          10_000,
          `the seek to ${seconds} s did not land`,
        );
        await mpv.ipc.command('screenshot-to-file', shot, 'video');
        return programmeClock(shot);
      };
      // Before the ad, inside it, and past it: the programme there is the ad's length behind the playlist.
      expect(await frameAt(6)).toBeCloseTo(6, 0);
      expect(await frameAt(DEMO_AD_AT + 3)).toBeNull();
      // Zero digits of precision accept a difference below half a second.
      expect(await frameAt(30)).toBeCloseTo(30 - DEMO_AD_SECONDS, 0);

      // Played through the ad, the position never goes back and reaches the programme's after it.
      await frameAt(DEMO_AD_AT - 2);
      const positions: number[] = [];
      player.positionStream.listen((position) => positions.push(position));
      // Four times the speed shortens the run through the ad.
      await player.setRate(4);
      await player.play();
      await waitFor(() => player.position > (DEMO_AD_AT + DEMO_AD_SECONDS + 4) * SEC, 20_000, 'playback did not pass the ad');
      await player.pause();
      expect(positions.every((position, i) => i === 0 || position >= positions[i - 1])).toBe(true);
      // A position at least a second inside both edges of the ad shows that playback went through
      // it; a jump from one edge to the other would also keep the order checked above.
      expect(positions.some((position) => position > (DEMO_AD_AT + 1) * SEC && position < (DEMO_AD_AT + DEMO_AD_SECONDS - 1) * SEC)).toBe(
        true,
      );
      // Taken after the pause, so that the frame and the position compared with it belong to the
      // same moment.
      await mpv.ipc.command('screenshot-to-file', shot, 'video');
      expect(await programmeClock(shot)).toBeCloseTo(player.position / SEC - DEMO_AD_SECONDS, 0);
    } finally {
      await close();
    }
  });
});

describe('the ad demo through the source', () => {
  it('serves a master playlist, its variant and each block’s segments on the playlist’s timeline', async () => {
    const local = await source.playable(`${files.url}/media/demo/master.m3u8`);
    expect(local).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/p\/\d+\.m3u8$/);
    const text = async (url: string) => (await fetch(url)).text();
    const variant = (await text(local)).split('\n').find((line) => line.startsWith('http'))!;
    const playlist = await text(variant);
    const original = await readFile(join(media.dir, 'media', 'demo', 'index.m3u8'), 'utf8');
    // The playlist as the host has it, its segments through here.
    expect(playlist.replace(/^http.*$/gm, 'URI')).toBe(original.replace(/^[^#\n].*$/gm, 'URI'));
    // mpv's network layer asks again from where a body broke off.
    const rest = await fetch(variant, { headers: { range: 'bytes=100-' } });
    // The range counts bytes and `slice` counts characters; the two agree as long as the playlist
    // is plain ASCII.
    expect([rest.status, await rest.text()]).toEqual([206, playlist.slice(100)]);
    const segments = playlist.split('\n').filter((line) => line.startsWith('http'));
    const startOf = async (url: string) => {
      const shot = join(media.dir, 'segment.ts');
      await writeFile(shot, new Uint8Array(await (await fetch(url)).arrayBuffer()));
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=start_time', '-of', 'csv=p=0', shot]);
      return Number(stdout);
    };
    // Later starts are measured from this one, so an offset common to the whole stream does not
    // matter.
    const first = await startOf(segments[0]);
    // Two-second segments: the ad's second, the programme's first after the ad, and its next.
    const adSegment = DEMO_AD_AT / 2 + 1;
    const afterAd = (DEMO_AD_AT + DEMO_AD_SECONDS) / 2;
    expect(await startOf(segments[adSegment])).toBeCloseTo(first + DEMO_AD_AT + 2, 1);
    expect(await startOf(segments[afterAd + 1])).toBeCloseTo(first + DEMO_AD_AT + DEMO_AD_SECONDS + 2, 1);
    // Asked for after its successor on purpose or not, the block's first segment must still land
    // right: its place may not depend on the order of the requests.
    expect(await startOf(segments[afterAd])).toBeCloseTo(first + DEMO_AD_AT + DEMO_AD_SECONDS, 1);
    // Nothing but what the playlists list is served, and nothing to one who does not know the path.
    expect((await fetch(segments[0].replace(/\/s\/(\d+)\/\d+\.ts$/, '/s/$1/999.ts'))).status).toBe(404);
    expect((await fetch(local.replace(/[0-9a-f]{32}/, '0'.repeat(32)))).status).toBe(404);
  });

  it('past its limits opens the stream as it is, or sends mpv to the host for a segment', async () => {
    const url = `${files.url}${DEMO_PATH}`;
    const small = (limits: Partial<RestampingLimits>) => new RestampingSource({ ...DEFAULT_RESTAMPING_LIMITS, ...limits });
    // Too small for the playlist, so the whole stream is left to mpv at its own address.
    const tinyPlaylists = small({ maxPlaylistBytes: 100 });
    // Here the playlist still fits and is served locally; only the segments exceed the limit.
    const tinySegments = small({ maxSegmentBytes: 1000 });
    try {
      expect(await tinyPlaylists.playable(url)).toBe(url);
      const playlist = await (await fetch(await tinySegments.playable(url))).text();
      const first = playlist.split('\n').find((line) => line.startsWith('http'))!;
      // Without `manual`, fetch would follow the redirect and hide the 302 and its target.
      const response = await fetch(first, { redirect: 'manual' });
      // Tags begin with `#`, so the first line that starts with a word character is the first
      // segment's name.
      const atHost = (await readFile(join(media.dir, 'media', 'demo', 'index.m3u8'), 'utf8')).split('\n').find((line) => /^\w/.test(line))!;
      expect([response.status, response.headers.get('location')]).toEqual([302, new URL(atHost, url).href]);
    } finally {
      await Promise.all([tinyPlaylists.close(), tinySegments.close()]);
    }
  });
});

describe('the playlists that are re-stamped', () => {
  const base = 'http://h.example/v/index.m3u8';
  const head = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n';
  const segments =
    '#EXTINF:2.0,\na.ts\n#EXTINF:1.5,\nb.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2,\nad.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2,\nc.ts\n';
  it('splits the segments into blocks at each discontinuity, each starting where the durations before it end', () => {
    // Block 0 lasts 2.0 + 1.5 = 3.5 s, where block 1 starts; its 2 s put block 2 at 5.5. The
    // length of the last block appears nowhere in `starts`.
    expect(restampableBlocks(`${head}${segments}#EXT-X-ENDLIST\n`, base)).toEqual({
      segments: [
        { url: 'http://h.example/v/a.ts', block: 0 },
        { url: 'http://h.example/v/b.ts', block: 0 },
        { url: 'http://h.example/v/ad.ts', block: 1 },
        { url: 'http://h.example/v/c.ts', block: 2 },
      ],
      starts: [0, 3.5, 5.5],
    });
  });

  // A single unsuitable trait rules out the whole playlist: the answer is undefined, not a partial
  // list of blocks.
  it.each([
    { what: 'a live playlist', playlist: `${head}${segments}` },
    { what: 'one without discontinuities', playlist: `${head}#EXTINF:2,\na.ts\n#EXT-X-ENDLIST\n` },
    { what: 'fMP4 segments', playlist: `${head}#EXT-X-MAP:URI="init.mp4"\n${segments}#EXT-X-ENDLIST\n` },
    { what: 'encrypted segments', playlist: `${head}#EXT-X-KEY:METHOD=AES-128,URI="k"\n${segments}#EXT-X-ENDLIST\n` },
    { what: 'byte ranges', playlist: `${head}#EXT-X-BYTERANGE:100@0\n${segments}#EXT-X-ENDLIST\n` },
    { what: 'an unreadable duration', playlist: `${head}${segments.replace('1.5', 'soon')}#EXT-X-ENDLIST\n` },
    { what: 'a master playlist', playlist: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n#EXT-X-DISCONTINUITY\n#EXT-X-ENDLIST\n' },
  ])('leaves $what as it is', ({ playlist }) => {
    expect(restampableBlocks(playlist, base)).toBeUndefined();
  });

  it('takes segments said to be unencrypted', () => {
    expect(restampableBlocks(`${head}#EXT-X-KEY:METHOD=NONE\n${segments}#EXT-X-ENDLIST\n`, base)?.starts).toEqual([0, 3.5, 5.5]);
  });
});

describe('what mpv opens as it is', () => {
  // `split.m3u8` does carry a discontinuity, so the tag alone must not bring the source in; a
  // missing playlist resolves to its own address instead of rejecting.
  it.each([
    { what: 'a video file', path: 'clip.mp4' },
    { what: 'a stream without discontinuities', path: 'plain/index.m3u8' },
    { what: 'a stream whose blocks are where its playlist has them', path: 'plain/split.m3u8' },
    { what: 'a missing playlist', path: 'missing.m3u8' },
  ])('$what', async ({ path }) => {
    expect(await source.playable(`${files.url}/${path}`)).toBe(`${files.url}/${path}`);
  });

  // A failed connection must not make `playable` reject: mpv gets the address and meets the error
  // itself.
  it('a host that refuses the connection', async () => {
    expect(await source.playable('http://127.0.0.1:9/index.m3u8')).toBe('http://127.0.0.1:9/index.m3u8');
  });
});
