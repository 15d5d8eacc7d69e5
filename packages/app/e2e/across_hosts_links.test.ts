// Links between the computer and a phone that behave as real ones do: invite links pasted from a
// chat, a host's reload, and a phone whose link dies without a word for 20 s.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHls, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { playbackDifference, samplePlayback } from './support/playback.ts';
import { enterRoom } from './support/rooms.ts';
import { collectPageErrors, saveScreenshot, type Phone } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';
import { startTwoHostStack, type TwoHostStack } from './support/two_host_stack.ts';

let media: Awaited<ReturnType<typeof mediaDir>>;
let stack: TwoHostStack;

// The media folder has to exist and hold the film before the stack starts, because the stack
// serves its files from there.
beforeAll(async () => {
  media = await mediaDir();
  // 180 s leaves room for the later seek: 60% of the bar is 108 s, with 72 s still to play while
  // the link is down and coming back.
  await makeHls(media.dir, 'film', { seconds: 180, segmentSeconds: 2 });
  stack = await startTwoHostStack({ filesDir: media.dir });
});

// Either variable is still undefined when the set-up failed before reaching it, hence the `?.`.
afterAll(async () => {
  await stack?.close();
  await media?.remove();
});

/** Until `check` holds; resolves with the milliseconds it took. */
async function within(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<number> {
  const started = Date.now();
  // Callers pass a timeout longer than the limit they assert, so that a slow run fails with its
  // measured time and not just with a timeout.
  await waitFor(check, timeoutMs, `${what}: not within ${timeoutMs} ms`);
  return Date.now() - started;
}

/** A room hosted on the computer playing the film, with a guest on the phone playing along. */
async function playingRoom(): Promise<{ host: Phone; guest: Phone; code: string; errors: string[] }> {
  const host = await stack.newComputer();
  const guest = await stack.newPhone();
  const errors: string[] = [];
  collectPageErrors({ host, guest }, errors);
  // The host enters first: entering without a code yields the one the guest needs.
  const code = await enterRoom(host, 'Hana');
  await enterRoom(guest, 'Ben', code);
  await host.page.getByRole('button', { name: 'Browse Videos' }).click();
  await host.page.getByRole('button', { name: 'Add video URL' }).click();
  await host.page.getByRole('textbox', { name: 'Video URL' }).fill(`${stack.filesUrl}/film.m3u8`);
  await host.page.getByRole('button', { name: 'Start Playing' }).click();
  // A page without a sample yet counts as 0 s. Waiting for both to pass 3 s means that the tests
  // start from films really running on each side.
  for (const page of [host.page, guest.page]) {
    await waitFor(async () => ((await samplePlayback(page))?.time ?? 0) > 3, 30_000, 'the film does not play');
  }
  return { host, guest, code, errors };
}

/** Whether both videos run within 1 s of each other. */
async function together(host: Page, guest: Page): Promise<boolean> {
  const d = await playbackDifference(host, guest);
  // Two videos stopped at the same second would have no difference at all, so a paused or stalled
  // one counts as apart.
  if (!d || d.host.paused || d.guest.paused || d.host.stalled || d.guest.stalled) return false;
  return Math.abs(d.difference) <= 1;
}

/** Counts the pauses of the page's video from now on. */
async function countPauses(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const video = document.querySelector('video')!;
    // The count lives on the page's window because the listener runs in the browser, out of reach
    // of the test's variables. A reload would lose it, so this suits only a page that stays
    // loaded.
    (window as unknown as { pauses: number }).pauses = 0;
    video.addEventListener('pause', () => (window as unknown as { pauses: number }).pauses++);
  });
  return () => page.evaluate(() => (window as unknown as { pauses: number }).pauses);
}

