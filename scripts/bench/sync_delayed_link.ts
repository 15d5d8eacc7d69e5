// A host and a late guest on real Chromium players through the app's own screens, both reaching the
// room server (app, REST and sync channel) over a link delayed 80 ms ± 40 ms each way, order kept.
// Reports, over several rooms: how long the guest takes to come within 0.5 s of the host after it
// joins a playing room, the steady difference after that, the difference after host seeks (1x and
// 1.5x), and how long a host's pause and play take to reach the guest.
import type { Page } from 'playwright-core';
import { makeHls, mediaDir } from '../../testing/media.ts';
import { serveDir } from '../../testing/static.ts';
import { playbackDifference, samplePlayback } from '@orvella/app/e2e/support/playback.ts';
import { playVideoUrl, tapSeekBar } from '@orvella/app/e2e/support/rooms.ts';
import { startStack, type Phone } from '@orvella/app/e2e/support/stack.ts';

/**
 * LINK_ROOMS must come to at least 1: with no rooms the mean and percentiles print as NaN and the
 * maxima as -Infinity.
 */
const ROOMS = Number(process.env.LINK_ROOMS ?? 3);
const DELAY_MS = 80;
const JITTER_MS = 40;
/**
 * Long enough that a room never runs into the end: the last seek, to 0.7 of the bar, lands near
 * 210 s and leaves about 90 s for the steps after it.
 */
const CLIP_SECONDS = 300;
const NEAR_S = 0.5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Picks a real sample rather than interpolating: index floor(p / 100 * count), held to the last
 * one. With 4 values p50 takes index 2, the third smallest, and p95 takes floor(3.8) = 3.
 */
function percentile(values: number[], p: number): number {
  // NaN stands for an event that never came; it has to go before the sort, whose comparator cannot
  // order it. Filtering also makes a copy, so the caller's array keeps its order.
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * For an even count this is the upper of the two middle values, not their average: 100 and 200
 * give 200.
 */
function median(values: number[]): number {
  return percentile(values, 50);
}

const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;

/** Until `check` holds for the page's video; false after `timeoutMs`. */
async function until(page: Page, check: (time: number, paused: boolean) => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const sample = await samplePlayback(page);
    // No sample counts as "not yet", so polling goes on until the deadline.
    if (sample && check(sample.time, sample.paused)) return true;
    await sleep(50);
  }
  return false;
}

/** Differences (seconds, signed) sampled every `everyMs` for `forMs`. */
async function differences(host: Page, guest: Page, forMs: number, everyMs: number): Promise<number[]> {
  const values: number[] = [];
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    const d = await playbackDifference(host, guest);
    // Moments without a reading are skipped, so the result can be shorter than forMs / everyMs, or
    // empty, in which case its median is NaN.
    if (d) values.push(d.difference);
    await sleep(everyMs);
  }
  return values;
}

/** The clock when the page's video last fired `event`; reset by `armEvent`. */
async function armEvent(page: Page, event: string): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the event name is
  // passed in as an argument.
  await page.evaluate((name) => {
    const video = document.querySelector('video')!;
    const slot = `__${name}At`;
    // Clearing the slot keeps eventAt from taking the previous round's time for this one.
    (window as unknown as Record<string, number | null>)[slot] = null;
    // Time origin plus now() gives milliseconds since the epoch, so times taken in the host's and
    // the guest's page can be subtracted from each other.
    video.addEventListener(name, () => ((window as unknown as Record<string, number>)[slot] = performance.timeOrigin + performance.now()), {
      once: true,
    });
  }, event);
}

async function eventAt(page: Page, event: string, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const at = await page.evaluate((name) => (window as unknown as Record<string, number | null>)[`__${name}At`], event);
    // Null means armed but not fired yet; only a number is an answer.
    if (typeof at === 'number') return at;
    await sleep(20);
  }
  return NaN;
}

interface RoomFigures {
  /**
   * NaN when the guest did not come near within 20 s.
   */
  nearAfterJoinMs: number;
  steady: number[];
  afterSeek: number;
  afterSeekFast: number;
  /**
   * Guest's event time minus the host's, one entry per round; NaN when either event was missed.
   */
  pauseMs: number[];
  playMs: number[];
  pausedDifference: number[];
}

const media = await mediaDir();
await makeHls(media.dir, 'index', { seconds: CLIP_SECONDS, segmentSeconds: 2 });
const files = await serveDir(media.dir);
const streamUrl = `${files.url}/index.m3u8`;
const stack = await startStack({ delayedLink: { delayMs: DELAY_MS, jitterMs: JITTER_MS } });

