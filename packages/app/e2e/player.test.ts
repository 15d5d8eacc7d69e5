/*
 * Runs a video player in a real browser page and checks what it reports against generated clips
 * served from a local directory. The media, the file server and the harness site are built once
 * and shared; each test gets a new page with a newly created player. Test code runs in Node, so
 * commands and reads cross into the page through `page.evaluate` and `window.harness`, and
 * progress is polled instead of assumed. Two things are observed: the current state, and the
 * recorded history of events, which shows what was emitted along the way.
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeFile, makeHls, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { serveDir } from '../../../testing/static.ts';
import type { PlayerEvents, PlayerState } from './harness/player_harness.ts';
import { startHarness, type Harness } from './support/harness.ts';

/**
 * Positions and durations in the player's state are whole microseconds, while the element's own
 * time is in seconds. Callbacks given to `page.evaluate` are serialised into the page and cannot
 * see this constant, so they spell out 1_000_000.
 */
const SECOND = 1_000_000;
const CLIP_SECONDS = 12;

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let harnessSite: Harness;
let page: Page;

/** An HLS playlist of `index` without its segments 2 and 3 (source 4 s to 8 s), marked as the proxy marks cuts. */
async function writeCutPlaylist(dir: string): Promise<void> {
  const lines = (await readFile(join(dir, 'index.m3u8'), 'utf8')).split('\n');
  const out: string[] = [];
  // Entries are handled as pairs, an #EXTINF line and the segment name after it, so both must go
  // together. With 2 s segments, 002 covers 4 s to 6 s and 003 covers 6 s to 8 s.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('#EXTINF') && /index_00[23]\.ts/.test(lines[i + 1] ?? '')) {
      // Adjacent removed segments form one cut, so the marker is written for the first of them
      // only: START=4 and DURATION=4 cover both. The discontinuity tag tells the engine that
      // timestamps jump here.
      if (lines[i + 1].includes('002')) out.push('#ORVELLA-CUT:START=4,DURATION=4', '#EXT-X-DISCONTINUITY');
      // Steps over the segment name; left in, it would be a URI line without its #EXTINF.
      i++;
      continue;
    }
    out.push(line);
  }
  await writeFile(join(dir, 'cut.m3u8'), out.join('\n'));
}

/** A copy of `index` whose segment 4 is missing from the host. */
async function writeBrokenPlaylist(dir: string): Promise<void> {
  const text = await readFile(join(dir, 'index.m3u8'), 'utf8');
  // Segment 4 starts at 8 s, so the stream opens and plays normally before the missing file
  // matters.
  await writeFile(join(dir, 'gap.m3u8'), text.replace('index_004.ts', 'missing_004.ts'));
}

/** A master playlist listing the larger variant first; the player must pick the lowest bitrate. */
async function writeMasterPlaylist(dir: string): Promise<void> {
  await writeFile(
    join(dir, 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2"',
      'high.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x180,CODECS="avc1.42c01e,mp4a.40.2"',
      'index.m3u8',
      '',
    ].join('\n'),
  );
}

beforeAll(async () => {
  media = await mediaDir();
  const dir = media.dir;
  // These can run side by side because each writes its own output. The derived playlists below
  // cannot join them: they read index.m3u8, which must be complete first.
  await Promise.all([
    makeHls(dir, 'index', { seconds: CLIP_SECONDS, segmentSeconds: 2 }),
    makeHls(dir, 'high', { seconds: CLIP_SECONDS, segmentSeconds: 2, width: 640, height: 360 }),
    makeFile(dir, 'clip', 'mp4', { seconds: CLIP_SECONDS }),
    makeFile(dir, 'clip', 'mkv', { seconds: CLIP_SECONDS }),
    makeFile(dir, 'clip', 'flv', { seconds: CLIP_SECONDS }),
  ]);
  await Promise.all([writeCutPlaylist(dir), writeBrokenPlaylist(dir), writeMasterPlaylist(dir)]);
  // The copy stays in the same directory, so its relative segment names still resolve; only the
  // extension that would give the format away is gone.
  await copyFile(join(dir, 'index.m3u8'), join(dir, 'playlist'));
  // The file exists, so opening it fails on its content and not on a missing address.
  await writeFile(join(dir, 'junk.mp4'), Buffer.alloc(4096, 0x5a));
  files = await serveDir(dir);
  harnessSite = await startHarness('index.html');
});

// The optional calls matter when setup fails halfway: what was never started is skipped, and the
// first error is not buried under a second one. The directory goes last, after the server that
// reads from it.
afterAll(async () => {
  await harnessSite?.close();
  await files?.close();
  await media?.remove();
});