describe('invite links pasted on a phone', () => {
  let host: Phone;
  let code: string;
  // One room serves the cases below, and its host stays in it under the name Hana, which the
  // refused join relies on.
  beforeAll(async () => {
    host = await stack.newComputer();
    code = await enterRoom(host, 'Hana');
  });

  // For a code AB12CD the paths after /r/ are `ab12cd`, `%20AB12CD%20`, `AB12CD.` and `(ab12cd)`;
  // each has to fill the field with AB12CD.
  it.each([
    { label: 'in lower case', path: (c: string) => c.toLowerCase() },
    { label: 'with spaces around it', path: (c: string) => `%20${c}%20` },
    { label: 'with a full stop after it', path: (c: string) => `${c}.` },
    { label: 'in brackets from a sentence', path: (c: string) => `(${c.toLowerCase()})` },
  ])('$label opens the join sheet with the code in upper case', async ({ label, path }) => {
    const phone = await stack.newPhone();
    await phone.page.goto(`${stack.phoneUrl}/r/${path(code)}`);
    const sheet = phone.page.getByRole('dialog', { name: 'Join Room' });
    await sheet.waitFor();
    await expect(sheet.getByRole('textbox', { name: 'Room code' }).inputValue(), label).resolves.toBe(code);
    await phone.context.close();
  });

  it('an unknown code opens the app saying the room does not exist or has ended, with the way home', async () => {
    const phone = await stack.newPhone();
    await phone.page.goto(`${stack.phoneUrl}/r/ZZ99ZZ`);
    const notice = phone.page.getByRole('dialog', { name: "This room doesn't exist or has ended" });
    await notice.waitFor();
    await saveScreenshot(phone.page, 'invite-room-gone');
    await expectAccessible(phone.page, 'invite-room-gone');
    await notice.getByRole('button', { name: 'Go home' }).click();
    await phone.page.getByRole('button', { name: 'Create Room' }).waitFor();
    // The address has to leave /r/ZZ99ZZ as well, not just the screen.
    expect(new URL(phone.page.url()).pathname).toBe('/');
    await phone.context.close();
  });

  it('a join refused for a taken name keeps the sheet and its code; another name gets in', async () => {
    const phone = await stack.newPhone();
    await phone.page.goto(`${stack.phoneUrl}/r/${code.toLowerCase()}`);
    const sheet = phone.page.getByRole('dialog', { name: 'Join Room' });
    // Differs from the host's "Hana" only in case and still has to be refused.
    await sheet.getByRole('textbox', { name: 'Nickname' }).fill('hana');
    await sheet.getByRole('button', { name: 'Join' }).click();
    await sheet.getByRole('alert').getByText('That name is already taken in this room').waitFor();
    await expect(sheet.getByRole('textbox', { name: 'Room code' }).inputValue()).resolves.toBe(code);
    await saveScreenshot(phone.page, 'invite-join-refused');
    await expectAccessible(phone.page, 'invite-join-refused');
    await sheet.getByRole('textbox', { name: 'Nickname' }).fill('Hana 2');
    await sheet.getByRole('button', { name: 'Join' }).click();
    await phone.page.getByText('Connected').waitFor();
    expect(await phone.page.getByTestId('room-code').textContent()).toBe(code);
    await phone.context.close();
  });
});

describe('a host that reloads mid-video', () => {
  it('plays again within 2 s, within 1 s of the room, while the guest never pauses', async () => {
    const { host, guest, errors } = await playingRoom();
    // Far enough in that a host starting again from 0 would be some 12 s from the guest, well
    // beyond the 1 s allowed.
    await waitFor(async () => ((await samplePlayback(host.page))?.time ?? 0) > 12, 30_000, 'the film does not reach 12 s');
    const guestPauses = await countPauses(guest.page);
    // Taken before the reload, so the 2 s include loading the page; the time `within` returns
    // would leave that out.
    const started = Date.now();
    await host.page.reload();
    await within(() => together(host.page, guest.page), 10_000, 'the host plays within 1 s of the guest');
    const back = Date.now() - started;
    await saveScreenshot(host.page, 'host-reloaded');
    expect(back, `the host was back after ${back} ms`).toBeLessThanOrEqual(2000);
    expect(await host.page.getByText('HOST').count()).toBeGreaterThan(0);
    // The guest plays on with the host's heartbeats.
    await waitFor(async () => ((await samplePlayback(guest.page))?.time ?? 0) > 16, 10_000, 'the guest does not play on');
    // Read only after the guest has passed 16 s, so that a pause following the host's return is
    // counted too.
    expect(await guestPauses()).toBe(0);
    expect(errors).toEqual([]);
    await host.context.close();
    await guest.context.close();
  });
});

