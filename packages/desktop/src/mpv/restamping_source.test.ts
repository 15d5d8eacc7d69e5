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
import { RestampingSource, restampableBlocks } from './restamping_source.ts';

const run = promisify(execFile);
const SEC = 1_000_000;

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let source: RestampingSource;

beforeAll(async () => {
  media = await mediaDir();
  await mkdir(join(media.dir, 'plain'));
  await Promise.all([
    ensureDemo(join(media.dir, 'media')),
    makeHls(join(media.dir, 'plain'), 'index', { seconds: 6, segmentSeconds: 2 }),
    makeFile(media.dir, 'clip', 'mp4', { seconds: 4 }),
  ]);
  // The demo as a master playlist, as sites list their streams.
  await writeFile(join(media.dir, 'media', 'demo', 'master.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=400000\nindex.m3u8\n');
  files = await serveDir(media.dir);
  source = new RestampingSource();
}, 120_000);

afterAll(async () => {
  await source?.close();
  await files?.close();
  await media?.remove();
});

/** The demo's programme clock in a frame: its marker moves 5 px a second along the bottom strip; null on the ad's card. */
async function programmeClock(shot: string): Promise<number | null> {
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
  const x = Array.from({ length: 320 }, (_, i) => strip[i * 3]).findIndex((value) => value > 128);
  return x < 0 ? NaN : x / 5;
}

describe('mpv on the ad demo opened directly', () => {
  it('counts the playlist’s seconds across the ad, and a seek lands where the playlist has that second', async () => {
    const url = `${files.url}${DEMO_PATH}`;
    const { mpv, player, close } = await headlessPlayer({}, { playable: (room) => source.playable(room) });
    try {
      await player.open(url, false);
      expect(await mpv.ipc.getProperty('path')).not.toBe(url);
      const shot = join(media.dir, 'shot.png');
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
      expect(await frameAt(30)).toBeCloseTo(30 - DEMO_AD_SECONDS, 0);

      // Played through the ad, the position never goes back and reaches the programme's after it.
      await frameAt(DEMO_AD_AT - 2);
      const positions: number[] = [];
      player.positionStream.listen((position) => positions.push(position));
      await player.setRate(4);
      await player.play();
      await waitFor(() => player.position > (DEMO_AD_AT + DEMO_AD_SECONDS + 4) * SEC, 20_000, 'playback did not pass the ad');
      await player.pause();
      expect(positions.every((position, i) => i === 0 || position >= positions[i - 1])).toBe(true);
      expect(positions.some((position) => position > (DEMO_AD_AT + 1) * SEC && position < (DEMO_AD_AT + DEMO_AD_SECONDS - 1) * SEC)).toBe(
        true,
      );
      await mpv.ipc.command('screenshot-to-file', shot, 'video');
      expect(await programmeClock(shot)).toBeCloseTo(player.position / SEC - DEMO_AD_SECONDS, 0);
    } finally {
      await close();
    }
  });
});

describe('what mpv opens as it is', () => {
  it.each([
    { what: 'a video file', path: 'clip.mp4' },
    { what: 'a stream without discontinuities', path: 'plain/index.m3u8' },
    { what: 'a missing playlist', path: 'missing.m3u8' },
  ])('$what', async ({ path }) => {
    expect(await source.playable(`${files.url}/${path}`)).toBe(`${files.url}/${path}`);
  });

  it('a host that refuses the connection', async () => {
    expect(await source.playable('http://127.0.0.1:9/index.m3u8')).toBe('http://127.0.0.1:9/index.m3u8');
  });
});
