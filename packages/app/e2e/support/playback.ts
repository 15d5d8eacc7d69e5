// Where two phones' videos are at one and the same moment. Each read notes the machine's clock
// next to the video's time, so reads of two pages made one after the other can be brought to a
// common instant: the pages share the clock, and a playing video runs on at its rate meanwhile.
import type { Page } from 'playwright-core';

export interface PlaybackSample {
  /** Video time, seconds. */
  time: number;
  /** The machine's clock when `time` was read, milliseconds. */
  at: number;
  rate: number;
  paused: boolean;
  /** The element is seeking or waiting for data: its time is standing still. */
  stalled: boolean;
}

/** The page's video now; null while the page shows none. */
export function samplePlayback(page: Page): Promise<PlaybackSample | null> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    if (!video) return null;
    return {
      time: video.currentTime,
      at: performance.timeOrigin + performance.now(),
      rate: video.playbackRate,
      paused: video.paused,
      stalled: video.seeking || video.readyState < 3,
    };
  });
}

/** The sample's video time at the instant `at`. */
export function timeAt(sample: PlaybackSample, at: number): number {
  if (sample.paused || sample.stalled) return sample.time;
  return sample.time + ((at - sample.at) / 1000) * sample.rate;
}

/** Host time minus guest time at one instant, seconds (positive: the guest is behind); null without both videos. */
export async function playbackDifference(
  host: Page,
  guest: Page,
): Promise<{ difference: number; host: PlaybackSample; guest: PlaybackSample } | null> {
  const [h, g] = await Promise.all([samplePlayback(host), samplePlayback(guest)]);
  if (!h || !g) return null;
  const at = Math.max(h.at, g.at);
  return { difference: timeAt(h, at) - timeAt(g, at), host: h, guest: g };
}
