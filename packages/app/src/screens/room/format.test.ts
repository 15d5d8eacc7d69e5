/*
 * Checks the room controls' formatting and slider rules as tables of inputs and exact expected
 * results. The cases sit mostly at the edges: the switch to hours, values that are cut instead of
 * rounded, unknown durations and speeds outside the list. Times go in as microseconds, built from
 * seconds by a small helper.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatDuration,
  _formatSpeed,
  nextSpeed,
  progressTarget,
  progressValue,
  spokenPosition,
  spokenVolume,
  titleLine,
  volumePercent,
} from './format.ts';

/**
 * Seconds to microseconds, the unit the time functions take.
 */
const s = (seconds: number) => seconds * 1_000_000;

describe('_formatDuration', () => {
  // Hours appear only from 3600 seconds on: 3907 is 1 hour, 5 minutes and 7 seconds. They are
  // padded to two digits but never wrapped into days.
  it.each([
    { label: 'zero', micros: 0, expected: '00:00' },
    { label: 'fraction cut', micros: s(59.999), expected: '00:59' },
    { label: 'minutes and seconds', micros: s(307), expected: '05:07' },
    { label: 'last second before an hour', micros: s(3599), expected: '59:59' },
    { label: 'one hour', micros: s(3600), expected: '01:00:00' },
    { label: 'hours, minutes, seconds', micros: s(3907), expected: '01:05:07' },
    { label: 'beyond a day keeps counting hours', micros: s(100 * 3600 + 1), expected: '100:00:01' },
  ])('$label', ({ micros, expected }) => {
    expect(_formatDuration(micros)).toBe(expected);
  });
});

describe('_formatSpeed', () => {
  it.each([
    { speed: 1.0, expected: '1x' },
    { speed: 2.0, expected: '2x' },
    { speed: 0.5, expected: '0.5x' },
    { speed: 0.75, expected: '0.75x' },
    { speed: 1.25, expected: '1.25x' },
    { speed: 1.1, expected: '1.1x' },
  ])('$speed gives $expected', ({ speed, expected }) => {
    expect(_formatSpeed(speed)).toBe(expected);
  });
});

describe('speed badge cycle', () => {
  // 2.0 is the last choice and wraps to the first; 1.1 is not in the list, so it restarts the
  // cycle at 0.5.
  it.each([
    { from: 0.5, to: 0.75 },
    { from: 1.0, to: 1.25 },
    { from: 1.5, to: 2.0 },
    { from: 2.0, to: 0.5 },
    { from: 1.1, to: 0.5 },
  ])('$from goes to $to', ({ from, to }) => {
    expect(nextSpeed(from)).toBe(to);
  });
});

describe('progress slider', () => {
  // 999 microseconds cut to 0 whole milliseconds, which must give 0 and not the NaN of 0 / 0.
  it.each([
    { label: 'unknown duration', position: s(5), duration: 0, expected: 0 },
    { label: 'sub-millisecond duration', position: 0, duration: 999, expected: 0 },
    { label: 'half way', position: s(30), duration: s(60), expected: 0.5 },
    { label: 'past the end is clamped', position: s(61), duration: s(60), expected: 1 },
  ])('value: $label', ({ position, duration, expected }) => {
    expect(progressValue(position, duration)).toBe(expected);
  });

  it('seek target is cut to whole milliseconds', () => {
    // A third of 10,000 ms is 3333.33, cut to 3333 ms and returned as 3,333,000 microseconds.
    expect(progressTarget(1 / 3, s(10))).toBe(3_333_000);
    expect(progressTarget(1, s(10))).toBe(s(10));
  });
});

describe('volume percentage and title line', () => {
  // 0.29 * 100 falls just below 29 in floating point, so plain cutting would show 28%. 0.999 must
  // still stay at 99%.
  it.each([
    { volume: 0.999, expected: '99%' },
    { volume: 0.8, expected: '80%' },
    { volume: 0.29, expected: '29%' },
    { volume: 1, expected: '100%' },
    { volume: 0, expected: '0%' },
  ])('volume $volume shows $expected', ({ volume, expected }) => {
    expect(volumePercent(volume)).toBe(expected);
    expect(spokenVolume(volume)).toBe(expected.replace('%', ' %'));
  });

  // Unlike the on-screen form, the leading part is not padded: 83.9 seconds are cut to 83 and read
  // as 1:23. Position and duration each decide on hours for themselves, as the last case shows.
  it.each([
    { position: s(83.9), duration: s(2700), expected: '1:23 of 45:00' },
    { position: 0, duration: 0, expected: '0:00 of 0:00' },
    { position: s(59), duration: s(3907), expected: '0:59 of 1:05:07' },
  ])('a screen reader hears "$expected"', ({ position, duration, expected }) => {
    expect(spokenPosition(position, duration)).toBe(expected);
  });

  // The separator depends on the episode alone, so it stays even when the title is empty.
  it.each([
    { title: 'Film', episode: '', expected: 'Film' },
    { title: 'Film', episode: 'E1', expected: 'Film  ·  E1' },
    { title: '', episode: 'E1', expected: '  ·  E1' },
    { title: '', episode: '', expected: null },
  ])('title "$title" episode "$episode"', ({ title, episode, expected }) => {
    expect(titleLine(title, episode)).toBe(expected);
  });
});
