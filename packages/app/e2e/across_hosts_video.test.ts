// A room as people use it: the servers and the host's browser on a computer that opened the app
// at localhost, the guest on a phone on another host. The host picks a catalogue episode and a
// stream served on the computer's network; the guest plays both, with "直连" and "去广告" in every
// pairing, and each chip says what really happens.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHls, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { enterRoom } from './support/rooms.ts';
import { collectPageErrors, saveScreenshot } from './support/stack.ts';
import { startTwoHostStack, type TwoHostStack } from './support/two_host_stack.ts';

let media: Awaited<ReturnType<typeof mediaDir>>;
let stack: TwoHostStack;

beforeAll(async () => {
  media = await mediaDir();
  await makeHls(media.dir, 'film', { seconds: 60, segmentSeconds: 2 });
  stack = await startTwoHostStack({ catalogue: true, filesDir: media.dir });
});

afterAll(async () => {
  await stack?.close();
  await media?.remove();
});

type Mode = '直连' | '去广告';

/** The media requests a page makes (playlists and segments). */
function mediaRequests(page: Page): { urls: string[]; clear(): void } {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (/\.(m3u8|ts)(\?|$)/.test(request.url())) urls.push(request.url());
  });
  return { urls, clear: () => void urls.splice(0) };
}

/** Until the page's video plays on past where it is now by a second. */
async function playsOn(page: Page, what: string): Promise<void> {
  const at = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
  await waitFor(
    () =>
      page.evaluate((from) => {
        const video = document.querySelector('video');
        return video !== null && !video.paused && video.currentTime > from + 1;
      }, at),
    20_000,
    `${what} does not play`,
  );
}

async function chipOf(page: Page): Promise<string | null> {
  return page.getByTestId('proxy-chip').getAttribute('aria-label');
}

/** Switches the page's chip to `mode` when it shows the other one; `requests` then start afresh. */
async function switchTo(page: Page, mode: Mode, requests: { clear(): void }): Promise<void> {
  if ((await chipOf(page))?.startsWith(mode)) return;
  requests.clear();
  await page.getByTestId('proxy-chip').click();
  await waitFor(async () => (await chipOf(page))?.startsWith(mode) === true, 5000, `the chip does not switch to ${mode}`);
}

describe('a host at localhost on the computer and a guest on a phone', () => {
  it.each([
    { video: 'a catalogue episode', pick: 'catalogue' },
    { video: 'a stream served on the computer', pick: 'manual' },
  ] as const)('play $video with 直连 and 去广告 in all four pairings, each chip telling the truth', async ({ pick }) => {
    const host = await stack.newComputer();
    const guest = await stack.newPhone();
    const pageErrors: string[] = [];
    collectPageErrors({ host, guest }, pageErrors);
    const code = await enterRoom(host, 'Hana');
    await enterRoom(guest, 'Ben', code);
    const hostRequests = mediaRequests(host.page);
    const guestRequests = mediaRequests(guest.page);

    await host.page.getByRole('button', { name: 'Browse Videos' }).click();
    if (pick === 'catalogue') {
      await host.page.getByRole('searchbox', { name: 'Search' }).fill('Orchard');
      await host.page.getByRole('button', { name: /^The Orchard House( |$)/ }).click();
      await host.page.getByTestId('video-detail').getByRole('button', { name: '第1集' }).first().click();
    } else {
      await host.page.getByRole('button', { name: 'Add video URL' }).click();
      await host.page.getByRole('textbox', { name: 'Video URL' }).fill(`${stack.filesUrl}/film.m3u8`);
      await host.page.getByRole('button', { name: 'Start Playing' }).click();
    }
    await host.page.getByTestId('media-browser').waitFor({ state: 'detached' });
    await playsOn(host.page, 'the host');
    await playsOn(guest.page, 'the guest');

    // Where the stream itself is, as each device reaches it: the computer's address, never localhost.
    const origin = pick === 'catalogue' ? `http://${stack.hosts.computer.address}:8081/media/` : `${stack.filesUrl}/film`;
    const guestProxy = `${stack.phoneUrl}/m3u8/`;
    const hostProxy = `${stack.computerUrl}/m3u8/`;
    for (const [hostMode, guestMode] of [
      ['直连', '直连'],
      ['直连', '去广告'],
      ['去广告', '去广告'],
      ['去广告', '直连'],
    ] as const) {
      const pair = `host ${hostMode}, guest ${guestMode}`;
      // Each device's requests since it last opened the stream, the way its chip says.
      await switchTo(host.page, hostMode, hostRequests);
      await switchTo(guest.page, guestMode, guestRequests);
      await playsOn(host.page, `the host (${pair})`);
      await playsOn(guest.page, `the guest (${pair})`);
      await saveScreenshot(
        guest.page,
        `across-hosts-${pick}-guest-${guestMode === '直连' ? 'direct' : 'proxied'}-host-${hostMode === '直连' ? 'direct' : 'proxied'}`,
      );

      for (const [who, page, requests, mode, proxy] of [
        ['host', host.page, hostRequests.urls, hostMode, hostProxy],
        ['guest', guest.page, guestRequests.urls, guestMode, guestProxy],
      ] as const) {
        const chip = await chipOf(page);
        expect(chip, `${who}'s chip (${pair})`).toMatch(mode === '直连' ? /^直连$/ : /^去广告( · \d+s)?$/);
        expect(requests.length, `${who} fetched media (${pair})`).toBeGreaterThan(0);
        // "去广告": everything through this device's own room server, once; "直连": straight from the source.
        const expected = mode === '去广告' ? proxy + origin.replace('://', '/') : origin;
        expect(
          requests.filter((url) => !url.startsWith(expected)),
          `${who}'s requests (${pair})`,
        ).toEqual([]);
      }
    }
    expect(pageErrors).toEqual([]);
    await host.context.close();
    await guest.context.close();
  });
});
