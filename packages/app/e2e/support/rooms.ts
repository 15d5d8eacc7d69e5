// Getting a phone into a room through the home screen, and the host's moves on the stage, as a user does them.
import type { Page } from 'playwright-core';
import { waitFor } from '../../../../testing/net.ts';
import type { Phone } from './stack.ts';

/** Nickname, then create (host) or join with `code` (guest); resolves with the room code shown. */
export async function enterRoom(phone: Phone, name: string, code?: string): Promise<string> {
  const { page } = phone;
  await phone.openApp();
  await page.getByRole('textbox', { name: 'Nickname' }).fill(name);
  if (code === undefined) {
    await page.getByRole('button', { name: 'Create Room' }).click();
  } else {
    await page.getByRole('button', { name: 'Join Room' }).click();
    await page.getByRole('textbox', { name: 'Room code' }).fill(code);
    await page.getByRole('button', { name: 'Join', exact: true }).click();
  }
  await page.getByText('Connected').waitFor();
  return (await page.getByTestId('room-code').textContent()) ?? '';
}

/** Host: plays the stream at `url` for the room, through "Add video URL". */
export async function playVideoUrl(phone: Phone, url: string): Promise<void> {
  const { page } = phone;
  await page.getByRole('button', { name: 'Browse Videos' }).click();
  await page.getByRole('button', { name: 'Add video URL' }).click();
  await page.getByRole('textbox', { name: 'Video URL' }).fill(url);
  await page.getByRole('button', { name: 'Start Playing' }).click();
}

/** Shows the video's overlay (its controls) unless it is shown. */
export async function showOverlay(page: Page): Promise<void> {
  const overlayShown = async () => (await page.getByTestId('video-overlay').getAttribute('aria-hidden')) === 'false';
  if (!(await overlayShown())) await page.getByTestId('video-stage').click({ position: { x: 20, y: 100 } });
  await waitFor(overlayShown, 5000, 'the overlay does not show');
}

/** The seek bar's thumb, whose centre runs from half its width in from each end. */
const THUMB_PX = 10;

/**
 * The host drags the seek bar to `seconds`. The press lands at the far end, off the thumb (which
 * may stand at the target already and would take a click for the start of a drag), and drags from there.
 */
export async function seekWithBar(page: Page, seconds: number): Promise<void> {
  await showOverlay(page);
  const box = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
  const fraction = seconds / (await page.evaluate(() => document.querySelector('video')!.duration));
  const x = (f: number) => box.x + THUMB_PX / 2 + f * (box.width - THUMB_PX);
  const y = box.y + box.height / 2;
  await page.mouse.move(x(fraction < 0.5 ? 1 : 0), y);
  await page.mouse.down();
  await page.mouse.move(x(fraction), y, { steps: 4 });
  await page.mouse.up();
}

/** The host taps the seek bar at `fraction` of its width: one seek, straight there. */
export async function tapSeekBar(phone: Phone, fraction: number): Promise<void> {
  const bar = phone.page.getByRole('slider', { name: 'Seek' });
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * fraction, y: box.height / 2 } });
}
