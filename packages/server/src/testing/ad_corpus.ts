/**
 * A corpus of ad-spliced and clean playlists in the shapes free video sites serve, generated
 * from a fixed seed so every run sees the same playlists. Each case knows which of its segments
 * are ads. Run this file with a folder to write the playlists out for a look:
 *   node --import tsx packages/server/src/testing/ad_corpus.ts <folder>
 */
import { createHash } from 'node:crypto';

/** One playlist of the corpus and what the filter must do with it. */
export interface CorpusCase {
  name: string;
  /** "long" for 20-45 minute episodes, "short" for clips. */
  length: 'long' | 'short';
  /**
   * The playlist's own address; cases with bare file names as segment URIs need it to resolve
   * them.
   */
  url: string;
  /**
   * The whole playlist, one tag or URI per line, ending in a newline.
   */
  text: string;
  /** Per segment in playlist order: whether it is an ad the filter must remove. */
  ads: boolean[];
  /** Per segment in playlist order: its duration in seconds. */
  durations: number[];
}

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, here and at each step, so that it wraps the
  // same way on every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * An MD5 digest has 32 hex digits, so doubling it allows names of up to 64. The name depends on
 * the text alone and draws nothing from the random generator.
 */
const hex = (text: string, length: number) => createHash('md5').update(text).digest('hex').repeat(2).slice(0, length);
/**
 * Pads but never cuts: 7 at width 3 gives "007", while 1000 at width 3 stays "1000".
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Segment lengths cut at keyframes on a frame grid: about `target` seconds, never exact. */
function frameDurations(rand: () => number, seconds: number, fps: number, target: number, decimals = 6): string[] {
  const out: string[] = [];
  // The length is counted down in whole frames, so the segments add up to the requested time
  // before rounding. An ad of 15 s at 30 fps is 450 frames.
  let left = Math.round(seconds * fps);
  while (left > 0) {
    // One draw per segment picks 80 to 120 percent of the target: at 30 fps and 5 s that is 120 to
    // 180 frames. The lower bound of one frame keeps the loop moving, and the last segment takes
    // whatever is left, however short.
    const frames = Math.min(left, Math.max(1, Math.round(target * fps * (0.8 + rand() * 0.4))));
    // The grid shows in the decimals: 125 frames are 5.000000 at 25 fps but 4.166667 at 30 fps.
    out.push((frames / fps).toFixed(decimals));
    left -= frames;
  }
  return out;
}

/** Equal segment lengths as many packagers write them (integers say nothing about the grid). */
function evenDurations(seconds: number, target: number): string[] {
  const out: string[] = [];
  // The last segment takes the remainder: 10 s at a target of 4 gives 4, 4 and 2. No random number
  // is drawn.
  for (let left = seconds; left > 0; left -= target) out.push(Math.min(left, target).toFixed(6));
  return out;
}

/**
 * A stretch of consecutive segments that share a naming scheme and are either all ad or all
 * programme. A case is a list of these in playing order.
 */
interface Run {
  durations: string[];
  /** The segment's URI (absolute or relative) from its index within the run. */
  uri: (i: number) => string;
  /**
   * Left out, the segments count as programme and removing one is a false cut, whatever their URIs
   * look like.
   */
  ad?: boolean;
  /** Tags before the run's first segment (a discontinuity, keys, markers). */
  before?: string[];
  /** Tags before the run's other segments, by index within the run. */
  each?: (i: number) => string[];
}

/**
 * The description of one case, from which `build` derives both the playlist text and the expected
 * answer, so the two cannot drift apart.
 */
interface Build {
  name: string;
  length: CorpusCase['length'];
  url: string;
  /**
   * Replaces the default header entirely; a case that only wants to add a tag has to spread
   * `defaultHeader` itself.
   */
  header?: string[];
  runs: Run[];
  /** Leave out the end tag (a live playlist). */
  live?: boolean;
}

const defaultHeader = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:10', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MEDIA-SEQUENCE:0'];
/**
 * Marks a break in encoding or timestamps before the next segment. Ads and harmless joins both use
 * it here, so it proves nothing alone.
 */
const disc = '#EXT-X-DISCONTINUITY';

/**
 * Lays the runs end to end. `ads` and `durations` gain one entry for each segment written, so
 * index n in either belongs to the nth segment of the text; `scoreCorpus` depends on that.
 */
function build(b: Build): CorpusCase {
  const lines = [...(b.header ?? defaultHeader)];
  const ads: boolean[] = [];
  const durations: number[] = [];
  for (const run of b.runs) {
    run.durations.forEach((d, i) => {
      // `before` serves index 0 and `each` serves index 1 onward, so `each` is never called with
      // 0. A run without segments writes no tags either.
      if (i === 0) lines.push(...(run.before ?? []));
      else lines.push(...(run.each?.(i) ?? []));
      lines.push(`#EXTINF:${d},`, run.uri(i));
      ads.push(run.ad ?? false);
      // Parsed back from the written text, so it equals the rounded figure a playlist parser sees,
      // not the exact frame count.
      durations.push(Number(d));
    });
  }
  if (!b.live) lines.push('#EXT-X-ENDLIST');
  return { name: b.name, length: b.length, url: b.url, text: lines.join('\n') + '\n', ads, durations };
}

/** Splits a programme's segment lengths into parts at the given segment counts. */
function split(durations: string[], ...at: number[]): string[][] {
  // The cut points are positions from the start, in ascending order, not part sizes: 200 and 420
  // over 600 segments give parts of 200, 220 and 180. Each point adds one part.
  const parts: string[][] = [];
  let from = 0;
  for (const to of [...at, durations.length]) {
    parts.push(durations.slice(from, to));
    from = to;
  }
  return parts;
}

