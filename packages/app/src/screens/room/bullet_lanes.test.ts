/*
 * Checks the lane scheduler with plain numbers, without a DOM or timers: each test sizes a fresh
 * BulletLanes and hands the time to `place` itself. Nothing can be placed before `resize`, since a
 * new instance has no lanes and zero width. On the 700 px stage the speed is 700 / 7000 = 0.1 px
 * per ms.
 */
import { describe, expect, it } from 'vitest';
import { BulletLanes, CROSSING_SECONDS, LANE_GAP_PX } from './bullet_lanes.ts';

describe('bullet comment lanes', () => {
  const stage = 700;
  const speed = stage / (CROSSING_SECONDS * 1000);

  it('fills lanes from the top while the lanes above are still taken', () => {
    const lanes = new BulletLanes();
    lanes.resize(3, stage);
    expect([0, 1, 2, 3].map(() => lanes.place(100, 0)?.lane)).toEqual([0, 1, 2, undefined]);
  });

  it('gives a lane again once its last comment and the gap have fully entered', () => {
    const lanes = new BulletLanes();
    lanes.resize(1, stage);
    const first = lanes.place(100, 1000)!;
    // Tail and gap need (100 + 24) / 0.1 = 1240 ms to enter, so the lane is free from 2240, that
    // instant included.
    const clear = 1000 + (100 + LANE_GAP_PX) / speed;
    expect(lanes.place(50, clear - 1)).toBeUndefined();
    expect(lanes.nextFreeAt()).toBeCloseTo(clear);
    expect(lanes.place(50, clear)).toMatchObject({ lane: 0, startAt: clear });
    // Same speed for both: the first stays ahead of the second for all its flight.
    expect(first.durationMs).toBeCloseTo((stage + 100) / speed);
  });

  it('moves every comment at one speed, so a long one takes longer to cross', () => {
    const lanes = new BulletLanes();
    lanes.resize(2, stage);
    const short = lanes.place(50, 0)!;
    const long = lanes.place(500, 0)!;
    expect((stage + 50) / short.durationMs).toBeCloseTo((stage + 500) / long.durationMs);
    expect(long.durationMs).toBeGreaterThan(short.durationMs);
  });

  it.each([
    { label: 'no lanes', count: 0, width: stage },
    { label: 'a stage not laid out yet', count: 3, width: 0 },
  ])('places nothing on $label', ({ count, width }) => {
    const lanes = new BulletLanes();
    lanes.resize(count, width);
    expect(lanes.place(10, 0)).toBeUndefined();
  });

  it('starts afresh when the stage changes size', () => {
    const lanes = new BulletLanes();
    lanes.resize(1, stage);
    lanes.place(100, 0);
    lanes.resize(1, 1400);
    // The first comment held the only lane until 1240; without the reset in `resize`, this
    // placement at 0 would find none.
    expect(lanes.place(100, 0)?.lane).toBe(0);
  });
});
