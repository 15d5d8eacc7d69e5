// The room's "Up next" queue on real phones: a guest queues two pasted streams, the host reorders
// them, the first plays for everyone once the current video has ended and its countdown ran out,
// and "Cancel" on the next countdown keeps everyone where they are.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFile, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { serveDir } from '../../../testing/static.ts';
import { member } from '@orvella/server/testing/sync_client.ts';
import { expectAccessible } from './support/accessibility.ts';
import { enterRoom } from './support/rooms.ts';
import { collectPageErrors, saveScreenshot, startStack, type Phone, type Stack } from './support/stack.ts';

// The countdown the app runs before the next video starts by itself.
const COUNTDOWN_S = 5;

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let stack: Stack;
let host: Phone;
let guest: Phone;
const errors: string[] = [];

beforeAll(async () => {
  media = await mediaDir();
  await makeFile(media.dir, 'opening', 'mp4', { seconds: 30 });
  await makeFile(media.dir, 'dusk', 'mp4', { seconds: 20 });
  await makeFile(media.dir, 'dawn', 'mp4', { seconds: 20 });
  files = await serveDir(media.dir);
  stack = await startStack();
  host = await stack.newPhone();
  guest = await stack.newPhone();
  collectPageErrors({ host, guest }, errors);
});

afterAll(async () => {
  await stack?.close();
  await files?.close();
  await media?.remove();
});

/** The file the page's video plays, once it plays past half a second. */
async function playingFile(page: Page, file: string, what: string): Promise<void> {
  await waitFor(
    () =>
      page.evaluate((name) => {
        const video = document.querySelector('video');
        return video !== null && video.currentSrc.endsWith(`/${name}`) && !video.paused && video.currentTime > 0.5;
      }, file),
    20_000,
    `${what} does not play ${file}`,
  );
}

const currentSrc = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentSrc ?? '');
const entries = (page: Page) => page.getByTestId('up-next').getByTestId('up-next-entry');
const entryTitles = (page: Page) => page.getByTestId('up-next').getByTestId('up-next-title').allTextContents();

/** Pastes a stream into the manual URL sheet of the media browser and presses `button`. */
async function paste(page: Page, file: string, button: 'Start Playing' | 'Add to queue', open: () => Promise<void>): Promise<void> {
  await open();
  await page.getByRole('button', { name: 'Add video URL' }).click();
  await page.getByRole('textbox', { name: 'Video URL' }).fill(`${files.url}/${file}`);
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByTestId('media-browser').waitFor({ state: 'detached' });
}

/** The host seeks to `fraction` of the video with the seek bar, showing the overlay first. */
async function seekTo(page: Page, fraction: number): Promise<void> {
  const overlayShown = async () => (await page.getByTestId('video-overlay').getAttribute('aria-hidden')) === 'false';
  if (!(await overlayShown())) await page.getByTestId('video-stage').click({ position: { x: 20, y: 100 } });
  await waitFor(overlayShown, 5000, 'the overlay does not show');
  const bar = page.getByRole('slider', { name: 'Seek' });
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * fraction, y: box.height / 2 } });
}

