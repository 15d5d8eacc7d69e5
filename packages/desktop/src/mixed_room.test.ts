// Desktop members and phones in one room on the real room server (which serves the built app),
// with local HLS streams: a desktop host with a Chromium guest, and a Chromium host with a
// desktop guest. The desktop member runs as people run it, in its own process with mpv (headless
// here); the test reads mpv over its IPC socket and acts on it as a person at mpv's window would.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SYNC } from '@orvella/client/room/sync_units.ts';
import { enterRoom } from '@orvella/app/e2e/support/rooms.ts';
import { saveScreenshot, startStack, type Phone, type Stack } from '@orvella/app/e2e/support/stack.ts';
import { makeHls, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { serveDir } from '../../../testing/static.ts';
import { startDesktop, type DesktopProcess } from './testing/desktop_process.ts';

const CLIP_SECONDS = 60;

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let stack: Stack;
let firstUrl: string;
let secondUrl: string;
const running: DesktopProcess[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  media = await mediaDir();
  await Promise.all([
    makeHls(media.dir, 'first', { seconds: CLIP_SECONDS, segmentSeconds: 2 }),
    makeHls(media.dir, 'second', { seconds: CLIP_SECONDS, segmentSeconds: 2, width: 480, height: 200 }),
  ]);
  files = await serveDir(media.dir);
  firstUrl = `${files.url}/first.m3u8`;
  secondUrl = `${files.url}/second.m3u8`;
  stack = await startStack();
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((desktop) => desktop.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await stack?.close();
  await files?.close();
  await media?.remove();
});

async function phone(name: string): Promise<Phone> {
  const created = await stack.newPhone();
  created.page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  return created;
}

async function desktop(args: string[]): Promise<DesktopProcess> {
  const started = await startDesktop([...args, '--server', stack.server.url]);
  running.push(started);
  return started;
}

interface Playback {
  time: number;
  paused: boolean;
  rate: number;
  source: string;
}

async function onPhone(page: Page): Promise<Playback | null> {
  return page.evaluate(() => {
    const element = document.querySelector('video');
    return element ? { time: element.currentTime, paused: element.paused, rate: element.playbackRate, source: '' } : null;
  });
}

async function onDesktop(member: DesktopProcess): Promise<Playback> {
  const { time, paused, speed, path } = await member.playback();
  return { time, paused, rate: speed, source: path ?? '' };
}

/** Polls `read` until `check` holds; the failure names the last state seen. */
async function until(
  read: () => Promise<Playback | null>,
  check: (state: Playback) => boolean,
  timeoutMs: number,
  what: string,
): Promise<Playback> {
  const deadline = Date.now() + timeoutMs;
  let last: Playback | null;
  do {
    last = await read();
    if (last && check(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  } while (Date.now() < deadline);
  throw new Error(`${what}: not within ${timeoutMs} ms; last state ${JSON.stringify(last)}`);
}

/** Waits until both positions, read at the same moment, are within 3 s of each other. */
async function inStep(
  a: () => Promise<Playback | null>,
  b: () => Promise<Playback | null>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: (Playback | null)[];
  do {
    last = await Promise.all([a(), b()]);
    const [x, y] = last;
    if (x && y && Math.abs(x.time - y.time) <= 3) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  } while (Date.now() < deadline);
  throw new Error(`${what}: not within 3 s after ${timeoutMs} ms; ${JSON.stringify(last)}`);
}

// The room's speed times the correction in force: catching up, slowing down, or the small change of a few per cent.
const rateIs = (speed: number) => (state: Playback) => {
  const factor = state.rate / speed;
  return (
    [SYNC.catchUpFactor, SYNC.slowDownFactor].some((coarse) => Math.abs(factor - coarse) < 1e-6) ||
    Math.abs(factor - 1) <= SYNC.fineMax + 1e-6
  );
};

describe('a desktop host and a Chromium guest', () => {
  it("the host's actions in mpv's window (space, the bar, the arrow keys, the speed keys, a dropped video) reach the guest; the terminal opens a video too; q leaves", async () => {
    const host = await desktop(['host', '--name', 'Ann', firstUrl]);
    const [, code] = await host.line(/^Room: (\w+)$/);
    expect(await host.line(/^Invite: (.+)$/)).toContain(`${stack.server.url}/r/${code}`);
    await host.line(/^Role: host$/);
    await host.line(/^Status: Connected$/);
    await host.line(/^• Voice chat is not part of the desktop member/);

    const guest = await phone('guest');
    await enterRoom(guest, 'Ben', code);
    const desk = () => onDesktop(host);
    const page = () => onPhone(guest.page);
    await until(page, (v) => !v.paused && v.time > 1, 20_000, 'guest plays');
    await inStep(desk, page, 6000, 'guest in step with the desktop host');
    // The room server's member list reaches the terminal, and the join the on-screen display.
    await host.line(/^Members: Ann \(host, you\) · Ben$/);
    await host.line(/^• Ben joined$/);

    // Space in mpv's window.
    await host.mpv.command('cycle', 'pause');
    await until(page, (v) => v.paused, 1100, 'guest pauses');

    // A click on mpv's seek bar at 60 %, while paused: both end up at the same moment.
    await host.mpv.command('seek', 60, 'absolute-percent');
    await until(desk, (v) => v.time > CLIP_SECONDS * 0.5, 5000, 'host seeks');
    await inStep(desk, page, 5000, 'guest follows the seek');
    expect((await page())!.paused).toBe(true);

    // Space again, then the arrow key back 5 s while playing.
    await host.mpv.command('cycle', 'pause');
    await until(page, (v) => !v.paused, 10_000, 'guest resumes');
    const before = await desk();
    await host.mpv.command('seek', -5);
    await until(desk, (v) => v.time < before.time - 3, 5000, 'host jumps back');
    await inStep(desk, page, 5000, 'guest follows the jump back');

    // "]" twice: 1.1 × 1.1.
    await host.mpv.command('multiply', 'speed', 1.1);
    await host.mpv.command('multiply', 'speed', 1.1);
    await until(page, rateIs(1.21), 10_000, 'guest rate');
    await guest.page.getByTestId('speed-badge').getByText('1.21x').waitFor({ timeout: 10_000 });
    await inStep(desk, page, 6000, 'guest in step at the new speed');
    await saveScreenshot(guest.page, 'desktop-host-phone-guest');

    // A video dropped on mpv's window is the room's next video.
    await host.mpv.command('loadfile', secondUrl, 'replace');
    await until(desk, (v) => v.source === secondUrl && !v.paused, 10_000, 'host plays the dropped video');
    await waitFor(
      async () => (await guest.page.evaluate(() => document.querySelector('video')?.videoWidth)) === 480,
      20_000,
      'guest did not switch to the dropped video',
    );
    await inStep(desk, page, 6000, 'guest in step on the dropped video');

    // The terminal's "open" plays another video for the room.
    host.type(`open ${firstUrl}`);
    await host.line(new RegExp(`^Video: ${firstUrl.replace(/[.]/g, '\\.')}$`));
    await waitFor(
      async () => (await guest.page.evaluate(() => document.querySelector('video')?.videoWidth)) === 320,
      20_000,
      'guest did not switch back',
    );
    await inStep(desk, page, 6000, 'guest in step on the terminal pick');

    // q: the member leaves on purpose and mpv closes.
    host.type('q');
    expect(await host.exited).toBe(0);
    expect(host.lines.at(-1)).toBe('You left the room.');
    expect(
      host.mpv.closed ||
        (await host.mpv.getProperty('pid').then(
          () => false,
          () => true,
        )),
    ).toBe(true);
  });
});

describe('a Chromium host and a desktop guest', () => {
  it("follows play, pause, seek, speed and a new video; the guest's own pause, speed and dropped video in mpv are undone by the room", async () => {
    const host = await phone('host');
    const code = await enterRoom(host, 'Cleo');
    const guest = await desktop(['join', code.toLowerCase(), '--name', 'Dan']);
    await guest.line(/^Role: guest$/);
    await guest.line(/^Status: Connected$/);
    await guest.line(/^Members: Cleo \(host\) · Dan \(you\)$/);

    await host.page.getByRole('button', { name: 'Browse Videos' }).click();
    await host.page.getByRole('button', { name: 'Add video URL' }).click();
    await host.page.getByRole('textbox', { name: 'Video URL' }).fill(firstUrl);
    await host.page.getByRole('button', { name: 'Start Playing' }).click();
    const page = () => onPhone(host.page);
    const desk = () => onDesktop(guest);
    await until(page, (v) => !v.paused && v.time > 1, 20_000, 'host plays');
    await until(desk, (v) => v.source === firstUrl && !v.paused && v.time > 1, 20_000, 'desktop guest plays');
    await guest.line(/^• Now playing/);

    await host.page.getByRole('button', { name: 'Pause', exact: true }).click();
    await until(desk, (v) => v.paused, 1100, 'desktop guest pauses');
    await guest.line(/^• Cleo paused$/);

    const bar = host.page.getByRole('slider', { name: 'Seek' });
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * 0.6, y: box.height / 2 } });
    await until(page, (v) => v.time > CLIP_SECONDS * 0.5, 5000, 'host seeks');
    await inStep(page, desk, 5000, 'desktop guest follows the seek');
    expect((await desk()).paused).toBe(true);

    await host.page.getByRole('button', { name: 'Play', exact: true }).click();
    await until(desk, (v) => !v.paused, 10_000, 'desktop guest resumes');
    await host.page.getByRole('button', { name: '1.5x' }).click();
    await until(desk, rateIs(1.5), 10_000, 'desktop guest rate');
    await inStep(page, desk, 6000, 'desktop guest in step at the new speed');

    // Space in the guest's own mpv window: the room plays it on again, and says who steers.
    await guest.mpv.command('cycle', 'pause');
    await guest.line(/^• The host controls playback$/, 3000);
    await until(desk, (v) => !v.paused, 5000, "the room undoes the guest's pause");
    await guest.mpv.command('multiply', 'speed', 1.1);
    await until(desk, rateIs(1.5), 10_000, "the guest's own speed is undone");
    // A video the guest drops on its window gives way to the room's.
    await guest.mpv.command('loadfile', secondUrl, 'replace');
    await until(desk, (v) => v.source === firstUrl && !v.paused && v.time > 1, 10_000, "the guest is not back on the room's video");
    await inStep(page, desk, 6000, 'desktop guest in step again');

    await host.page.getByRole('button', { name: 'Browse videos', exact: true }).click();
    await host.page.getByRole('button', { name: 'Add video URL' }).click();
    await host.page.getByRole('textbox', { name: 'Video URL' }).fill(secondUrl);
    await host.page.getByRole('button', { name: 'Start Playing' }).click();
    await until(desk, (v) => v.source === secondUrl && !v.paused, 20_000, 'desktop guest switches video');
    await inStep(page, desk, 6000, 'desktop guest in step on the new video');
    await saveScreenshot(host.page, 'phone-host-desktop-guest');

    // The host leaves: the room pauses where it was and the desktop member, the only one left, is host.
    await host.page.getByRole('button', { name: 'Leave room' }).click();
    await host.page.getByRole('button', { name: '离开' }).click();
    await guest.line(/^• You are the host now$/, 15_000);
    await guest.line(/^Members: Dan \(host, you\)$/);
    await until(desk, (v) => v.paused, 5000, 'the room does not pause when its host leaves');
    await guest.line(/^Role: host$/);
    // Back as a guest, the phone follows the desktop member, who now steers from mpv's window.
    await enterRoom(host, 'Cleo', code);
    await host.page.locator('video').waitFor({ timeout: 20_000 });
    await guest.mpv.command('cycle', 'pause');
    await until(page, (v) => !v.paused && v.time > 1, 20_000, 'the phone does not follow its new host');
    await inStep(desk, page, 6000, 'the phone in step with its new host');
    await guest.line(/^• Cleo joined$/);

    guest.type('q');
    expect(await guest.exited).toBe(0);
  });
});
