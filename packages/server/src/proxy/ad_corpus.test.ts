/*
 * Checks ad removal against a corpus that labels each segment as ad or programme. Each playlist
 * goes through `proxyPlaylist` with the filter on and off, and the unfiltered result is the
 * reference. For playlists with ads, `play` reduces both texts to what a player would fetch, so
 * tags may be laid out differently as long as playback is the same. Discontinuities and cut marks
 * are checked separately, since removal is meant to change them.
 */
import { describe, expect, it } from 'vitest';
import { adCorpus, scoreCorpus } from '../testing/ad_corpus.ts';
import { attributeValue } from './hls_lines.ts';
import { proxyPlaylist } from './playlist.ts';

/** A segment as a player sees it: what it fetches and how it decrypts and places it. */
interface PlayedSegment {
  uri: string;
  duration: number;
  /**
   * Every key in force, with its IV written out, so an implicit IV equals the same value given
   * explicitly.
   */
  key: string;
  map: string;
  /**
   * Length and resolved offset as `length@offset`, or empty when the segment has no byte range.
   */
  range: string;
  discontinuity: boolean;
}

/** Reads a media playlist the way a player does; fails on a URI without an EXTINF before it. */
function play(text: string): { segments: PlayedSegment[]; lines: string[] } {
  const lines = text.split('\n');
  const segments: PlayedSegment[] = [];
  let sequence = 0;
  const keys = new Map<string, { method: string; uri: string; iv: string | undefined }>();
  let map = '';
  let duration: number | undefined;
  let discontinuity = false;
  let range: { length: number; offset?: number } | undefined;
  let previous: { uri: string; end: number } | undefined;
  for (const line of lines) {
    const value = line.slice(line.indexOf(':') + 1);
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(value);
    else if (line.startsWith('#EXTINF:')) duration = Number(value.split(',')[0]);
    else if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line.startsWith('#EXT-X-MAP:')) map = value;
    else if (line.startsWith('#EXT-X-KEY:')) {
      const method = attributeValue(value, 'METHOD')!;
      if (method === 'NONE') keys.clear();
      else {
        // Keys of different formats stay in force side by side; a new one replaces only its own
        // format.
        keys.set(attributeValue(value, 'KEYFORMAT') ?? 'identity', {
          method,
          uri: attributeValue(value, 'URI')!,
          iv: attributeValue(value, 'IV')?.toLowerCase(),
        });
      }
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      const [length, offset] = value.split('@');
      range = { length: Number(length), offset: offset === undefined ? undefined : Number(offset) };
    } else if (line !== '' && !line.startsWith('#')) {
      if (duration === undefined) throw new Error(`no EXTINF before ${line}`);
      // A key without an IV uses the segment's sequence number: 26 gives `0x`, thirty zeros, then
      // `1a`. Removing earlier segments shifts that number, so a filter that left the IV implicit
      // would fail the comparison.
      const iv = (k: { iv: string | undefined }) => k.iv ?? `0x${sequence.toString(16).padStart(32, '0')}`;
      let placed = '';
      if (range) {
        // A range without an offset continues the previous range of the same URI: `100@0` followed
        // by `50` gives `50@100`. With nothing to continue, the offset shows as NaN.
        const offset = range.offset ?? (previous?.uri === line ? previous.end : NaN);
        placed = `${range.length}@${offset}`;
        previous = { uri: line, end: offset + range.length };
      }
      segments.push({
        uri: line,
        duration,
        key: [...keys].map(([format, k]) => `${format} ${k.method} ${k.uri} ${iv(k)}`).join('; '),
        map,
        range: placed,
        discontinuity,
      });
      sequence++;
      // These three describe one segment only, while keys and map last until another tag changes
      // them.
      duration = undefined;
      discontinuity = false;
      range = undefined;
    }
  }
  return { segments, lines };
}

