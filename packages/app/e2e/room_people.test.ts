// The room as its members see it, on phone-sized pages against the real room server (rooms in a
// real Redis, so they outlive a restart): the invite link, coming back after a reload, the
// status line, a video that fails and is tried again, the host's notes on a guest's stage, the
// proxy's truth, voice without a voice server and turning the phone sideways.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeHls, makeSplicedHls, mediaDir } from '../../../testing/media.ts';
import { startRedis, type TestRedis } from '../../../testing/redis.ts';
import { serveDir } from '../../../testing/static.ts';
import { startDelayProxy, type DelayProxy } from '../../../testing/delay_proxy.ts';
import { waitFor } from '../../../testing/net.ts';
import { enterRoom } from './support/rooms.ts';
import { collectPageErrors, saveScreenshot, startStack, type Phone, type Stack } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';

/**
 * Two suites drive browser pages and check what the members see. The first shares one room between
 * a host and a guest on the stack built below, with Redis and the local video servers behind it.
 * The second starts a stack of its own with short host timings and passes the host's part among
 * three members. Within a suite the tests form one story: the room code, the loaded video and the
 * current host carry over from test to test, so none can be moved or run alone. A list of page
 * errors is checked after each test.
 */
let media: Awaited<ReturnType<typeof mediaDir>>;
/** The video host the proxy may reach. */
let files: Awaited<ReturnType<typeof serveDir>>;
/** Another loopback address the proxy refuses, so proxy mode falls back to the direct stream. */
let refused: Awaited<ReturnType<typeof serveDir>>;
let redis: TestRedis;
let stack: Stack;

// The order matters: the playlists must lie in the folder that the two servers hand out, and the
// stack needs the Redis address when it starts. Being at file level, this runs before the set-up
// inside either suite.
beforeAll(async () => {
  media = await mediaDir();
  await makeSplicedHls(media.dir);
  files = await serveDir(media.dir);
  refused = await serveDir(media.dir, '127.0.0.2');
  redis = await startRedis();
  stack = await startStack({ server: { redisUrl: redis.url, proxy: { allowHosts: ['127.0.0.1'] } } });
});

// Takes things down in the reverse order of their start, so the folder goes after the servers that
// read from it. The question marks matter when the set-up threw halfway: whatever had not started
// is still undefined, and the rest must be cleaned up all the same.
afterAll(async () => {
  await stack?.close();
  await redis?.stop();
  await refused?.close();
  await files?.close();
  await media?.remove();
});

/**
 * Gives -1 when the page has no video element, which no comparison with a real position can
 * mistake for a video standing at 0.
 */
async function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
}

/**
 * Waits inside the page, then reads the position once more from outside, so a video that vanished
 * or jumped back to its start in between fails the check.
 */
async function playing(page: Page, what: string): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      // Not being paused is too little: a video element still waiting for its first data also
      // reports paused as false. Half a second of progress shows that frames really run.
      return v !== null && !v.paused && v.currentTime > 0.5;
    },
    undefined,
    { timeout: 20_000 },
  );
  // The label appears if this second reading fails; a timeout in the wait above ends with
  // Playwright's own message.
  expect(await videoTime(page), what).toBeGreaterThan(0.5);
}

/** The host pastes a stream URL in the media browser. */
async function hostPlays(page: Page, url: string): Promise<void> {
  // Before the first video there may be no overlay, and showOverlay's attribute read would then
  // wait for the element until it timed out. Counting returns at once, so it decides whether there
  // is anything to bring up.
  if ((await page.getByTestId('video-overlay').count()) > 0) await showOverlay(page);
  // More than one button can match this pattern, and Playwright refuses to click an ambiguous
  // locator; hence the first.
  await page
    .getByRole('button', { name: /Browse videos/i })
    .first()
    .click();
  await page.getByRole('button', { name: 'Add video URL' }).click();
  await page.getByRole('textbox', { name: 'Video URL' }).fill(url);
  await page.getByRole('button', { name: 'Start Playing' }).click();
}