describe('a phone whose link dies without a word for 20 s', () => {
  it('says Reconnecting... within 5 s, shows offline on the host within 10 s, and comes back as itself where the host is, seek included', async () => {
    const { host, guest } = await playingRoom();
    const status = guest.page.getByTestId('status-text');
    await stack.hosts.cutLink();
    // Tells the finally block whether the link is still cut, so that a failed step in between does
    // not leave it down.
    let restored = false;
    try {
      const cutAt = Date.now();
      const noticed = await within(async () => (await status.textContent()) === 'Reconnecting...', 10_000, 'Reconnecting...');
      await saveScreenshot(guest.page, 'link-cut-guest-reconnecting');
      expect(noticed, `"Reconnecting..." after ${noticed} ms`).toBeLessThanOrEqual(5000);

      await host.page.getByRole('button', { name: 'Members' }).click();
      const benRow = host.page.getByRole('dialog', { name: 'Members' }).locator('[data-testid="member"][data-name="Ben"]');
      await within(async () => (await benRow.textContent())?.includes('Away') === true, 15_000, 'Ben away on the host');
      // Counted from the cut, not from the start of the wait above, which began only after the
      // guest had noticed.
      const offline = Date.now() - cutAt;
      await saveScreenshot(host.page, 'link-cut-host-members');
      expect(offline, `Ben away on the host after ${offline} ms`).toBeLessThanOrEqual(10_000);
      await host.page.keyboard.press('Escape');
      // The dialog has to be gone before the clicks on the video behind it.
      await host.page.getByRole('dialog', { name: 'Members' }).waitFor({ state: 'detached' });

      // The host seeks meanwhile; the guest has to take it when it is back.
      const overlayShown = async () => (await host.page.getByTestId('video-overlay').getAttribute('aria-hidden')) === 'false';
      // Clicked only while the overlay is hidden, since the seek bar is needed on screen.
      if (!(await overlayShown())) await host.page.getByTestId('video-stage').click({ position: { x: 20, y: 100 } });
      await waitFor(overlayShown, 5000, 'the overlay does not show');
      const bar = host.page.getByRole('slider', { name: 'Seek' });
      const box = (await bar.boundingBox())!;
      // 0.6 of the width is 108 s of the 180 s film. The check for more than 100 s leaves some
      // margin, yet is far beyond what playing on from the start could have reached by now.
      await bar.click({ position: { x: box.width * 0.6, y: box.height / 2 } });
      await waitFor(async () => ((await samplePlayback(host.page))?.time ?? 0) > 100, 10_000, 'the host does not seek');

      // Fills the cut up to 20 s: if the steps above took 12 s, 8 s remain; if they took longer,
      // there is no wait.
      const rest = 20_000 - (Date.now() - cutAt);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      await stack.hosts.restoreLink();
      // Set only once the link is back, so a restore that throws is tried again in the finally
      // block.
      restored = true;
    } finally {
      if (!restored) await stack.hosts.restoreLink();
    }

    await within(async () => (await status.textContent()) === 'Connected', 20_000, 'Connected again');
    await within(() => together(host.page, guest.page), 20_000, 'the guest within 1 s of the host');
    await saveScreenshot(guest.page, 'link-back-guest');
    // Being together is not enough, as the host could have fallen back to the guest's old place;
    // past 100 s, the seek itself has survived.
    expect((await samplePlayback(guest.page))!.time).toBeGreaterThan(100);
    const names = await guest.page
      .getByRole('button', { name: 'Members' })
      .getByTestId('avatar')
      .evaluateAll((list) => list.map((a) => a.getAttribute('data-name')).sort());
    // Exactly two names: had the phone come back as a new member, there would be a further avatar.
    // Sorting makes the order on screen irrelevant.
    expect(names).toEqual(['Ben', 'Hana']);
    await host.context.close();
    await guest.context.close();
  });
});
