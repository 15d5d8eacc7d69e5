// A host and a guest in one room, each in its own phone, against the real room server that
// serves the built app and the real catalogue, with a local HLS stream. No voice server: the
// room runs without voice.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeHls, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { serveDir } from '../../../testing/static.ts';
import { enterRoom } from './support/rooms.ts';
import { collectPageErrors, saveScreenshot, startStack, type Phone, type Stack } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';

const CLIP_SECONDS = 60;

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let stack: Stack;
let streamUrl: string;
/** A catalogue title and the name of its first episode, picked from the host's favorites. */
let titled: { videoId: number; title: string; episodeName: string };

beforeAll(async () => {
  media = await mediaDir();
  await makeHls(media.dir, 'index', { seconds: CLIP_SECONDS, segmentSeconds: 2 });
  files = await serveDir(media.dir);
  streamUrl = `${files.url}/index.m3u8`;
  // The proxy refuses loopback destinations unless told otherwise; the test's video host is one.
  stack = await startStack({ catalogue: true, server: { proxy: { allowHosts: ['127.0.0.1'] } } });
  const detail = (await (await fetch(`${stack.catalogue!.url}/api/videos/1`)).json()).data;
  titled = { videoId: detail.id, title: detail.title, episodeName: detail.sources[0].episodes[0].episode_name };
});

afterAll(async () => {
  await stack?.close();
  await files?.close();
  await media?.remove();
});

interface VideoState {
  time: number;
  paused: boolean;
  rate: number;
  volume: number;
}

async function video(page: Page): Promise<VideoState | null> {
  return page.evaluate(() => {
    const element = document.querySelector('video');
    return element ? { time: element.currentTime, paused: element.paused, rate: element.playbackRate, volume: element.volume } : null;
  });
}

