import { attributeValue, tagName, type RewrittenLine } from './hls_lines.ts';

/** A removed span on the source timeline, in seconds. */
interface Cut {
  start: number;
  duration: number;
}

/** The comment line that tells players where a span was removed; players ignore it. */
function cutMark(cut: Cut): string {
  return `#ORVELLA-CUT:START=${seconds(cut.start)},DURATION=${seconds(cut.duration)}`;
}

function seconds(x: number): string {
  return String(Math.round(x * 1000) / 1000);
}

// Limits that keep the filter conservative: a spliced ad block is short, the programme holds
// most of the duration, and no more than a share of the whole is ever removed.
const maxAdBlockSeconds = 90;
const minProgrammeShare = 0.6;
const minSignatureShare = 0.2;
const maxRemovedShare = 0.3;

const adPathParts = new Set(['ad', 'ads', 'adv', 'advert', 'adverts', 'advertising', 'guanggao']);

// Tags that describe the whole playlist rather than the segment after them.
const playlistTags = new Set([
  'EXTM3U',
  'EXT-X-VERSION',
  'EXT-X-TARGETDURATION',
  'EXT-X-MEDIA-SEQUENCE',
  'EXT-X-DISCONTINUITY-SEQUENCE',
  'EXT-X-PLAYLIST-TYPE',
  'EXT-X-I-FRAMES-ONLY',
  'EXT-X-INDEPENDENT-SEGMENTS',
  'EXT-X-START',
  'EXT-X-SERVER-CONTROL',
  'EXT-X-PART-INF',
  'EXT-X-ALLOW-CACHE',
  'EXT-X-DEFINE',
  'EXT-X-ENDLIST',
]);

interface Segment {
  /** Lines before the URI line that belong to this segment (tags, comments, blanks). */
  tags: string[];
  uri: string;
  url: URL;
  /** Host and directory: segments of one programme share it, spliced ads mostly do not. */
  signature: string;
  duration: number;
  discontinuity: boolean;
  sequence: number;
  /** The EXT-X-KEY lines in force for this segment. */
  keys: string[];
  map: string | undefined;
  byteRange: { length: number; offset: number } | undefined;
  cue: boolean;
}

type Item = { global: string } | { segment: Segment };

interface Parsed {
  items: Item[];
  segments: Segment[];
}

/** Parses a VOD media playlist; undefined when it is live, I-frame only, or not understood. */
function parse(lines: readonly RewrittenLine[]): Parsed | undefined {
  const items: Item[] = [];
  const segments: Segment[] = [];
  let pending: string[] = [];
  let sequence = 0;
  let keys: string[] = [];
  let map: string | undefined;
  let duration: number | undefined;
  let discontinuity = false;
  let byteRange: Segment['byteRange'];
  let nextOffset = 0;
  let inCue = false;
  let vod = false;

  for (const { text, url } of lines) {
    const name = tagName(text);
    if (name && playlistTags.has(name)) {
      const value = text.slice(text.indexOf(':') + 1);
      if (name === 'EXT-X-MEDIA-SEQUENCE') sequence = Number(value);
      if (name === 'EXT-X-I-FRAMES-ONLY') return undefined;
      if (name === 'EXT-X-ENDLIST' || (name === 'EXT-X-PLAYLIST-TYPE' && value.trim() === 'VOD')) vod = true;
      items.push({ global: text });
      continue;
    }
    if (text.startsWith('#') || text.trim() === '') {
      const value = text.slice(text.indexOf(':') + 1);
      if (name === 'EXTINF') duration = Number(value.split(',')[0]);
      else if (name === 'EXT-X-DISCONTINUITY') discontinuity = true;
      else if (name === 'EXT-X-KEY') keys = nextKeys(keys, text);
      else if (name === 'EXT-X-MAP') map = text;
      else if (name === 'EXT-X-CUE-OUT') inCue = true;
      else if (name === 'EXT-X-CUE-IN') inCue = false;
      else if (name === 'EXT-X-BYTERANGE') {
        const m = /^\s*(\d+)(?:@(\d+))?\s*$/.exec(value);
        if (!m) return undefined;
        byteRange = { length: Number(m[1]), offset: m[2] === undefined ? nextOffset : Number(m[2]) };
      }
      pending.push(text);
      continue;
    }
    if (!url || duration === undefined || !Number.isFinite(duration) || duration < 0) return undefined;
    const segment: Segment = {
      tags: pending,
      uri: text,
      url,
      signature: url.host + url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1),
      duration,
      discontinuity,
      sequence: sequence++,
      keys,
      map,
      byteRange,
      cue: inCue,
    };
    segments.push(segment);
    items.push({ segment });
    nextOffset = byteRange ? byteRange.offset + byteRange.length : 0;
    pending = [];
    duration = undefined;
    discontinuity = false;
    byteRange = undefined;
  }
  if (!vod || segments.length === 0 || !Number.isInteger(segments[0].sequence)) return undefined;
  for (const text of pending) items.push({ global: text });
  return { items, segments };
}

