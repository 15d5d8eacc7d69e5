// Subtitles on a desktop guest that plays the catalogue's subtitled demo through 去广告, with a phone
// host who adds the demo's GBK .srt: mpv shows the file's cue of the programme past the removed ad,
// and the guest's subtitle key steps through none, the stream's English and 中文 and the file, each
// on the programme, as mpv's `sub-text` and selected track say.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_SECONDS, SUBTITLED_LINES, SUBTITLED_PATH, SUBTITLED_SRT_PATH, subtitledCueStart } from '@orvella/catalogue/media.ts';
import { enterRoom, seekWithBar, showOverlay } from '@orvella/app/e2e/support/rooms.ts';
import { startStack, type Phone, type Stack } from '@orvella/app/e2e/support/stack.ts';
import { waitFor } from '../../../testing/net.ts';
import { startDesktop, type DesktopProcess } from './testing/desktop_process.ts';

/** The demo's ad: 6 s from 12 s of the room's timeline. */
const AD_SECONDS = 6;

let stack: Stack;
let host: Phone;
let guest: DesktopProcess | undefined;

beforeAll(async () => {
  stack = await startStack({ catalogue: true, server: { proxy: { allowHosts: ['127.0.0.1'] } } });
  host = await stack.newPhone();
});

afterAll(async () => {
  await guest?.close();
  await stack?.close();
});

interface Shown {
  /** mpv's position, on its own timeline (the ad cut out). */
  time: number;
  text: string;
  /** The selected subtitle track's language, or null for none. */
  language: string | null;
}

async function shownOnDesktop(member: DesktopProcess): Promise<Shown> {
  const read = (name: string) => member.mpv.getProperty(name).catch(() => undefined);
  const [time, text, tracks] = await Promise.all([read('time-pos'), read('sub-text'), read('track-list')]);
  const selected = ((tracks ?? []) as { type: string; selected?: boolean; lang?: string }[]).find((t) => t.type === 'sub' && t.selected);
  return {
    time: typeof time === 'number' ? time : 0,
    text: typeof text === 'string' ? text : '',
    language: selected ? (selected.lang ?? '') : null,
  };
}

async function until(member: DesktopProcess, check: (shown: Shown) => boolean, what: string): Promise<Shown> {
  let last: Shown | undefined;
  await waitFor(async () => check((last = await shownOnDesktop(member))), 20_000, what).catch((error: Error) => {
    throw new Error(`${error.message}; last ${JSON.stringify(last)}`);
  });
  return last!;
}

it('a desktop guest on 去广告 shows the added file on the programme past the ad, and its key steps through the tracks', async () => {
  const code = await enterRoom(host, 'Ann');
  await host.page.getByRole('button', { name: 'Browse videos' }).click();
  await host.page.getByRole('button', { name: 'Add video URL' }).click();
  await host.page.getByRole('textbox', { name: 'Video URL' }).fill(new URL(SUBTITLED_PATH, stack.catalogue!.url).href);
  await host.page.getByRole('button', { name: 'Start Playing', exact: true }).click();
  const srt = Buffer.from(await (await fetch(new URL(SUBTITLED_SRT_PATH, stack.catalogue!.url))).arrayBuffer());
  await showOverlay(host.page);
  await host.page.getByTestId('subtitles-chip').click();
  await host.page
    .getByLabel(/Add a subtitle file/)
    .setInputFiles({ name: 'orchard.zh.srt', mimeType: 'application/x-subrip', buffer: srt });
  await host.page.getByRole('status').getByText('Added orchard.zh.srt').waitFor();
  await host.page.keyboard.press('Escape');

  guest = await startDesktop(['join', code, '--name', 'Ben', '--server', stack.server.url, '--proxy']);
  await guest.line(/^Stream: 去广告/);
  await until(guest, (shown) => shown.time > 1, 'the guest does not play');
  // mpv plays the programme with the ad cut out, not the stream as its host has it.
  expect(await guest.mpv.getProperty('duration')).toBeCloseTo(DEMO_SECONDS, 0);
  await showOverlay(host.page);
  await host.page.getByRole('button', { name: 'Pause', exact: true }).click();

  // The middle of cue 4 of the programme, past the ad: mpv, without the ad, stands 6 s earlier.
  const programme = subtitledCueStart(4) + 1.75;
  await seekWithBar(host.page, programme + AD_SECONDS);
  const fileLine = (n: number) => `（旁白）${SUBTITLED_LINES[n][1]}`;
  const past = await until(
    guest,
    (shown) => Math.abs(shown.time - programme) < 0.6 && shown.text !== '',
    `the guest does not stand at ${programme} s of the programme with a cue`,
  );
  expect(past).toMatchObject({ text: fileLine(4), language: 'zh' });

  // The key steps round: after the file (the room's choice) come none, then the stream's own
  // renditions, which mpv's demuxer leaves out and the member adds, moved past the ad too.
  const steps = [
    { notice: 'Subtitles off', text: '', language: null },
    { notice: 'Subtitles: English', text: SUBTITLED_LINES[4][0], language: 'en' },
    { notice: 'Subtitles: 中文', text: SUBTITLED_LINES[4][1], language: 'zh' },
    { notice: 'Subtitles: orchard.zh', text: fileLine(4), language: 'zh' },
  ];
  for (const { notice, text, language } of steps) {
    guest.type('s');
    await guest.line(new RegExp(`^• ${notice.replace('.', '\\.')}$`));
    await until(guest, (shown) => shown.text === text && shown.language === language, `"${notice}" does not show ${text || 'nothing'}`);
  }
});
