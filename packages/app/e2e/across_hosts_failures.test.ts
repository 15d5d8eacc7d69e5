// Videos that cannot play, told to the host on the computer and to a guest on a phone in plain
// words, each with the way on that fits: "Try again" only where opening it again can help, "Pick
// another video" for the host, "Waiting for the host" for the guest.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoFailureTexts } from '@orvella/client/failures.ts';
import { makeFile, mediaDir } from '../../../testing/media.ts';
import { enterRoom } from './support/rooms.ts';
import { collectPageErrors, saveScreenshot } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';
import { startTwoHostStack, type TwoHostStack } from './support/two_host_stack.ts';

let media: Awaited<ReturnType<typeof mediaDir>>;
let stack: TwoHostStack;

beforeAll(async () => {
  media = await mediaDir();
  await writeFile(join(media.dir, 'page.html'), '<!doctype html><title>Not a video</title><p>Hello');
  await writeFile(join(media.dir, 'notes.txt'), 'Just some notes, no video here.\n');
  await makeFile(media.dir, 'hevc', 'mp4', { seconds: 4, video: 'hevc', audio: 'none' });
  stack = await startTwoHostStack({ filesDir: media.dir });
});

afterAll(async () => {
  await stack?.close();
  await media?.remove();
});

/** The actions a failed video's card offers, by their text. */
async function failedCard(page: Page): Promise<{ text: string; actions: string[] }> {
  const card = page.getByTestId('video-failed');
  await card.waitFor({ timeout: 30_000 });
  const text = (await card.locator('div').nth(1).textContent()) ?? '';
  const actions = await card
    .locator('button, span')
    .filter({ hasText: /Try again|Pick another video|Waiting for the host/ })
    .allTextContents();
  return { text, actions: actions.map((a) => a.trim()) };
}

describe('a video that cannot play', () => {
  it.each([
    { label: 'a missing file (404)', url: () => `${stack.filesUrl}/missing.m3u8`, kind: 'notFound', retry: false },
    { label: 'a web page', url: () => `${stack.filesUrl}/page.html`, kind: 'notAVideo', retry: false },
    { label: 'a text file', url: () => `${stack.filesUrl}/notes.txt`, kind: 'notAVideo', retry: false },
    { label: 'an unreachable host', url: () => `http://${stack.hosts.phone.address}:8099/film.m3u8`, kind: 'unreachable', retry: true },
    // A port browsers never connect to (the Fetch standard's bad ports).
    { label: 'a refused address', url: () => `http://${stack.hosts.computer.address}:6000/film.mp4`, kind: 'notAllowed', retry: false },
    { label: 'a codec phones cannot play', url: () => `${stack.filesUrl}/hevc.mp4`, kind: 'unsupported', retry: false },
  ] as const)('$label: the host and the guest read why, with the way on that fits', async ({ label, url, kind, retry }) => {
    // A room of its own for each case, so that no card of an earlier one is read.
    const host = await stack.newComputer();
    const guest = await stack.newPhone();
    const pageErrors: string[] = [];
    collectPageErrors({ host, guest }, pageErrors);
    await enterRoom(guest, 'Ben', await enterRoom(host, 'Hana'));
    await host.page.getByRole('button', { name: 'Browse Videos' }).click();
    await host.page.getByRole('button', { name: 'Add video URL' }).click();
    await host.page.getByRole('textbox', { name: 'Video URL' }).fill(url());
    await host.page.getByRole('button', { name: 'Start Playing' }).click();

    const text = VideoFailureTexts[kind];
    const hostCard = await failedCard(host.page);
    const guestCard = await failedCard(guest.page);
    const name = label.replace(/\W+/g, '-');
    await saveScreenshot(host.page, `failure-host-${name}`);
    await saveScreenshot(guest.page, `failure-guest-${name}`);
    await expectAccessible(host.page, `failure-host-${name}`);
    await expectAccessible(guest.page, `failure-guest-${name}`);
    expect(hostCard, `host: ${label}`).toEqual({ text, actions: [...(retry ? ['Try again'] : []), 'Pick another video'] });
    expect(guestCard, `guest: ${label}`).toEqual({ text, actions: [...(retry ? ['Try again'] : []), 'Waiting for the host'] });
    // The host's way on opens the browser for the next pick.
    await host.page.getByTestId('video-failed').getByRole('button', { name: 'Pick another video' }).click();
    await host.page.getByRole('heading', { name: 'Explore' }).waitFor();
    expect(pageErrors).toEqual([]);
    await host.context.close();
    await guest.context.close();
  });
});