/** The keys in force after a key tag: METHOD=NONE clears them, others replace their KEYFORMAT. */
function nextKeys(keys: string[], line: string): string[] {
  const list = line.slice(line.indexOf(':') + 1);
  if (attributeValue(list, 'METHOD') === 'NONE') return [];
  const format = attributeValue(list, 'KEYFORMAT') ?? 'identity';
  return [...keys.filter((k) => (attributeValue(k.slice(k.indexOf(':') + 1), 'KEYFORMAT') ?? 'identity') !== format), line];
}

function hasAdPath(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  return (
    path.includes('adjump') ||
    path
      .split('/')
      .slice(0, -1)
      .some((part) => adPathParts.has(part))
  );
}

/** Which segments are spliced ads; empty when unsure. */
function findAds(segments: readonly Segment[]): Set<Segment> {
  const total = segments.reduce((sum, s) => sum + s.duration, 0);
  const none = new Set<Segment>();
  if (total <= 0) return none;

  const bySignature = new Map<string, number>();
  for (const s of segments) {
    bySignature.set(s.signature, (bySignature.get(s.signature) ?? 0) + s.duration);
  }
  const programme = new Set([...bySignature].filter(([, d]) => d >= minSignatureShare * total).map(([sig]) => sig));
  const programmeDuration = [...programme].reduce((sum, sig) => sum + bySignature.get(sig)!, 0);
  if (programmeDuration < minProgrammeShare * total) return none;

  // Blocks run from one discontinuity to the next.
  const blocks: Segment[][] = [];
  for (const s of segments) {
    if (s.discontinuity || blocks.length === 0) blocks.push([]);
    blocks.at(-1)!.push(s);
  }
  if (blocks.length < 2) return none;

  const ads = new Set<Segment>();
  let removed = 0;
  for (const block of blocks) {
    const duration = block.reduce((sum, s) => sum + s.duration, 0);
    if (duration > maxAdBlockSeconds) continue;
    const foreign = block.every((s) => !programme.has(s.signature));
    const keyword = block.every((s) => hasAdPath(s.url));
    const marked = block.every((s) => s.cue);
    if (!foreign && !keyword && !marked) continue;
    for (const s of block) ads.add(s);
    removed += duration;
  }
  return removed > maxRemovedShare * total ? none : ads;
}

/** Writes the IV a key had implicitly (the segment's original media sequence number). */
function withIv(key: string, sequence: number): string {
  return attributeValue(key.slice(key.indexOf(':') + 1), 'IV') === undefined
    ? `${key},IV=0x${sequence.toString(16).padStart(32, '0')}`
    : key;
}

/**
 * Removes spliced ad blocks from a rewritten media playlist. Each removed run is marked by a
 * cut line in its place; discontinuities, keys, maps and byte ranges stay right for what is kept.
 */
export function removeAds(lines: readonly RewrittenLine[]): string[] {
  const original = lines.map((l) => l.text);
  const parsed = parse(lines);
  if (!parsed) return original;
  const ads = findAds(parsed.segments);
  if (ads.size === 0) return original;

  const out: string[] = [];
  let emittedKeys: string[] = [];
  let emittedMap: string | undefined;
  let position = 0;
  let cut: Cut | undefined;
  // Once a segment is gone the rest are renumbered, so implicit IVs must be written out.
  let renumbered = false;

  for (const item of parsed.items) {
    if ('global' in item) {
      // An ad at the very end is marked before the closing tag.
      if (cut && tagName(item.global) === 'EXT-X-ENDLIST') {
        out.push(cutMark(cut));
        cut = undefined;
      }
      out.push(item.global);
      continue;
    }
    const s = item.segment;
    if (ads.has(s)) {
      cut = cut ? { start: cut.start, duration: cut.duration + s.duration } : { start: position, duration: s.duration };
      renumbered = true;
      position += s.duration;
      continue;
    }
    const gap = cut !== undefined;
    if (cut) {
      out.push(cutMark(cut));
      cut = undefined;
    }
    if (s.discontinuity || gap) out.push('#EXT-X-DISCONTINUITY');
    const keys = renumbered ? s.keys.map((k) => withIv(k, s.sequence)) : s.keys;
    if (keys.join('\n') !== emittedKeys.join('\n')) {
      out.push(...(keys.length ? keys : ['#EXT-X-KEY:METHOD=NONE']));
      emittedKeys = keys;
    }
    if (s.map !== emittedMap && s.map !== undefined) {
      out.push(s.map);
      emittedMap = s.map;
    }
    for (const tag of s.tags) {
      const name = tagName(tag);
      if (name === 'EXT-X-DISCONTINUITY' || name === 'EXT-X-KEY' || name === 'EXT-X-MAP') continue;
      out.push(name === 'EXT-X-BYTERANGE' ? `#EXT-X-BYTERANGE:${s.byteRange!.length}@${s.byteRange!.offset}` : tag);
    }
    out.push(s.uri);
    position += s.duration;
  }
  if (cut) out.push(cutMark(cut));
  return out;
}
