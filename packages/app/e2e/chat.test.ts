// Chat and bullet comments between phones in one room, on the real room server serving the
// built app, with a local HLS stream under the bullet comments.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeHls, mediaDir } from '../../../testing/media.ts';
import { serveDir } from '../../../testing/static.ts';
import { enterRoom } from './support/rooms.ts';
import { collectPageErrors, saveScreenshot, startStack, type Phone, type Stack } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let stack: Stack;
let streamUrl: string;

beforeAll(async () => {
  media = await mediaDir();
  await makeHls(media.dir, 'index', { seconds: 120, segmentSeconds: 2 });
  files = await serveDir(media.dir);
  streamUrl = `${files.url}/index.m3u8`;
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
  await files?.close();
  await media?.remove();
});

const artifacts = fileURLToPath(new URL('../../../test-artifacts', import.meta.url));

/** A screenshot with animations running, so bullet comments are caught in flight. */
async function snapshotInFlight(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

function messages(page: Page): Locator {
  return page.getByTestId('chat-message');
}

/** Each message's text, and whether it is shown as this member's own. */
async function chatLines(page: Page): Promise<[string, boolean][]> {
  return messages(page).evaluateAll((rows) =>
    rows.map((row) => [row.querySelector(':scope > div:last-child')?.textContent ?? '', (row as HTMLElement).dataset['own'] === 'true']),
  );
}

/** The left edge of the bullet comment holding `text` relative to the stage's, or null when it does not fly. */
async function bulletX(page: Page, text: string): Promise<number | null> {
  return page.evaluate((text) => {
    const bullet = [...document.querySelectorAll('[data-testid="bullet"]')].find((el) => el.textContent?.includes(text));
    const stage = document.querySelector('[data-testid="video-stage"]');
    return bullet && stage ? bullet.getBoundingClientRect().left - stage.getBoundingClientRect().left : null;
  }, text);
}

/** Waits until the bullet comment `text` is a good part of the way across the stage. */
async function midFlight(page: Page, text: string): Promise<void> {
  await page.getByTestId('bullet').filter({ hasText: text }).waitFor();
  const stageWidth = (await page.getByTestId('video-stage').boundingBox())!.width;
  await expect
    .poll(
      () =>
        page
          .getByTestId('bullet')
          .filter({ hasText: text })
          .evaluate((el) => el.getBoundingClientRect().left),
      { timeout: 15_000 },
    )
    .toBeLessThan(stageWidth * 0.55);
}

/** Waits until a bullet comment `text` flies, then until it has moved well left and finally landed. */
async function seeItCross(page: Page, text: string): Promise<void> {
  const bullet = page.getByTestId('bullet').filter({ hasText: text });
  await bullet.waitFor();
  const stageWidth = (await page.getByTestId('video-stage').boundingBox())!.width;
  const first = (await bulletX(page, text))!;
  expect(first).toBeGreaterThan(stageWidth * 0.5);
  await expect.poll(() => bulletX(page, text), { timeout: 15_000 }).toBeLessThan(stageWidth * 0.25);
  await bullet.waitFor({ state: 'detached', timeout: 20_000 });
}

/** Shows the stage's overlay (a tap toggles it) unless it is up already. */
async function showOverlay(page: Page): Promise<void> {
  if ((await page.getByTestId('video-overlay').getAttribute('aria-hidden')) === 'true') {
    await page.getByTestId('video-stage').click({ position: { x: 30, y: 60 } });
  }
  await page.locator('[data-testid="video-overlay"][aria-hidden="false"]').waitFor();
}

async function playVideo(host: Page): Promise<void> {
  await host.getByRole('button', { name: 'Browse Videos' }).click();
  await host.getByRole('button', { name: 'Add video URL' }).click();
  await host.getByRole('textbox', { name: 'Video URL' }).fill(streamUrl);
  await host.getByRole('button', { name: 'Start Playing' }).click();
}

describe('chat in a room', () => {
  let host: Phone;
  let guest: Phone;
  let late: Phone;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    [host, guest, late] = await Promise.all([stack.newPhone(), stack.newPhone(), stack.newPhone()]);
    collectPageErrors({ host, guest, late }, pageErrors);
  });

  afterEach(() => expect(pageErrors).toEqual([]));

  it('exchanges messages between host and guest, and a late joiner sees the history', async () => {
    const code = await enterRoom(host, 'Ann');
    await enterRoom(guest, 'Ben', code);
    await guest.page.getByText('No messages yet. Say hi!').waitFor();

    await say(host.page, 'Hello Ben, popcorn ready?');
    await messages(guest.page).first().waitFor();
    await say(guest.page, 'Yes! <b>not bold</b> https://example.test/x');
    await expect.poll(() => messages(host.page).count()).toBe(2);
    await say(host.page, '好看！Starting soon');

    const expected = ['Hello Ben, popcorn ready?', 'Yes! <b>not bold</b> https://example.test/x', '好看！Starting soon'];
    await expect.poll(() => chatLines(host.page)).toEqual(expected.map((text, i) => [text, i !== 1]));
    await expect.poll(() => chatLines(guest.page)).toEqual(expected.map((text, i) => [text, i === 1]));
    // The host is marked beside their name (twice: Ben spoke between Ann's two); text stays text and links stay words.
    expect(await guest.page.getByTestId('chat-panel').getByText('HOST').count()).toBe(2);
    expect(await guest.page.getByTestId('chat-panel').locator('a, b').count()).toBe(0);
    await saveScreenshot(host.page, 'chat-host-portrait');
    await expectAccessible(host.page, 'chat-host-portrait');
    await saveScreenshot(guest.page, 'chat-guest-portrait');
    await expectAccessible(guest.page, 'chat-guest-portrait');

    await enterRoom(late, 'Cy', code);
    await expect.poll(() => chatLines(late.page)).toEqual(expected.map((text) => [text, false]));
    await saveScreenshot(late.page, 'chat-late-joiner');
    await expectAccessible(late.page, 'chat-late-joiner');
  });

  it("mutes a member's messages on one phone from the member sheet, and nowhere else", async () => {
    await late.page.getByRole('button', { name: 'Members' }).click();
    const sheet = late.page.getByRole('dialog', { name: 'Members' });
    await sheet.getByRole('button', { name: 'Mute messages: Ben' }).click();
    await sheet.getByRole('button', { name: 'Muted messages: Ben' }).waitFor();
    // One's own row has no mute.
    expect(await sheet.getByRole('button', { name: /mute messages: Cy/i }).count()).toBe(0);
    await saveScreenshot(late.page, 'chat-member-sheet-muted');
    await expectAccessible(late.page, 'chat-member-sheet-muted');
    await late.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Ben's earlier message is folded away in Cy's chat; what Ben says next reaches only the others.
    await expect
      .poll(() => chatLines(late.page).then((lines) => lines.map(([text]) => text)))
      .not.toContain('Yes! <b>not bold</b> https://example.test/x');
    await late.page
      .getByTestId('chat-hidden')
      .getByText(/^\d+ messages? hidden$/)
      .waitFor();
    await saveScreenshot(late.page, 'chat-muted-folded');
    await expectAccessible(late.page, 'chat-muted-folded');
    await say(guest.page, 'Cy cannot read this');
    await expect.poll(() => chatLines(host.page).then((lines) => lines.at(-1)?.[0])).toBe('Cy cannot read this');
    await say(host.page, 'but this one, yes');
    await expect.poll(() => chatLines(late.page).then((lines) => lines.at(-1)?.[0])).toBe('but this one, yes');
    expect((await chatLines(late.page)).map(([text]) => text)).not.toContain('Cy cannot read this');

    // Unmuted, Ben's messages are back in their place.
    await late.page.getByRole('button', { name: 'Members' }).click();
    await sheet.getByRole('button', { name: 'Muted messages: Ben' }).click();
    await late.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect
      .poll(() => chatLines(late.page).then((lines) => lines.map(([text]) => text).slice(-2)))
      .toEqual(['Cy cannot read this', 'but this one, yes']);
  });

  it('keeps the field above the on-screen keyboard', async () => {
    const field = guest.page.getByRole('textbox', { name: 'Message' });
    await field.focus();
    // The keyboard takes the lower half: the browser shrinks the page for it (resizes-content).
    await guest.page.setViewportSize({ width: 390, height: 420 });
    await expect
      .poll(async () => {
        const box = (await field.boundingBox())!;
        return box.y >= 0 && box.y + box.height <= 420;
      })
      .toBe(true);
    expect(await guest.page.getByRole('button', { name: 'Send', exact: true }).isVisible()).toBe(true);
    // And the conversation is there to read above it: the newest message is whole on screen.
    await expect
      .poll(async () => {
        const box = (await messages(guest.page).last().boundingBox())!;
        return box.y >= 0 && box.y + box.height <= (await field.boundingBox())!.y;
      })
      .toBe(true);
    await field.fill('typing with the keyboard open');
    await saveScreenshot(guest.page, 'chat-keyboard-open');
    await expectAccessible(guest.page, 'chat-keyboard-open');
    await field.fill('');
    await guest.page.setViewportSize({ width: 390, height: 844 });
  });

  it('flies a bullet comment across the stage on every phone, and not where they are hidden', async () => {
    await playVideo(host.page);
    for (const phone of [host, guest, late]) await phone.page.locator('video').waitFor({ state: 'attached' });

    await host.page.getByRole('button', { name: 'Send as bullet comments' }).click();
    await say(host.page, '前方高能 here it comes');
    await Promise.all([seeItCross(host.page, '前方高能'), seeItCross(guest.page, '前方高能')]);

    // The guest hides bullet comments on their phone; the chat still gets the message.
    await showOverlay(guest.page);
    await guest.page.getByRole('button', { name: '弹幕', exact: true }).click();
    expect(await guest.page.getByRole('button', { name: '弹幕', exact: true }).getAttribute('aria-pressed')).toBe('false');
    await say(host.page, 'only some see this one');
    await late.page.getByTestId('bullet').filter({ hasText: 'only some' }).waitFor();
    await midFlight(host.page, 'only some');
    // With the overlay's chips out of the way, as people mostly watch.
    await host.page.getByTestId('video-stage').click({ position: { x: 30, y: 60 } });
    await host.page.locator('[data-testid="video-overlay"][aria-hidden="true"]').waitFor();
    await snapshotInFlight(host.page, 'bullets-host-portrait');
    await expect.poll(() => chatLines(guest.page).then((lines) => lines.at(-1)?.[0])).toBe('only some see this one');
    expect(await guest.page.getByTestId('bullet').count()).toBe(0);
    await snapshotInFlight(guest.page, 'bullets-hidden-guest-portrait');

    // The choice is the device's: it survives a reload of the app.
    expect(await guest.page.evaluate(() => localStorage.getItem('orvella_chat_bullets_hidden'))).toBe('true');
    expect(await host.page.evaluate(() => localStorage.getItem('orvella_chat_send_as_bullets'))).toBe('true');
  });

  it('sends bullet comments from the full-screen input and shows them over the full-screen video', async () => {
    for (const phone of [host, late]) {
      await showOverlay(phone.page);
      await phone.page.getByRole('button', { name: 'Full screen' }).click();
      await phone.page.locator('[data-layout="fullscreen"]').waitFor();
      await phone.page.setViewportSize({ width: 844, height: 390 });
    }
    await showOverlay(late.page);
    await late.page.getByRole('button', { name: 'Chat' }).click();
    const input = late.page.getByTestId('chat-composer-floating');
    await input.getByRole('textbox', { name: 'Message' }).waitFor();
    await input.getByRole('button', { name: 'Send as bullet comments' }).click();
    await input.getByRole('textbox', { name: 'Message' }).fill('full screen 666');
    await snapshotInFlight(late.page, 'chat-fullscreen-input');
    await input.getByRole('button', { name: 'Send', exact: true }).click();
    await input.waitFor({ state: 'detached' });

    await Promise.all([
      seeItCross(late.page, 'full screen 666'),
      midFlight(host.page, 'full screen 666').then(() => snapshotInFlight(host.page, 'bullets-host-fullscreen')),
    ]);
    // Everyone's chat has it, the guest who hides bullet comments included.
    await expect.poll(() => chatLines(guest.page).then((lines) => lines.at(-1)?.[0])).toBe('full screen 666');
  });
});
