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
