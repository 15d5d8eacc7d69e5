// A keyboard-only walk, as a screen reader or switch user makes it: from the home screen into a
// room, a pasted video playing, and into the chat, with the focus checked after every step.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFile, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { serveDir } from '../../../testing/static.ts';
import { expectAccessible } from './support/accessibility.ts';
import { saveScreenshot, startStack, type Stack } from './support/stack.ts';

/** What has the focus, as tag and name: `button "Create Room"`, `h1 "Room AB12CD"`, or `nothing`. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'nothing';
    const label = element.getAttribute('aria-label') ?? (element as HTMLInputElement).labels?.[0]?.innerText ?? element.innerText;
    return `${element.tagName.toLowerCase()} "${label.replace(/\s+/g, ' ').trim()}"`;
  });
}

/** Presses Tab until what has the focus (as `focused` tells it) starts with `target`, within a bounded walk. */
async function tabTo(page: Page, target: string): Promise<void> {
  const seen: string[] = [];
  for (let step = 0; step < 30; step++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.startsWith(target)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${target}; it went through: ${seen.join(' | ')}`);
}

describe('the app by keyboard alone', () => {
  let media: Awaited<ReturnType<typeof mediaDir>>;
  let files: Awaited<ReturnType<typeof serveDir>>;
  let stack: Stack;

  beforeAll(async () => {
    media = await mediaDir();
    await makeFile(media.dir, 'walk', 'mp4', { seconds: 30 });
    files = await serveDir(media.dir);
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
    await files?.close();
    await media?.remove();
  });

  it('goes from home to a playing room and into the chat, the focus following each screen', async () => {
    const phone = await stack.newPhone();
    const { page } = phone;
    await phone.openApp();

    await tabTo(page, 'input "Nickname"');
    await page.keyboard.type('Kim');
    await tabTo(page, 'button "Create Room"');
    await page.keyboard.press('Enter');
    // The room's heading takes the focus once the room's code has loaded.
    await page.getByText('Connected').waitFor();
    await expect.poll(() => focused(page)).toMatch(/^h1 "Room [0-9A-Z]+"$/);

    await tabTo(page, 'button "Browse Videos"');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/^h1 "Explore"$/);
    await tabTo(page, 'button "Add video URL"');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/^textarea "Video URL"/);
    await page.keyboard.type(`${files.url}/walk.mp4`);
    await tabTo(page, 'button "Start Playing"');
    await page.keyboard.press('Enter');

    // The browser closes with the pick; the control that opened it gave way to the video's own,
    // so the focus goes to the room's heading.
    await page.getByTestId('media-browser').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatch(/^h1 "Room [0-9A-Z]+"$/);
    await waitFor(
      () => page.evaluate(() => !document.querySelector('video')!.paused && document.querySelector('video')!.currentTime > 1),
      20_000,
      'the pasted video does not play',
    );

    await tabTo(page, 'input "Message"');
    await page.keyboard.type('hello from the keyboard');
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-list').getByText('hello from the keyboard').waitFor();
    await expect.poll(() => focused(page)).toMatch(/^input "Message"/);
    await saveScreenshot(page, 'keyboard-walk-chat');
    await expectAccessible(page, 'room playing, chat in use');

    // A dialog gives the focus back to its opener when it closes.
    await tabTo(page, 'button "Leave room"');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'leave dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatch(/^button "Leave room"/);
    await phone.context.close();
  });
});
