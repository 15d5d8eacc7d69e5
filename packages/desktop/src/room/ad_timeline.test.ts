/*
 * Runs two pure functions on literal strings, without network or player: the choice of a variant
 * from a master playlist, and the joining of WebVTT segments into one text.
 */
import { describe, expect, it } from 'vitest';
import { joinWebVttSegments, lowestVariant } from './ad_timeline.ts';

describe('the variant mpv plays with hls-bitrate=min', () => {
  // In the first case 500000 wins over 2000000: AVERAGE-BANDWIDTH=1 must not count as the
  // bandwidth, and the blank line before the URI is skipped.
  it.each([
    {
      label: 'the lowest bandwidth, wherever it is listed, resolved against the playlist',
      playlist:
        '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720\nhi/index.m3u8\n#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=1,BANDWIDTH=500000\n\nlo/index.m3u8\n',
      expected: 'http://h.example/film/lo/index.m3u8',
    },
    { label: 'nothing for a media playlist', playlist: '#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n', expected: undefined },
    {
      label: 'an absolute variant URI as it is',
      playlist: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhttps://cdn.example/v.m3u8\n',
      expected: 'https://cdn.example/v.m3u8',
    },
  ])('$label', ({ playlist, expected }) => {
    expect(lowestVariant(playlist, 'http://h.example/film/master.m3u8')).toBe(expected);
  });
});

describe('a subtitle rendition read from its segments', () => {
  it('keeps one header and every segment’s cues, whatever their line ends and byte-order marks', () => {
    const first = '\ufeffWEBVTT\r\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\r\n\r\n00:00:01.000 --> 00:00:02.000\r\nOne\r\n';
    const second = 'WEBVTT\n\n00:00:05.000 --> 00:00:06.000\nTwo\n\n00:00:07.000 --> 00:00:08.000\nThree\n';
    // The middle segment has no blank line after its header, so it adds neither cues nor a gap.
    // X-TIMESTAMP-MAP goes with the first header, and cue times stay unshifted.
    expect(joinWebVttSegments([first, 'WEBVTT\n', second])).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nOne\n\n00:00:05.000 --> 00:00:06.000\nTwo\n\n00:00:07.000 --> 00:00:08.000\nThree\n',
    );
  });
});
