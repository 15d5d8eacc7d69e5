import { describe, expect, it } from 'vitest';
import { ServerClock, type ClockSample } from './server_clock.ts';

/** The server's clock runs `offset` ms ahead of the local one. */
const OFFSET = 5_000_123;

/** One simulated exchange leaving at local time `sentAt`: `up` ms to the server, `down` ms back. */
function exchange(sentAt: number, up: number, down: number, offset = OFFSET): ClockSample {
  return { sentAt, serverTime: sentAt + up + offset, receivedAt: sentAt + up + down };
}

/** Exchanges one second apart with the given [up, down] delays. */
function run(delays: [number, number][], offset = OFFSET): ClockSample[] {
  return delays.map(([up, down], i) => exchange(1_000_000 + i * 1000, up, down, offset));
}

// Pseudo-random but fixed: 80 ms ± 40 ms each way.
const jittered: [number, number][] = [
  [112, 61],
  [95, 118],
  [47, 103],
  [71, 77],
  [119, 44],
  [88, 92],
];

describe('ServerClock', () => {
  it.each([
    { name: 'symmetric delays give the offset exactly', samples: run([[50, 50]]), offset: OFFSET, roundTrip: 100 },
    { name: 'a server clock behind the local one', samples: run([[30, 30]], -42_000), offset: -42_000, roundTrip: 60, truth: -42_000 },
    // Asymmetry cannot be seen from one side: the estimate is off by half the difference, within half the round trip.
    { name: 'slow way back', samples: run([[20, 100]]), offset: OFFSET - 40, roundTrip: 120 },
    { name: 'slow way there', samples: run([[100, 20]]), offset: OFFSET + 40, roundTrip: 120 },
    // Of the jittered ones, [71, 77] has the shortest round trip (148 ms).
    { name: 'jitter: the shortest round trip wins', samples: run(jittered), offset: OFFSET - 3, roundTrip: 148 },
    {
      name: 'a slow first exchange (a cold connection) is overruled by the next',
      samples: run([
        [2900, 100],
        [40, 40],
      ]),
      offset: OFFSET,
      roundTrip: 80,
    },
    {
      name: 'a slow exchange after a good one changes nothing',
      samples: run([
        [40, 40],
        [900, 1500],
      ]),
      offset: OFFSET,
      roundTrip: 80,
    },
    {
      name: 'only the latest eight count: an old short one ages out',
      samples: run([[10, 10], ...Array.from({ length: 8 }, (): [number, number] => [60, 60])]),
      offset: OFFSET,
      roundTrip: 120,
    },
    {
      name: 'exchanges with broken times are ignored',
      samples: [
        ...run([[60, 60]]),
        { sentAt: 10, serverTime: Number.NaN, receivedAt: 12 },
        { sentAt: 10, serverTime: 11, receivedAt: 5 },
        { sentAt: Number.POSITIVE_INFINITY, serverTime: 11, receivedAt: 12 },
      ],
      offset: OFFSET,
      roundTrip: 120,
    },
  ])('$name', ({ samples, offset, roundTrip, truth = OFFSET }) => {
    const clock = new ServerClock();
    for (const sample of samples) clock.add(sample);
    expect(clock.estimate).toEqual({ offset, roundTrip, oneWay: roundTrip / 2 });
    // Any estimate is within half its round trip of the truth.
    expect(Math.abs(clock.estimate!.offset - truth)).toBeLessThanOrEqual(roundTrip / 2);
  });

  it('answers nothing before the first exchange and after a reset; the server time follows the offset', () => {
    const clock = new ServerClock();
    expect(clock.estimate).toBeNull();
    expect(clock.serverTime(1000)).toBeNull();
    clock.add(exchange(0, 25, 25));
    expect(clock.serverTime(1000)).toBe(1000 + OFFSET);
    clock.reset();
    expect(clock.estimate).toBeNull();
    expect(clock.serverTime(1000)).toBeNull();
  });

  it('keeps the error within half the round trip over many jittered exchanges', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const clock = new ServerClock();
    for (let i = 0; i < 50; i++) {
      const up = 40 + random() * 80;
      const down = 40 + random() * 80;
      clock.add(exchange(i * 1000, up, down));
      const { offset, oneWay } = clock.estimate!;
      expect(Math.abs(offset - OFFSET)).toBeLessThanOrEqual(oneWay);
    }
    // Within eight exchanges of 80 ± 40 ms, the best one is rarely more than a few tens of ms asymmetric.
    expect(Math.abs(clock.estimate!.offset - OFFSET)).toBeLessThan(30);
  });
});
