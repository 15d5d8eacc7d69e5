// Subtitles on real phones: the host plays the catalogue's subtitled demo, one guest picks the other
// language and moves the timing, another turns them off, one more plays it through 去广告, and the
// host adds a file, from its files and by its address, that a guest joining later gets; each page's
// cue at a paused known position is read from its text tracks and from what it draws, and bullet
// comments keep clear of it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUBTITLED_LINES, SUBTITLED_PATH, SUBTITLED_SRT_PATH } from '@orvella/catalogue/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { expectAccessible } from './support/accessibility.ts';
import { enterRoom, seekWithBar, showOverlay } from './support/rooms.ts';
import { collectPageErrors, saveScreenshot, startStack, type Phone, type Stack } from './support/stack.ts';

let stack: Stack;
let host: Phone;
let chinese: Phone;
let off: Phone;
let proxied: Phone;
const errors: string[] = [];

beforeAll(async () => {
  // Bullet comments come in a burst, to fill every lane.
  stack = await startStack({ catalogue: true, server: { chatBurst: 24, proxy: { allowHosts: ['127.0.0.1'] } } });
  host = await stack.newPhone();
  chinese = await stack.newPhone();
  off = await stack.newPhone();
  proxied = await stack.newPhone();
  collectPageErrors({ host, chinese, off, proxied }, errors);
});

afterAll(() => stack?.close());

/** The demo's ad: 6 s from 12 s of the source timeline. */
const AD_FROM = 12;
const AD_SECONDS = 6;

/** The line of the demo shown at `seconds` of the room's timeline, in `language`, or none between cues. */
function expectedLine(seconds: number, language: 0 | 1): string | null {
  const programme = seconds < AD_FROM ? seconds : seconds - AD_SECONDS;
  if (seconds >= AD_FROM && seconds < AD_FROM + AD_SECONDS) return null;
  const n = Math.floor(programme / 4);
  return programme - n * 4 < 3.5 && n < SUBTITLED_LINES.length ? SUBTITLED_LINES[n][language] : null;
}

/**
 * What a page shows: its position on the room's timeline (`cut`: seconds the proxy removed before it),
 * the cue its chosen text track has there with the offset applied, and the text it draws.
 */
function shown(page: Page, offsetSeconds = 0, cut = 0) {
  return page.evaluate(
    ({ offset, cut }) => {
      const video = document.querySelector('video')!;
      const track = [...video.textTracks].find((t) => t.mode === 'hidden');
      const time = video.currentTime + cut;
      const at = time - offset;
      const cue = track && [...(track.cues ?? [])].find((c) => c.startTime <= at && at < c.endTime);
      return {
        time,
        seeking: video.seeking,
        language: track?.language ?? null,
        cue: cue ? (cue as VTTCue).text : null,
        drawn: document.querySelector('[data-testid="subtitles"]')?.textContent ?? null,
      };
    },
    { offset: offsetSeconds, cut },
  );
}

/** The host pauses once it is past `seconds`; resolves when every page has paused. */
async function pauseAfter(seconds: number, phones: Phone[]): Promise<void> {
  await waitFor(
    () => host.page.evaluate((s) => (document.querySelector('video')?.currentTime ?? 0) > s, seconds),
    40_000,
    `the host is not past ${seconds} s`,
  );
  await showOverlay(host.page);
  await host.page.getByRole('button', { name: 'Pause', exact: true }).click();
  await waitFor(
    async () => (await Promise.all(phones.map((p) => p.page.evaluate(() => document.querySelector('video')!.paused)))).every(Boolean),
    10_000,
    'not everyone paused',
  );
}

/**
 * The paused host seeks with the bar to `seconds` of the room's timeline, the middle of a cue, so
 * that no page lands between cues however late the pause came; resolves once every page stands
 * there and draws what it has there (`cut`: seconds the page's proxy removed before it; `offset`:
 * its subtitle timing).
 */
async function standAt(seconds: number, phones: { phone: Phone; cut?: number; offset?: number }[]): Promise<void> {
  await seekWithBar(host.page, seconds);
  let last: Awaited<ReturnType<typeof shown>>[] = [];
  await waitFor(
    async () => {
      last = await Promise.all(phones.map(({ phone, cut, offset }) => shown(phone.page, offset, cut)));
      return last.every((seen) => Math.abs(seen.time - seconds) < 0.6 && !seen.seeking && seen.drawn === seen.cue);
    },
    15_000,
    `not everyone stands at ${seconds} s`,
  ).catch((error: Error) => {
    throw new Error(`${error.message}: ${JSON.stringify(last)}`);
  });
}

/** `sender` sends bullet comments in a burst, enough to fill every lane of a stage. */
async function sendBurst(sender: Page, tag: string): Promise<void> {
  for (let i = 1; i <= 10; i++) {
    await sender.getByRole('textbox', { name: 'Message' }).fill(`${tag} ${i}`);
    await sender.getByRole('button', { name: 'Send', exact: true }).click();
  }
}

