// Where two members' videos are at one and the same moment. Each read notes the machine's clock
// next to the video's time, so reads of two players made one after the other can be brought to a
// common instant: the players share the clock, and a playing video runs on at its rate meanwhile.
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

/** A page's video, or another player read the same way (mpv over its IPC socket). */
export type PlaybackSource = Page | (() => Promise<PlaybackSample | null>);

function sampleOf(source: PlaybackSource): Promise<PlaybackSample | null> {
  return typeof source === 'function' ? source() : samplePlayback(source);
}

/** The sample's video time at the instant `at`. */
export function timeAt(sample: PlaybackSample, at: number): number {
  if (sample.paused || sample.stalled) return sample.time;
  return sample.time + ((at - sample.at) / 1000) * sample.rate;
}

/** Host time minus guest time at one instant, seconds (positive: the guest is behind); null without both videos. */
export async function playbackDifference(
  host: PlaybackSource,
  guest: PlaybackSource,
): Promise<{ difference: number; host: PlaybackSample; guest: PlaybackSample } | null> {
  const [h, g] = await Promise.all([sampleOf(host), sampleOf(guest)]);
  if (!h || !g) return null;
  const at = Math.max(h.at, g.at);
  return { difference: timeAt(h, at) - timeAt(g, at), host: h, guest: g };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Until the video satisfies `check`; the failure names the last state seen. */
export async function until(
  source: PlaybackSource,
  check: (time: number, paused: boolean) => boolean,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  while (Date.now() < deadline) {
    const sample = await sampleOf(source);
    last = sample;
    if (sample && check(sample.time, sample.paused)) return;
    await sleep(50);
  }
  throw new Error(`${what}: not within ${timeoutMs} ms; last ${JSON.stringify(last)}`);
}

/**
 * Once both videos run (neither seeking nor waiting), the host-minus-guest difference over the
 * next `forMs`, as its median and every sample; null samples are left out.
 */
export async function settledDifference(
  host: PlaybackSource,
  guest: PlaybackSource,
  forMs: number,
  what: string,
): Promise<{ median: number; samples: number[] }> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const d = await playbackDifference(host, guest);
    if (d && !d.host.stalled && !d.guest.stalled && d.host.paused === d.guest.paused) break;
    if (Date.now() > deadline) throw new Error(`${what}: the videos never both ran; last ${JSON.stringify(d)}`);
    await sleep(50);
  }
  const samples: number[] = [];
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    const d = await playbackDifference(host, guest);
    if (d && !d.host.stalled && !d.guest.stalled) samples.push(d.difference);
    await sleep(100);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], samples };
}

/**
 * Where the guest lands after a join, a seek, a speed change or a wait: the settled difference over
 * windows of `forMs`, until its median is within `withinS` or `timeoutMs` has passed (a jump or two,
 * then some seconds of small rate change, slower on a busy machine); the last window either way.
 */
export async function landedDifference(
  host: PlaybackSource,
  guest: PlaybackSource,
  forMs: number,
  withinS: number,
  what: string,
  timeoutMs = 20_000,
): Promise<{ median: number; samples: number[] }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const window = await settledDifference(host, guest, forMs, what);
    if (Math.abs(window.median) <= withinS || Date.now() > deadline) return window;
  }
}
