import { durationGrids, hasAdWord, isTelling, nameTemplate, programmeGrids, type NameTemplate } from './ad_signs.ts';
import { formatCutMark, type AdCut } from '@orvella/protocol/ad_cut.ts';
import { attributeValue, tagName } from './hls_lines.ts';
import type { RewrittenPlaylist } from './playlist.ts';

/** Limits that keep the filter conservative. */
export interface AdFilterLimits {
  /** Longest run of back-to-back ads removed in one piece; a longer run is kept whole. */
  maxBreakSeconds: number;
  /** Longest single spliced block (one source between two discontinuities) taken for one ad. */
  maxBlockSeconds: number;
  /** Share of the running time the programme's own profile must hold, or nothing is cut. */
  minProgrammeShare: number;
}

export const defaultAdFilterLimits: AdFilterLimits = { maxBreakSeconds: 180, maxBlockSeconds: 90, minProgrammeShare: 0.6 };

/** A host, directory or naming scheme is the programme's when it holds this share or one long stretch. */
const profileShare = 0.4;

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
  /** The lines before the URI line that belong to this segment (tags, comments, blanks): their indices. */
  tagsFrom: number;
  tagsTo: number;
  uri: string;
  host: string;
  /** The upstream path, without the query. */
  path: string;
  /** The directory part of the path, without the host: mirrors share it. */
  dir: string;
  name: NameTemplate;
  duration: number;
  /** Frame rates the written duration fits (bit set). */
  grids: number;
  /** Start on the source timeline, in seconds. */
  start: number;
  discontinuity: boolean;
  sequence: number;
  /** The EXT-X-KEY lines in force for this segment. */
  keys: string[];
  encrypted: boolean;
  map: string | undefined;
  byteRange: { length: number; offset: number } | undefined;
  /** Milliseconds of EXT-X-PROGRAM-DATE-TIME, when the playlist dates its segments. */
  date: number | undefined;
}

/** A playlist line that is not a segment's, or a segment with its lines. */
type Item = string | Segment;

/** Where an explicit ad marker opens or closes a break. */
interface MarkerEvent {
  /** `cont` says a break is under way (a playlist may start inside one). */
  kind: 'out' | 'cont' | 'in';
  /** The index of the segment the tag stands before. */
  at: number;
  duration?: number;
  /** START-DATE of a date range, in milliseconds. */
  date?: number;
}

interface Parsed {
  lines: readonly string[];
  items: Item[];
  segments: Segment[];
  markers: MarkerEvent[];
}

function isPlaylistTag(line: string): boolean {
  const name = tagName(line);
  return name !== undefined && playlistTags.has(name);
}

/** One string object per distinct value; neighbours mostly repeat, so the last one is tried first. */
function interner(): (text: string) => string {
  const known = new Map<string, string>();
  let last = '';
  return (text) => {
    if (text === last) return last;
    let value = known.get(text);
    if (value === undefined) known.set(text, (value = text));
    return (last = value);
  };
}

