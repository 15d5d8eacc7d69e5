// A desktop member (real mpv, headless) as a late guest behind a delayed, jittery link, with the
// host in Chromium on the computer that runs the servers and serves the media: the room's traffic
// and every playlist and segment mpv fetches cross the link (two network namespaces joined by vde
// and wirefilter; needs root and the built app). Per link, over several rooms: the time from the
// join until the guest is within 0.5 s of the host, the steady difference 8-20 s after the join,
// and 4-12 s after a host seek (p50, p95), and when after the seek it was last more than 0.5 s off.
import { playbackDifference, sleep, type PlaybackSource } from '@orvella/app/e2e/support/playback.ts';
import { tapSeekBar } from '@orvella/app/e2e/support/rooms.ts';
import { startDesktopBehindLink } from '@orvella/desktop/testing/desktop_behind_link.ts';
import { percentile } from './lib/percentile.ts';

const ROOMS = Number(process.env.LINK_ROOMS ?? 3);
const LINKS = [
  { label: '80 ± 40 ms', delayMs: 80, jitterMs: 40 },
  { label: '200 ± 100 ms', delayMs: 200, jitterMs: 100 },
];
const CLIP_SECONDS = 300;
const NEAR_S = 0.5;
const SAMPLE_MS = 200;

/** |host - guest| in ms every SAMPLE_MS from `fromMs` to `toMs` after `since`, and when it was last above NEAR_S. */
async function watch(
  host: PlaybackSource,
  guest: PlaybackSource,
  since: number,
  fromMs: number,
  toMs: number,
): Promise<{ steady: number[]; lastFarMs: number; firstNearMs: number }> {
  const steady: number[] = [];
  let lastFarMs = 0;
  let firstNearMs = NaN;
  while (Date.now() - since < toMs) {
    const at = Date.now() - since;
    const d = await playbackDifference(host, guest);
    const off = d === null || d.guest.paused || d.guest.stalled ? Infinity : Math.abs(d.difference);
    if (off > NEAR_S) lastFarMs = at;
    else if (Number.isNaN(firstNearMs)) firstNearMs = at;
    if (at >= fromMs && d !== null) steady.push(Math.abs(d.difference) * 1000);
    await sleep(SAMPLE_MS);
  }
  return { steady, lastFarMs, firstNearMs };
}

const rows: string[] = [];
const stats = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(0).padStart(4)} ms, p95 ${percentile(values, 95).toFixed(0).padStart(4)} ms`;
for (const link of LINKS) {
  const room = await startDesktopBehindLink(link, CLIP_SECONDS);
  const join = { near: [] as number[], steady: [] as number[] };
  const seek = { steady: [] as number[], lastFar: [] as number[] };
  try {
    for (let i = 0; i < ROOMS; i++) {
      const { host, code } = await room.hostRoom(`Ann${i}`, 10);
      const joinedAt = Date.now();
      const guest = await room.joinDesktop(code, `Ben${i}`);
      try {
        const joined = await watch(host.page, guest.sample, joinedAt, 8000, 20_000);
        join.near.push(joined.firstNearMs);
        join.steady.push(...joined.steady);
        await tapSeekBar(host, 0.45 + i * 0.1);
        const sought = await watch(host.page, guest.sample, Date.now(), 4000, 12_000);
        seek.steady.push(...sought.steady);
        seek.lastFar.push(sought.lastFarMs);
      } finally {
        await guest.close();
        await host.context.close();
      }
    }
  } finally {
    await room.close();
  }
  const list = (values: number[]) => values.map((v) => (v / 1000).toFixed(1)).join(', ');
  rows.push(`  ${link.label.padEnd(13)} late join: within ${NEAR_S} s after ${list(join.near)} s; steady ${stats(join.steady)}`);
  rows.push(`  ${link.label.padEnd(13)} host seek: steady ${stats(seek.steady)}; last > ${NEAR_S} s at ${list(seek.lastFar)} s`);
}
console.log(`a desktop (mpv) guest behind a delayed link, host in Chromium on the computer, ${ROOMS} rooms per link, |host - guest|:`);
for (const row of rows) console.log(row);
