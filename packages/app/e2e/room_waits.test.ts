// A room that waits for a guest on a slow media link: the guest's phone fetches the video through a
// proxy on loopback whose delay the test turns up and down, the host's fetches it directly. When
// the guest's video stalls, the room waits at the host's position, shows whom it waits for, and
// plays on together once the guest can; a newly picked video starts for both at once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { serveDelayedHls, type DelayedMedia } from './support/delayed_media.ts';
import { landedDifference, playbackDifference, samplePlayback, sleep, until } from './support/playback.ts';
import { enterRoom } from './support/rooms.ts';
import { collectPageErrors, routeMedia, saveScreenshot, startStack, type Phone, type Stack } from './support/stack.ts';

const CLIP_SECONDS = 120;
/** A slow link: every chunk of the guest's media held this long each way. */
const SLOW_MS = 2500;
const TOGETHER_S = 0.1;

let media: DelayedMedia;
let stack: Stack;

beforeAll(async () => {
  media = await serveDelayedHls(['a', 'b'], CLIP_SECONDS, { delayMs: 0, jitterMs: 0 });
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
  await media?.close();
});

/** Both videos play and the guest lands within `TOGETHER_S` of the host. */
async function expectTogether(host: Phone, guest: Phone, what: string): Promise<void> {
  for (const phone of [host, guest]) await until(phone.page, (_time, paused) => !paused, 20_000, `${what}: both play`);
  const together = await landedDifference(host.page, guest.page, 1500, TOGETHER_S, what);
  expect(Math.abs(together.median), `${what}: host minus guest ${together.samples.join(', ')}`).toBeLessThanOrEqual(TOGETHER_S);
}

describe('a room that waits for a guest on a slow media link', () => {
  let host: Phone;
  let guest: Phone;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    host = await stack.newPhone();
    guest = await stack.newPhone();
    // The guest's media goes over its slow link; the catalogue's port is refused on both.
    await routeMedia(guest, media.url, media.link.url);
    for (const phone of [host, guest]) await phone.context.route(/:8081\//, (route) => route.abort());
    collectPageErrors({ host, guest }, pageErrors);
  });

  afterEach(() => {
    media.link.setDelay(0);
    expect(pageErrors).toEqual([]);
  });

  const pick = async (name: string) => {
    await host.page.getByRole('button', { name: 'Browse Videos' }).click();
    await host.page.getByRole('button', { name: 'Add video URL' }).click();
    await host.page.getByRole('textbox', { name: 'Video URL' }).fill(`${media.url}/${name}.m3u8`);
    await host.page.getByRole('button', { name: 'Start Playing' }).click();
  };

  it('starts a picked video for both once the slow guest has loaded it', async () => {
    const code = await enterRoom(host, 'Ann');
    await enterRoom(guest, 'Ben', code);
    media.link.setDelay(SLOW_MS);
    await pick('a');
    // The host has its video long before the guest: the room waits at the start, and says for whom.
    await host.page.getByTestId('waiting-for').getByText('Waiting for Ben…').waitFor({ timeout: 15_000 });
    const held = await samplePlayback(host.page);
    expect(held?.paused).toBe(true);
    expect(held!.time).toBeLessThan(1);
    await saveScreenshot(host.page, 'room-waits-for-ben');
    await expectAccessible(host.page, 'the room waiting for a guest');
    media.link.setDelay(0);
    await host.page.getByTestId('waiting-for').waitFor({ state: 'detached', timeout: 30_000 });
    await expectTogether(host, guest, 'the picked video');
  });

  it('waits where the host is while the guest stalls after a seek, then plays on together', async () => {
    await until(host.page, (time, paused) => !paused && time > 4, 20_000, 'the host plays');
    media.link.setDelay(SLOW_MS);
    const bar = host.page.getByRole('slider', { name: 'Seek' });
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * 0.7, y: box.height / 2 } });
    await host.page.getByTestId('waiting-for').getByText('Waiting for Ben…').waitFor({ timeout: 15_000 });
    await guest.page.getByTestId('waiting-for').getByText('Waiting for Ben…').waitFor({ timeout: 5000 });
    // Held: the host stands still while the guest's video loads.
    const first = await samplePlayback(host.page);
    await sleep(1000);
    const second = await samplePlayback(host.page);
    expect(second?.paused).toBe(true);
    expect(second!.time).toBeCloseTo(first!.time, 2);
    await saveScreenshot(guest.page, 'room-waits-guest-stalled');
    await expectAccessible(guest.page, 'room-waits-guest-stalled');
    await expectAccessible(host.page, 'room-waits-host-waiting');
    media.link.setDelay(0);
    await host.page.getByTestId('waiting-for').waitFor({ state: 'detached', timeout: 15_000 });
    await expectTogether(host, guest, 'after the wait');
    // Nothing of the programme went by while the guest waited: both are just past where the host sought.
    const d = await playbackDifference(host.page, guest.page);
    expect(d!.guest.time).toBeLessThan(CLIP_SECONDS * 0.7 + 10);
  });

  it('starts the next video together too', async () => {
    media.link.setDelay(SLOW_MS);
    await pick('b');
    await host.page.getByTestId('waiting-for').getByText('Waiting for Ben…').waitFor({ timeout: 15_000 });
    media.link.setDelay(0);
    await host.page.getByTestId('waiting-for').waitFor({ state: 'detached', timeout: 30_000 });
    await expectTogether(host, guest, 'the next video');
    const d = await playbackDifference(host.page, guest.page);
    expect(d!.host.time).toBeLessThan(10);
  });
});