/** Parses a VOD media playlist; undefined when it is live, an event, I-frame only, or not understood. */
function parse({ lines, targets }: Pick<RewrittenPlaylist, 'lines' | 'targets'>): Parsed | undefined {
  const items: Item[] = [];
  const segments: Segment[] = [];
  const markers: MarkerEvent[] = [];
  // The segment's own lines start after the previous URI line.
  let pendingFrom = 0;
  let sequence = 0;
  let keys: string[] = [];
  let map: string | undefined;
  let duration: string | undefined;
  let discontinuity = false;
  let byteRange: Segment['byteRange'];
  let nextOffset = 0;
  let date: number | undefined;
  let start = 0;
  let ended = false;
  let vod = false;
  // One string per distinct host and folder, so the profile compares and counts them cheaply.
  const hostOf = interner();
  const dirOf = interner();

  for (let index = 0; index < lines.length; index++) {
    const text = lines[index];
    // Half the lines of a media playlist: read without the general tag reader.
    if (text.startsWith('#EXTINF:')) {
      const comma = text.indexOf(',', 8);
      duration = text.slice(8, comma < 0 ? undefined : comma).trim();
      continue;
    }
    const name = text.charCodeAt(0) === 35 ? tagName(text) : undefined;
    if (name && playlistTags.has(name)) {
      const value = text.slice(text.indexOf(':') + 1).trim();
      if (name === 'EXT-X-MEDIA-SEQUENCE') sequence = Number(value);
      if (name === 'EXT-X-I-FRAMES-ONLY') return undefined;
      if (name === 'EXT-X-PLAYLIST-TYPE') {
        if (value === 'EVENT') return undefined;
        if (value === 'VOD') vod = true;
      }
      if (name === 'EXT-X-ENDLIST') ended = true;
      items.push(text);
      continue;
    }
    if (text.startsWith('#') || text.trim() === '') {
      const value = text.slice(text.indexOf(':') + 1);
      const at = segments.length;
      if (name === 'EXT-X-DISCONTINUITY') discontinuity = true;
      else if (name === 'EXT-X-KEY') keys = nextKeys(keys, text);
      else if (name === 'EXT-X-MAP') map = text;
      else if (name === 'EXT-X-PROGRAM-DATE-TIME') date = Date.parse(value.trim());
      else if (name === 'EXT-X-BYTERANGE') {
        const m = /^\s*(\d+)(?:@(\d+))?\s*$/.exec(value);
        if (!m) return undefined;
        byteRange = { length: Number(m[1]), offset: m[2] === undefined ? nextOffset : Number(m[2]) };
      } else if (name) {
        const marker = markerOf(name, value, at);
        if (marker) markers.push(marker);
      }
      continue;
    }
    const seconds = duration === undefined ? NaN : Number(duration);
    const target = targets[index];
    if (!target || !Number.isFinite(seconds) || seconds < 0) return undefined;
    const { path } = target;
    const segment: Segment = {
      tagsFrom: pendingFrom,
      tagsTo: index,
      uri: text,
      path,
      host: hostOf(target.host),
      dir: dirOf(path.slice(0, path.lastIndexOf('/') + 1)),
      name: nameTemplate(path),
      duration: seconds,
      grids: durationGrids(duration!),
      start,
      discontinuity,
      sequence: sequence++,
      keys,
      encrypted: keys.length > 0,
      map,
      byteRange,
      date: Number.isFinite(date) ? date : undefined,
    };
    segments.push(segment);
    items.push(segment);
    start += seconds;
    nextOffset = byteRange ? byteRange.offset + byteRange.length : 0;
    // A date applies to its own segment; the next ones follow on from it.
    date = date === undefined || !Number.isFinite(date) ? undefined : date + seconds * 1000;
    pendingFrom = index + 1;
    duration = undefined;
    discontinuity = false;
    byteRange = undefined;
  }
  if (!(vod || ended) || segments.length === 0 || !Number.isInteger(segments[0].sequence)) return undefined;
  // Lines after the last segment stay at the end.
  for (let i = pendingFrom; i < lines.length; i++) if (!isPlaylistTag(lines[i])) items.push(lines[i]);
  return { lines, items, segments, markers };
}