beforeEach(async () => {
  page = await harnessSite.browser.newPage();
  // Should the harness not start, the failure says what the page could not load or run.
  const trouble: string[] = [];
  // The listeners are attached before navigation, since errors raised while the page loads would
  // otherwise be lost.
  page.on('pageerror', (error) => trouble.push(error.message));
  page.on('console', (message) => message.type() === 'error' && trouble.push(message.text()));
  page.on('requestfailed', (request) => trouble.push(`${request.url()}: ${request.failure()?.errorText}`));
  await page.goto(harnessSite.url);
  // The end of navigation does not prove that the page's script has published its harness, so this
  // waits for the global itself before creating a player.
  await page
    .waitForFunction(() => 'harness' in window)
    .catch((error: Error) => {
      throw new Error(`the player harness did not start (${error.message}); the page said: ${trouble.join(' | ') || 'nothing'}`);
    });
  await page.evaluate(() => window.harness.create());
});

afterEach(async () => {
  // A harness that never started has no player to dispose of.
  await page.evaluate(() => window.harness?.player?.dispose());
  await page.close();
});

const state = (): Promise<PlayerState> => page.evaluate(() => window.harness.state());
const events = (): Promise<PlayerEvents> => page.evaluate(() => window.harness.events!);
/**
 * `evaluate` passes a single argument, hence the tuple. The result is null on success and the
 * error's message on failure, so a test can compare it directly.
 */
const open = (url: string, autoPlay = false) => page.evaluate(([u, a]) => window.harness.open(u, a), [url, autoPlay] as const);

async function waitForState(check: (s: PlayerState) => boolean, message: string): Promise<PlayerState> {
  let last: PlayerState | undefined;
  // The state is stored as it is checked, so the caller gets the very snapshot that passed.
  // Reading again afterwards could return a later position.
  await waitFor(async () => check((last = await state())), 20_000, message);
  return last!;
}

