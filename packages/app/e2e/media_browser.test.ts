// The host picks the room's video in the media browser and the detail screen, against the
// real catalogue server (seeded, with its generated clips) and the real room server serving
// the built app; a guest in the same room plays what the host picked.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFile, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { serveDir } from '../../../testing/static.ts';
import { enterRoom } from './support/rooms.ts';
import { saveScreenshot, startStack, type Phone, type Stack } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let stack: Stack;
let host: Phone;
let guest: Phone;
const guestRequests: string[] = [];

beforeAll(async () => {
  media = await mediaDir();
  await makeFile(media.dir, 'pasted', 'mp4', { seconds: 30 });
  files = await serveDir(media.dir);
  stack = await startStack({ catalogue: true });
  host = await stack.newPhone();
  guest = await stack.newPhone();
  guest.page.on('request', (request) => guestRequests.push(request.url()));
});

afterAll(async () => {
  await stack?.close();
  await files?.close();
  await media?.remove();
});

/** Waits until the page's video plays past one second. */
async function playing(page: Page, what: string): Promise<void> {
  await waitFor(
    () =>
      page.evaluate(() => {
        const video = document.querySelector('video');
        return video !== null && !video.paused && video.currentTime > 1;
      }),
    20_000,
    `${what} does not play`,
  );
}

const browser = (page: Page) => page.getByTestId('media-browser');
const cells = (page: Page) => browser(page).getByTestId('video-cell');
/** Cells whose card has been built (the others wait until they come near the screen). */
const builtCards = (page: Page) => browser(page).getByTestId('video-card');
/** A card's own button, named by the title it shows first (its heart names the title too). */
const cardButton = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}( |$)`) });

async function scrollGridToEnd(page: Page): Promise<void> {
  await page.getByTestId('video-grid-scroll').evaluate((grid) => grid.scrollTo({ top: grid.scrollHeight }));
}

describe('picking the room video', () => {
  it('searches, pages to the end of 45 titles, picks an episode of another source; host and guest play it; the favorite reaches the strip', async () => {
    const code = await enterRoom(host, 'Ann');
    await enterRoom(guest, 'Ben', code);
    const { page } = host;

    await page.getByRole('button', { name: 'Browse Videos' }).click();
    await page.getByRole('heading', { name: 'Explore' }).waitFor();
    await builtCards(page).first().waitFor();
    // Only the categories under a parent are offered.
    const chips = await page.getByRole('toolbar', { name: 'Categories' }).getByRole('button').allTextContents();
    expect(chips.slice(0, 3)).toEqual(['All', '动作片', '喜剧片']);
    expect(chips).not.toContain('电影');
    await saveScreenshot(page, 'media-browser');
    await expectAccessible(page, 'media-browser');

    await page.getByRole('searchbox', { name: 'Search' }).fill('lantern');
    await cardButton(page, '灯笼夜话：渡口').waitFor();
    expect(await cells(page).count()).toBe(20);
    // Cards are built as they come near the screen, not all at once.
    expect(await builtCards(page).count()).toBeLessThan(20);
    for (const loaded of [40, 45]) {
      await scrollGridToEnd(page);
      await waitFor(async () => (await cells(page).count()) === loaded, 10_000, `${loaded} titles are not shown`);
    }
    expect(await page.getByTestId('next-page-spinner').count()).toBe(0);
    await scrollGridToEnd(page);
    await cardButton(page, '灯笼夜话：河灯').waitFor();
    await saveScreenshot(page, 'media-browser-search-end');
    await expectAccessible(page, 'media-browser-search-end');

    // The second tale has two sources; the second one's film is the pick.
    const title = '灯笼夜话：雨巷';
    await cardButton(page, title).click();
    const detail = page.getByTestId('video-detail');
    await detail.getByRole('heading', { name: title }).waitFor();
    await saveScreenshot(page, 'video-detail');
    await expectAccessible(page, 'video-detail');
    await detail.getByRole('button', { name: /^Add .+ to favorites$/ }).click();
    await detail.getByRole('button', { name: /^Remove .+ from favorites$/ }).waitFor();

    const sources = detail.getByRole('toolbar', { name: 'Sources' }).getByRole('button');
    expect(await sources.count()).toBe(2);
    await sources.nth(1).click();
    expect(await sources.nth(1).getAttribute('aria-pressed')).toBe('true');
    await detail.getByText('EPISODES (1)').waitFor();

    // On a short screen the page scrolls and the header shrinks to its bar, the buttons staying on it.
    await page.setViewportSize({ width: 390, height: 400 });
    await detail.getByTestId('video-detail-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The header is pinned by the browser as it scrolls; its bar follows at the next scroll event.
    const backButton = detail.getByRole('button', { name: 'Back' });
    await waitFor(
      async () => (await detail.getByTestId('detail-header').boundingBox())?.y === -224 && ((await backButton.boundingBox())?.y ?? -1) >= 0,
      5000,
      'the header does not shrink to its bar',
    );
    const back = (await backButton.boundingBox())!;
    expect(back.y).toBeGreaterThanOrEqual(0);
    expect(back.y + back.height).toBeLessThanOrEqual(56);
    await saveScreenshot(page, 'video-detail-collapsed');
    await expectAccessible(page, 'video-detail-collapsed');
    await page.setViewportSize({ width: 390, height: 844 });

    const videoId = Number(
      (await (await fetch(`${stack.catalogue!.url}/api/videos/search?q=${encodeURIComponent(title)}&page=1&page_size=20`)).json()).data[0]
        .id,
    );
    const reply = await (await fetch(`${stack.catalogue!.url}/api/videos/${videoId}`)).json();
    const episodeUrl = new URL(reply.data.sources[1].episodes[0].m3u8_url);

    await detail.getByRole('button', { name: 'HD' }).click();
    // The detail screen and then the browser close with the pick.
    await page.getByTestId('media-browser').waitFor({ state: 'detached' });
    expect(await page.getByTestId('video-detail').count()).toBe(0);
    await playing(page, 'the host');
    await playing(guest.page, 'the guest');
    expect(guestRequests.some((url) => new URL(url).pathname === episodeUrl.pathname)).toBe(true);

    // The favorite made in the detail screen is in the room's strip.
    await page.getByTestId('quick-play-panel').getByText(title).waitFor();
    await saveScreenshot(page, 'room-after-pick');
    await expectAccessible(page, 'room-after-pick');
  });

  it('plays a pasted stream from the manual URL sheet', async () => {
    const { page } = host;
    const url = `${files.url}/pasted.mp4`;
    await page.getByTestId('quick-play-panel').getByRole('button', { name: 'Browse' }).click();
    await page.getByRole('heading', { name: 'Explore' }).waitFor();
    await page.getByRole('button', { name: 'Add video URL' }).click();
    const field = page.getByRole('textbox', { name: 'Video URL' });
    await field.waitFor();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill(`  ${url}\n`);
    await saveScreenshot(page, 'manual-url-sheet');
    await expectAccessible(page, 'manual-url-sheet');
    await page.getByRole('button', { name: 'Start Playing' }).click();

    await page.getByTestId('media-browser').waitFor({ state: 'detached' });
    await waitFor(() => guestRequests.includes(url), 20_000, 'the guest does not load the pasted stream');
    await playing(page, 'the host');
    await playing(guest.page, 'the guest');
  });
});