/**
 * A locator is looked up anew at each use, so it stays good across reloads and a change of text.
 */
const status = (page: Page) => page.getByTestId('status-text');

/** Brings the overlay up if a tap hid it (it starts shown with each room). */
async function showOverlay(page: Page): Promise<void> {
  // The tap has to depend on the current state, because the same tap on a visible overlay hides
  // it.
  if ((await page.getByTestId('video-overlay').getAttribute('aria-hidden')) === 'true') {
    // The point counts from the stage's top left corner. Without it Playwright would click the
    // middle of the stage.
    await page.getByTestId('video-stage').click({ position: { x: 20, y: 100 } });
  }
}

describe('the room as its members see it', () => {
  let host: Phone;
  let guest: Phone;
  let code = '';
  const pageErrors: string[] = [];

  beforeAll(async () => {
    // The first test reads the clipboard back from inside this page, which needs the clipboard
    // permission. The guest gets no permissions at all.
    host = await stack.newPhone({ permissions: ['microphone', 'clipboard-read', 'clipboard-write'] });
    guest = await stack.newPhone();
    collectPageErrors({ host, guest }, pageErrors);
  });

  afterEach(() => {
    // Nothing here empties the list, so one page error fails the test it came in and those after
    // it; look at the first failure for the cause.
    expect(pageErrors).toEqual([]);
  });

  it('the room has an address; copy hands out the link, and the link opens the join sheet with the code', async () => {
    await host.openApp();
    // This server has no voice: the home screen does not promise it.
    await host.page.locator('[data-testid="pill-Voice"][data-dimmed="true"]').waitFor();
    await saveScreenshot(host.page, 'home-voice-dimmed');
    await expectAccessible(host.page, 'home-voice-dimmed');
    // With no code passed, this opens a new room and returns its code, which the later tests
    // compare against.
    code = await enterRoom(host, 'Ann');
    expect(new URL(host.page.url()).pathname).toBe(`/r/${code}`);

    await host.page.getByRole('button', { name: 'Copy invite link' }).click();
    const copied = await host.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${stack.appUrl}/r/${code}`);
    await saveScreenshot(host.page, 'room-host-copied-link');
    await expectAccessible(host.page, 'room-host-copied-link');

    // The link is typed in lower case on purpose. If the code were ABCD, the address /r/abcd would
    // still have to put ABCD in the field.
    await guest.page.goto(`${stack.appUrl}/r/${code.toLowerCase()}`);
    const codeField = guest.page.getByRole('textbox', { name: 'Room code' });
    await codeField.waitFor();
    // Read once, without polling: the field has to hold the code as soon as it appears.
    expect(await codeField.inputValue()).toBe(code);
    // The sheet asks for the nickname too: the home screen's field lies under it.
    await guest.page.getByRole('dialog').getByRole('textbox', { name: 'Nickname' }).fill('Ben');
    await saveScreenshot(guest.page, 'home-invite-join-sheet');
    await expectAccessible(guest.page, 'home-invite-join-sheet');
    // By default a role name matches as a part of longer names and in any case; exact keeps this
    // to the button that says just Join.
    await guest.page.getByRole('button', { name: 'Join', exact: true }).click();
    await guest.page.getByText('Connected').waitFor();
    expect(await guest.page.getByTestId('room-code').textContent()).toBe(code);
  });

  it('without a voice server the microphone is shown unusable, and a tap says why', async () => {
    const mic = guest.page.getByRole('button', { name: 'Microphone' });
    expect(await mic.getAttribute('data-state')).toBe('unavailable');
    // Marked disabled for assistive technology, yet it takes the tap to say why.
    await mic.click({ force: true });
    await guest.page.getByText('Voice chat is off: this server has no voice server').waitFor();
    // Without voice the speaker switch would change nothing: it is not offered.
    expect(await guest.page.getByRole('button', { name: 'Speaker' }).count()).toBe(0);
    await saveScreenshot(guest.page, 'room-voice-unavailable');
    await expectAccessible(guest.page, 'room-voice-unavailable');
  });

  it('a reload inside the room comes back into it under the same name', async () => {
    // Session storage outlives a reload of the same tab, so the entry read at the end of this test
    // can carry the name from before it.
    await guest.page.reload();
    await guest.page.getByTestId('room-code').waitFor();
    expect(await guest.page.getByTestId('room-code').textContent()).toBe(code);
    await guest.page.getByText('Connected').waitFor();
    expect(new URL(guest.page.url()).pathname).toBe(`/r/${code}`);
    // The nickname is the remembered one: the guest is still Ben, not a new member.
    expect(await guest.page.evaluate(() => sessionStorage.getItem('orvella_room_session'))).toContain('"userName":"Ben"');
  });

  it('a missing video says so on every stage; the host picks another from its card and everyone plays it', async () => {
    // The folder named here is made further down in this test, so at first nothing lies behind the
    // address.
    const later = `${files.url}/later/index.m3u8`;
    await hostPlays(host.page, later);
    for (const phone of [host, guest]) {
      await phone.page.getByTestId('video-failed').getByText('There is no video at this address').waitFor({ timeout: 30_000 });
    }
    // Opening a missing video again cannot help: the host picks another, the guest waits for that.
    expect(await host.page.getByTestId('video-failed').getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await guest.page.getByTestId('video-failed').getByText('Waiting for the host').waitFor();
    await saveScreenshot(host.page, 'room-host-video-failed');
    await expectAccessible(host.page, 'room-host-video-failed');
    await saveScreenshot(guest.page, 'room-guest-video-failed');
    await expectAccessible(guest.page, 'room-guest-video-failed');

    // From here the address that failed leads to a real playlist, added while the file server
    // runs. Its 40 seconds also have to last into the next test, which pauses this same video.
    await mkdir(join(media.dir, 'later'));
    await makeHls(join(media.dir, 'later'), 'index', { seconds: 40, segmentSeconds: 2 });
    await host.page.getByTestId('video-failed').getByRole('button', { name: 'Pick another video' }).click();
    await host.page.getByRole('button', { name: 'Add video URL' }).click();
    // The query makes the address differ from the failed one, while its path still leads to the
    // playlist just made.
    await host.page.getByRole('textbox', { name: 'Video URL' }).fill(`${later}?now=there`);
    await host.page.getByRole('button', { name: 'Start Playing' }).click();
    await playing(host.page, 'the host plays the new pick');
    await playing(guest.page, 'the guest plays the new pick');
    // Counted once and without waiting: by the time the new video has run for half a second, the
    // failure card must already be gone.
    expect(await host.page.getByTestId('video-failed').count()).toBe(0);
    expect(await guest.page.getByTestId('video-failed').count()).toBe(0);
  });

  it("the host's pause, seek and speed show as short notes on the guest's stage", async () => {
    const note = guest.page.getByTestId('host-notice');
    // The overlay may have hidden since the last step, and the Pause button is reached through it.
    // The same goes for Play below.
    await showOverlay(host.page);
    await host.page.getByRole('button', { name: 'Pause', exact: true }).click();
    // Each note is looked up by its full wording, so one left over from the step before cannot
    // satisfy the wait.
    await note.getByText('Ann paused').waitFor();
    await saveScreenshot(guest.page, 'room-guest-host-notice');
    await expectAccessible(guest.page, 'room-guest-host-notice');
    // The button is labelled with the letter x, the note with the multiplication sign; the two
    // texts are not interchangeable.
    await host.page.getByRole('button', { name: '1.5x' }).click();
    await note.getByText('Ann set 1.5×').waitFor();
    await showOverlay(host.page);
    await host.page.getByRole('button', { name: 'Play', exact: true }).click();
    await note.getByText('Ann resumed').waitFor();
    // The host sees no notes of its own.
    expect(await host.page.getByTestId('host-notice').count()).toBe(0);
  });

  it('proxy mode says when it cannot fetch a stream, and how many seconds of ads it removed when it can', async () => {
    await hostPlays(host.page, `${refused.url}/prog/index.m3u8`);
    await guest.page.getByTestId('host-notice').getByText('Ann is playing a new video').waitFor();
    // The guest first plays the stream directly, before touching the chip. That proves the stream
    // itself works, so the message that follows is about the proxy alone.
    await playing(guest.page, 'the guest plays the new video');
    await showOverlay(guest.page);
    // This turns proxy mode on for the guest, and it stays chosen after the fallback. The chip is
    // not tapped again for the next video, since a second tap would switch the mode off.
    await guest.page.getByTestId('proxy-chip').click();
    await guest.page.getByText('去广告 could not fetch this video: playing it directly').waitFor({ timeout: 20_000 });
    await guest.page.locator('[data-testid="proxy-chip"] [data-state="fallback"]').waitFor();
    await playing(guest.page, 'the guest plays directly after the fallback');
    await saveScreenshot(guest.page, 'room-guest-proxy-fallback');
    await expectAccessible(guest.page, 'room-guest-proxy-fallback');

    await hostPlays(host.page, `${files.url}/spliced.m3u8`);
    // The playlist is on the allowed host this time, so the same chip goes from the fallback state
    // to the number of seconds cut.
    await guest.page.getByTestId('proxy-chip').getByText('去广告 · 4s').waitFor({ timeout: 20_000 });
    await playing(guest.page, 'the guest plays the spliced video through the proxy');
    await saveScreenshot(guest.page, 'room-guest-proxy-ads-removed');
    await expectAccessible(guest.page, 'room-guest-proxy-ads-removed');
  });

  it('turning the phone sideways enters full screen while a video is loaded; turning it back leaves it', async () => {
    // Swapping width and height is the whole turn. The host still has the spliced video from the
    // test before, which full screen depends on here.
    await host.page.setViewportSize({ width: 844, height: 390 });
    await host.page.locator('[data-layout="fullscreen"]').waitFor();
    await saveScreenshot(host.page, 'room-host-landscape');
    await expectAccessible(host.page, 'room-host-landscape');
    await host.page.setViewportSize({ width: 390, height: 844 });
    await host.page.locator('[data-layout="portrait"]').waitFor();
  });

  it('the status line reads "Reconnecting..." while the server is down and "Connected" once it is back', async () => {
    // The checks for the lost connection run inside the callback because the server is down just
    // for as long as it takes; after it resolves, the same pages must find their way back without
    // a reload.
    await stack.restartServer({
      whileDown: async () => {
        for (const phone of [host, guest]) await status(phone.page).getByText('Reconnecting...').waitFor({ timeout: 15_000 });
        await saveScreenshot(guest.page, 'room-guest-reconnecting');
        await expectAccessible(guest.page, 'room-guest-reconnecting');
      },
    });
    for (const phone of [host, guest]) await status(phone.page).getByText('Connected').waitFor({ timeout: 15_000 });
    // Both are members again: each sees the other in the top bar.
    for (const phone of [host, guest]) {
      // Polled, because a phone can be connected again before the other one is. Two avatars means
      // the phone's own member and the other.
      await waitFor(
        async () => (await phone.page.getByRole('button', { name: 'Members' }).getByTestId('avatar').count()) === 2,
        15_000,
        'both members after the restart',
      );
    }
  });
});

// The host's part moves through these tests in a fixed chain: Ann creates the room, Ben inherits
// it when she is lost, hands it to Cy, takes it back and then leaves. Each test starts from the
// host the one before left behind.
describe('who is in the room, and who hosts it', () => {
  let people: Stack;
  /** The first host's own link to the server, cut to lose its connection without a goodbye. */
  let annLink: DelayProxy;
  let ann: Phone;
  let ben: Phone;
  let cy: Phone;
  let code = '';
  const pageErrors: string[] = [];

  beforeAll(async () => {
    // A short grace, so the room hands the host's part on soon after the host is lost; a long while to
    // take the role back, which a busy machine's steps cannot outlast.
    people = await startStack({ server: { hostGraceMs: 4000, hostTakeBackMs: 300_000 } });
    // With no delay the proxy changes nothing until it is closed. Ann alone opens the app at its
    // address, so closing it cuts her off and leaves Ben and Cy connected.
    annLink = await startDelayProxy(Number(new URL(people.server.url).port), { delayMs: 0 });
    // The phones are made side by side, but Promise.all keeps the order of its list, so the names
    // still match.
    [ann, ben, cy] = await Promise.all([people.newPhone(), people.newPhone(), people.newPhone()]);
    collectPageErrors({ Ann: ann, Ben: ben, Cy: cy }, pageErrors);
  });

  afterAll(async () => {
    // By now the lost-host test has normally closed this link, so its close has to bear a second
    // call.
    await annLink?.close();
    await people?.close();
  });

  afterEach(() => {
    expect(pageErrors).toEqual([]);
  });

  const avatars = (phone: Phone) => phone.page.getByRole('button', { name: 'Members' }).getByTestId('avatar');
  // Sorted, so this tells who is present but not in which order. Checks on the host's place use
  // the first avatar instead. It does not wait either: with no avatars yet it gives an empty list,
  // which is why callers poll it.
  const names = async (phone: Phone) => (await avatars(phone).evaluateAll((list) => list.map((a) => a.getAttribute('data-name')))).sort();

  /** The member sheet's rows as "name: marks", the sheet opened and closed around the read. */
  async function sheetRows(phone: Phone): Promise<string[]> {
    await phone.page.getByRole('button', { name: 'Members' }).click();
    const sheet = phone.page.getByRole('dialog', { name: 'Members' });
    // The read below takes whatever rows exist at that moment, so the list has to be there first.
    await sheet.getByTestId('member-list').waitFor();
    const rows = await sheet.getByTestId('member').evaluateAll((list) =>
      list.map((row) => {
        // A mark counts when a span or div holds exactly that text, so a wrapper whose text also
        // includes the name does not match. The marks come out in the order of this array,
        // whatever their order on the page.
        const marks = ['you', 'HOST', 'Away'].filter((mark) => [...row.querySelectorAll('span, div')].some((e) => e.textContent === mark));
        // The label ends with the member's name, as in "Make host: Cy", so its beginning is
        // compared.
        const makeHost = row.querySelector('button[aria-label^="Make host"]') !== null;
        // For the host's own row this gives "Ann: you HOST". A guest without marks gives "Ben: ",
        // which the trim turns into "Ben:", the form the tests expect.
        return `${row.getAttribute('data-name')}: ${[...marks, ...(makeHost ? ['Make host'] : [])].join(' ')}`.trim();
      }),
    );
    // The sheet is still open here. Callers take their pictures of it and then call closeSheet,
    // which must happen before they go on with the page behind.
    return rows;
  }

  async function closeSheet(phone: Phone): Promise<void> {
    await phone.page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so the next opening cannot find the old one.
    await phone.page.getByRole('dialog', { name: 'Members' }).waitFor({ state: 'detached' });
  }

  it('shows the members as avatars and in the sheet, and tells of each join', async () => {
    // Ann goes through the steps by hand because her page must load from the proxy's address and
    // not from the app's usual one.
    await ann.page.goto(annLink.url);
    await ann.page.getByRole('button', { name: 'Create Room' }).waitFor();
    await ann.page.getByRole('textbox', { name: 'Nickname' }).fill('Ann');
    await ann.page.getByRole('button', { name: 'Create Room' }).click();
    await ann.page.getByTestId('status-text').getByText('Connected').waitFor();
    code = (await ann.page.getByTestId('room-code').textContent()) ?? '';
    // Ben enters before Cy, and his arrival is awaited in between. That order decides who inherits
    // the host's part in the next test.
    await enterRoom(ben, 'Ben', code);
    await ann.page.getByText('Ben joined').waitFor();
    await enterRoom(cy, 'Cy', code);
    for (const phone of [ann, ben, cy]) await waitFor(async () => (await names(phone)).length === 3, 10_000, 'three avatars');
    expect(await names(cy)).toEqual(['Ann', 'Ben', 'Cy']);
    // The host's avatar comes first.
    expect(await avatars(cy).first().getAttribute('data-name')).toBe('Ann');
    await saveScreenshot(ann.page, 'room-members-avatars');
    await expectAccessible(ann.page, 'room-members-avatars');

    // Compared in order, host first. Ann's own row has no button, as she already is the host.
    expect(await sheetRows(ann)).toEqual(['Ann: you HOST', 'Ben: Make host', 'Cy: Make host']);
    // Both conditions must hold for the same element, so the picture is taken once the QR code
    // reports itself ready.
    await ann.page.getByTestId('invite-qr').and(ann.page.locator('[data-ready="true"]')).waitFor();
    await saveScreenshot(ann.page, 'room-member-sheet-host');
    await expectAccessible(ann.page, 'room-member-sheet-host');
    await closeSheet(ann);
    // A guest's sheet offers no "Make host".
    expect(await sheetRows(cy)).toEqual(['Ann: HOST', 'Ben:', 'Cy: you']);
    await saveScreenshot(cy.page, 'room-member-sheet-guest');
    await expectAccessible(cy.page, 'room-member-sheet-guest');
    await closeSheet(cy);
  });

  it('a lost host shows as "Host away"; after the grace the longest-present guest gets the host\'s controls', async () => {
    await annLink.close();
    for (const phone of [ben, cy]) await phone.page.getByTestId('status-text').getByText('Host away').waitFor({ timeout: 15_000 });
    await saveScreenshot(cy.page, 'room-guest-host-away');
    await expectAccessible(cy.page, 'room-guest-host-away');
    // Ben has been in the room longer than Cy. The limit leaves ample time beyond the four seconds
    // of grace.
    await ben.page.getByText('You are now the host').waitFor({ timeout: 20_000 });
    await ben.page.getByText('Ready to watch?').waitFor();
    await ben.page.getByTestId('host-badge').waitFor();
    await saveScreenshot(ben.page, 'room-guest-became-host');
    await expectAccessible(ben.page, 'room-guest-became-host');
    await cy.page.getByText('Ben is now the host').waitFor();
    expect(await avatars(cy).first().getAttribute('data-name')).toBe('Ben');
    // Cy keeps the guest's text, so the host's view went to one member and not to both.
    expect(await cy.page.getByText('Hang tight — host is picking a video').count()).toBe(1);
    // The lost host shows away, then is gone for good with the old page.
    await ann.context.close();
  });

  it('"Make host" hands the host\'s part on: the new host gets the controls, the old one the guest\'s view', async () => {
    await ben.page.getByRole('button', { name: 'Members' }).click();
    await ben.page.getByRole('button', { name: 'Make host: Cy' }).click();
    // It asks first, by name.
    const confirm = ben.page.getByRole('dialog', { name: 'Make Cy the host?' });
    // Searched inside the question, because the sheet's own "Make host: Cy" button would match the
    // same words.
    await confirm.getByRole('button', { name: 'Make host' }).click();
    await cy.page.getByText('You are now the host').waitFor();
    await cy.page.getByText('Ready to watch?').waitFor();
    // The member sheet is still open under the answered question and is closed before Ben's stage
    // is checked.
    await closeSheet(ben);
    await ben.page.getByText('Hang tight — host is picking a video').waitFor();
    expect(await ben.page.getByTestId('host-badge').count()).toBe(0);
    await cy.page.getByTestId('host-badge').waitFor();
    await saveScreenshot(ben.page, 'room-host-handed-over');
    await expectAccessible(ben.page, 'room-host-handed-over');
  });

  it('the former host takes the role back at once from its sheet; both are told in plain words', async () => {
    await ben.page.getByRole('button', { name: 'Members' }).click();
    const sheet = ben.page.getByRole('dialog', { name: 'Members' });
    // The offer still stands because this suite's server allows 300,000 ms, five minutes, for
    // taking the role back.
    await sheet.getByTestId('take-back-host').getByText('You made Cy the host').waitFor();
    await sheet.getByTestId('invite-qr').and(ben.page.locator('[data-ready="true"]')).waitFor();
    await saveScreenshot(ben.page, 'room-member-sheet-take-back-host');
    await expectAccessible(ben.page, 'room-member-sheet-take-back-host');
    // Unlike handing the role on, this asks no question: the next wait is already for the result.
    await sheet.getByRole('button', { name: 'Take back host' }).click();
    await ben.page.getByText('You are the host again').waitFor();
    await cy.page.getByText('Ben took the host role back').waitFor();
    // The way back is gone with the role, and the host's controls are Ben's again.
    await sheet.getByRole('button', { name: 'Make host: Cy' }).waitFor();
    // Counted after the "Make host" button has returned to the same open sheet, which shows that
    // the sheet has caught up with the change.
    expect(await sheet.getByTestId('take-back-host').count()).toBe(0);
    await closeSheet(ben);
    await ben.page.getByTestId('host-badge').waitFor();
    await cy.page.getByText('Hang tight — host is picking a video').waitFor();
    expect(await cy.page.getByTestId('host-badge').count()).toBe(0);
    await saveScreenshot(cy.page, 'room-host-taken-back');
    await expectAccessible(cy.page, 'room-host-taken-back');
  });

  it('a member who leaves is gone from the avatars, and the others are told', async () => {
    await ben.page.getByRole('button', { name: 'Leave room' }).click();
    // The first button does not leave yet; this second one confirms it.
    await ben.page.getByRole('button', { name: '离开' }).click();
    await cy.page.getByText('Ben left').waitFor();
    // The message and the avatars need not change at the same moment, so the list is polled after
    // the message is seen.
    await waitFor(async () => !(await names(cy)).includes('Ben'), 10_000, 'Ben is gone from the avatars');
  });

  it('a room opened under the same name in another tab refuses the first for good, which says why and leads home', async () => {
    // Session storage belongs to one tab, so a new page in the same context starts without it. The
    // entry is copied over to make the second tab appear as the same member.
    const session = await cy.page.evaluate(() => sessionStorage.getItem('orvella_room_session'));
    const second = await cy.context.newPage();
    // An init script runs before the page's own scripts, so the app finds the session on its very
    // first load.
    await second.addInitScript((text) => sessionStorage.setItem('orvella_room_session', text), session!);
    await second.goto(new URL(`/r/${code}`, people.appUrl).href);
    // Inside this test the name means the refusal card and hides the file server of the same name
    // above.
    const refused = cy.page.getByTestId('room-refused');
    await refused.waitFor({ timeout: 20_000 });
    expect(await refused.getAttribute('data-refusal')).toBe('replaced');
    // The status has to settle on Disconnected, not on the "Reconnecting..." of a lost server: the
    // refused tab does not try to get back in.
    await cy.page.getByTestId('status-text').getByText('Disconnected').waitFor();
    await saveScreenshot(cy.page, 'room-refused-replaced');
    await expectAccessible(cy.page, 'room-refused-replaced');
    await cy.page.getByRole('button', { name: 'Back to home' }).click();
    await cy.page.getByRole('button', { name: 'Create Room' }).waitFor();
    await second.getByTestId('status-text').getByText('Connected').waitFor();
    await second.close();
  });
});