function number(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The break an ad marker tag opens or closes, if it is one. */
function markerOf(name: string, value: string, at: number): MarkerEvent | undefined {
  switch (name) {
    case 'EXT-X-CUE-OUT': {
      const duration = number(attributeValue(value, 'DURATION') ?? (/^\s*[\d.]+\s*$/.test(value) ? value.trim() : undefined));
      return { kind: 'out', at, duration };
    }
    case 'EXT-X-CUE-OUT-CONT':
      return { kind: 'cont', at };
    case 'EXT-X-CUE-IN':
      return { kind: 'in', at };
    case 'EXT-X-CUE': {
      const type = attributeValue(value, 'TYPE')?.toLowerCase();
      if (type === 'spliceout') return { kind: 'out', at, duration: number(attributeValue(value, 'DURATION')) };
      if (type === 'splicein') return { kind: 'in', at };
      return undefined;
    }
    case 'EXT-X-SCTE35': {
      if (attributeValue(value, 'CUE-OUT')?.toUpperCase() === 'YES')
        return { kind: 'out', at, duration: number(attributeValue(value, 'DURATION')) };
      if (attributeValue(value, 'CUE-IN')?.toUpperCase() === 'YES') return { kind: 'in', at };
      return undefined;
    }
    case 'EXT-X-DATERANGE': {
      const date = Date.parse(attributeValue(value, 'START-DATE') ?? '');
      const when = { at, date: Number.isFinite(date) ? date : undefined };
      if (attributeValue(value, 'SCTE35-IN') !== undefined) return { kind: 'in', ...when };
      const ad = attributeValue(value, 'SCTE35-OUT') !== undefined || hasAdWord(attributeValue(value, 'CLASS') ?? '');
      if (!ad) return undefined;
      const end = Date.parse(attributeValue(value, 'END-DATE') ?? '');
      const duration =
        number(attributeValue(value, 'DURATION')) ??
        number(attributeValue(value, 'PLANNED-DURATION')) ??
        (Number.isFinite(end) && when.date !== undefined ? number(String((end - when.date) / 1000)) : undefined);
      return { kind: 'out', ...when, duration };
    }
    default:
      return undefined;
  }
}

/** The keys in force after a key tag: METHOD=NONE clears them, others replace their KEYFORMAT. */
function nextKeys(keys: string[], line: string): string[] {
  const list = line.slice(line.indexOf(':') + 1);
  if (attributeValue(list, 'METHOD') === 'NONE') return [];
  const format = attributeValue(list, 'KEYFORMAT') ?? 'identity';
  return [...keys.filter((k) => (attributeValue(k.slice(k.indexOf(':') + 1), 'KEYFORMAT') ?? 'identity') !== format), line];
}

/** Where on the source timeline a marker stands: its date when the segments are dated, else its place. */
function markerTime(marker: MarkerEvent, segments: readonly Segment[], dated: readonly Segment[], total: number): number {
  if (marker.date !== undefined && dated.length > 0) {
    // The last dated segment starting at or before the marker's date.
    let lo = 0;
    let hi = dated.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (dated[mid].date! <= marker.date) lo = mid;
      else hi = mid - 1;
    }
    const s = dated[lo];
    if (s.date! <= marker.date && marker.date < s.date! + s.duration * 1000) return s.start + (marker.date - s.date!) / 1000;
  }
  return marker.at < segments.length ? segments[marker.at].start : total;
}

/** The segments inside explicitly marked breaks. */
function markedSegments(markers: readonly MarkerEvent[], segments: readonly Segment[], total: number): Set<Segment> {
  const marked = new Set<Segment>();
  if (markers.length === 0) return marked;
  const dated = segments.filter((s) => s.date !== undefined).sort((a, b) => a.date! - b.date!);
  const spans: [number, number][] = [];
  let open: number | undefined;
  let closedUntil = -Infinity;
  for (const marker of markers) {
    const time = markerTime(marker, segments, dated, total);
    if (marker.kind !== 'in') {
      if (marker.kind === 'out' && marker.duration !== undefined && marker.duration > 0) {
        spans.push([time, time + marker.duration]);
        closedUntil = time + marker.duration;
        open = undefined;
      } else if (time >= closedUntil) open ??= time;
    } else if (open !== undefined) {
      spans.push([open, time]);
      open = undefined;
    }
  }
  // A break never closed says nothing of where it ends: it is left to the other signs.
  spans.sort((a, b) => a[0] - b[0]);
  // Segment middles only grow, so one pass over the sorted spans finds them all.
  let k = 0;
  let reach = -Infinity;
  for (const s of segments) {
    const middle = s.start + s.duration / 2;
    while (k < spans.length && spans[k][0] <= middle) reach = Math.max(reach, spans[k++][1]);
    if (middle < reach) marked.add(s);
  }
  return marked;
}

/** Whether a segment's name fits one of the programme's schemes. */
function knownName(s: Segment, profile: Profile): boolean {
  return profile.names.has(s.name.key) || (s.name.hexKey !== undefined && profile.names.has(s.name.hexKey));
}

/** What the programme looks like, learnt from most of its running time. */
interface Profile {
  hosts: Set<string>;
  dirs: Set<string>;
  names: Set<string>;
  /** Naming families whose counter keeps running from one segment to the next. */
  runningFamilies: Set<string>;
  grids: number;
  encrypted: boolean;
}

