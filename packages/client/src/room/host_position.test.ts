import { describe, expect, it } from 'vitest';
import { ServerClock } from '../services/server_clock.ts';
import { hostPositionAt, reportAge, SeekLag, type HostReport } from './host_position.ts';

/** The server's clock runs this far ahead of the local one. */
const OFFSET = 3_600_000;

/** A clock that knows the offset exactly (one symmetric exchange). */
function knownClock(): ServerClock {
  const clock = new ServerClock();
  clock.add({ sentAt: 0, serverTime: 50 + OFFSET, receivedAt: 100 });
  return clock;
}

/** A report that reached the server at local time `serverAt` (on the server's clock: + OFFSET) and here at 10 000. */
function report(overrides: Partial<HostReport> & { serverAt?: number; hostDelay?: number } = {}): HostReport {
  const { serverAt = 9920, hostDelay = 80, ...rest } = overrides;
  return {
    position: 100,
    playing: true,
    speed: 1,
    stamp: { serverTime: serverAt + OFFSET, hostDelay },
    receivedAt: 10_000,
    ...rest,
  };
}

describe('hostPositionAt', () => {
  it.each([
    // 80 ms from the host to the server, 80 ms on to here, 340 ms waiting here: 500 ms old.
    { label: 'playing, at 1x', report: report(), now: 10_340, clock: knownClock(), position: 100.5 },
    { label: 'playing, at 1.5x', report: report({ speed: 1.5 }), now: 10_340, clock: knownClock(), position: 100.75 },
    { label: 'paused: exact however old', report: report({ playing: false }), now: 60_000, clock: knownClock(), position: 100 },
    { label: 'at the moment it came in', report: report(), now: 10_000, clock: knownClock(), position: 100.16 },
    // Before any clock answer, the way from the server is unknown and left out; the rest still counts.
    { label: 'no clock estimate yet', report: report(), now: 10_340, clock: null, position: 100.42 },
    { label: 'an empty clock', report: report(), now: 10_340, clock: new ServerClock(), position: 100.42 },
    {
      label: 'an unstamped report (older server): only the wait here',
      report: report({ stamp: undefined }),
      now: 10_340,
      clock: knownClock(),
      position: 100.34,
    },
    // A stamp from the future (a clock estimate off by more than the link) adds nothing for the way.
    { label: 'a stamp later than its arrival', report: report({ serverAt: 10_500 }), now: 10_000, clock: knownClock(), position: 100.08 },
    // A stamp an hour old is a clock's error, not a link's: capped at 10 s.
    { label: 'an absurdly old stamp', report: report({ serverAt: -3_000_000 }), now: 10_000, clock: knownClock(), position: 110.08 },
  ])('$label', ({ report: r, now, clock, position }) => {
    expect(hostPositionAt(r, now, clock)).toBeCloseTo(position, 9);
  });

  it('ages a report by the clock estimate of when it is used, not of when it came', () => {
    const clock = new ServerClock();
    const r = report();
    expect(reportAge(r, 10_000, clock)).toBe(80);
    clock.add({ sentAt: 10_100, serverTime: 10_150 + OFFSET, receivedAt: 10_200 });
    expect(reportAge(r, 10_000, clock)).toBe(160);
  });
});

describe('SeekLag', () => {
  it.each([
    { label: 'nothing measured: the typical figure', seeks: [], lag: 150, longest: 150 },
    // Sought to 10 s at 0 ms; at 1000 ms the video is at 10.8 s at 1x: it lost 200 ms.
    { label: 'one seek at 1x', seeks: [[0, 10_000_000, 1000, 10_800_000, 1]], lag: 200 },
    // At 1.5x, 0.9 s of video in 1000 ms is 600 ms of running: 400 ms lost.
    { label: 'one seek at 1.5x', seeks: [[0, 10_000_000, 1000, 10_900_000, 1.5]], lag: 400 },
    {
      label: 'the median of the last five',
      seeks: [100, 900, 120, 110, 130, 140].map((lost) => [0, 0, 1000, (1000 - lost) * 1000, 1]),
      lag: 130,
      longest: 900,
    },
    { label: 'a video ahead of its seek counts as no loss', seeks: [[0, 10_000_000, 1000, 11_100_000, 1]], lag: 0 },
    // A seek that fetches over a slow link: 6 s until the video runs again.
    { label: 'a far seek over a slow link', seeks: [[0, 10_000_000, 6500, 10_500_000, 1]], lag: 6000 },
    { label: 'a stall of many seconds is not a seek', seeks: [[0, 10_000_000, 15_000, 10_500_000, 1]], lag: 150 },
    { label: 'a rate of zero measures nothing', seeks: [[0, 10_000_000, 1000, 10_000_000, 0]], lag: 150 },
  ])('$label', ({ seeks, lag, longest }) => {
    const seekLag = new SeekLag(150);
    for (const [seekedAt, target, now, position, rate] of seeks) seekLag.measure(seekedAt, target, now, position, rate);
    expect(seekLag.ms).toBeCloseTo(lag, 6);
    if (longest !== undefined) expect(seekLag.longestMs).toBeCloseTo(longest, 6);
  });
});
