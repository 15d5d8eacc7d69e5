/*
 * Pins down how cut marks in a playlist become a sorted list of spans, and how seconds move
 * between the source timeline and the shorter filtered one. The mapping tables share one list of
 * two cuts and run their pairs in both directions, so outside a removed span the two functions
 * must undo each other.
 */
import { describe, expect, it } from 'vitest';
import { cutAt, filteredToSource, parseAdCuts, removedSeconds, sourceToFiltered, type AdCut } from './ad_cuts.ts';

describe('parseAdCuts', () => {
  // The last case drops its marks for different reasons. A minus sign, swapped fields, letters or
  // a leading space fail the anchored pattern; a zero duration matches but is an empty span; and
  // the span at 15 starts before 10 + 10 = 20, where the kept one ends.
  it.each([
    { label: 'no marks', playlist: '#EXTM3U\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST', expected: [] },
    {
      label: 'marks among segments, CRLF, sorted by start',
      playlist: '#EXTM3U\r\n#ORVELLA-CUT:START=30.5,DURATION=5\r\n#EXTINF:2,\r\na.ts\r\n#ORVELLA-CUT:START=10,DURATION=4.125\r\n',
      expected: [
        { start: 10, duration: 4.125 },
        { start: 30.5, duration: 5 },
      ],
    },
    {
      label: 'malformed, empty and overlapping marks are ignored',
      playlist: [
        '#ORVELLA-CUT:START=-1,DURATION=5',
        '#ORVELLA-CUT:DURATION=5,START=1',
        '#ORVELLA-CUT:START=abc,DURATION=5',
        '#ORVELLA-CUT:START=2,DURATION=0',
        '#ORVELLA-CUT:START=10,DURATION=10',
        '#ORVELLA-CUT:START=15,DURATION=2',
        ' #ORVELLA-CUT:START=40,DURATION=2',
      ].join('\n'),
      expected: [{ start: 10, duration: 10 }],
    },
  ])('$label', ({ playlist, expected }) => {
    expect(parseAdCuts(playlist)).toEqual(expected);
  });
});

// Source timeline: 0-10 programme, 10-15 ad, 15-20 programme, 20-25 ad, 25-… programme.
const cuts: AdCut[] = [
  { start: 10, duration: 5 },
  { start: 20, duration: 5 },
];

describe('timeline mapping', () => {
  // At a boundary the position falls after the cut: filtered 15 becomes 20 past the first cut,
  // which meets the second cut's start and becomes 25.
  it.each([
    { filtered: 0, source: 0 },
    { filtered: 9.5, source: 9.5 },
    { filtered: 10, source: 15 },
    { filtered: 12, source: 17 },
    { filtered: 15, source: 25 },
    { filtered: 40, source: 50 },
  ])('filtered $filtered s plays source $source s', ({ filtered, source }) => {
    expect(filteredToSource(filtered, cuts)).toBe(source);
    expect(sourceToFiltered(source, cuts)).toBe(filtered);
  });

  // The round trip moves a seek out of an ad: 12.5 loses the 2.5 s already inside the cut, giving
  // filtered 10, which maps back to 15.
  it.each([
    { label: 'the start of a cut', source: 10, lands: 15 },
    { label: 'inside the first cut', source: 12.5, lands: 15 },
    { label: 'inside the second cut', source: 24, lands: 25 },
    { label: 'a programme position', source: 17, lands: 17 },
  ])('a seek to $label lands at $lands s', ({ source, lands }) => {
    expect(filteredToSource(sourceToFiltered(source, cuts), cuts)).toBe(lands);
  });

  it('a cut at the very start and one at the end give the source duration', () => {
    const edges: AdCut[] = [
      { start: 0, duration: 3 },
      { start: 20, duration: 4 },
    ];
    // Filtered 17 is the end of playback: 17 + 3 reaches 20, where the closing cut starts, so its
    // 4 s are added too.
    expect(filteredToSource(0, edges)).toBe(3);
    expect(filteredToSource(17, edges)).toBe(24);
  });
});

describe('cutAt and removedSeconds', () => {
  const cuts: AdCut[] = [
    { start: 10, duration: 5 },
    { start: 20, duration: 2.5 },
  ];
  it.each([
    { source: 9.999, cut: undefined },
    { source: 10, cut: cuts[0] },
    { source: 14.999, cut: cuts[0] },
    { source: 15, cut: undefined },
    { source: 21, cut: cuts[1] },
  ])('the cut at $source s', ({ source, cut }) => {
    // `toBe` compares identity, so the result must be the list's own object, not a copy.
    expect(cutAt(source, cuts)).toBe(cut);
  });

  it('adds up what the marks removed, for a chip that says so', () => {
    expect(removedSeconds(parseAdCuts('#ORVELLA-CUT:START=10,DURATION=5\n#ORVELLA-CUT:START=20,DURATION=2.5\n'))).toBe(7.5);
    expect(removedSeconds([])).toBe(0);
  });
});