describe('WebVideoPlayer', () => {
  it.each([
    { label: 'HLS', file: 'index.m3u8' },
    { label: 'MP4', file: 'clip.mp4' },
    { label: 'MKV', file: 'clip.mkv' },
    { label: 'FLV', file: 'clip.flv' },
    { label: 'HLS at a path without extension', file: 'playlist' },
  ])('$label opens paused at the start, plays, pauses, seeks and changes rate', async ({ file }) => {
    const url = `${files.url}/${file}`;
    // The player is called directly here so that its state can be read synchronously after `open`
    // starts and before it settles. Going through separate `evaluate` calls would leave time for
    // the metadata to arrive. The rejection is reduced to its message, which crosses to Node as a
    // plain string.
    const { before, error } = await page.evaluate(async (u) => {
      const h = window.harness;
      const opening = h.player!.open(u, false);
      const before = h.state();
      return {
        before,
        error: await opening.then(
          () => null,
          (e: Error) => e.message,
        ),
      };
    }, url);
    expect(error).toBeNull();
    expect(before).toMatchObject({ duration: 0, videoWidth: null, videoHeight: null });

    const opened = await state();
    expect(opened).toMatchObject({ position: 0, isPlaying: false, videoWidth: 320, videoHeight: 180, preload: 'auto' });
    // Encoded clips seldom last exactly the requested time, as audio and video frames end at
    // different points, so 0.3 s of difference is accepted.
    expect(Math.abs(opened.duration - CLIP_SECONDS * SECOND)).toBeLessThan(0.3 * SECOND);

    await page.evaluate(() => window.harness.player!.play());
    await waitForState((s) => s.isPlaying && s.position > 0.5 * SECOND, 'playback did not advance');
    await page.evaluate(() => window.harness.player!.pause());
    const paused = await state();
    expect(paused.isPlaying).toBe(false);

    await page.evaluate(() => window.harness.player!.seek(7.5 * 1_000_000));
    await waitForState((s) => Math.abs(s.position - 7.5 * SECOND) < 0.1 * SECOND, 'seek did not land');
    await page.evaluate(() => window.harness.player!.setRate(1.5));
    await page.evaluate(() => window.harness.player!.setVolume(0.8));
    expect(await state()).toMatchObject({ rate: 1.5, volume: 0.8, isPlaying: false });

    // Buffering after the seek ends asynchronously; without this wait the event history could be
    // read before its last entries are in.
    await waitFor(async () => (await events()).buffering.at(-1) === false, 10_000, 'buffering did not end');
    const seen = await events();
    // The exact list also proves that seeking, changing the rate and setting the volume emit no
    // extra playing events, and that repeats are not reported.
    expect(seen.playing).toEqual([true, false]);
    expect(seen.width.at(-1)).toBe(320);
    expect(seen.height.at(-1)).toBe(180);
    expect(seen.buffering).toContain(true);
    expect(seen.errors).toEqual([]);
    // Positions must be whole microseconds with no value sent twice in a row. For the first entry
    // the comparison is with index -1, which is undefined, so it passes.
    expect(seen.position.every((p, i) => Number.isInteger(p) && p !== seen.position[i - 1])).toBe(true);
    expect(seen.position.at(-1)).toBe((await state()).position);
  });

  it('starts playing by itself when asked to', async () => {
    expect(await open(`${files.url}/clip.mp4`, true)).toBeNull();
    await waitForState((s) => s.isPlaying && s.position > 0.3 * SECOND, 'autoplay did not start');
  });

  // The pattern /./ accepts any non-empty message where the wording comes from the browser. A
  // successful open returns null, which fails the match.
  it.each([
    { label: 'a missing HLS playlist', file: 'nothing.m3u8', message: /manifestLoadError \(HTTP 404\)/ },
    { label: 'a missing MP4', file: 'nothing.mp4', message: /./ },
    { label: 'a file that is not media', file: 'junk.mp4', message: /./ },
    { label: 'a missing FLV', file: 'nothing.flv', message: /FLV NetworkError/ },
  ])('$label rejects open and leaves the player idle', async ({ file, message }) => {
    expect(await open(`${files.url}/${file}`)).toMatch(message);
    expect(await state()).toMatchObject({ duration: 0, isPlaying: false, videoWidth: null });
    // A failed open is reported through its rejection alone; the error stream stays empty, so a
    // caller does not see the same failure twice.
    expect((await events()).errors).toEqual([]);
  });

  it('a host that goes away mid-stream reports on errorStream', async () => {
    expect(await open(`${files.url}/gap.m3u8`, true)).toBeNull();
    // The open has already succeeded, so this failure has no promise to reject and must arrive as
    // an event. The long limit leaves time to play up to the gap and for loading to be retried.
    await waitFor(async () => (await events()).errors.length > 0, 60_000, 'no error reported');
    expect((await events()).errors[0]).toMatch(/fragLoadError \(HTTP 404\)/);
  });

  it('maps the streaming settings once for two quick opens, the later open winning', async () => {
    const results = await page.evaluate((base) => {
      const h = window.harness;
      // Both opens start in the same page task, so the second arrives while the first is pending.
      // The first settles with the replacement message, and the settings count stays at 1 even
      // after a third open.
      return Promise.all([h.open(`${base}/clip.mp4`), h.open(`${base}/index.m3u8`)]);
    }, files.url);
    expect(results).toEqual(['Replaced by a newer video', null]);
    expect(await page.evaluate(() => window.harness.settingsApplied)).toBe(1);
    expect(await open(`${files.url}/clip.mkv`)).toBeNull();
    expect(await page.evaluate(() => window.harness.settingsApplied)).toBe(1);
  });

  it('plays the lowest-bitrate variant of a master playlist', async () => {
    expect(await open(`${files.url}/master.m3u8`, true)).toBeNull();
    await waitForState((s) => s.position > 2.5 * SECOND, 'playback did not advance');
    // The picture size identifies the variant: 320 × 180 belongs to the 400000 entry, while 640 ×
    // 360 would mean that the first one listed was taken.
    expect(await state()).toMatchObject({ videoWidth: 320, videoHeight: 180 });
  });

  it('speaks the source timeline of a playlist with removed ad spans', async () => {
    expect(await open(`${files.url}/cut.m3u8`)).toBeNull();
    const opened = await state();
    // 8 s remain of the 12 s source.
    expect(Math.abs(opened.duration - CLIP_SECONDS * SECOND)).toBeLessThan(0.3 * SECOND);

    await page.evaluate(() => window.harness.player!.seek(10 * 1_000_000));
    let s = await waitForState((x) => Math.abs(x.position - 10 * SECOND) < 0.1 * SECOND, 'seek after the cut did not land');
    // Source time after the cut is element time plus the removed 4 s, so source 10 s is element 6
    // s.
    expect(s.elementTime).toBeCloseTo(6, 1);

    // Into the removed span: lands at its end.
    await page.evaluate(() => window.harness.player!.seek(5 * 1_000_000));
    s = await waitForState((x) => Math.abs(x.position - 8 * SECOND) < 0.1 * SECOND, 'seek into the cut did not land at its end');
    // Source 5 s lies between 4 s and 8 s and has no media. It moves to 8 s, which is element time
    // 8 - 4 = 4 s, the join itself.
    expect(s.elementTime).toBeCloseTo(4, 1);

    // Playing across the cut from before it jumps the source position by the cut.
    await page.evaluate(() => window.harness.player!.seek(3 * 1_000_000));
    await page.evaluate(() => window.harness.player!.play());
    s = await waitForState((x) => x.elementTime > 4.5, 'playback did not cross the cut');
    expect(s.position).toBeGreaterThan(8.4 * SECOND);
    // A precision of -4 allows a difference below 5000 microseconds, so the 4 s offset must hold
    // within 5 ms while the video is playing.
    expect(s.position - s.elementTime * SECOND).toBeCloseTo(4 * SECOND, -4);
  });
});

