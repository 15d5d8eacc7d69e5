import { describe, expect, it } from 'vitest';
import { lowestVariant } from './ad_timeline.ts';

describe('the variant mpv plays with hls-bitrate=min', () => {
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
