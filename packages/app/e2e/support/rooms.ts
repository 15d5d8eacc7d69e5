// Getting a phone into a room through the home screen, as a user does.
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

/** Host: a tap on the seek bar at `fraction` of its width. */
export async function seekBarTo(phone: Phone, fraction: number): Promise<void> {
  const bar = phone.page.getByRole('slider', { name: 'Seek' });
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * fraction, y: box.height / 2 } });
}