/** Polls the page's video until `check` holds; the failure names the last state seen. */
async function until(page: Page, check: (state: VideoState) => boolean, timeoutMs: number, what: string): Promise<VideoState> {
  const deadline = Date.now() + timeoutMs;
  let last: VideoState | null;
  do {
    last = await video(page);
    if (last && check(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  } while (Date.now() < deadline);
  throw new Error(`${what}: not within ${timeoutMs} ms; last video state ${JSON.stringify(last)}`);
}

/** Waits until the guest's position, read at the same moment as the host's, is within 3 s of it. */
async function inStep(host: Page, guest: Page, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: (VideoState | null)[];
  do {
    last = await Promise.all([video(host), video(guest)]);
    const [h, g] = last;
    if (h && g && Math.abs(h.time - g.time) <= 3) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  } while (Date.now() < deadline);
  throw new Error(`${what}: not within 3 s after ${timeoutMs} ms; host and guest ${JSON.stringify(last)}`);
}

describe('a room with a host and a guest', () => {
  let host: Phone;
  let guest: Phone;
  const guestRequests: string[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    host = await stack.newPhone();
    guest = await stack.newPhone();
    // Both have two favorites: one whose cover cannot be loaded, one without a cover.
    const favorites = [
      { videoId: 11, title: 'Night Train', coverUrl: `${files.url}/missing.jpg`, year: '2024', categoryName: 'Film' },
      { videoId: titled.videoId, title: titled.title, coverUrl: '', year: '', categoryName: '' },
    ];
    for (const phone of [host, guest]) {
      await phone.context.addInitScript((text) => localStorage.setItem('orvella_favorites', text), JSON.stringify(favorites));
    }
    guest.page.on('request', (request) => guestRequests.push(request.url()));
    collectPageErrors({ host, guest }, pageErrors);
  });

  afterEach(() => {
    // Uncaught errors in either page explain most failures; none is expected.
    expect(pageErrors).toEqual([]);
  });

  it('plays, pauses, seeks, changes speed and full screen in step; volumes stay personal; the guest keeps playing through the proxy and names a titled pick; leaving keeps the System volume for the next room', async () => {
    const code = await enterRoom(host, 'Ann');
    expect(code).toMatch(/\S/);
    await enterRoom(guest, 'Ben', code);
    await guest.page.getByText('Hang tight — host is picking a video').waitFor();
    await host.page.getByText('Ready to watch?').waitFor();
    // The favorites show twice: under the empty state and at the top of the panel; never for the guest.
    for (const strip of ['quick-play-empty', 'quick-play-panel']) {
      expect(await host.page.getByTestId(strip).getByTestId('favorite-tile').allTextContents()).toEqual(['Night Train', titled.title]);
    }
    expect(await guest.page.getByTestId('favorite-tile').count()).toBe(0);
    // The strip makes the empty state scroll, but its button is whole on the stage as it opens.
    const emptyStage = (await host.page.getByTestId('video-stage').boundingBox())!;
    const browseButton = (await host.page.getByRole('button', { name: 'Browse Videos' }).boundingBox())!;
    expect(browseButton.y + browseButton.height).toBeLessThanOrEqual(emptyStage.y + emptyStage.height);
    await saveScreenshot(host.page, 'room-host-empty');
    await expectAccessible(host.page, 'room-host-empty');
    await saveScreenshot(guest.page, 'room-guest-empty');
    await expectAccessible(guest.page, 'room-guest-empty');

    // The host picks a stream by its URL in the media browser.
    await host.page.getByRole('button', { name: 'Browse Videos' }).click();
    await host.page.getByRole('button', { name: 'Add video URL' }).click();
    await host.page.getByRole('textbox', { name: 'Video URL' }).fill(streamUrl);
    await host.page.getByRole('button', { name: 'Start Playing' }).click();
    await until(host.page, (v) => !v.paused && v.time > 1, 20_000, 'host plays');
    await until(guest.page, (v) => !v.paused && v.time > 1, 20_000, 'guest plays');
    await saveScreenshot(host.page, 'room-host-portrait');
    await expectAccessible(host.page, 'room-host-portrait');
    await saveScreenshot(guest.page, 'room-guest-portrait');
    await expectAccessible(guest.page, 'room-guest-portrait');

    // Volumes are each member's own: the guest's video plays at "System" times "Video".
    await guest.page.getByRole('slider', { name: 'System volume' }).fill('0.5');
    await guest.page.getByRole('slider', { name: 'Video volume' }).fill('0.5');
    expect((await video(guest.page))!.volume).toBeCloseTo(0.25, 6);
    expect((await video(host.page))!.volume).toBeCloseTo(0.8, 6);

    // Pause: the guest follows within a second (plus the host's 100 ms send delay).
    await host.page.getByRole('button', { name: 'Pause', exact: true }).click();
    await until(guest.page, (v) => v.paused, 1100, 'guest pauses');

    // Seek with the bar while paused: both end up at the same moment, within 3 s.
    const bar = host.page.getByRole('slider', { name: 'Seek' });
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * 0.6, y: box.height / 2 } });
    await until(host.page, (v) => v.time > CLIP_SECONDS * 0.5, 5000, 'host seeks');
    await inStep(host.page, guest.page, 5000, 'guest follows the seek');
    expect((await video(guest.page))!.paused).toBe(true);
    // A guest's bar cannot be moved.
    expect(await guest.page.getByRole('slider', { name: 'Seek' }).isDisabled()).toBe(true);

    // Resume, then a new speed for the room.
    await host.page.getByRole('button', { name: 'Play', exact: true }).click();
    await until(guest.page, (v) => !v.paused, 3000, 'guest resumes');
    await host.page.getByRole('button', { name: '1.5x' }).click();
    await guest.page.getByTestId('speed-badge').getByText('1.5x').waitFor({ timeout: 3000 });
    await until(guest.page, (v) => [1.5, 1.5 * 1.15, 1.5 * 0.85].some((r) => Math.abs(v.rate - r) < 1e-6), 3000, 'guest rate');
    await inStep(host.page, guest.page, 6000, 'guest in step at the new speed');

    // Full screen, landscape as on a phone turned sideways.
    for (const phone of [host, guest]) {
      await phone.page.getByRole('button', { name: 'Full screen' }).click();
      await phone.page.locator('[data-layout="fullscreen"]').waitFor();
      await phone.page.setViewportSize({ width: 844, height: 390 });
    }
    await host.page.getByRole('button', { name: 'Forward 5 seconds' }).waitFor();
    expect(await guest.page.getByRole('button', { name: 'Forward 5 seconds' }).count()).toBe(0);
    await saveScreenshot(host.page, 'room-host-fullscreen');
    await expectAccessible(host.page, 'room-host-fullscreen');
    await saveScreenshot(guest.page, 'room-guest-fullscreen');
    await expectAccessible(guest.page, 'room-guest-fullscreen');
    // The host leaves with its button; the guest's browser leaves full screen on its own (Escape,
    // the system back gesture), and the room follows it back to portrait.
    await host.page.getByRole('button', { name: 'Exit full screen' }).click();
    expect(await guest.page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await guest.page.evaluate(() => document.exitFullscreen());
    for (const phone of [host, guest]) {
      await phone.page.setViewportSize({ width: 390, height: 844 });
      await phone.page.locator('[data-layout="portrait"]').waitFor();
      expect(await phone.page.evaluate(() => document.fullscreenElement)).toBeNull();
    }

    // The guest switches to the proxy and keeps playing, in step.
    await guest.page.getByText('直连').click();
    await guest.page.getByText('去广告').waitFor();
    await waitFor(() => guestRequests.some((url) => url.includes('/m3u8/')), 10_000, 'guest fetches through the proxy');
    const before = await until(guest.page, (v) => !v.paused, 10_000, 'guest plays through the proxy');
    await until(guest.page, (v) => v.time > before.time + 0.5, 10_000, 'guest time moves on');
    await inStep(host.page, guest.page, 6000, 'guest in step through the proxy');

    // Turned sideways while a video plays, the room goes full screen and the stage fills the
    // screen; turned back, it is the portrait stage again, its ratio kept.
    await guest.page.setViewportSize({ width: 844, height: 390 });
    await guest.page.locator('[data-layout="fullscreen"]').waitFor();
    const wide = (await guest.page.getByTestId('video-stage').boundingBox())!;
    expect([wide.width, wide.height]).toEqual([844, 390]);
    await guest.page.setViewportSize({ width: 390, height: 844 });
    await guest.page.locator('[data-layout="portrait"]').waitFor();
    const stage = (await guest.page.getByTestId('video-stage').boundingBox())!;
    expect(stage.width / stage.height).toBeCloseTo(16 / 9, 1);

    // A hidden overlay lets taps through to the stage: a tap where the pause control was shows it again.
    const overlayShown = async () => (await host.page.getByTestId('video-overlay').getAttribute('aria-hidden')) === 'false';
    const pauseBox = (await host.page.getByRole('button', { name: 'Pause', exact: true }).boundingBox())!;
    await host.page.getByTestId('video-stage').click({ position: { x: 20, y: 100 } });
    expect(await overlayShown()).toBe(false);
    await host.page.mouse.click(pauseBox.x + pauseBox.width / 2, pauseBox.y + pauseBox.height / 2);
    expect(await overlayShown()).toBe(true);
    expect((await video(host.page))!.paused).toBe(false);

    // The host plays an episode of a favorite; the guest's overlay names it once the heartbeat brings it.
    await host.page.getByTestId('quick-play-panel').getByText(titled.title).click();
    await host.page.getByTestId('video-detail').getByRole('button', { name: titled.episodeName }).click();
    await host.page.getByTestId('video-detail').waitFor({ state: 'detached' });
    const titleLine = `${titled.title}  ·  ${titled.episodeName}`;
    const shown = async (page: Page) => {
      const line = page.getByTestId('title-line');
      return (await line.count()) > 0 ? line.textContent() : null;
    };
    await waitFor(async () => (await shown(guest.page)) === titleLine, 10_000, 'the guest shows no title line for the pick');
    expect(await shown(host.page)).toBe(titleLine);

    // Leaving through the dialog returns home; the "System" volume, the page's own, is kept for the next room.
    await host.page.getByRole('slider', { name: 'System volume' }).fill('0.4');
    await host.page.getByRole('button', { name: 'Leave room' }).click();
    await host.page.getByText('确定要离开当前房间吗？').waitFor();
    await host.page.getByRole('button', { name: '离开' }).click();
    await host.page.getByTestId('room-screen').waitFor({ state: 'detached' });
    await host.page.getByRole('button', { name: 'Create Room' }).click();
    await host.page.getByText('Connected').waitFor();
    expect(await host.page.getByRole('slider', { name: 'System volume' }).inputValue()).toBe('0.4');
    await host.page.getByText('40%').waitFor();
  });
});