/** Values holding a large share of the running time, or one stretch longer than any ad break. */
function dominantValues(segments: readonly Segment[], value: (s: Segment) => string, total: number, longRun: number): Set<string> {
  const shares = new Map<string, number>();
  const found = new Set<string>();
  let run = 0;
  let previous: string | undefined;
  for (const s of segments) {
    const v = value(s);
    shares.set(v, (shares.get(v) ?? 0) + s.duration);
    run = previous === v ? run + s.duration : s.duration;
    if (run > longRun) found.add(v);
    previous = v;
  }
  for (const [v, share] of shares) if (share >= profileShare * total) found.add(v);
  return found;
}

function learnProfile(segments: readonly Segment[], total: number, limits: AdFilterLimits): Profile | undefined {
  const long = limits.maxBreakSeconds;
  const hosts = dominantValues(segments, (s) => s.host, total, long);
  const dirs = dominantValues(segments, (s) => s.dir, total, long);
  const names = dominantValues(segments, (s) => s.name.key, total, long);
  const own = segments.filter(
    (s) => dirs.has(s.dir) && (names.has(s.name.key) || (s.name.hexKey !== undefined && names.has(s.name.hexKey))),
  );
  const ownDuration = own.reduce((sum, s) => sum + s.duration, 0);
  if (ownDuration < limits.minProgrammeShare * total) return undefined;

  const runningFamilies = new Set<string>();
  const steps = new Map<string, { running: number; all: number }>();
  let previous: Segment | undefined;
  for (const s of own) {
    if (previous && previous.name.family === s.name.family && s.name.counter !== undefined && previous.name.counter !== undefined) {
      const step = steps.get(s.name.family) ?? { running: 0, all: 0 };
      step.all++;
      if (s.name.counter === previous.name.counter + 1) step.running++;
      steps.set(s.name.family, step);
    }
    previous = s;
  }
  for (const [family, { running, all }] of steps) if (all >= 4 && running >= 0.8 * all) runningFamilies.add(family);

  const encrypted = own.reduce((sum, s) => sum + (s.encrypted ? s.duration : 0), 0) >= 0.9 * ownDuration;
  return { hosts, dirs, names, runningFamilies, grids: programmeGrids(own.map((s) => s.grids)), encrypted };
}

/**
 * Whether the segments `from`..`to` (inclusive) break the programme's running counter: their
 * numbers do not follow on from the programme before them, and the programme after them
 * carries on as if they were not there.
 */
function breaksCounter(segments: readonly Segment[], from: number, to: number, profile: Profile): boolean {
  const family = segments[from].name.family;
  if (!profile.runningFamilies.has(family)) return false;
  for (let i = from; i <= to; i++) if (segments[i].name.family !== family || segments[i].name.counter === undefined) return false;
  // A folder numbers its own files: a sibling folder starting again from 0 breaks nothing.
  const dir = segments[from].dir;
  for (let i = from; i <= to; i++) if (segments[i].dir !== dir) return false;
  const own = (s: Segment | undefined) => s && s.name.family === family && s.dir === dir && s.name.counter !== undefined;
  const before = own(segments[from - 1]) ? segments[from - 1].name.counter! : undefined;
  const after = own(segments[to + 1]) ? segments[to + 1].name.counter! : undefined;
  const first = segments[from].name.counter!;
  if (before !== undefined && after !== undefined) return first !== before + 1 && after === before + 1;
  // At either end of the playlist only a far jump counts.
  const far = 10 + (to - from);
  if (after !== undefined) return after <= 1 && Math.abs(first - after) > far;
  if (before !== undefined) return Math.abs(first - (before + 1)) > far;
  return false;
}

/** The part of a segment's address that differs from the programme's, where ad words may count. */
function foreignPart(s: Segment, profile: Profile): string {
  const parts: string[] = [];
  if (!profile.hosts.has(s.host)) parts.push(s.host);
  if (!profile.dirs.has(s.dir)) {
    const own = s.dir.split('/');
    let common = 0;
    for (const dir of profile.dirs) {
      const theirs = dir.split('/');
      let n = 0;
      while (n < own.length && n < theirs.length && own[n] === theirs[n]) n++;
      common = Math.max(common, n);
    }
    parts.push(own.slice(common).join('/'));
  }
  if (!knownName(s, profile)) parts.push(s.path.slice(s.path.lastIndexOf('/') + 1));
  return parts.join('/');
}