describe('the video view', () => {
  it('shows the video contained on black without controls, draws subtitles, keeps awake while playing, pauses when hidden', async () => {
    await page.evaluate(() => {
      // The screen wake lock is a device service: a recording stand-in.
      const calls: string[] = [];
      (window as unknown as { wakeCalls: string[] }).wakeCalls = calls;
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async () => {
            calls.push('request');
            return { release: async () => void calls.push('release') };
          },
        },
      });
      window.harness.mount();
    });
    expect(await open(`${files.url}/clip.mp4`)).toBeNull();

    const look = await page.evaluate(() => {
      const video = document.querySelector('[data-testid="video-view"] video') as HTMLVideoElement;
      const frame = getComputedStyle(document.querySelector('[data-testid="video-view"]')!);
      return { controls: video.controls, fit: getComputedStyle(video).objectFit, background: frame.backgroundColor };
    });
    expect(look).toEqual({ controls: false, fit: 'contain', background: 'rgb(0, 0, 0)' });

    // The subtitle file is a blob made in the page, so no server has to deliver it. Its cue lasts
    // from 0 s to 30 s and is therefore active from the first moment of playback.
    await page.evaluate(() => {
      const vtt = 'WEBVTT\n\n00:00.000 --> 00:30.000\nHello <i>there</i>\n';
      const track = document.createElement('track');
      track.kind = 'subtitles';
      track.src = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
      window.harness.player!.element.append(track);
      // As an engine selects a track.
      track.track.mode = 'showing';
    });
    await page.evaluate(() => window.harness.player!.play());
    const subtitle = page.getByTestId('subtitles');
    await subtitle.waitFor();
    // The markup in the cue must be interpreted, leaving "Hello there" as text. `nativeShowing`
    // must be false as well: with a track still in showing mode, the browser would draw the same
    // cue a second time.
    const text = await subtitle.locator('span').evaluate((span) => {
      const style = getComputedStyle(span);
      const box = span.parentElement!.parentElement!.getBoundingClientRect();
      const frame = span.closest('[data-testid="video-view"]')!.getBoundingClientRect();
      return {
        text: span.textContent,
        color: style.color,
        size: style.fontSize,
        weight: style.fontWeight,
        lineHeight: style.lineHeight,
        background: style.backgroundColor,
        left: box.left - frame.left,
        right: frame.right - box.right,
        bottom: frame.bottom - box.bottom,
        nativeShowing: [...(document.querySelector('video') as HTMLVideoElement).textTracks].some((t) => t.mode === 'showing'),
      };
    });
    // Sized by the video's frame, the harness's 390 × 300 stage: the medium size is 5.5 % of its
    // height (16.5 px, 1.4 lines), 10 % of the height above its bottom.
    expect(text).toEqual({
      text: 'Hello there',
      color: 'rgb(255, 255, 255)',
      size: '16.5px',
      weight: '400',
      lineHeight: '23.1px',
      background: 'rgba(0, 0, 0, 0.667)',
      left: 16,
      right: 16,
      bottom: 30,
      nativeShowing: false,
    });

    const wakeCalls = () => page.evaluate(() => (window as unknown as { wakeCalls: string[] }).wakeCalls);
    await waitFor(async () => (await wakeCalls()).includes('request'), 10_000, 'no wake lock while playing');
    await page.evaluate(() => window.harness.player!.pause());
    await waitFor(async () => (await wakeCalls()).includes('release'), 10_000, 'wake lock kept after pause');

    await page.evaluate(() => window.harness.player!.play());
    await waitForState((s) => s.isPlaying, 'did not play again');
    // An own property on `document` hides the built-in getter, and the event makes listeners read
    // it. Going hidden and visible again in one step shows that the pause happens on hiding and
    // that coming back does not resume playback.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect((await state()).isPlaying).toBe(false);
  });
});