/** Once `tag`'s comments fly on `page`'s stage, none is in the band of the cue it draws; seen in flight as `screenshot`. */
async function expectBulletsClearOfCue(page: Page, tag: string, screenshot: string): Promise<void> {
  const flying = page.getByTestId('bullet').filter({ hasText: tag });
  await waitFor(async () => (await flying.count()) >= 3, 15_000, `the comments do not fly on the ${tag} stage`);
  const { cue, bullets } = await page.evaluate((tag) => {
    const box = document.querySelector('[data-testid="subtitles"]')!.getBoundingClientRect();
    const rects = [...document.querySelectorAll('[data-testid="bullet"]')]
      .filter((el) => el.textContent?.startsWith(tag))
      .map((el) => el.getBoundingClientRect());
    return { cue: { top: box.top, bottom: box.bottom }, bullets: rects.map((r) => ({ top: r.top, bottom: r.bottom })) };
  }, tag);
  // Each lane has its own height: the lowest one taken is the lowest there is.
  expect(new Set(bullets.map((b) => b.top)).size).toBeGreaterThanOrEqual(3);
  expect(bullets.filter((b) => b.bottom > cue.top && b.top < cue.bottom)).toEqual([]);
  await saveScreenshot(page, screenshot, 'allow');
}

async function playing(page: Page, what: string): Promise<void> {
  await waitFor(() => page.evaluate(() => (document.querySelector('video')?.currentTime ?? 0) > 1), 30_000, `${what} does not play`);
}

/** Hides the overlay, as people mostly watch; it may have hidden by itself meanwhile. */
async function hideOverlay(page: Page): Promise<void> {
  const overlay = page.getByTestId('video-overlay');
  await waitFor(
    async () => {
      if ((await overlay.getAttribute('aria-hidden')) === 'true') return true;
      await page.getByTestId('video-stage').click({ position: { x: 20, y: 100 } });
      return false;
    },
    5000,
    'the overlay does not hide',
  );
}

async function openSubtitles(page: Page): Promise<void> {
  await showOverlay(page);
  await page.getByTestId('subtitles-chip').click();
}

