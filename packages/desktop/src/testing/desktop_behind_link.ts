// A desktop member on a slow mobile link: the room server and the media on a computer whose own
// Chromium hosts the room, and the desktop member (real mpv, headless) on the phone's side of
// testing/two_hosts.ts, joined through vde and wirefilter, so its sync channel, REST calls and
// every playlist and segment mpv fetches cross the delayed link. Needs root and the built app.
import { makeHls, mediaDir } from '../../../../testing/media.ts';
import type { LinkDelay } from '../../../../testing/two_hosts.ts';
import { until } from '@orvella/app/e2e/support/playback.ts';
import { enterRoom, playVideoUrl } from '@orvella/app/e2e/support/rooms.ts';
import type { Phone } from '@orvella/app/e2e/support/stack.ts';
import { startTwoHostStack, type TwoHostStack } from '@orvella/app/e2e/support/two_host_stack.ts';
import { startDesktop, type DesktopProcess } from './desktop_process.ts';

export interface DesktopBehindLink {
  /** A host in the computer's Chromium, in a room of its own that plays the stream from `playedFrom` seconds on. */
  hostRoom(name: string, playedFrom: number): Promise<{ host: Phone; code: string }>;
  /** The desktop member joining `code` from the phone's side of the link. */
  joinDesktop(code: string, name: string): Promise<DesktopProcess>;
  close(): Promise<void>;
}

/** Makes the stream (2 s segments), the two hosts with `delay` on their link, and the servers. */
export async function startDesktopBehindLink(delay: LinkDelay, clipSeconds: number): Promise<DesktopBehindLink> {
  const media = await mediaDir();
  const running: DesktopProcess[] = [];
  let stack: TwoHostStack | undefined;
  const close = async () => {
    await Promise.all(running.splice(0).map((member) => member.close()));
    await stack?.close();
    await media.remove();
  };
  try {
    await makeHls(media.dir, 'clip', { seconds: clipSeconds, segmentSeconds: 2 });
    const started = await startTwoHostStack({ delay, filesDir: media.dir });
    stack = started;
    return {
      hostRoom: async (name, playedFrom) => {
        const host = await started.newComputer();
        const code = await enterRoom(host, name);
        await playVideoUrl(host, `${started.filesUrl}/clip.m3u8`);
        await until(host.page, (time, paused) => !paused && time > playedFrom, 30_000, 'the host plays');
        return { host, code };
      },
      joinDesktop: async (code, name) => {
        const member = await startDesktop(['join', code, '--name', name, '--server', started.phoneUrl], {
          namespace: started.hosts.phone.namespace,
        });
        running.push(member);
        return member;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
