/*
 * Table-driven checks of three signals: the naming scheme of a file name, the frame rates a
 * duration fits, and advertising words in a path. Durations pass through two stages, since
 * `durationGrids` turns each text into a bit set and `programmeGrids` then combines many of those
 * sets.
 */
import { describe, expect, it } from 'vitest';
import { durationGrids, hasAdWord, isTelling, nameTemplate, programmeGrids } from './ad_signs.ts';

// Only a leading zero puts the width in the key: `0012` gives `seg_#.ts:4`, while `1012` gives
// plain `seg_#.ts`.
describe('segment names', () => {
  it.each([
    { path: '/v/seg_0012.ts', key: 'seg_#.ts:4', counter: 12, hashed: false },
    { path: '/v/seg_1012.ts', key: 'seg_#.ts', counter: 1012, hashed: false },
    { path: '/v/index9.ts', key: 'index#.ts', counter: 9, hashed: false },
    { path: '/v/20240518_ab_001.TS', key: '20240518_ab_#.ts:3', counter: 1, hashed: false },
    { path: '/v/Kx93mZ000123.ts', key: 'Kx93mZ#.ts:6', counter: 123, hashed: false },
    { path: '/v/e4b2f1a3c5d7e9f1b2c3d4e5f6a7b8c9.ts', key: 'hash32.ts', counter: undefined, hashed: true },
    { path: '/v/a3f9c2d1.ts', key: 'hash8.ts', counter: undefined, hashed: true },
    { path: '/v/deadbeefcafebabe.ts', key: 'hash16.ts', counter: undefined, hashed: true },
    // Letters then digits is a prefix and a counter; all digits is a counter, but may be a hash.
    { path: '/v/cafe0001.ts', key: 'cafe#.ts:4', counter: 1, hashed: false, hexKey: 'hash8.ts' },
    { path: '/v/17156075.ts', key: '#.ts', counter: 17156075, hashed: false, hexKey: 'hash8.ts' },
    { path: '/v/main.mp4', key: 'main.mp4', counter: undefined, hashed: false },
    { path: '/v/', key: '', counter: undefined, hashed: false },
  ])('$path', ({ path, key, counter, hashed, hexKey }) => {
    // `hexKey` is compared only in rows that list it; `family` is not compared.
    expect(nameTemplate(path)).toMatchObject({ key, counter, hashed, ...(hexKey && { hexKey }) });
  });
});

// The rate list in `fits` must keep the order of `frameRates`, because a rate's index is its bit
// number.
describe('duration grids', () => {
  const fits = (text: string, fps: number) =>
    (durationGrids(text) & (1 << [24, 25, 30, 50, 60, 24000 / 1001, 30000 / 1001, 60000 / 1001].indexOf(fps))) !== 0;
  // 3.96 s is 99 frames at 25 fps but 118.8 at 30, far outside the tolerance six decimals leave.
  it.each([
    { text: '3.960000', fps: 25, fits: true },
    { text: '3.960000', fps: 30, fits: false },
    { text: '3.366667', fps: 30, fits: true },
    { text: '3.366667', fps: 25, fits: false },
    { text: '4.170833', fps: 24000 / 1001, fits: true },
    { text: '5.005', fps: 30000 / 1001, fits: true },
    { text: '5.005', fps: 24, fits: false },
  ])('$text is whole frames at $fps fps: $fits', ({ text, fps, fits: expected }) => {
    expect(fits(text, fps)).toBe(expected);
  });

  it('says nothing about durations written too coarsely; whole seconds still rule out the NTSC rates', () => {
    expect(isTelling(durationGrids('4'))).toBe(false);
    // One decimal allows 0.05 s of error, over a whole frame even at 24 fps, so every rate fits.
    expect(isTelling(durationGrids('3.3'))).toBe(false);
    expect(isTelling(durationGrids('3.96'))).toBe(true);
    expect(fits('4.000000', 25) && fits('4.000000', 24) && !fits('4.000000', 30000 / 1001)).toBe(true);
  });

  it('finds a programme grid only among enough telling durations', () => {
    // Eight telling durations is the minimum, and at 95% of eight (7.6) all of them must fit a
    // rate.
    const grid25 = ['3.960000', '4.040000', '2.480000', '3.880000', '4.120000', '3.920000', '4.080000', '3.840000'].map(durationGrids);
    expect(programmeGrids(grid25) & (1 << 1)).not.toBe(0);
    expect(programmeGrids(grid25) & (1 << 2)).toBe(0);
    expect(programmeGrids(grid25.slice(0, 5))).toBe(0);
    // Twenty durations, yet none is telling, so the count after filtering is zero.
    expect(programmeGrids(Array(20).fill(durationGrids('4')))).toBe(0);
  });
});

// Text is split at non-letters and whole words are compared, so `ad0001` yields `ad` but
// `adventure` does not match.
describe('ad words', () => {
  it.each([
    { text: 'ads/20240601', ad: true },
    { text: 'adjump_3.ts', ad: true },
    { text: 'ad0001.ts', ad: true },
    { text: 'guanggao/x', ad: true },
    { text: 'adventure/advance/road.ts', ad: false },
    { text: 'gg.adnet.example.net', ad: false },
    { text: '', ad: false },
  ])('$text: $ad', ({ text, ad }) => {
    expect(hasAdWord(text)).toBe(ad);
  });
});