describe('subtitles', () => {
  it('each member sees its own track at the room position, an offset moves it, 去广告 keeps the cues on the programme, and an added file reaches a later guest', async () => {
    const code = await enterRoom(host, 'Ann');
    await enterRoom(chinese, 'Bob', code);
    await enterRoom(off, 'Cai', code);
    await enterRoom(proxied, 'Dee', code);
    const everyone = [host, chinese, off, proxied];

    await host.page.getByRole('button', { name: 'Browse videos' }).click();
    await host.page.getByRole('button', { name: 'Add video URL' }).click();
    await host.page.getByRole('textbox', { name: 'Video URL' }).fill(new URL(SUBTITLED_PATH, stack.catalogue!.url).href);
    await host.page.getByRole('button', { name: 'Start Playing', exact: true }).click();
    for (const [phone, what] of [
      [host, 'the host'],
      [chinese, 'Bob'],
      [off, 'Cai'],
      [proxied, 'Dee'],
    ] as const) {
      await playing(phone.page, what);
    }
    await showOverlay(proxied.page);
    await proxied.page.getByTestId('proxy-chip').click();
    await proxied.page.locator('[data-testid="proxy-chip"][aria-pressed="true"]').waitFor();

    // Four seconds later: the cue before the one of the moment, whatever the moment.
    await openSubtitles(chinese.page);
    await chinese.page.getByRole('radio', { name: /中文/ }).check();
    for (let i = 0; i < 40; i++) await chinese.page.getByRole('button', { name: 'Later' }).click();
    await chinese.page.getByTestId('subtitle-offset').getByText('+4.0 s').waitFor();
    await expectAccessible(chinese.page, 'the subtitles sheet');
    await saveScreenshot(chinese.page, 'subtitles-sheet');
    await chinese.page.keyboard.press('Escape');

    await openSubtitles(off.page);
    await off.page.getByRole('radio', { name: 'Off' }).check();
    await off.page.keyboard.press('Escape');

    // Paused, every page stays where the host put it, so each cue follows from the time.
    await pauseAfter(9, everyone);
    await standAt(9.75, [{ phone: host }, { phone: chinese, offset: 4 }, { phone: off }, { phone: proxied }]);
    const english = await shown(host.page);
    expect(english.language).toBe('en');
    expect(english.cue).toBe(expectedLine(english.time, 0));
    expect(english.cue).not.toBeNull();
    expect(english.drawn).toBe(english.cue);

    const zh = await shown(chinese.page, 4);
    expect(zh.language).toBe('zh');
    expect(zh.cue).toBe(expectedLine(zh.time - 4, 1));
    expect(zh.cue).not.toBe(expectedLine(zh.time, 1));
    expect(zh.drawn).toBe(zh.cue);

    expect(await shown(off.page)).toMatchObject({ language: null, cue: null, drawn: null });
    // While the controls show, the cue stands above the seek bar, and the comments flying then stay
    // above it; once they hide, it goes back down.
    const cueBottom = async () => host.page.getByTestId('subtitles').evaluate((box) => box.getBoundingClientRect().bottom);
    const barTop = (await host.page.getByRole('slider', { name: 'Seek' }).boundingBox())!.y;
    await off.page.getByRole('button', { name: 'Send as bullet comments' }).click();
    await sendBurst(off.page, 'portrait');
    await showOverlay(host.page);
    await waitFor(async () => (await cueBottom()) <= barTop, 5000, 'the cue is not above the seek bar while the controls show');
    await expectBulletsClearOfCue(host.page, 'portrait', 'subtitles-portrait-bullets');
    await saveScreenshot(host.page, 'subtitles-portrait-controls');
    await hideOverlay(host.page);
    await waitFor(async () => (await cueBottom()) > barTop, 5000, 'the cue does not go back down');
    await saveScreenshot(host.page, 'subtitles-portrait');

    // Past the ad, which Dee's player never plays: its cue is the programme's, not one 6 s off.
    await showOverlay(host.page);
    await host.page.getByRole('button', { name: 'Play', exact: true }).click();
    await pauseAfter(AD_FROM + AD_SECONDS + 3, everyone);
    await standAt(AD_FROM + AD_SECONDS + 5.75, [{ phone: host }, { phone: proxied, cut: AD_SECONDS }]);
    const afterCut = await shown(proxied.page, 0, AD_SECONDS);
    expect(afterCut.cue).toBe(expectedLine(afterCut.time, 0));
    expect(afterCut.cue).not.toBeNull();
    expect(afterCut.drawn).toBe(afterCut.cue);
    expect(afterCut.time).toBeCloseTo((await shown(host.page)).time, 0);

    await showOverlay(host.page);
    await host.page.getByRole('button', { name: 'Full screen' }).click();
    await host.page.getByTestId('room-screen').and(host.page.locator('[data-layout="fullscreen"]')).waitFor();
    expect((await shown(host.page)).drawn).toBe(expectedLine((await shown(host.page)).time, 0));
    await saveScreenshot(host.page, 'subtitles-fullscreen-controls');
    await hideOverlay(host.page);
    await sendBurst(off.page, 'full screen');
    await expectBulletsClearOfCue(host.page, 'full screen', 'subtitles-fullscreen-bullets');
    await saveScreenshot(host.page, 'subtitles-fullscreen');
    await showOverlay(host.page);
    await host.page.getByRole('button', { name: 'Exit full screen' }).click();
    await host.page.getByTestId('room-screen').and(host.page.locator('[data-layout="portrait"]')).waitFor();

    // The host adds the demo's GBK .srt from its files: the first file becomes the room's choice, and
    // a guest who joins later gets it with the room.
    const srt = Buffer.from(await (await fetch(new URL(SUBTITLED_SRT_PATH, stack.catalogue!.url))).arrayBuffer());
    await openSubtitles(host.page);
    await host.page
      .getByLabel(/Add a subtitle file/)
      .setInputFiles({ name: 'orchard.zh.srt', mimeType: 'application/x-subrip', buffer: srt });
    await host.page.getByRole('status').getByText('Added orchard.zh.srt').waitFor();
    // By its address: one that is no web address, one the catalogue does not have, then the English WebVTT.
    const address = host.page.getByRole('textbox', { name: 'Subtitle file address' });
    const addAddress = async (url: string, said: string | RegExp) => {
      await address.fill(url);
      await host.page.getByRole('button', { name: 'Add', exact: true }).click();
      await host.page.getByRole('status').getByText(said).waitFor();
    };
    await addAddress('orchard.zh.srt', 'Enter the full address of the subtitle file, starting with http:// or https://');
    await addAddress(new URL('/media/subtitled/missing.srt', stack.catalogue!.url).href, /answered 404/);
    await expectAccessible(host.page, 'a subtitle address that is refused');
    await saveScreenshot(host.page, 'subtitles-address-refused');
    await addAddress(new URL('/media/subtitled/en.vtt', stack.catalogue!.url).href, 'Added en.vtt');
    expect(await address.inputValue()).toBe('');
    await host.page.getByRole('radio', { name: /^en\b/ }).waitFor();
    await host.page.keyboard.press('Escape');
    const later = await stack.newPhone();
    collectPageErrors({ later }, errors);
    await enterRoom(later, 'Eve', code);
    const roomTime = (await shown(host.page)).time;
    await waitFor(
      async () => {
        // As everywhere here: a seek sets the time at once and the drawn cue follows once it is done.
        const seen = await shown(later.page);
        return seen.drawn !== null && Math.abs(seen.time - roomTime) < 0.5 && !seen.seeking && seen.drawn === seen.cue;
      },
      20_000,
      'Eve does not show the added file at the room position',
    );
    const added = await shown(later.page);
    expect(added.language).toBe('zh');
    expect(added.cue).toBe(`（旁白）${expectedLine(added.time, 1)}`);
    expect(added.drawn).toBe(added.cue);
    expect(errors).toEqual([]);
  });
});