/**
 * How many independent signs say the segments `from`..`to` were spliced in. `bounded`: the run
 * sits between discontinuities (or a playlist end), as spliced blocks do.
 */
function adSigns(segments: readonly Segment[], from: number, to: number, profile: Profile, bounded: boolean): number {
  const run = segments.slice(from, to + 1);
  const every = (test: (s: Segment) => boolean) => run.every(test);
  const foreignHost = every((s) => !profile.hosts.has(s.host));
  const foreignDir = every((s) => !profile.dirs.has(s.dir));
  const ownDir = every((s) => profile.dirs.has(s.dir));
  // A hashed name only tells schemes apart by its length.
  const foreignName = every((s) => !knownName(s, profile));
  const templateBreak = foreignName || breaksCounter(segments, from, to, profile);
  let signs = (foreignHost ? 1 : 0) + (foreignDir ? 1 : 0);
  // A second naming scheme in the programme's own directory means a second writer there.
  if (templateBreak) signs += ownDir ? 2 : 1;
  if (profile.grids !== 0) {
    const telling = run.filter((s) => isTelling(s.grids));
    const off = telling.filter((s) => (s.grids & profile.grids) === 0).length;
    if (off > 0 && telling.length * 2 >= run.length && off * 2 >= telling.length) signs += bounded ? 2 : 1;
  }
  if (profile.encrypted && every((s) => !s.encrypted)) signs += bounded ? 2 : 1;
  if (every((s) => hasAdWord(foreignPart(s, profile)))) signs += 1;
  return signs;
}

/** Which segments are spliced ads; empty when unsure. */
function findAds(parsed: Parsed, limits: AdFilterLimits): Set<Segment> {
  const { segments } = parsed;
  const last = segments[segments.length - 1];
  const total = last.start + last.duration;
  const none = new Set<Segment>();
  if (total <= 0) return none;
  const profile = learnProfile(segments, total, limits);
  if (!profile) return none;

  const ads = markedSegments(parsed.markers, segments, total);
  // Blocks between discontinuities first: a splice mostly brings its own.
  const blockStarts: number[] = [];
  for (let i = 0; i < segments.length; i++) if (i === 0 || segments[i].discontinuity) blockStarts.push(i);
  for (let b = 0; b < blockStarts.length; b++) {
    const from = blockStarts[b];
    const to = (blockStarts[b + 1] ?? segments.length) - 1;
    if (blockDuration(segments, from, to) > limits.maxBlockSeconds) {
      findUnmarkedSplices(segments, from, to, profile, limits, ads);
      continue;
    }
    if (adSigns(segments, from, to, profile, true) >= 2) for (let i = from; i <= to; i++) ads.add(segments[i]);
    else findUnmarkedSplices(segments, from, to, profile, limits, ads);
  }

  // Back-to-back ads form one break; a break too long to be one is kept.
  for (let i = 0; i < segments.length;) {
    if (!ads.has(segments[i])) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < segments.length && ads.has(segments[j + 1])) j++;
    if (blockDuration(segments, i, j) > limits.maxBreakSeconds) for (let k = i; k <= j; k++) ads.delete(segments[k]);
    i = j + 1;
  }
  return ads;
}

function blockDuration(segments: readonly Segment[], from: number, to: number): number {
  return segments[to].start + segments[to].duration - segments[from].start;
}

/** Inside one block, runs that change host, directory or naming without a discontinuity. */
function findUnmarkedSplices(
  segments: readonly Segment[],
  from: number,
  to: number,
  profile: Profile,
  limits: AdFilterLimits,
  ads: Set<Segment>,
): void {
  const same = (a: Segment, b: Segment) => a.host === b.host && a.dir === b.dir && a.name.key === b.name.key;
  if (from === to) return;
  for (let i = from; i <= to;) {
    let j = i;
    while (j < to && same(segments[j + 1], segments[i])) j++;
    const whole = i === from && j === to;
    if (!whole && blockDuration(segments, i, j) <= limits.maxBlockSeconds && adSigns(segments, i, j, profile, false) >= 2) {
      for (let k = i; k <= j; k++) ads.add(segments[k]);
    }
    i = j + 1;
  }
}

/**
 * The keys with the IV they had implicitly (the segment's original media sequence number) written
 * out; the same array when every key has its own IV.
 */
