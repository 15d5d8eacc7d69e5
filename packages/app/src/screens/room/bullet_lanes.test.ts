/*
 * Checks the lane scheduler with plain numbers for time and width, so no clock or DOM is involved.
 * One group drives `BulletLanes` through `resize` and then `place`, the order the class needs,
 * since a new instance has no lanes. The other checks `laneCount` against real subtitle band
 * heights.
 */
import { describe, expect, it } from 'vitest';
import { subtitleBandHeight } from '../../platform/video/subtitle_band.ts';
import { BulletLanes, CROSSING_SECONDS, LANE_GAP_PX, laneCount, LANES_TOP_PX } from './bullet_lanes.ts';

describe('bullet comment lanes', () => {
  const stage = 700;
  // 700 px in 7000 ms is 0.1 px per ms, which the times below build on.
  const speed = stage / (CROSSING_SECONDS * 1000);

  it('fills lanes from the top while the lanes above are still taken', () => {
    const lanes = new BulletLanes();
    lanes.resize(3, stage);
    // All four are placed at time 0. Each of the first three holds its lane until (100 + 24) / 0.1
    // = 1240 ms, so the fourth finds none.
    expect([0, 1, 2, 3].map(() => lanes.place(100, 0)?.lane)).toEqual([0, 1, 2, undefined]);
  });

  it('gives a lane again once its last comment and the gap have fully entered', () => {
    const lanes = new BulletLanes();
    lanes.resize(1, stage);
    const first = lanes.place(100, 1000)!;
    // 1000 + 124 / 0.1 = 2240 ms. It is computed just as `place` does it, so the placement at
    // exactly `clear` meets the inclusive comparison without a rounding difference.
    const clear = 1000 + (100 + LANE_GAP_PX) / speed;
    expect(lanes.place(50, clear - 1)).toBeUndefined();
    // The refused attempt just before must not have moved this time.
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
    // Distance over duration: 750 px in 7500 ms and 1200 px in 12000 ms are both 0.1.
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
    // Same lane count, new width: the width alone must clear the lane, which was taken until 1240
    // ms.
    lanes.resize(1, 1400);
    expect(lanes.place(100, 0)?.lane).toBe(0);
  });
});

describe('how many lanes a stage has', () => {
  // A portrait phone's stage (16 px comments) and a phone turned for full screen (22 px comments).
  const portrait = { width: 366, height: 206, laneHeight: 24, isFullscreen: false };
  const fullscreen = { width: 844, height: 390, laneHeight: 33, isFullscreen: true };

  it.each([
    { label: 'portrait, no subtitles', stage: portrait, subtitles: null, lanes: 6 },
    { label: 'portrait, medium subtitles', stage: portrait, subtitles: 'medium', lanes: 4 },
    { label: 'portrait, large subtitles', stage: portrait, subtitles: 'large', lanes: 4 },
    { label: 'full screen, no subtitles', stage: fullscreen, subtitles: null, lanes: 8 },
    { label: 'full screen, large subtitles', stage: fullscreen, subtitles: 'large', lanes: 6 },
  ] as const)('$label: $lanes, all above the subtitle band', ({ stage, subtitles, lanes }) => {
    const band = subtitles === null ? 0 : subtitleBandHeight(subtitles, stage);
    // Portrait without subtitles: 206 × 0.75 − 2 = 152.5, less the 6 px top is 146.5, and 24 px
    // lanes fit 6 times.
    const count = laneCount(stage.height, stage.laneHeight, band);
    expect(count).toBe(lanes);
    const lowestLaneBottom = LANES_TOP_PX + count * stage.laneHeight;
    expect(lowestLaneBottom).toBeLessThanOrEqual(Math.min(stage.height * 0.75, stage.height - band));
  });

  it.each([
    { label: 'a stage not laid out yet', height: 0, band: 0, lanes: 0 },
    { label: 'a band that leaves no room keeps one lane at the top', height: 60, band: 58, lanes: 1 },
  ])('$label', ({ height, band, lanes }) => {
    // For the narrow case, min(45, 2) − 2 = 0, and (0 − 6) / 24 floors to −1, which the minimum
    // raises to 1.
    expect(laneCount(height, 24, band)).toBe(lanes);
  });
});