/** Counter names running on across the parts of a split programme. */
function counted(parts: string[][], name: (n: number) => string): ((i: number) => string)[] {
  let offset = 0;
  return parts.map((part) => {
    // Each part needs its own copy of the start, because `offset` has moved to the total by the
    // time the names are asked for. Parts of 200, 220 and 180 start at 0, 200 and 420.
    const from = offset;
    offset += part.length;
    return (i: number) => name(from + i);
  });
}

/** An ad creative's segments: 30 fps or 29.97 fps grids, as ad networks encode them. */
function creative(rand: () => number, seconds: number, fps: number, target = 5): string[] {
  return frameDurations(rand, seconds, fps, target);
}

/** Every case of the corpus, in a fixed order. */
export function adCorpus(): CorpusCase[] {
  // All cases draw from this one generator in turn. Adding, removing or reordering a draw changes
  // the random durations of everything after it, so a new case disturbs least at the end.
  const rand = random(20240601);
  const cases: CorpusCase[] = [];
  const add = (b: Build) => cases.push(build(b));

  {
    // Mid-rolls from an ad network's host, programme under hashed names.
    const dir = 'https://v8.bdcdn-video.com/20240311/aB3kX9Lm/1200kb/hls/';
    // 45 minutes at 25 fps are 67,500 frames, or about 450 segments averaging 150 frames. The cuts
    // leave a last part of roughly 30.
    const prog = split(frameDurations(rand, 45 * 60, 25, 6), 150, 300, 420);
    // The folder is hashed from the creative's number alone, so all segments of one ad share it,
    // and its files count from seg1.
    const ad = (k: number) => (i: number) => `https://cdn.adx-mediahub.net/creative/2024/03/${hex(`c${k}`, 12)}/seg${i + 1}.ts`;
    // Hashing part and index together gives every segment an unrelated name, with no counter to
    // follow across the breaks.
    const names = (p: number) => (i: number) => `${dir}${hex(`ep1-${p}-${i}`, 32)}.ts`;
    add({
      name: 'ad network host, three mid-rolls',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: prog[0], uri: names(0) },
        { durations: creative(rand, 15, 30), uri: ad(1), ad: true, before: [disc] },
        { durations: prog[1], uri: names(1), before: [disc] },
        { durations: creative(rand, 30, 30), uri: ad(2), ad: true, before: [disc] },
        { durations: prog[2], uri: names(2), before: [disc] },
        { durations: creative(rand, 20, 30000 / 1001), uri: ad(3), ad: true, before: [disc] },
        { durations: prog[3], uri: names(3), before: [disc] },
      ],
    });
  }
  {
    // The most common splice: the ad in the programme's own folder, another prefix.
    const dir = 'https://vip.lz-cdn9.com/20240601/Kx93mZ/2000kb/hls/';
    const parts = split(evenDurations(40 * 60, 4), 200, 420);
    // The programme's counter ignores the ads: it resumes at 200 after the first and at 420 after
    // the second. The second ad's names start at 10, beyond the at most 8 segments of the first,
    // so no name occurs twice.
    const [a, b, c] = counted(parts, (n) => `Kx93mZ${pad(n, 6)}.ts`);
    add({
      name: 'same folder, another prefix',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => a(i) },
        { durations: creative(rand, 18, 30, 3), uri: (i) => `qL7tRw${pad(i, 6)}.ts`, ad: true, before: [disc] },
        { durations: parts[1], uri: (i) => b(i), before: [disc] },
        { durations: creative(rand, 12, 30, 3), uri: (i) => `qL7tRw${pad(i + 10, 6)}.ts`, ad: true, before: [disc] },
        { durations: parts[2], uri: (i) => c(i), before: [disc] },
      ],
    });
  }
  {
    // Same folder, names of another length (hashed names of 32 against 16 characters).
    const dir = 'https://s1.yzzy-play.com/20231120/24567_8c1d2f3a/1000k/hls/';
    // About 384 segments of roughly 5 s. The hash inputs differ per part, so only the name length,
    // 32 against 16, is stable within each source.
    const parts = split(frameDurations(rand, 32 * 60, 25, 5), 90, 250);
    add({
      name: 'same folder, hashed names of another length',
      length: 'long',
      url: `${dir}mixed.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => `${hex(`p0${i}`, 32)}.ts` },
        { durations: creative(rand, 15, 30), uri: (i) => `${hex(`a${i}`, 16)}.ts`, ad: true, before: [disc] },
        { durations: parts[1], uri: (i) => `${hex(`p1${i}`, 32)}.ts`, before: [disc] },
        { durations: creative(rand, 10, 30), uri: (i) => `${hex(`b${i}`, 16)}.ts`, ad: true, before: [disc] },
        { durations: parts[2], uri: (i) => `${hex(`p2${i}`, 32)}.ts`, before: [disc] },
      ],
    });
  }
  {
    // Same folder, the counter padded to another width.
    const dir = 'https://play.hhzyapi.com/videos/202405/3f9e/';
    const parts = split(evenDurations(25 * 60, 5), 120);
    // The programme counts out0000 to out0299, and the ad is out00 to out03. Both use segments of
    // exactly 5 s, so the lengths give no hint and the digit width has to.
    const [a, b] = counted(parts, (n) => `out${pad(n, 4)}.ts`);
    add({
      name: 'same folder, counter of another width',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: a },
        { durations: evenDurations(20, 5), uri: (i) => `out${pad(i, 2)}.ts`, ad: true, before: [disc] },
        { durations: parts[1], uri: b, before: [disc] },
      ],
    });
  }
  {
    // Same folder and scheme, but the numbering jumps and the programme's carries on after.
    const dir = 'https://m3u8.tiantian-cdn.cc/20240422/9Lk2/index/';
    // 43,200 frames in segments of at least 58 make at most 745, so the programme's numbers stay
    // below the ads' 1450 and 1490.
    const parts = split(frameDurations(rand, 30 * 60, 24, 3), 300, 450);
    // The first ad is index1450 to index1452, after which the programme goes on at index300 as if
    // nothing had come between.
    const [a, b, c] = counted(parts, (n) => `index${n}.ts`);
    add({
      name: 'same folder, a jump in the numbering',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: a },
        { durations: evenDurations(9, 3), uri: (i) => `index${1450 + i}.ts`, ad: true, before: [disc] },
        { durations: parts[1], uri: b, before: [disc] },
        { durations: evenDurations(15, 3), uri: (i) => `index${1490 + i}.ts`, ad: true, before: [disc] },
        { durations: parts[2], uri: c, before: [disc] },
      ],
    });
  }
  {
    // Renumbered throughout: only the frame grid gives the ad away (30 fps beside 25 fps).
    const dir = 'https://cdn.wolongyun.tv/20240213/hd/KuT8/';
    const parts = split(frameDurations(rand, 24 * 60, 25, 2), 300, 520);
    // The creatives are drawn before the case is added because their segment counts are needed to
    // number everything in one sequence.
    const adA = creative(rand, 15, 30, 2);
    const adB = creative(rand, 10, 30, 2);
    // One counter serves programme and ads alike, so the numbering has no gap or restart at a
    // splice.
    let n = 0;
    const next = () => `${dir}${pad(n++, 5)}.ts`;
    // The order of this list must be the playing order, as `next` hands out numbers as it is
    // called. The grids meet only at multiples of 0.2 s, so a length such as 2.033333 fits 30 fps
    // but not 25.
    const uris = [parts[0], adA, parts[1], adB, parts[2]].map((run) => run.map(() => next()));
    add({
      name: 'only the durations: a 30 fps grid beside 25 fps',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => uris[0][i] },
        { durations: adA, uri: (i) => uris[1][i], ad: true, before: [disc] },
        { durations: parts[1], uri: (i) => uris[2][i], before: [disc] },
        { durations: adB, uri: (i) => uris[3][i], ad: true, before: [disc] },
        { durations: parts[2], uri: (i) => uris[4][i], before: [disc] },
      ],
    });
  }
  {
    // Only the durations: tell-tale lengths of 29.97 fps (5.005 s) beside a 24 fps film.
    const dir = 'https://hd.ffzy-online6.com/20240530/27_1a2b/2000k/hls/';
    const parts = split(frameDurations(rand, 35 * 60, 24, 8), 120);
    // These are 150, 150 and 90 frames at 29.97 fps. At 24 fps 5.005005 s would be 120.12 frames,
    // so it cannot lie on the film's grid. All names are 20 hex digits and give nothing away.
    const odd = ['5.005005', '5.005005', '3.003003'];
    add({
      name: 'only the durations: 29.97 fps lengths beside 24 fps',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => `${hex(`f${i}`, 20)}.ts` },
        { durations: odd, uri: (i) => `${hex(`o${i}`, 20)}.ts`, ad: true, before: [disc] },
        { durations: parts[1], uri: (i) => `${hex(`g${i}`, 20)}.ts`, before: [disc] },
      ],
    });
  }
  {
    // Date ranges with SCTE-35 out and in, on dated segments; the ad looks like the programme.
    const dir = 'https://ott.example-tv.com/vod/ep07/720p/';
    const parts = split(frameDurations(rand, 22 * 60, 25, 4), 160);
    // Months count from 0 in `Date.UTC`, so 5 is June.
    const t0 = Date.UTC(2024, 5, 1, 12, 0, 0);
    // Where the break starts, summed from the rounded durations as written. A reader that adds up
    // the same figures from the one dated segment arrives at the date range's start.
    const first = parts[0].reduce((sum, d) => sum + Number(d), 0);
    const adDurations = evenDurations(24, 4);
    const at = (s: number) => new Date(t0 + s * 1000).toISOString();
    // The ad is counted in with the programme: seg_160 to seg_165, then seg_166. There is no
    // discontinuity either, so only the date ranges mark the break.
    const [a, b, c] = counted([parts[0], adDurations, parts[1]], (n) => `seg_${n}.ts`);
    add({
      name: 'date range with SCTE35-OUT and SCTE35-IN',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: a, before: [`#EXT-X-PROGRAM-DATE-TIME:${at(0)}`] },
        {
          durations: adDurations,
          uri: b,
          ad: true,
          before: [
            `#EXT-X-DATERANGE:ID="splice-1",START-DATE="${at(first)}",PLANNED-DURATION=24,SCTE35-OUT=0xFC302500000000000000FFF01405000000017FEFFE`,
          ],
        },
        { durations: parts[1], uri: c, before: [`#EXT-X-DATERANGE:ID="splice-1",START-DATE="${at(first + 24)}",SCTE35-IN=0xFC30200000`] },
      ],
    });
  }
  {
    // A date range whose class names an ad, placed before the break; no dates on the segments.
    const dir = 'https://media.example-stream.org/shows/s02e03/';
    const parts = split(frameDurations(rand, 28 * 60, 25, 6), 100);
    // The ad is cut on the programme's own 25 fps grid, so its durations do not betray it.
    const adDurations = frameDurations(rand, 20, 25, 5);
    // The ad takes its numbers from the shared counter, starting at chunk-00100, and the programme
    // continues after it. What remains is the discontinuity and the class of the date range.
    const [a, b, c] = counted([parts[0], adDurations, parts[1]], (n) => `chunk-${pad(n, 5)}.ts`);
    add({
      name: 'date range whose class names an ad',
      length: 'long',
      url: `${dir}playlist.m3u8`,
      runs: [
        { durations: parts[0], uri: a },
        {
          durations: adDurations,
          uri: b,
          ad: true,
          before: [disc, `#EXT-X-DATERANGE:ID="ad1",CLASS="com.example.ad-break",START-DATE="2024-06-01T12:10:00Z",DURATION=20`],
        },
        { durations: parts[1], uri: c, before: [disc] },
      ],
    });
  }
  {
    // Splice tags of the EXT-X-CUE form.
    const dir = 'https://vod.example-cable.net/assets/7781/hls/';
    const parts = split(evenDurations(20 * 60, 6), 80);
    const adDurations = evenDurations(30, 6);
    // The ad takes media_80 to media_84 and the programme resumes at media_85. Names and 6 s
    // lengths match throughout, leaving the splice tags as the only sign.
    const [a, b, c] = counted([parts[0], adDurations, parts[1]], (n) => `media_${n}.ts`);
    add({
      name: 'EXT-X-CUE splice tags',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: a },
        { durations: adDurations, uri: b, ad: true, before: ['#EXT-X-CUE:ID="1",TYPE="SpliceOut",DURATION=30.000'] },
        { durations: parts[1], uri: c, before: ['#EXT-X-CUE:ID="1",TYPE="SpliceIn"'] },
      ],
    });
  }
  {
    // CUE-OUT with a bare duration, CUE-OUT-CONT inside and CUE-IN after.
    const dir = 'https://edge2.example-ott.com/vod/drama/e12/';
    const parts = split(evenDurations(42 * 60, 6), 200, 340);
    // The ad lengths here must equal those in the runs below, since they set the counter. Parts of
    // 200, 3, 140, 2 and 80 segments start at 0, 200, 203, 343 and 345.
    const [a, b, c, d, e] = counted([parts[0], evenDurations(18, 6), parts[1], evenDurations(12, 6), parts[2]], (n) => `s${n}.ts`);
    add({
      name: 'CUE-OUT, CUE-OUT-CONT and CUE-IN',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: a },
        {
          durations: evenDurations(18, 6),
          uri: b,
          ad: true,
          before: ['#EXT-X-CUE-OUT:18'],
          // Seconds elapsed out of 18: the second segment says 6/18 and the third 12/18. The first
          // carries the CUE-OUT tag instead.
          each: (i) => [`#EXT-X-CUE-OUT-CONT:${i * 6}/18`],
        },
        { durations: parts[1], uri: c, before: ['#EXT-X-CUE-IN'] },
        { durations: evenDurations(12, 6), uri: d, ad: true, before: ['#EXT-X-CUE-OUT:DURATION=12'] },
        { durations: parts[2], uri: e, before: ['#EXT-X-CUE-IN'] },
      ],
    });
  }
  {
    // No discontinuity at all: only the host and the naming change.
    const dir = 'https://v.bfzy-cdn.com/20240408/aZ19/1500kb/hls/';
    const parts = split(frameDurations(rand, 26 * 60, 25, 4), 180);
    // None of these runs has tags before it, so a filter that looks for blocks only between
    // discontinuities sees one unbroken playlist.
    add({
      name: 'a splice without a discontinuity',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => `${dir}${hex(`n${i}`, 24)}.ts` },
        { durations: creative(rand, 15, 30, 5), uri: (i) => `https://ad.tvmedia-static.com/spot/8841/${i}.ts`, ad: true },
        { durations: parts[1], uri: (i) => `${dir}${hex(`m${i}`, 24)}.ts` },
      ],
    });
  }
  {
    // One break of five back-to-back ads, 150 s in all, from two networks.
    const dir = 'https://cdn7.example-dramas.com/2024/05/ep03/hls/';
    const parts = split(frameDurations(rand, 45 * 60, 25, 6), 240);
    // Each spot is its own run with its own discontinuity, so the break is five neighbouring ad
    // blocks of 30 s rather than one of 150 s.
    const spots = [30, 30, 30, 30, 30].map((s, k) => ({
      durations: creative(rand, s, 30, 6),
      // Even spots come from one host and odd ones from the other, each in its own folder, so
      // neighbouring ads do not resemble each other.
      uri: (i: number) => `https://${k % 2 ? 'adserve.example-ads.net/v' : 'static.spotcdn.example.com/c'}/${k}/${hex(`s${k}`, 8)}_${i}.ts`,
      ad: true,
      before: [disc],
    }));
    add({
      name: 'a break of back-to-back ads longer than 90 s',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => `${dir}${hex(`q${i}`, 32)}.ts` },
        ...spots,
        { durations: parts[1], uri: (i) => `${dir}${hex(`r${i}`, 32)}.ts`, before: [disc] },
      ],
    });
  }
  {
    // A short clip whose pre-roll is a third of its length.
    const dir = 'https://clips.example-shorts.com/20240515/trailer_88/hls/';
    // 30 s of ad precede 60 s of clip. The pre-roll opens the playlist, so the only discontinuity
    // stands before the clip itself, and the first block is not the programme.
    add({
      name: 'short clip, pre-roll a third of its length',
      length: 'short',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: creative(rand, 30, 30, 5), uri: (i) => `pre${pad(i, 3)}.ts`, ad: true },
        { durations: frameDurations(rand, 60, 25, 4), uri: (i) => `trailer88_${pad(i, 4)}.ts`, before: [disc] },
      ],
    });
  }
  {
    // An encrypted programme with a clear ad in another folder of the same host, names alike.
    const host = 'https://hls.example-secure.com';
    const dir = `${host}/enc/20240520/Rt5q/`;
    // A key tag holds for all segments until the next one. The header sets it for the first part,
    // and it has to be repeated after the ad, whose METHOD=NONE would otherwise cover the rest of
    // the programme.
    const key = `#EXT-X-KEY:METHOD=AES-128,URI="${dir}key.key",IV=0x00000000000000000000000000000001`;
    const parts = split(evenDurations(30 * 60, 5), 150);
    add({
      name: 'a clear block inside an encrypted programme',
      length: 'long',
      url: `${dir}index.m3u8`,
      header: [...defaultHeader, key],
      runs: [
        { durations: parts[0], uri: (i) => `${dir}${hex(`e${i}`, 20)}.ts` },
        {
          durations: evenDurations(15, 5),
          // Host, name length and 5 s segments are those of the programme; only the folder and the
          // missing encryption differ.
          uri: (i) => `${host}/pub/0601/${hex(`c${i}`, 20)}.ts`,
          ad: true,
          before: [disc, '#EXT-X-KEY:METHOD=NONE'],
        },
        { durations: parts[1], uri: (i) => `${dir}${hex(`d${i}`, 20)}.ts`, before: [disc, key] },
      ],
    });
  }
  {
    // An ad word in the part of the path that differs from the programme's.
    const host = 'https://v5.example-yun.com';
    const dir = `${host}/20240601/Mq2w/hls/`;
    const parts = split(evenDurations(20 * 60, 4), 100);
    // Both sides use 4 s segments and hashed names of 20 characters on one host, so the `/ads/`
    // folder is the telling difference.
    add({
      name: 'an ad word in the differing part of the path',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => `${dir}${hex(`w${i}`, 20)}.ts` },
        { durations: evenDurations(12, 4), uri: (i) => `${host}/ads/20240601/${hex(`x${i}`, 20)}.ts`, ad: true, before: [disc] },
        { durations: parts[1], uri: (i) => `${dir}${hex(`y${i}`, 20)}.ts`, before: [disc] },
      ],
    });
  }
  {
    // fMP4: the programme's init section, the ad with its own.
    const dir = 'https://fmp4.example-vod.com/title/991/video/';
    const ad = 'https://cdn.example-adserver.com/m/771/';
    // An init section applies until the next map tag, so the programme's own is given again after
    // the ad; without it the later segments would be read with the ad's.
    const map = `#EXT-X-MAP:URI="${dir}init.mp4"`;
    const parts = split(frameDurations(rand, 20 * 60, 25, 6), 90);
    // Counted over the programme alone, so it resumes at seg-90 behind the ad.
    const [a, b] = counted(parts, (n) => `${dir}seg-${n}.m4s`);
    add({
      name: 'fMP4 with init sections, the ad from elsewhere',
      length: 'long',
      url: `${dir}index.m3u8`,
      header: ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:8', '#EXT-X-PLAYLIST-TYPE:VOD', map],
      runs: [
        { durations: parts[0], uri: a },
        {
          durations: creative(rand, 15, 30, 5),
          uri: (i) => `${ad}frag${i}.m4s`,
          ad: true,
          before: [disc, `#EXT-X-MAP:URI="${ad}init.mp4"`],
        },
        { durations: parts[1], uri: b, before: [disc, map] },
      ],
    });
  }
  {
    // One file with byte ranges, the ad a file of its own elsewhere.
    const dir = 'https://single.example-files.com/films/4412/';
    const lengths = evenDurations(20 * 60, 10);
    let offset = 0;
    const ranges = lengths.map(() => {
      // Only the first range states its offset. A range without one starts where the previous
      // range of the same file ended.
      const r = `#EXT-X-BYTERANGE:${1_200_000}${offset === 0 ? '@0' : ''}`;
      offset += 1_200_000;
      return r;
    });
    add({
      name: 'byte ranges of one file, the ad a file elsewhere',
      length: 'long',
      url: `${dir}index.m3u8`,
      header: ['#EXTM3U', '#EXT-X-VERSION:4', '#EXT-X-TARGETDURATION:10', '#EXT-X-PLAYLIST-TYPE:VOD'],
      runs: [
        { durations: lengths.slice(0, 40), uri: () => `${dir}main.ts`, before: [ranges[0]], each: (i) => [ranges[i]] },
        {
          durations: ['10.000000'],
          // A single 10 s segment, as long as each of the programme's, so its duration is no clue.
          uri: () => 'https://gg.example-adnet.com/v/a9.ts',
          ad: true,
          before: [disc, '#EXT-X-BYTERANGE:800000@0'],
        },
        {
          durations: lengths.slice(40),
          // The ad's file came in between, so this part cannot continue implicitly and states its
          // offset: 40 segments of 1,200,000 bytes make 48,000,000.
          uri: () => `${dir}main.ts`,
          before: [disc, `#EXT-X-BYTERANGE:1200000@${40 * 1_200_000}`],
          // The index starts at 1 here, so this reads `ranges[41]` onward; the explicit tag above
          // stands in for `ranges[40]`.
          each: (i) => [ranges[40 + i]],
        },
      ],
    });
  }
  {
    // Pre-roll and post-roll in the programme's folder, under an "adv" (adventure) category.
    const dir = 'https://v3.example-hub.com/adv/20240312/Zp0/hls/';
    // Both ads lie in the programme's folder, so `/adv/` occurs in every URI and cannot tell them
    // apart. They share the `pz` prefix, the post-roll counting from 50.
    add({
      name: 'pre-roll and post-roll under an ad-like category folder',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: creative(rand, 10, 30, 5), uri: (i) => `${dir}pz${pad(i, 3)}.ts`, ad: true },
        { durations: frameDurations(rand, 21 * 60, 25, 10), uri: (i) => `${dir}Zp0_${pad(i, 5)}.ts`, before: [disc] },
        { durations: creative(rand, 8, 30, 4), uri: (i) => `${dir}pz${pad(i + 50, 3)}.ts`, ad: true, before: [disc] },
      ],
    });
  }
  {
    // Four mid-rolls in a 20-minute episode cut into 10 s segments.
    const dir = 'https://bf.example-zy.com/20240101/E20/2000kb/hls/';
    // About 120 segments, so the four cuts give four parts of 25 and a last one of roughly 20.
    const parts = split(frameDurations(rand, 20 * 60, 25, 10), 25, 50, 75, 100);
    const runs: Run[] = [];
    parts.forEach((part, p) => {
      // An ad goes before every part but the first, so five parts get four ads. Their lengths grow
      // with the position: 8, 11, 14 and 17 s.
      if (p > 0) {
        runs.push({
          durations: creative(rand, 5 + p * 3, 30, 5),
          uri: (i) => `https://img.example-ad.cn/video/${p}/${i}.ts`,
          ad: true,
          before: [disc],
        });
      }
      runs.push({ durations: part, uri: (i) => `${dir}${hex(`z${p}-${i}`, 16)}.ts`, before: p > 0 ? [disc] : [] });
    });
    add({ name: 'four mid-rolls in 10 s segments', length: 'long', url: `${dir}index.m3u8`, runs });
  }
  {
    // A short clip with one mid-roll from an ad host.
    const dir = 'https://short.example-v.com/s/0412/';
    // The cut at 20 and the 20 added to the names of the last part belong together: v019 is
    // followed by the ad, then v020.
    const parts = split(frameDurations(rand, 100, 25, 2), 20);
    add({
      name: 'short clip, one mid-roll',
      length: 'short',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => `${dir}v${pad(i, 3)}.ts` },
        { durations: creative(rand, 6, 30, 2), uri: (i) => `https://ads.example-cdn.net/p/${i}.ts`, ad: true, before: [disc] },
        { durations: parts[1], uri: (i) => `${dir}v${pad(i + 20, 3)}.ts`, before: [disc] },
      ],
    });
  }

  // Hard negatives: nothing may go.
  {
    const dir = 'https://v2.example-cdn.com/20240228/Op3/1000kb/hls/';
    const parts = split(frameDurations(rand, 44 * 60, 25, 6), 15, 30, 420);
    // Four blocks, of which the intro and recap last only about 90 s each, but one counter runs
    // through them all. From here on no run is marked as an ad.
    const [intro, recap, body, preview] = counted(parts, (n) => `${dir}Op3${pad(n, 5)}.ts`);
    add({
      name: 'intro, recap and preview behind discontinuities',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: intro },
        { durations: parts[1], uri: recap, before: [disc] },
        { durations: parts[2], uri: body, before: [disc] },
        { durations: parts[3], uri: preview, before: [disc] },
      ],
    });
  }
  {
    const dir = 'https://p.example-pack.com/vod/5521/';
    const durations = frameDurations(rand, 30 * 60, 25, 4);
    // Cuts at 3, 6, 9 and so on. Leaving out 0 avoids an empty first part, and thereby a shift of
    // every later discontinuity.
    const at = durations.map((_, i) => i).filter((i) => i > 0 && i % 3 === 0);
    const parts = split(durations, ...at);
    const names = counted(parts, (n) => `${dir}${n}.ts`);
    add({
      name: 'a discontinuity every three segments',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: parts.map((part, p) => ({ durations: part, uri: names[p], before: p > 0 ? [disc] : [] })),
    });
  }
  {
    const path = '/20240611/kK7/2000kb/hls/';
    const parts = split(frameDurations(rand, 42 * 60, 25, 6), 280);
    // These give only the path; each run puts its own host in front. Folder and name shape stay
    // the same across the switch, so a new host alone must not count as an ad.
    const [a, b] = counted(parts, (n) => `${path}${hex(`k${n}`, 20)}.ts`);
    add({
      name: 'a second CDN host for the last third',
      length: 'long',
      url: `https://c1.example-cdn.com${path}index.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => `https://c1.example-cdn.com${a(i)}` },
        { durations: parts[1], uri: (i) => `https://c2.example-cdn2.net${b(i)}`, before: [disc] },
      ],
    });
  }
  {
    const path = '/m/20240611/uu9/';
    const hosts = ['https://m1.example-mirror.com', 'https://m2.example-mirror.com', 'https://m3.example-mirror.org'];
    const durations = frameDurations(rand, 22 * 60, 25, 5);
    // One run without discontinuities, its host chosen by index: segments 0, 1 and 2 come from the
    // three mirrors and segment 3 from the first again. Only the counter holds them together.
    add({
      name: 'alternating mirrors',
      length: 'long',
      url: `${hosts[0]}${path}index.m3u8`,
      runs: [{ durations, uri: (i) => `${hosts[i % 3]}${path}seg${pad(i, 4)}.ts` }],
    });
  }
  {
    const base = 'https://st.example-film.com/movies/1188/';
    const parts = split(frameDurations(rand, 38 * 60, 24, 6), 200, 380);
    // Numbering restarts at 0000 in each folder, and the last block is just 40 s long, much like
    // an ad in length and position.
    add({
      name: 'stitched parts in sibling folders, an after-credits scene',
      length: 'long',
      url: `${base}index.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => `${base}part1/${pad(i, 4)}.ts` },
        { durations: parts[1], uri: (i) => `${base}part2/${pad(i, 4)}.ts`, before: [disc] },
        { durations: frameDurations(rand, 40, 24, 6), uri: (i) => `${base}part3/${pad(i, 4)}.ts`, before: [disc] },
      ],
    });
  }
  {
    const dir = 'https://k.example-drm.com/enc/3321/';
    const durations = evenDurations(36 * 60, 6);
    // 360 segments cut every 60 make six parts. Each gets its own key, but only the third and
    // fifth also get a discontinuity, so keys change both with and without one.
    const at = durations.map((_, i) => i).filter((i) => i > 0 && i % 60 === 0);
    const parts = split(durations, ...at);
    const names = counted(parts, (n) => `${dir}enc_${pad(n, 5)}.ts`);
    add({
      name: 'key rotation',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: parts.map((part, p) => ({
        durations: part,
        uri: names[p],
        before: [...(p > 0 && p % 2 === 0 ? [disc] : []), `#EXT-X-KEY:METHOD=AES-128,URI="${dir}k${p}.key"`],
      })),
    });
  }
  {
    const dir = 'https://f.example-fmp4.com/ep/7781/';
    const parts = split(frameDurations(rand, 25 * 60, 25, 4), 200);
    // The counter runs on across the change, and both init files lie in the same folder, unlike
    // the ad case above where the init section comes from another host.
    const [a, b] = counted(parts, (n) => `${dir}frag${n}.m4s`);
    add({
      name: 'an init section change mid-episode',
      length: 'long',
      url: `${dir}index.m3u8`,
      header: ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:VOD', `#EXT-X-MAP:URI="${dir}init-a.mp4"`],
      runs: [
        { durations: parts[0], uri: a },
        { durations: parts[1], uri: b, before: [disc, `#EXT-X-MAP:URI="${dir}init-b.mp4"`] },
      ],
    });
  }
  {
    const dir = 'https://n.example-vod.com/20240301/Hh1/hls/';
    // About 480 segments, so the renamed tail has around 70, some six minutes. Its new prefix and
    // its restart at 0 resemble a splice, while the folder stays the same.
    const parts = split(frameDurations(rand, 40 * 60, 25, 5), 410);
    add({
      name: 'a legitimate naming change mid-episode',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: [
        { durations: parts[0], uri: (i) => `${dir}Hh1_${pad(i, 4)}.ts` },
        { durations: parts[1], uri: (i) => `${dir}b2-${i}.ts`, before: [disc] },
      ],
    });
  }
  {
    const dir = 'https://v9.example-hub.com/adv/2024/ads-week/Qx/';
    const durations = frameDurations(rand, 26 * 60, 25, 6);
    // Blocks of four segments last about 24 s, a typical ad length, and both `adv` and `ads-week`
    // are in every path. Only the unbroken counter and the shared folder speak for the programme.
    const at = durations.map((_, i) => i).filter((i) => i > 0 && i % 4 === 0);
    const parts = split(durations, ...at);
    const names = counted(parts, (n) => `${dir}Qx${pad(n, 4)}.ts`);
    add({
      name: 'ad-like words in the programme path, short blocks',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: parts.map((part, p) => ({ durations: part, uri: names[p], before: p > 0 ? [disc] : [] })),
    });
  }
  {
    const dir = 'https://live.example-tv.com/ch5/';
    // The middle block comes from an ad host but is deliberately not marked as an ad: a live
    // playlist has to pass through whole. The channel's numbers go from 88125 to 88126 around it.
    add({
      name: 'a live playlist',
      length: 'short',
      url: `${dir}live.m3u8`,
      header: ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-MEDIA-SEQUENCE:88120'],
      live: true,
      runs: [
        { durations: evenDurations(36, 6), uri: (i) => `${dir}ch5-${88120 + i}.ts` },
        { durations: evenDurations(12, 6), uri: (i) => `https://ads.example-cdn.net/l/${i}.ts`, before: [disc] },
        { durations: evenDurations(18, 6), uri: (i) => `${dir}ch5-${88126 + i}.ts`, before: [disc] },
      ],
    });
  }
  {
    const dir = 'https://ev.example-tv.com/match/0601/';
    // The type EVENT is what sets this apart. It does get an end tag, as `live` is not set, and
    // its ad-host block still counts as programme.
    add({
      name: 'an event playlist',
      length: 'long',
      url: `${dir}event.m3u8`,
      header: ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:EVENT'],
      runs: [
        { durations: evenDurations(20 * 60, 6), uri: (i) => `${dir}e${i}.ts` },
        { durations: evenDurations(12, 6), uri: (i) => `https://ads.example-cdn.net/e/${i}.ts`, before: [disc] },
        { durations: evenDurations(10 * 60, 6), uri: (i) => `${dir}e${200 + i}.ts`, before: [disc] },
      ],
    });
  }
  {
    const base = 'https://t.example-trailers.com/20240603/tr9/';
    // 70 s and 50 s, each folder counting from 000, so neither part is small enough beside the
    // other to pass for an insert.
    add({
      name: 'short clip in two sibling folders',
      length: 'short',
      url: `${base}index.m3u8`,
      runs: [
        { durations: frameDurations(rand, 70, 25, 4), uri: (i) => `${base}a/${pad(i, 3)}.ts` },
        { durations: frameDurations(rand, 50, 25, 4), uri: (i) => `${base}b/${pad(i, 3)}.ts`, before: [disc] },
      ],
    });
  }
  {
    // Short hashed names: some happen to be all digits or letters then digits, like a counter.
    const dir = 'https://h8.example-hash.com/v/20240105/0c/';
    const durations = frameDurations(rand, 30 * 60, 25, 5);
    const at = durations.map((_, i) => i).filter((i) => i > 0 && i % 40 === 0);
    const parts = split(durations, ...at);
    // The product stays far below 2 to the 53rd, so the remainder is exact, and an odd multiplier
    // gives different names for different n. n = 0 gives 00000000, n = 1 gives 9e3779b1 and n = 2
    // gives 3c6ef362.
    const names = counted(parts, (n) => `${dir}${((n * 2654435761) % 2 ** 32).toString(16).padStart(8, '0')}.ts`);
    add({
      name: 'short hashed names, some looking like counters',
      length: 'long',
      url: `${dir}index.m3u8`,
      runs: parts.map((part, p) => ({ durations: part, uri: names[p], before: p > 0 ? [disc] : [] })),
    });
  }
  {
    // Two sources taking turns with half the running time each: no profile dominates.
    const runs: Run[] = [];
    // Eight blocks of six 5 s segments, four from each source, so both have 24 segments and 120 s.
    // With no majority to call the programme, nothing may be removed.
    for (let p = 0; p < 8; p++) {
      const [host, name] =
        p % 2
          ? ['https://x.example-b.net/v/', (i: number) => `b${p}_${i}.ts`]
          : ['https://y.example-a.com/w/', (i: number) => `a-${p}-${i}.ts`];
      runs.push({ durations: evenDurations(30, 5), uri: (i) => `${host}${name(i)}`, before: p > 0 ? [disc] : [] });
    }
    add({ name: 'no dominant profile', length: 'short', url: 'https://y.example-a.com/w/index.m3u8', runs });
  }
  return cases;
}

