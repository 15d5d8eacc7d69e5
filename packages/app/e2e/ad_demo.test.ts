// The ad removal demo as a new user meets it: `npm start`'s script runs both servers (on loopback
// ports of the test's own, a fresh catalogue that makes its demo episode with ffmpeg), and two phones
// play "The Orchard House" episode 1, one direct, one through the proxy.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../../../testing/browser.ts';
import { waitFor } from '../../../testing/net.ts';
import { reservePorts } from '../../../testing/ports.ts';
import { startServerProcess, type ServerProcess } from '../../../testing/server_process.ts';
import { enterRoom } from './support/rooms.ts';
import { collectPageErrors, phoneOn, saveScreenshot, type Phone } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';

const root = fileURLToPath(new URL('../../../', import.meta.url));
/** The demo's ad: 6 s from 12 s of the source timeline; its programme marker moves 5 px a second. */
const AD_FROM = 12;
const AD_TO = 18;
const MARKER_PX_PER_S = 5;

let start: ServerProcess;
let dataDir: string;
let roomUrl: string;
let catalogueUrl: string;
let browser: Browser;

beforeAll(async () => {
  for (const built of ['packages/server/dist/main.js', 'packages/catalogue/dist/main.js', 'packages/app/dist/index.html']) {
    if (!existsSync(join(root, built))) throw new Error(`${built} is missing: build first (npm run build; npm test builds first)`);
  }
  dataDir = mkdtempSync(join(tmpdir(), 'orvella-e2e-start-'));
  // The voice server's ports, where it is installed (it is not waited for: the demo needs no voice).
  const [janusPort, janusAdminPort] = await reservePorts(2);
  // Everything else as `npm start` has it; only the ports, the addresses and the data folder differ, and
  // it runs the build `npm test` made, which other tests are serving meanwhile.
  start = await startServerProcess(
    'scripts/start.mjs',
    2,
    ([port, cataloguePort]) => ({
      command: process.execPath,
      args: ['scripts/start.mjs', '--no-build'],
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        CATALOGUE_PORT: String(cataloguePort),
        CATALOGUE_HOST: '127.0.0.1',
        CATALOGUE_DB: join(dataDir, 'catalogue.db'),
        CATALOGUE_MEDIA_DIR: join(dataDir, 'media'),
        PROXY_ALLOW_HOSTS: '',
        JANUS_API_PORT: String(janusPort),
        JANUS_ADMIN_PORT: String(janusAdminPort),
      },
    }),
    { timeoutMs: 90_000 },
  );
  roomUrl = `http://127.0.0.1:${start.ports[0]}`;
  catalogueUrl = `http://127.0.0.1:${start.ports[1]}`;
  const up = async (url: string) => {
    try {
      return (await fetch(url)).ok;
    } catch {
      return false;
    }
  };
  await waitFor(
    async () => (await up(`${roomUrl}/`)) && (await up(`${catalogueUrl}/api/categories`)),
    90_000,
    'the servers did not start',
  ).catch((error: Error) => {
    throw new Error(`${error.message}:\n${start.output()}`);
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await start?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A phone at the room server, which tells the app where `npm start` put the catalogue. */
async function newPhone(): Promise<Phone> {
  return phoneOn(await phoneContext(browser), roomUrl);
}

/** What a phone's screen shows: the ad card, or the programme's marker (its own clock, in seconds). */
interface Frame {
  ad: boolean;
  scene: number | null;
  at: number;
}

async function frame(page: Page): Promise<Frame | null> {
  const seen = await page.evaluate(() => {
    const video = document.querySelector('video');
    if (!video || video.readyState < 2 || video.videoWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0, 320, 180);
    const data = context.getImageData(0, 0, 320, 180).data;
    let yellow = 0;
    let samples = 0;
    for (let i = 0; i < data.length; i += 4 * 7, samples++) if (data[i] > 200 && data[i + 1] > 150 && data[i + 2] < 90) yellow++;
    // The marker is the first bright column of the black strip along the bottom.
    let marker: number | null = null;
    for (let x = 0; x < 320 && marker === null; x++) {
      const o = (172 * 320 + x) * 4;
      if (data[o] + data[o + 1] + data[o + 2] > 600) marker = x;
    }
    return { ad: yellow > samples / 2, marker };
  });
  return seen && { ad: seen.ad, scene: seen.marker === null ? null : seen.marker / MARKER_PX_PER_S, at: Date.now() };
}

/** Where the page's player is on the source timeline (the room's), in whole seconds, as its bar shows it. */
async function sourcePosition(page: Page): Promise<number> {
  const text = (await page.getByTestId('position').textContent()) ?? '';
  return text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
}

describe('the ad removal demo', () => {
  let host: Phone;
  let guest: Phone;
  const pageErrors: string[] = [];
  const guestPlaylists: string[] = [];

  beforeAll(async () => {
    host = await newPhone();
    guest = await newPhone();
    collectPageErrors({ host, guest }, pageErrors);
    guest.page.on('response', (response) => {
      if (response.url().includes('/m3u8/') && response.url().endsWith('/media/demo/index.m3u8')) {
        void response.text().then((text) => guestPlaylists.push(text));
      }
    });
  });

  it('plays the demo episode without the ad through the proxy and with it directly, both on one timeline', async () => {
    const code = await enterRoom(host, 'Ann');
    await enterRoom(guest, 'Ben', code);

    await host.page.getByRole('button', { name: 'Browse Videos' }).click();
    await host.page.getByRole('searchbox', { name: 'Search' }).fill('Orchard');
    await host.page.getByRole('button', { name: /^The Orchard House( |$)/ }).click();
    await host.page.getByTestId('video-detail').getByRole('button', { name: '第1集' }).first().click();
    await host.page.getByTestId('media-browser').waitFor({ state: 'detached' });

    // The guest switches to "去广告" as soon as the video is there.
    await guest.page.getByText('直连').click();
    await guest.page.getByText('去广告').waitFor();
    await waitFor(() => guestPlaylists.length > 0, 20_000, 'the guest did not load the demo through the proxy');
    expect(guestPlaylists.at(-1)).toContain('#ORVELLA-CUT:START=12,DURATION=6');

    const { samples, trace } = await watch(host.page, guest.page, 'ad-demo-host-direct-ad', 'ad-demo-guest-proxied-meanwhile');
    await saveScreenshot(host.page, 'ad-demo-host-direct-after');
    await expectAccessible(host.page, 'ad-demo-host-direct-after');
    await saveScreenshot(guest.page, 'ad-demo-guest-proxied-after');
    await expectAccessible(guest.page, 'ad-demo-guest-proxied-after');

    // "直连" shows the ad while the source timeline is inside it; "去广告" never does.
    expect(
      samples.some((s) => s.host.ad && s.position >= AD_FROM && s.position <= AD_TO),
      trace,
    ).toBe(true);
    expect(
      samples.filter((s) => s.guest?.ad),
      trace,
    ).toEqual([]);
    // The guest played across the cut: programme scenes from before and from after it.
    const guestScenes = samples.flatMap((s) => (s.guest?.scene == null ? [] : [s.guest.scene]));
    expect(
      guestScenes.some((scene) => scene < AD_FROM - 1),
      trace,
    ).toBe(true);
    expect(
      guestScenes.some((scene) => scene > AD_FROM + 4),
      trace,
    ).toBe(true);

    // While the host plays the ad, the guest waits where the programme goes on.
    for (const s of samples.filter((s) => s.host.ad)) {
      expect(s.guest?.scene != null && Math.abs(s.guest.scene - AD_FROM) <= 3, `at ${s.position}:\n${trace}`).toBe(true);
    }
    // From the guest's first frame on, outside the ad, both show the same scene within 3 s.
    const started = samples.findIndex((s) => s.guest?.scene != null);
    const compared = samples.slice(started).filter((s) => !s.host.ad);
    expect(compared.filter((s) => s.position > AD_TO + 4).length, trace).toBeGreaterThan(3);
    expectSameScenes(compared, trace);
    expect(pageErrors).toEqual([]);
  });

  it('the other way round: the host removes the ad and a guest on "直连" jumps over it with the host', async () => {
    await host.page.getByText('直连').click();
    await host.page.getByText('去广告').waitFor();
    await guest.page.getByText('去广告').click();
    await guest.page.getByText('直连').waitFor();
    // Back before the ad: the overlay is shown by a tap, then the bar is clicked at 6 s of 66.
    const overlayShown = async () => (await host.page.getByTestId('video-overlay').getAttribute('aria-hidden')) === 'false';
    if (!(await overlayShown())) await host.page.getByTestId('video-stage').click({ position: { x: 20, y: 100 } });
    await waitFor(overlayShown, 5000, 'the overlay does not show');
    const bar = host.page.getByRole('slider', { name: 'Seek' });
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: (box.width * 6) / 66, y: box.height / 2 } });
    await waitFor(async () => (await sourcePosition(host.page)) < AD_FROM - 3, 10_000, 'the host did not seek back');

    const { samples, trace } = await watch(host.page, guest.page, 'ad-demo-host-proxied-at-cut', 'ad-demo-guest-direct-at-cut');
    expect(
      samples.filter((s) => s.host.ad),
      trace,
    ).toEqual([]);
    // The guest may show the ad's first moments until the host's next heartbeat, then jumps.
    expect(samples.filter((s) => s.guest?.ad).length, trace).toBeLessThanOrEqual(samples.length / 10);
    const compared = samples.filter((s) => s.position > AD_TO + 4);
    expect(compared.length, trace).toBeGreaterThan(3);
    expectSameScenes(compared, trace);
    expect(pageErrors).toEqual([]);
  });
});

