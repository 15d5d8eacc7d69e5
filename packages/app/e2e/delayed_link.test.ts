// A host and a late guest on a slow mobile link: both phones reach the room server (the app, REST
// and the sync channel) and the media through proxies that hold every chunk 80 ms ± 40 ms each
// way, in order. The guest must land where the host is, not where the host was when the news left it.
// Each difference is taken once the guest has had a few seconds to land, over a window of samples
// brought to one instant, so a loaded machine's slow frame does not decide it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { landedDifference, playbackDifference, sleep, until } from './support/playback.ts';
import { enterRoom, playVideoUrl, tapSeekBar } from './support/rooms.ts';
import { routeMedia, saveScreenshot, startStack, type Phone, type Stack } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';
import { serveDelayedHls, type DelayedMedia } from './support/delayed_media.ts';

const CLIP_SECONDS = 120;
const CLOSE_S = 0.1;

let media: DelayedMedia;
let stack: Stack;

beforeAll(async () => {
  media = await serveDelayedHls(['index'], CLIP_SECONDS, { delayMs: 80, jitterMs: 40 });
  stack = await startStack({ delayedLink: { delayMs: 80, jitterMs: 40 } });
});

afterAll(async () => {
  await stack?.close();
  await media?.close();
});

describe('a late guest over a delayed link', () => {
  let host: Phone;
  let guest: Phone;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    host = await stack.newPhone();
    guest = await stack.newPhone();
    for (const [name, phone] of [
      ['host', host],
      ['guest', guest],
    ] as const) {
      // No catalogue in this room: its port is refused rather than reaching whatever listens there.
      await phone.context.route(/:8081\//, (route) => route.abort());
      // The media comes over the same slow link.
      await routeMedia(phone, media.url, media.link.url);
      phone.page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
    }
  });

  afterEach(() => {
    expect(pageErrors).toEqual([]);
  });

  it('joins a playing room where the host is now, follows a seek at 1x and at 1.5x to where the host is, and pauses exactly', async () => {
    const code = await enterRoom(host, 'Ann');
    await playVideoUrl(host, `${media.url}/index.m3u8`);
    await until(host.page, (time, paused) => !paused && time > 8, 30_000, 'the host plays on');

    // The guest comes in with the video long under way.
    await enterRoom(guest, 'Ben', code);
    await until(guest.page, (time, paused) => !paused && time > 8, 20_000, 'the guest plays the room video');
    const joined = await landedDifference(host.page, guest.page, 2000, CLOSE_S, 'after the join');
    await saveScreenshot(guest.page, 'delayed-link-guest-joined');
    await expectAccessible(guest.page, 'delayed-link-guest-joined');
    expect(Math.abs(joined.median), `host minus guest after the join: ${joined.samples.join(', ')}`).toBeLessThanOrEqual(CLOSE_S);

    await tapSeekBar(host, 0.45);
    await until(guest.page, (time) => time > CLIP_SECONDS * 0.4, 10_000, 'the guest follows the seek');
    const sought = await landedDifference(host.page, guest.page, 1500, CLOSE_S, 'after the seek');
    expect(Math.abs(sought.median), `host minus guest after the seek: ${sought.samples.join(', ')}`).toBeLessThanOrEqual(CLOSE_S);

    await host.page.getByRole('button', { name: '1.5x' }).click();
    await guest.page.getByTestId('speed-badge').getByText('1.5x').waitFor({ timeout: 5000 });
    const sped = await landedDifference(host.page, guest.page, 1500, CLOSE_S, 'after the speed change');
    expect(Math.abs(sped.median), `host minus guest after the speed change: ${sped.samples.join(', ')}`).toBeLessThanOrEqual(CLOSE_S);
    await tapSeekBar(host, 0.7);
    await until(guest.page, (time) => time > CLIP_SECONDS * 0.65, 10_000, 'the guest follows the seek at 1.5x');
    const fast = await landedDifference(host.page, guest.page, 1500, CLOSE_S, 'after the seek at 1.5x');
    await saveScreenshot(guest.page, 'delayed-link-guest-after-seek');
    await expectAccessible(guest.page, 'delayed-link-guest-after-seek');
    expect(Math.abs(fast.median), `host minus guest after the seek at 1.5x: ${fast.samples.join(', ')}`).toBeLessThanOrEqual(CLOSE_S);

    // A paused room needs no allowance: the guest stops on the host's frame.
    await host.page.getByRole('button', { name: 'Pause', exact: true }).click();
    await until(guest.page, (_time, paused) => paused, 5000, 'the guest pauses');
    await sleep(500);
    const paused = await playbackDifference(host.page, guest.page);
    expect(paused!.guest.paused).toBe(true);
    expect(Math.abs(paused!.difference)).toBeLessThan(0.05);
    await saveScreenshot(host.page, 'delayed-link-host-paused');
    await expectAccessible(host.page, 'delayed-link-host-paused');
  });
});
