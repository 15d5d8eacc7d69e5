// The desktop member as a late guest on a slow mobile link: the host in Chromium on the computer
// that runs the servers and serves the stream, the desktop member (real mpv) on the phone's side
// of a link that delays every packet each way, media included. Each difference is taken once the
// guest has had its chance to land, over windows of samples brought to one instant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landedDifference, until } from '@orvella/app/e2e/support/playback.ts';
import { tapSeekBar } from '@orvella/app/e2e/support/rooms.ts';
import { saveScreenshot } from '@orvella/app/e2e/support/stack.ts';
import { expectAccessible } from '@orvella/app/e2e/support/accessibility.ts';
import { startDesktopBehindLink, type DesktopBehindLink } from './testing/desktop_behind_link.ts';

const CLIP_SECONDS = 120;
const CLOSE_S = 0.1;
// Each of mpv's jumps over this link fetches for 1.5-2.5 s, and what a jump leaves is closed by a
// rate change of a few per cent: on a busy machine landing can take well over 20 s.
const LANDING_MS = 45_000;

// At 200 ± 100 ms a seek of mpv's costs it 4-6 s of fetching, too long to land within a test's
// time every time: `npm run bench sync_desktop_link` measures that link.
describe('a desktop guest behind a link of 80 ± 40 ms each way', () => {
  let room: DesktopBehindLink;

  beforeAll(async () => {
    room = await startDesktopBehindLink({ delayMs: 80, jitterMs: 40 }, CLIP_SECONDS);
  });

  afterAll(async () => {
    await room?.close();
  });

  it('joins a playing room where the host is now and follows a host seek there', async () => {
    const { host, code } = await room.hostRoom('Ann', 8);
    const guest = await room.joinDesktop(code, 'Ben');
    await guest.line(/^Status: Connected$/);

    const joined = await landedDifference(host.page, guest.sample, 2000, CLOSE_S, 'after the join', LANDING_MS);
    expect(Math.abs(joined.median), `host minus guest after the join: ${joined.samples.join(', ')}`).toBeLessThanOrEqual(CLOSE_S);

    await tapSeekBar(host, 0.6);
    await until(guest.sample, (time) => time > CLIP_SECONDS * 0.55, 15_000, 'the guest follows the seek');
    const sought = await landedDifference(host.page, guest.sample, 2000, CLOSE_S, 'after the seek', LANDING_MS);
    expect(Math.abs(sought.median), `host minus guest after the seek: ${sought.samples.join(', ')}`).toBeLessThanOrEqual(CLOSE_S);

    await saveScreenshot(host.page, 'desktop-guest-behind-delayed-link');
    await expectAccessible(host.page, 'desktop-guest-behind-delayed-link');
  }, 180_000);
});
