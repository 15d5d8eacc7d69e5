/*
 * Pins down the three text helpers of the terminal: replacing control characters, cutting to a
 * width and showing a time.
 */
import { describe, expect, it } from 'vitest';
import { clock, fitWidth, printable } from './format.ts';

describe('terminal text', () => {
  it.each([
    {
      label: 'an escape sequence that would clear the screen',
      input: 'Film\x1b[2J\x1b]0;owned\x07',
      expected: 'Film\ufffd[2J\ufffd]0;owned\ufffd',
    },
    { label: 'a C1 control', input: 'a\u009bb', expected: 'a\ufffdb' },
    { label: 'a right-to-left override', input: 'evil\u202Egnp.exe', expected: 'evil\ufffdgnp.exe' },
    { label: 'line breaks and tabs', input: 'one\ntwo\tthree', expected: 'one two three' },
    { label: 'ordinary text in any script', input: 'Ünïcödé 电影 · 第1集', expected: 'Ünïcödé 电影 · 第1集' },
  ])('keeps $label off the terminal', ({ input, expected }) => {
    expect(printable(input)).toBe(expected);
  });

  it('cuts to the width with an ellipsis, counting characters rather than UTF-16 units', () => {
    expect(fitWidth('abcdef', 6)).toBe('abcdef');
    expect(fitWidth('abcdefg', 6)).toBe('abcde…');
    // Each emoji is two UTF-16 units but one character here: three exceed the width of 2, so one
    // stays and the ellipsis takes the other place.
    expect(fitWidth('😀😀😀', 2)).toBe('😀…');
  });

  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3725.5, '1:02:05'],
    [-3, '0:00'],
  ])('shows %s s as %s', (seconds, text) => {
    // Fractions are dropped, not rounded, and negative times show as zero. 3725.5 becomes 1 h, 2
    // min and 5 s.
    expect(clock(seconds)).toBe(text);
  });
});