async function phone(): Promise<Phone> {
  const p = await stack.newPhone();
  // No catalogue here: its port is left alone rather than reaching whatever listens there.
  await p.context.route(/:8081\//, (route) => route.abort());
  return p;
}

async function oneRoom(): Promise<RoomFigures> {
  const host = await phone();
  const guest = await phone();
  try {
    await host.openApp();
    await host.page.getByRole('textbox', { name: 'Nickname' }).fill('Ann');
    await host.page.getByRole('button', { name: 'Create Room' }).click();
    await host.page.getByText('Connected').waitFor();
    const code = (await host.page.getByTestId('room-code').textContent()) ?? '';
    await playVideoUrl(host, streamUrl);
    if (!(await until(host.page, (time, paused) => !paused && time > 10, 30_000))) throw new Error('the host never played');

    // The late guest: the clock starts at its tap on Join.
    await guest.openApp();
    await guest.page.getByRole('textbox', { name: 'Nickname' }).fill('Ben');
    await guest.page.getByRole('button', { name: 'Join Room' }).click();
    await guest.page.getByRole('textbox', { name: 'Room code' }).fill(code);
    const joinedAt = Date.now();
    await guest.page.getByRole('button', { name: 'Join', exact: true }).click();
    let nearAfterJoinMs = NaN;
    while (Date.now() - joinedAt < 20_000) {
      const d = await playbackDifference(host.page, guest.page);
      if (d && !d.guest.paused && !d.guest.stalled && Math.abs(d.difference) <= NEAR_S) {
        nearAfterJoinMs = Date.now() - joinedAt;
        break;
      }
      await sleep(50);
    }
    // Steady play, once the guest has had its first poll.
    await sleep(Math.max(0, joinedAt + 8000 - Date.now()));
    const steady = await differences(host.page, guest.page, 12_000, 250);

    await tapSeekBar(host, 0.45);
    await sleep(3000);
    const afterSeek = median((await differences(host.page, guest.page, 1500, 100)).map(Math.abs));

    await host.page.getByRole('button', { name: '1.5x' }).click();
    await sleep(3000);
    await tapSeekBar(host, 0.7);
    await sleep(3000);
    const afterSeekFast = median((await differences(host.page, guest.page, 1500, 100)).map(Math.abs));
    await host.page.getByRole('button', { name: '1x', exact: true }).click();
    await sleep(2500);

    const pauseMs: number[] = [];
    const playMs: number[] = [];
    const pausedDifference: number[] = [];
    for (let i = 0; i < 3; i++) {
      for (const page of [host.page, guest.page]) await armEvent(page, 'pause');
      await host.page.getByRole('button', { name: 'Pause', exact: true }).click();
      pauseMs.push((await eventAt(guest.page, 'pause', 5000)) - (await eventAt(host.page, 'pause', 1000)));
      await sleep(1500);
      const d = await playbackDifference(host.page, guest.page);
      if (d) pausedDifference.push(Math.abs(d.difference));
      for (const page of [host.page, guest.page]) await armEvent(page, 'play');
      await host.page.getByRole('button', { name: 'Play', exact: true }).click();
      playMs.push((await eventAt(guest.page, 'play', 5000)) - (await eventAt(host.page, 'play', 1000)));
      await sleep(2500);
    }
    return { nearAfterJoinMs, steady, afterSeek, afterSeekFast, pauseMs, playMs, pausedDifference };
  } finally {
    await host.context.close();
    await guest.context.close();
  }
}

try {
  const rooms: RoomFigures[] = [];
  // One room at a time, so rooms do not load the machine or the link for each other.
  for (let i = 0; i < ROOMS; i++) rooms.push(await oneRoom());
  const steady = rooms.flatMap((room) => room.steady);
  const steadyAbs = steady.map(Math.abs);
  // The signed mean shows a lasting lean to one side: +100 ms and -100 ms average 0, while their
  // absolute median is 100 ms.
  const mean = steady.reduce((a, b) => a + b, 0) / steady.length;
  const list = (values: number[], f: (v: number) => string) => values.map(f).join(', ');
  console.log(`delayed link, real Chromium players: host and a late guest, ${DELAY_MS} ± ${JITTER_MS} ms each way, ${ROOMS} rooms`);
  console.log(
    `  late join -> within ${NEAR_S} s: ${list(
      rooms.map((room) => room.nearAfterJoinMs),
      (v) => `${v.toFixed(0)} ms`,
    )}`,
  );
  console.log(
    `  steady |host - guest| after the join: p50 ${ms(percentile(steadyAbs, 50))}, p95 ${ms(percentile(steadyAbs, 95))}; mean signed ${ms(mean)} (positive: behind)`,
  );
  console.log(
    `  steady median host - guest by room: ${list(
      rooms.map((room) => median(room.steady)),
      ms,
    )}`,
  );
  console.log(
    `  |host - guest| 3 s after a host seek at 1x: ${list(
      rooms.map((room) => room.afterSeek),
      ms,
    )}`,
  );
  console.log(
    `  |host - guest| 3 s after a host seek at 1.5x: ${list(
      rooms.map((room) => room.afterSeekFast),
      ms,
    )}`,
  );
  const pause = rooms.flatMap((room) => room.pauseMs);
  const play = rooms.flatMap((room) => room.playMs);
  // percentile drops missed events but Math.max does not: a single NaN makes the maximum print as
  // NaN.
  console.log(`  host pause -> guest paused: p50 ${percentile(pause, 50).toFixed(0)} ms, max ${Math.max(...pause).toFixed(0)} ms`);
  console.log(`  host play -> guest plays: p50 ${percentile(play, 50).toFixed(0)} ms, max ${Math.max(...play).toFixed(0)} ms`);
  console.log(`  |host - guest| while paused: max ${ms(Math.max(...rooms.flatMap((room) => room.pausedDifference)))}`);
  if (rooms.some((room) => Number.isNaN(room.nearAfterJoinMs))) {
    console.log(`  a guest never came within ${NEAR_S} s of the host`);
  }
} finally {
  // The folder goes last, after the players' stack and the file server that reads from it have
  // closed.
  await stack.close();
  await files.close();
  await media.remove();
}
