/*
 * Pins the exact text of cue times and of a whole retimed track, comparing full strings so that
 * spacing and line breaks count too.
 */
import { describe, expect, it } from 'vitest';
import { retimeWebVtt, webVttTimestamp } from './subtitles.ts';

describe('WebVTT times', () => {
  // A negative time clamps to zero, and hours widen past two digits instead of wrapping.
  it.each([
    { seconds: 0, text: '00:00:00.000' },
    { seconds: 3725.5, text: '01:02:05.500' },
    { seconds: 360_001.007, text: '100:00:01.007' },
    { seconds: -1, text: '00:00:00.000' },
  ])('$seconds s is $text', ({ seconds, text }) => {
    expect(webVttTimestamp(seconds)).toBe(text);
  });

  // A player that skips 6 s from 12 s: later cues come 6 s earlier, one inside the span goes, one across it is cut short.
  const skip = (seconds: number) => (seconds <= 12 ? seconds : Math.max(12, seconds - 6));

  it('moves every cue through the skipped span and keeps the header, settings and text', () => {
    // Inside becomes 12 to 12 and is dropped; Across becomes 10 to 14.
    const webvtt = [
      'WEBVTT',
      '00:00:04.000 --> 00:00:07.500 line:0\nBefore',
      '00:00:13.000 --> 00:00:16.000\nInside',
      '00:00:10.000 --> 00:00:20.000\nAcross',
      '00:00:24.000 --> 00:00:27.500\nAfter\ntwo lines',
    ].join('\n\n');
    // One trailing newline is no block break, so it stays with the last cue's text.
    expect(retimeWebVtt(`${webvtt}\n`, skip)).toBe(
      [
        'WEBVTT',
        '00:00:04.000 --> 00:00:07.500 line:0\nBefore',
        '00:00:10.000 --> 00:00:14.000\nAcross',
        '00:00:18.000 --> 00:00:21.500\nAfter\ntwo lines\n',
      ].join('\n\n'),
    );
  });
});