function keysWithIv(keys: string[], sequence: number, hasIv: Map<string, boolean>): string[] {
  let implicit = false;
  for (const key of keys) implicit ||= !keyHasIv(key, hasIv);
  if (!implicit) return keys;
  const iv = `,IV=0x${sequence.toString(16).padStart(32, '0')}`;
  const written: string[] = [];
  for (const key of keys) written.push(keyHasIv(key, hasIv) ? key : key + iv);
  return written;
}

/** Whether a key line gives its IV, remembered per line. */
function keyHasIv(key: string, hasIv: Map<string, boolean>): boolean {
  let known = hasIv.get(key);
  if (known === undefined) {
    known = attributeValue(key.slice(key.indexOf(':') + 1), 'IV') !== undefined;
    hasIv.set(key, known);
  }
  return known;
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Removes spliced ad blocks from a rewritten media playlist. Each removed run is marked by a
 * cut line in its place; discontinuities, keys, maps and byte ranges stay right for what is kept.
 * Undefined when nothing is removed, or when the result would be longer than `maxChars`
 * (written-out IVs and re-sent keys can make it grow).
 */
export function removeAds(
  playlist: Pick<RewrittenPlaylist, 'lines' | 'targets'>,
  { limits = defaultAdFilterLimits, maxChars = Infinity }: { limits?: AdFilterLimits; maxChars?: number } = {},
): string[] | undefined {
  const parsed = parse(playlist);
  if (!parsed) return undefined;
  const ads = findAds(parsed, limits);
  if (ads.size === 0) return undefined;

  const out: string[] = [];
  let size = 0;
  const emit = (line: string) => {
    out.push(line);
    size += line.length + 1;
  };
  let emittedKeys: string[] = [];
  let emittedMap: string | undefined;
  let position = 0;
  let cut: AdCut | undefined;
  // Once a segment is gone the rest are renumbered, so implicit IVs must be written out.
  let renumbered = false;
  const hasIv = new Map<string, boolean>();

  for (const item of parsed.items) {
    if (typeof item === 'string') {
      // An ad at the very end is marked before the closing tag.
      if (cut && tagName(item) === 'EXT-X-ENDLIST') {
        emit(formatCutMark(cut));
        cut = undefined;
      }
      emit(item);
      continue;
    }
    const s = item;
    if (ads.has(s)) {
      cut = cut ? { start: cut.start, duration: cut.duration + s.duration } : { start: position, duration: s.duration };
      renumbered = true;
      position += s.duration;
      continue;
    }
    const gap = cut !== undefined;
    if (cut) {
      emit(formatCutMark(cut));
      cut = undefined;
    }
    if (s.discontinuity || gap) emit('#EXT-X-DISCONTINUITY');
    // Keys given their IV differ from one segment to the next; others are shared by the segments
    // they cover, so most comparisons end at the first test.
    const keys = renumbered ? keysWithIv(s.keys, s.sequence, hasIv) : s.keys;
    if (keys !== emittedKeys && (keys !== s.keys || !sameLines(keys, emittedKeys))) {
      if (keys.length === 0) emit('#EXT-X-KEY:METHOD=NONE');
      for (const key of keys) emit(key);
      emittedKeys = keys;
    }
    if (s.map !== emittedMap && s.map !== undefined) {
      emit(s.map);
      emittedMap = s.map;
    }
    for (let i = s.tagsFrom; i < s.tagsTo; i++) {
      const tag = parsed.lines[i];
      if (tag.startsWith('#EXTINF:')) {
        emit(tag);
        continue;
      }
      const name = tagName(tag);
      // Playlist tags among them went out in their own place.
      if (name === 'EXT-X-DISCONTINUITY' || name === 'EXT-X-KEY' || name === 'EXT-X-MAP' || (name && playlistTags.has(name))) continue;
      emit(name === 'EXT-X-BYTERANGE' ? `#EXT-X-BYTERANGE:${s.byteRange!.length}@${s.byteRange!.offset}` : tag);
    }
    emit(s.uri);
    if (size > maxChars) return undefined;
    position += s.duration;
  }
  if (cut) emit(formatCutMark(cut));
  return size > maxChars ? undefined : out;
}