describe('Up next', () => {
  it('a guest queues two streams, the host reorders them, the first plays for everyone after the countdown, and Cancel holds everyone', async () => {
    const code = await enterRoom(host, 'Ann');
    await enterRoom(guest, 'Ben', code);
    const openHostBrowser = () => host.page.getByRole('button', { name: 'Browse Videos' }).click();
    await paste(host.page, 'opening.mp4', 'Start Playing', openHostBrowser);
    await playingFile(guest.page, 'opening.mp4', 'the guest');

    // The guest has no Play: only adding to the queue.
    const openGuestBrowser = () => guest.page.getByTestId('up-next').getByRole('button', { name: 'Add to queue' }).click();
    await openGuestBrowser();
    await guest.page.getByRole('button', { name: 'Add video URL' }).click();
    expect(await guest.page.getByRole('button', { name: 'Start Playing' }).count()).toBe(0);
    await guest.page.getByRole('textbox', { name: 'Video URL' }).fill(`${files.url}/dusk.mp4`);
    await guest.page.getByRole('button', { name: 'Add to queue', exact: true }).click();
    await guest.page.getByTestId('media-browser').waitFor({ state: 'detached' });
    await paste(guest.page, 'dawn.mp4', 'Add to queue', openGuestBrowser);

    await host.page.getByText('Ben added dawn.mp4').waitFor();
    await waitFor(async () => (await entries(host.page).count()) === 2, 5000, 'the host does not list both entries');
    expect(await entryTitles(host.page)).toEqual(['dusk.mp4', 'dawn.mp4']);
    expect(await host.page.getByTestId('up-next').getByText('added by Ben').count()).toBe(2);
    // A guest removes only its own entries and orders none.
    const guestPanel = guest.page.getByTestId('up-next');
    expect(await guestPanel.getByRole('button', { name: 'Remove dusk.mp4' }).count()).toBe(1);
    expect(await guestPanel.getByRole('button', { name: /^Move / }).count()).toBe(0);
    await saveScreenshot(guest.page, 'up-next-guest');
    await expectAccessible(guest.page, 'up-next-guest');

    await host.page.getByRole('button', { name: 'Move dawn.mp4 up' }).click();
    for (const phone of [host, guest]) {
      await waitFor(async () => (await entryTitles(phone.page))[0] === 'dawn.mp4', 5000, 'the order does not change');
    }
    await saveScreenshot(host.page, 'up-next-host');
    await expectAccessible(host.page, 'up-next-host');

    // At the end of the current video the host counts down to the queue's first entry, which then plays everywhere.
    await seekTo(host.page, 0.93);
    const countdown = host.page.getByTestId('next-countdown');
    await countdown.getByText('dawn.mp4').waitFor({ timeout: 20_000 });
    await saveScreenshot(host.page, 'up-next-countdown');
    await expectAccessible(host.page, 'up-next-countdown');
    await playingFile(host.page, 'dawn.mp4', 'the host');
    await playingFile(guest.page, 'dawn.mp4', 'the guest');
    for (const phone of [host, guest]) {
      await waitFor(async () => (await entries(phone.page).count()) === 1, 5000, 'the played entry stays in the queue');
    }

    // "Cancel" at the next end: nobody moves on, however long the countdown would have taken.
    await seekTo(host.page, 0.9);
    await countdown.getByText('dusk.mp4').waitFor({ timeout: 20_000 });
    await countdown.getByRole('button', { name: 'Cancel' }).click();
    await countdown.waitFor({ state: 'detached' });
    await host.page.waitForTimeout((COUNTDOWN_S + 2) * 1000);
    for (const phone of [host, guest]) expect(await currentSrc(phone.page)).toMatch(/\/dawn\.mp4$/);
    expect(await entryTitles(guest.page)).toEqual(['dusk.mp4']);
    expect(errors).toEqual([]);
  });

  it('lists a long queue in the card under the stage, each entry with who added it', async () => {
    const code = (await host.page.getByTestId('room-code').textContent()) ?? '';
    // A third member adds from a plain connection, as a desktop member would.
    const cy = member(stack.server.wsUrl, code, 'Cy');
    try {
      const titles = [
        'The Orchard House',
        'Riverside Lanterns',
        'A Very Long Title That Has To Be Cut Short Somewhere On A Phone',
        '夜航船',
        'Dusk Again',
        'Coda',
      ];
      for (const [index, title] of titles.entries()) {
        cy.send({ type: 'queue_add', entry: { title, url: `${files.url}/dusk.mp4`, episode: index % 2 === 0 ? `第${index + 1}集` : '' } });
      }
      await waitFor(async () => (await entries(host.page).count()) === 7, 5000, 'the long queue is not listed');
      await host.page.getByText('Cy added The Orchard House · 第1集').waitFor();
      await saveScreenshot(host.page, 'up-next-long');
      await expectAccessible(host.page, 'up-next-long');
      await waitFor(async () => (await entryTitles(guest.page)).length === 7, 5000, 'the guest does not list the long queue');
      expect(await entryTitles(guest.page)).toContain('The Orchard House · 第1集');
    } finally {
      cy.socket.close();
    }
  });
});