type Sample = { host: Frame; guest: Frame | null; position: number };

/** Every sample shows the programme on both screens, the two markers at most 3 s apart. */
function expectSameScenes(samples: Sample[], trace: string): void {
  for (const s of samples) {
    expect(
      s.host.scene !== null && s.guest?.scene != null && Math.abs(s.guest.scene - s.host.scene) <= 3,
      `at ${s.position}:\n${trace}`,
    ).toBe(true);
  }
}

/** Both screens side by side, sampled until the host is well past the ad; a screenshot of each at the first ad or cut. */
async function watch(host: Page, guest: Page, hostShot: string, guestShot: string) {
  const samples: Sample[] = [];
  let shot = false;
  // While a video seeks or stalls it has no frame to draw here, yet its screen goes on showing the last one.
  let guestShown: Frame | null = null;
  await waitFor(
    async () => {
      const [h, g, position] = await Promise.all([frame(host), frame(guest), sourcePosition(host)]);
      guestShown = g ?? guestShown;
      if (h) samples.push({ host: h, guest: guestShown, position });
      if ((h?.ad || g?.ad || (position > AD_FROM && position < AD_TO)) && !shot) {
        shot = true;
        // No accessibility pass here: it would take the sampling's time; the rooms are checked after.
        await saveScreenshot(host, hostShot);
        await saveScreenshot(guest, guestShot);
      }
      return position > AD_TO + 12;
    },
    60_000,
    'the host did not play past the ad',
  );
  const show = (f: Frame | null) => (f === null ? '-' : f.ad ? 'AD' : String(f.scene));
  const trace = samples.map((s) => `${s.position}: host ${show(s.host)}, guest ${show(s.guest)}`).join('\n');
  return { samples, trace };
}