/** The removed spans on the source timeline: each run of back-to-back ad segments is one. */
function expectedCuts(ads: readonly boolean[], durations: readonly number[]): string[] {
  const cuts: string[] = [];
  const r = (x: number) => String(Math.round(x * 1000) / 1000);
  let position = 0;
  for (let i = 0; i < ads.length;) {
    if (!ads[i]) {
      position += durations[i++];
      continue;
    }
    // Ads of 5 and 5 seconds after a 6-second segment give START=6,DURATION=10. The position
    // counts removed time as well, so later cuts keep their source times.
    const start = position;
    while (i < ads.length && ads[i]) position += durations[i++];
    cuts.push(`#ORVELLA-CUT:START=${r(start)},DURATION=${r(position - start)}`);
  }
  return cuts;
}

const corpus = adCorpus();

describe('ad removal on the corpus', () => {
  it.each(corpus.map((c) => ({ ...c, label: `${c.ads.some(Boolean) ? 'ads' : 'clean'}: ${c.name}` })))(
    '$label',
    ({ text, url, ads, durations }) => {
      const base = new URL(url);
      const filtered = proxyPlaylist(text, base, { adFilter: true });
      const unfiltered = proxyPlaylist(text, base, { adFilter: false });
      // A playlist without ads must come through identical to the character, not merely play
      // alike.
      if (!ads.some(Boolean)) return expect(filtered).toBe(unfiltered);

      const before = play(unfiltered).segments;
      // The labels are matched by index below, so the counts have to agree first.
      expect(before).toHaveLength(ads.length);
      const after = play(filtered);
      const kept = before.filter((_, i) => !ads[i]);
      // Every ad gone, every programme segment kept, each fetched, decrypted and placed as before.
      expect(after.segments.map(({ discontinuity: _, ...s }) => s)).toEqual(kept.map(({ discontinuity: _, ...s }) => s));
      const marks = after.lines.filter((l) => l.startsWith('#ORVELLA-CUT'));
      expect(marks).toEqual(expectedCuts(ads, durations));
      // A discontinuity right after each cut (or the end), and programme discontinuities kept.
      for (const mark of marks) {
        // A mark on the very last line has no successor, and the undefined value fails the check.
        const next = after.lines[after.lines.indexOf(mark) + 1];
        expect(['#EXT-X-DISCONTINUITY', '#EXT-X-ENDLIST']).toContain(next);
      }
      let k = 0;
      before.forEach((s, i) => {
        if (ads[i]) return;
        // The first kept segment after an ad needs a discontinuity even where the source had none;
        // a discontinuity on the ad itself is not carried over as such.
        const gap = i > 0 && ads[i - 1];
        expect(after.segments[k++].discontinuity, `segment ${i}`).toBe(s.discontinuity || gap);
      });
      // `play` folds repeated tags into one flag, so doubled ones have to be looked for in the
      // text.
      expect(filtered).not.toMatch(/#EXT-X-DISCONTINUITY\n#EXT-X-DISCONTINUITY/);
    },
  );

  it('covers ads and clean playlists, long episodes and short clips, with every ad found and nothing else cut', () => {
    const removed = corpus.map((c) => {
      const base = new URL(c.url);
      const kept = new Set(play(proxyPlaylist(c.text, base, { adFilter: true })).segments.map((s) => s.uri));
      // Removal is judged by URI: a segment counts as cut only when its URI appears nowhere in the
      // filtered playlist.
      return play(proxyPlaylist(c.text, base, { adFilter: false })).segments.map((s) => !kept.has(s.uri));
    });
    const score = scoreCorpus(corpus, removed);
    // Lower bounds keep the corpus from shrinking until the perfect score below means little.
    expect(score.playlistsWithAds).toBeGreaterThanOrEqual(15);
    expect(score.playlists - score.playlistsWithAds).toBeGreaterThanOrEqual(10);
    expect(corpus.some((c) => c.length === 'short' && c.ads.some(Boolean))).toBe(true);
    expect(score).toMatchObject({ adSegmentsFound: score.adSegments, falseCuts: 0, playlistsRight: score.playlists, cleanPlaylistsCut: 0 });
  });
});
