/*
 * Opens the built app in Chromium phones against one shared stack and checks the home screen:
 * creating and joining rooms, glow motion, the join sheet, what is loaded and cached, and the
 * first frame. The build must exist before this module loads, because the script lists below are
 * read from dist/assets at import time. Those lists then serve both the start-up test and the
 * offline test. Each test opens its own phones and closes their contexts at its end, while the
 * stack lives from beforeAll to afterAll.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, startStack, type Stack } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';

/** Every script of the build, as the page asks for it. */
const builtScripts = readdirSync(fileURLToPath(new URL('../dist/assets', import.meta.url)))
  .filter((file) => file.endsWith('.js'))
  .map((file) => `/assets/${file}`);
/** The video and voice engines, loaded by the room when it needs them. */
const engineScripts = builtScripts.filter((path) => /^\/assets\/(hls|mpegts|livekit-client)[.-]/.test(path));

describe('home screen in Chromium against the room server', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    // The stack stays undefined when startStack rejects, so the optional call keeps teardown from
    // adding a second error.
    await stack?.close();
  });

  it('creates a room, and a second phone joins it with the code typed in lower case, shown and sent in upper case', async () => {
    const host = await stack.newPhone();
    await host.openApp();
    await expect(host.page.title()).resolves.toBe('Orvella');
    await expect(host.page.locator('html').getAttribute('lang')).resolves.toBe('en-US');
    await saveScreenshot(host.page, 'home-screen');
    await expectAccessible(host.page, 'home-screen');

    // The padding is deliberate: the request body asserted below holds "Ada", so the name has to
    // be trimmed before it is sent.
    await host.page.getByRole('textbox', { name: 'Nickname' }).fill('  Ada  ');
    // The wait is set up before the tap, since a reply that came before anyone listened would be
    // missed and the test would time out.
    const created = host.page.waitForResponse((r) => r.url().endsWith('/api/room/create'));
    await host.page.getByRole('button', { name: 'Create Room' }).tap();
    const createReply = await created;
    expect(createReply.request().postDataJSON()).toEqual({ hostName: 'Ada' });
    const { roomId } = (await createReply.json()) as { roomId: string };
    await host.page.getByText(roomId, { exact: true }).first().waitFor();

    const guest = await stack.newPhone();
    await guest.openApp();
    await guest.page.getByRole('textbox', { name: 'Nickname' }).fill('Grace');
    await guest.page.getByRole('button', { name: 'Join Room' }).tap();
    const codeField = guest.page.getByRole('textbox', { name: 'Room code' });
    await expect(codeField.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // For a room AB12CD this types " ab12cd ". The field must then show " AB12CD ", upper-cased
    // but with its spaces kept, and the join request must carry plain "AB12CD".
    await codeField.fill(` ${roomId.toLowerCase()} `);
    await expect(codeField.inputValue()).resolves.toBe(` ${roomId} `);
    await saveScreenshot(guest.page, 'join-sheet');
    await expectAccessible(guest.page, 'join-sheet');

    const joined = guest.page.waitForResponse((r) => r.url().endsWith('/api/room/join'));
    // Role names match by substring unless exact is set, so a bare "Join" would also match a "Join
    // Room" button.
    await guest.page.getByRole('button', { name: 'Join', exact: true }).tap();
    const joinReply = await joined;
    expect(joinReply.request().postDataJSON()).toEqual({ roomId, userName: 'Grace' });
    expect(joinReply.status()).toBe(200);
    await guest.page.getByText(roomId, { exact: true }).first().waitFor();

    await host.context.close();
    await guest.context.close();
  });

  it('drifts the background glows over the whole screen, 6 s down and 6 s back', async () => {
    const phone = await stack.newPhone();
    await phone.openApp();
    // Top edges of the violet, amber and green glows with their drift held at `ms`, in tenths of a px.
    const topsAt = (ms: number) =>
      phone.page.evaluate(
        (at) =>
          ['violet', 'amber', 'green'].map((name) => {
            const glow = document.querySelector(`.home-glow-${name}`)!;
            // Pausing first keeps the clock from running on after the seek, so the glow is
            // measured at exactly the time asked for.
            for (const animation of glow.getAnimations()) {
              animation.pause();
              animation.currentTime = at;
            }
            return Math.round(glow.getBoundingClientRect().top * 10);
          }),
        ms,
      );
    const { height } = phone.page.viewportSize()!;
    // Progress t runs from 0 to 1. On a screen 800 px high, t = 0 gives tops of -100, 320 and 600
    // px, and t = 1 gives -75, 330 and 580: the first two glows sink while the third rises. Both
    // sides are rounded to tenths of a pixel so that float noise cannot fail the comparison.
    const topsFor = (t: number) => [25 * t - 100, 0.4 * height + 10 * t, height - (20 * t - 120) - 320].map((top) => Math.round(top * 10));
    // Each pair is a time and the progress expected then. 9000 ms is halfway through the return
    // leg, so it expects the same 0.5 as 3000 ms.
    for (const [ms, t] of [
      [0, 0],
      [3000, 0.5],
      [6000, 1],
      [9000, 0.5],
    ] as const) {
      await expect(topsAt(ms), `at ${ms} ms`).resolves.toEqual(topsFor(t));
    }
    await phone.context.close();
  });

  it('keeps the join sheet open with its code when the server refuses the join, and says why', async () => {
    const phone = await stack.newPhone();
    await phone.openApp();
    await phone.page.getByRole('textbox', { name: 'Nickname' }).fill('Linus');
    await phone.page.getByRole('button', { name: 'Join Room' }).tap();
    await phone.page.getByRole('textbox', { name: 'Room code' }).fill('NOPE42');
    // Submits with Enter rather than the Join button, so the keyboard path is covered here.
    await phone.page.getByRole('textbox', { name: 'Room code' }).press('Enter');

    const sheet = phone.page.getByRole('dialog', { name: 'Join Room' });
    await sheet.getByRole('alert').getByText("This room doesn't exist or has ended").waitFor();
    await expect(sheet.getByRole('textbox', { name: 'Room code' }).inputValue()).resolves.toBe('NOPE42');
    await saveScreenshot(phone.page, 'join-sheet-refused');
    await expectAccessible(phone.page, 'join-sheet-refused');
    await phone.context.close();
  });

  it('closes the join sheet when it is dragged down, and reopens it empty', async () => {
    const phone = await stack.newPhone();
    await phone.openApp();
    await phone.page.getByRole('button', { name: 'Join Room' }).tap();
    const sheet = phone.page.getByRole('dialog', { name: 'Join Room' });
    await phone.page.getByRole('textbox', { name: 'Room code' }).fill('AB12');
    // Measured once before the drag, because the sheet moves with the pointer and later readings
    // would shift the targets.
    const box = (await sheet.boundingBox())!;
    await phone.page.mouse.move(box.x + box.width / 2, box.y + 12);
    await phone.page.mouse.down();
    // Ten moves of 7% of the sheet's height make a drag of 70% in all: a 400 px sheet is pulled
    // 280 px in steps of 28.
    for (let step = 1; step <= 10; step++) await phone.page.mouse.move(box.x + box.width / 2, box.y + 12 + step * box.height * 0.07);
    await phone.page.mouse.up();
    await sheet.waitFor({ state: 'detached' });

    await phone.page.getByRole('button', { name: 'Join Room' }).tap();
    await expect(phone.page.getByRole('textbox', { name: 'Room code' }).inputValue()).resolves.toBe('');
    await phone.context.close();
  });

  it('starts without the video and voice engines, which the room loads when it needs them', async () => {
    // Guards the check below: if the engine files were renamed and the pattern matched none,
    // filtering by an empty list would pass without proving anything.
    expect(engineScripts).toHaveLength(3);
    const phone = await stack.newPhone();
    await phone.openApp();
    // Resource entries carry full URLs, so they are cut to their paths to compare with the
    // "/assets/…" form of the script list.
    const loaded = await phone.page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    expect(loaded.filter((path) => engineScripts.includes(path))).toEqual([]);
    await phone.context.close();
  });

  it('opens from the cached app shell without a network, and never caches the live server paths', async () => {
    const phone = await stack.newPhone();
    await phone.openApp();
    // The reload below can be answered offline only once a service worker controls the page.
    await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Live traffic while the worker is in control: a failed join must not be kept.
    await phone.page.evaluate(() => fetch('/api/room/NOPE42').catch(() => undefined));

    await phone.context.setOffline(true);
    const page = await phone.page.reload();
    expect(page?.fromServiceWorker()).toBe(true);
    await phone.page.getByRole('button', { name: 'Create Room' }).waitFor();
    // fetch resolves for any HTTP reply, a 404 included, and rejects only when no reply comes.
    // "offline" therefore shows that neither the network nor a cache answered.
    await expect(
      phone.page.evaluate(() =>
        fetch('/api/room/NOPE42').then(
          () => 'online',
          () => 'offline',
        ),
      ),
    ).resolves.toBe('offline');
    const cached = await phone.page.evaluate(async () => {
      const paths: string[] = [];
      // Walks every cache of the origin rather than one by name, so a path stored in an unexpected
      // cache is found too.
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    // The shell and the home screen, not the engines nor the screens loaded on first use.
    const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(
      readFileSync(fileURLToPath(new URL('../dist/index.html', import.meta.url)), 'utf8'),
    )![1];
    // The entry script's name changes with the build, so it is taken from the built index.html.
    expect(cached).toEqual(expect.arrayContaining(['/index.html', entry]));
    expect(cached.filter((path) => engineScripts.includes(path) || /\/room_screen-/.test(path))).toEqual([]);
    // The group after the name makes it a whole path segment: "/api" and "/api/room/NOPE42" match,
    // "/apiary.js" does not.
    expect(cached.filter((path) => /^\/(api|sync|m3u8)(\/|$)/.test(path))).toEqual([]);
    await phone.context.close();
  });

  it('paints its content in the first frame, and with reduced motion asked for nothing moves', async () => {
    const phone = await stack.newPhone();
    // Set before the app opens, so that its very first frame is already drawn under the
    // reduced-motion preference.
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    await phone.openApp();
    // The paint's entry is recorded once its frame is on screen, which can be after the button is found.
    await phone.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length === 1, undefined, {
      timeout: 5000,
    });
    // Every animation is cut to a jump, endless motion included (the background glows, the logo).
    await expect(
      phone.page.evaluate(() => document.getAnimations().filter((a) => Number(a.effect?.getComputedTiming().activeDuration) > 1).length),
    ).resolves.toBe(0);
    // The join sheet comes up at once too.
    await phone.page.getByRole('button', { name: 'Join Room' }).tap();
    await phone.page.getByRole('dialog', { name: 'Join Room' }).waitFor();
    // The active duration is one run times the number of runs, so an endless animation counts as
    // Infinity and is caught, while one cut to 1 ms or less passes.
    await expect(
      phone.page.evaluate(() => document.getAnimations().filter((a) => Number(a.effect?.getComputedTiming().activeDuration) > 1).length),
    ).resolves.toBe(0);
    await phone.context.close();
  });

  it('shows every element of the home screen from its first frame, entrance motion or not', async () => {
    const phone = await stack.newPhone();
    await phone.page.goto(stack.appUrl);
    // Waits only for the button to be in the DOM, because getAnimations no longer lists an
    // animation that has ended without a forward fill.
    await phone.page.getByRole('button', { name: 'Create Room' }).waitFor({ state: 'attached' });
    // Every entrance animation held at its very start: nothing is transparent.
    const hidden = await phone.page.evaluate(() => {
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = 0;
      }
      // Computed opacity is not inherited, so each element is tested by itself. The first 60
      // characters of its markup make a failure name the culprit.
      return [...document.querySelectorAll('.home-column *')]
        .filter((element) => Number(getComputedStyle(element).opacity) < 1)
        .map((element) => element.outerHTML.slice(0, 60));
    });
    expect(hidden).toEqual([]);
    await phone.context.close();
  });
});
