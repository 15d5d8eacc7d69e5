// A host and a late guest on a slow mobile link: both phones reach the room server (the app, REST
// and the sync channel) through a proxy that holds every chunk 80 ms ± 40 ms each way, in order.
// The guest must land where the host is, not where the host was when the news left it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeHls, mediaDir } from '../../../testing/media.ts';
import { serveDir } from '../../../testing/static.ts';
import { playbackDifference, samplePlayback } from './support/playback.ts';
import { enterRoom } from './support/rooms.ts';
import { saveScreenshot, startStack, type Phone, type Stack } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';

const CLIP_SECONDS = 120;
const CLOSE_S = 0.25;

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let stack: Stack;

beforeAll(async () => {
  media = await mediaDir();
  await makeHls(media.dir, 'index', { seconds: CLIP_SECONDS, segmentSeconds: 2 });
  files = await serveDir(media.dir);
  stack = await startStack({ delayedLink: { delayMs: 80, jitterMs: 40 } });
});

afterAll(async () => {
  await stack?.close();
  await files?.close();
  await media?.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Until the page's video satisfies `check`; the failure names the last state seen. */
async function until(page: Page, check: (time: number, paused: boolean) => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  while (Date.now() < deadline) {
    const sample = await samplePlayback(page);
    last = sample;
    if (sample && check(sample.time, sample.paused)) return;
    await sleep(50);
  }
  throw new Error(`${what}: not within ${timeoutMs} ms; last ${JSON.stringify(last)}`);
}

/**
 * Once both videos run (neither seeking nor waiting), the host-minus-guest difference over the
 * next `forMs`, as its median and every sample; null samples are left out.
 */
async function settledDifference(host: Page, guest: Page, forMs: number, what: string): Promise<{ median: number; samples: number[] }> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const d = await playbackDifference(host, guest);
    if (d && !d.host.stalled && !d.guest.stalled && d.host.paused === d.guest.paused) break;
    if (Date.now() > deadline) throw new Error(`${what}: the videos never both ran; last ${JSON.stringify(d)}`);
    await sleep(50);
  }
  const samples: number[] = [];
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    const d = await playbackDifference(host, guest);
    if (d && !d.host.stalled && !d.guest.stalled) samples.push(d.difference);
    await sleep(100);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], samples };
}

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
      phone.page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
    }
  });

  afterEach(() => {
    expect(pageErrors).toEqual([]);
  });

  it('joins a playing room where the host is now, follows a seek at 1x and at 1.5x to where the host is, and pauses exactly', async () => {
    const code = await enterRoom(host, 'Ann');
    await host.page.getByRole('button', { name: 'Browse Videos' }).click();
    await host.page.getByRole('button', { name: 'Add video URL' }).click();
    await host.page.getByRole('textbox', { name: 'Video URL' }).fill(`${files.url}/index.m3u8`);
    await host.page.getByRole('button', { name: 'Start Playing' }).click();
    await until(host.page, (time, paused) => !paused && time > 8, 30_000, 'the host plays on');

    // The guest comes in with the video long under way.
    await enterRoom(guest, 'Ben', code);
    await until(guest.page, (time, paused) => !paused && time > 8, 20_000, 'the guest plays the room video');
    const joined = await settledDifference(host.page, guest.page, 2000, 'after the join');
    await saveScreenshot(guest.page, 'delayed-link-guest-joined');
    await expectAccessible(guest.page, 'delayed-link-guest-joined');
    expect(Math.abs(joined.median), `host minus guest after the join: ${joined.samples.join(', ')}`).toBeLessThanOrEqual(CLOSE_S);

    const seekBar = async (fraction: number) => {
      const bar = host.page.getByRole('slider', { name: 'Seek' });
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * fraction, y: box.height / 2 } });
    };
    await seekBar(0.45);
    await until(guest.page, (time) => time > CLIP_SECONDS * 0.4, 10_000, 'the guest follows the seek');
    const sought = await settledDifference(host.page, guest.page, 1500, 'after the seek');
    expect(Math.abs(sought.median), `host minus guest after the seek: ${sought.samples.join(', ')}`).toBeLessThanOrEqual(CLOSE_S);

    await host.page.getByRole('button', { name: '1.5x' }).click();
    await guest.page.getByTestId('speed-badge').getByText('1.5x').waitFor({ timeout: 5000 });
    await seekBar(0.7);
    await until(guest.page, (time) => time > CLIP_SECONDS * 0.65, 10_000, 'the guest follows the seek at 1.5x');
    const fast = await settledDifference(host.page, guest.page, 1500, 'after the seek at 1.5x');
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