/** Recall and false cuts of a filter over the corpus. */
export interface CorpusScore {
  /**
   * Together with `adSegmentsFound` this gives the recall: found divided by all.
   */
  adSegments: number;
  adSegmentsFound: number;
  programmeSegments: number;
  /**
   * Programme segments removed, counted over all playlists, those with ads included.
   */
  falseCuts: number;
  playlists: number;
  /**
   * Playlists where every single segment was judged correctly; one missed ad or one false cut is
   * enough to lose it.
   */
  playlistsRight: number;
  playlistsWithAds: number;
  /**
   * Playlists without ads that lost at least one segment, counted once however many went.
   */
  cleanPlaylistsCut: number;
}

/** Scores which segments a filter removed (per case, per segment) against the corpus. */
export function scoreCorpus(cases: readonly CorpusCase[], removed: readonly boolean[][]): CorpusScore {
  const score: CorpusScore = {
    adSegments: 0,
    adSegmentsFound: 0,
    programmeSegments: 0,
    falseCuts: 0,
    playlists: cases.length,
    playlistsRight: 0,
    playlistsWithAds: 0,
    cleanPlaylistsCut: 0,
  };
  cases.forEach((c, k) => {
    let right = true;
    let cut = false;
    c.ads.forEach((ad, i) => {
      // `removed` has to follow the order of `cases` and their segments. A missing row throws, and
      // a missing entry makes the playlist wrong even for a programme segment, as undefined is not
      // false.
      const gone = removed[k][i];
      if (ad) score.adSegments++;
      else score.programmeSegments++;
      if (ad && gone) score.adSegmentsFound++;
      if (!ad && gone) score.falseCuts++;
      // With ads at segments 2 and 3 of four and only segment 2 removed, one of two ads is found,
      // there are no false cuts, and the playlist is still not right.
      if (ad !== gone) right = false;
      if (gone) cut = true;
    });
    if (right) score.playlistsRight++;
    // A cut is held against clean playlists only here; in one with ads it shows up in `falseCuts`
    // and `playlistsRight`.
    if (c.ads.some(Boolean)) score.playlistsWithAds++;
    else if (cut) score.cleanPlaylistsCut++;
  });
  return score;
}

// True only when this module is the script being run and a folder was given, so importing the
// corpus writes nothing. The file system modules are loaded only in that case.
if (import.meta.url === `file://${process.argv[1]}` && process.argv[2]) {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  mkdirSync(process.argv[2], { recursive: true });
  // Files are numbered from 1 in corpus order, and each stretch of other characters in the name
  // becomes one hyphen: the second is 02-same-folder-another-prefix.m3u8.
  adCorpus().forEach((c, i) =>
    writeFileSync(join(process.argv[2], `${pad(i + 1, 2)}-${c.name.replace(/[^a-z0-9]+/gi, '-')}.m3u8`), c.text),
  );
}
