/*
 * Checks the functions that keep a room's video state on their own, with no server and no real
 * clock: each case passes its own `now`. One table applies a single host command and reads the
 * result back at the same instant, the next one moves only the reading time, and the last group
 * covers states read from storage and a playing state being stopped. The cases can share one
 * playing state because the functions return new objects instead of changing the one they are
 * given.
 */
import { describe, expect, it } from 'vitest';
import { applyCommand, checkedVideoState, frozen, NO_VIDEO, viewOf, type SyncCommand, type VideoState } from './video_state.ts';

/**
 * Speed 2 and `updatedAt` 1000 make the expected positions easy to work out: at `now` 3000 two
 * seconds have passed, so the position is 10 + 2 * 2 = 14.
 */
const playing: VideoState = {
  ...NO_VIDEO,
  videoUrl: 'u',
  title: 'T',
  episodeName: 'E',
  position: 10,
  speed: 2,
  playing: true,
  updatedAt: 1000,
};

describe('video state', () => {
  it.each([
    {
      label: 'play sets everything',
      state: NO_VIDEO,
      command: { action: 'play', position: 3, url: 'u', speed: 1.5, title: 'T' },
      expected: { videoUrl: 'u', position: 3, speed: 1.5, playing: true, title: 'T', episodeName: '' },
    },
    {
      label: 'a play of the same video without labels keeps them',
      state: playing,
      command: { action: 'play', position: 4, url: 'u', speed: 1 },
      expected: { videoUrl: 'u', position: 4, speed: 1, playing: true, title: 'T', episodeName: 'E' },
    },
    {
      label: 'a play of another video clears the labels',
      state: playing,
      command: { action: 'play', position: 0, url: 'v', speed: 1 },
      expected: { videoUrl: 'v', title: '', episodeName: '' },
    },
    {
      label: 'pause stops and sets the position',
      state: playing,
      command: { action: 'pause', position: 12 },
      expected: { playing: false, position: 12, speed: 2 },
    },
    {
      label: 'seek only moves',
      state: playing,
      command: { action: 'seek', position: 50 },
      expected: { playing: true, position: 50, speed: 2 },
    },
    {
      label: 'speed sets speed and position',
      state: playing,
      command: { action: 'speed', position: 11, speed: 0.5 },
      expected: { playing: true, position: 11, speed: 0.5 },
    },
  ] as { label: string; state: VideoState; command: SyncCommand; expected: Partial<VideoState> }[])(
    '$label',
    ({ state, command, expected }) => {
      // At 5000 the old state would have run on to 10 + 4 * 2 = 18, so the expected positions also
      // show that the command's position replaces the running one.
      const next = applyCommand(state, command, 5000);
      expect(next).toMatchObject({ ...expected, updatedAt: 5000 });
      // Reading at the instant of the update leaves no elapsed time, so a playing state must give
      // back exactly the command's position.
      expect(viewOf(next, 5000)).toMatchObject(expected);
    },
  );

  it.each([
    { label: 'playing runs on at its speed', state: playing, now: 2500, position: 13 },
    { label: 'whole milliseconds', state: { ...playing, speed: 1 / 3 }, now: 2000, position: 10.333 },
    { label: 'paused stands still', state: { ...playing, playing: false }, now: 60_000, position: 10 },
    { label: 'a clock behind the update does not go back', state: playing, now: 0, position: 10 },
  ])('reads the position: $label', ({ state, now, position }) => {
    // From 1000 to 2500 is 1.5 s at speed 2, hence 10 + 3 = 13. One second at speed 1/3 gives
    // 10.3333..., which `toBe` accepts only when rounded to 10.333. At `now` 0 the elapsed time
    // would be negative and counts as zero.
    expect(viewOf(state, now).position).toBe(position);
  });
});

describe('stored video states', () => {
  it.each([
    { label: 'a whole state is kept', value: { ...playing }, expected: playing },
    {
      label: 'nulls and junk become the defaults',
      value: { videoUrl: 3, position: null, speed: null, playing: 'yes', title: null, updatedAt: 'x' },
      expected: NO_VIDEO,
    },
    { label: 'not an object', value: null, expected: NO_VIDEO },
    { label: 'a speed out of range', value: { ...playing, speed: 100 }, expected: { ...playing, speed: 1 } },
  ])('$label', ({ value, expected }) => {
    // A speed of 100 falls back to the default 1 and is not cut down to the maximum. `toEqual`
    // also fails on an extra key with a value, so no `hostDelay` may turn up where none was
    // stored.
    expect(checkedVideoState(value)).toEqual(expected);
  });

  it('freezes a playing state where it had got to', () => {
    expect(frozen(playing, 3000)).toEqual({ ...playing, position: 14, playing: false, updatedAt: 3000 });
    // 97 seconds after the freeze the position is still 14, because a stopped state is read
    // without adding elapsed time.
    expect(viewOf(frozen(playing, 3000), 100_000).position).toBe(14);
  });
});
