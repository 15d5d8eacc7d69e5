// The desktop member with a real mpv window on a virtual display: the room's notices appear on
// mpv's on-screen display. A desktop host steers, a desktop guest in its window follows; the
// guest's window is captured as a picture.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from '@orvella/server';
import { makeHls, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { serveDir } from '../../../testing/static.ts';
import { startXvfb, type TestDisplay } from '../../../testing/xvfb.ts';
import { startDesktop, type DesktopProcess } from './testing/desktop_process.ts';

const run = promisify(execFile);
const artifacts = fileURLToPath(new URL('../../../test-artifacts', import.meta.url));

let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;
let server: Awaited<ReturnType<typeof startServer>>;
let display: TestDisplay;
const members: DesktopProcess[] = [];

beforeAll(async () => {
  media = await mediaDir();
  await makeHls(media.dir, 'index', { seconds: 30, segmentSeconds: 2, width: 640, height: 360 });
  files = await serveDir(media.dir);
  server = await startServer({ appDir: join(tmpdir(), 'orvella-no-app') });
  display = await startXvfb('1280x720x24');
});

afterAll(async () => {
  await Promise.all(members.map((member) => member.close()));
  await display?.stop();
  await server?.close();
  await files?.close();
  await media?.remove();
});

it("shows the host's pause and chat as notices on the guest's mpv window", async () => {
  const host = await startDesktop(['host', '--name', 'Ann', '--server', server.url, `${files.url}/index.m3u8`]);
  members.push(host);
  const [, code] = await host.line(/^Room: (\w+)$/);
  const guest = await startDesktop(['join', code, '--name', 'Ben', '--server', server.url], {
    mpvArgs: ['--no-config', '--ao=null', '--vo=x11', '--geometry=640x360+0+0', '--no-border'],
    env: { DISPLAY: display.display },
  });
  members.push(guest);
  await guest.line(/^Status: Connected$/);
  await guest.line(/^Video: /);
  await waitFor(async () => (await guest.playback()).time > 0.5, 20_000, 'the guest does not play');

  await host.mpv.command('cycle', 'pause');
  await guest.line(/^• Ann paused$/, 5000);
  // A chat line from the host's terminal, over the guest's video.
  host.type('say Popcorn time');
  await guest.line(/^• Ann: Popcorn time$/, 5000);
  await waitFor(async () => (await guest.playback()).paused, 1100, 'the guest did not pause');
  mkdirSync(artifacts, { recursive: true });
  const picture = join(artifacts, 'desktop-guest-window.png');
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'x11grab',
    '-video_size',
    '640x360',
    '-i',
    `${display.display}+0,0`,
    '-frames:v',
    '1',
    picture,
  ]);
  // A real window of the asked size, not the null output.
  expect(await guest.mpv.getProperty('osd-width')).toBe(640);
});
