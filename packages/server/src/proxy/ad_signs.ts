/** What a segment's name and length say about where it came from. */

/** A file name reduced to its naming scheme: `seg_0012.ts` is `seg_#.ts` of width 4, counter 12. */
export interface NameTemplate {
  /** Equal for names of one scheme (prefix, suffix, extension, and the width of a padded counter). */
  key: string;
  /** Prefix, suffix and extension only: the scheme without the counter's width. */
  family: string;
  /** The counter, when the name has one. */
  counter: number | undefined;
  /** A hash-like name: its scheme says little, as any packager may hash names. */
  hashed: boolean;
  /** For any all-hex name, the hash scheme it may belong to: a hash can happen to look like a counter. */
  hexKey: string | undefined;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const isHexLetter = (c: number) => (c >= 97 && c <= 102) || (c >= 65 && c <= 70);

// One key string per hash length of ".ts" names, so names of one scheme share it.
const tsHashKeys: string[] = [];
const hashKey = (length: number, ext: string) => (ext === '.ts' ? (tsHashKeys[length] ??= `hash${length}.ts`) : `hash${length}${ext}`);

/** The naming scheme of a URL's last path part (one pass over the name: this runs for every segment). */
export function nameTemplate(pathname: string): NameTemplate {
  // Read in place: this runs for every segment, and most names are hashes that need no copy.
  const from = pathname.lastIndexOf('/') + 1;
  const dot = pathname.lastIndexOf('.');
  const stemEnd = dot > from ? dot : pathname.length;
  const ext = dot <= from ? '' : pathname.endsWith('.ts') ? '.ts' : pathname.slice(dot).toLowerCase();
  const length = stemEnd - from;
  // Where the last run of digits is, and whether the stem is hex with letters among the digits.
  let runEnd = -1;
  let runStart = -1;
  let hex = length >= 8;
  let letters = false;
  for (let i = stemEnd - 1; i >= from; i--) {
    const c = pathname.charCodeAt(i);
    if (isDigit(c)) {
      if (runEnd < 0) runEnd = i + 1;
      if (runStart < 0 || runStart === i + 1) runStart = i;
    } else if (isHexLetter(c)) letters = true;
    else hex = false;
  }
  // Letters then digits ("cafe0001") is a prefix and a counter, not a hash.
  let lettersThenDigits = false;
  if (hex && letters) {
    let i = from;
    while (i < stemEnd && !isDigit(pathname.charCodeAt(i))) i++;
    let j = i;
    while (j < stemEnd && isDigit(pathname.charCodeAt(j))) j++;
    lettersThenDigits = i < stemEnd && j === stemEnd;
  }
  const hexKey = hex ? hashKey(length, ext) : undefined;
  if (hexKey && letters && !lettersThenDigits) return hashedTemplate(hexKey);
  if (runEnd < 0) {
    const name = pathname.slice(from);
    return { key: name, family: name, counter: undefined, hashed: false, hexKey };
  }
  const digits = pathname.slice(runStart, runEnd);
  const family = `${pathname.slice(from, runStart)}#${pathname.slice(runEnd, stemEnd)}${ext}`;
  // A counter written with leading zeros keeps its width; an unpadded one grows.
  const padded = digits.length > 1 && digits.startsWith('0');
  return { key: padded ? `${family}:${digits.length}` : family, family, counter: Number(digits), hashed: false, hexKey };
}

// Hashed names of one scheme all read the same: one shared, frozen template each.
const hashedTemplates = new Map<string, NameTemplate>();
function hashedTemplate(key: string): NameTemplate {
  let template = hashedTemplates.get(key);
  if (!template) {
    template = Object.freeze({ key, family: key, counter: undefined, hashed: true, hexKey: key });
    if (hashedTemplates.size > 1024) hashedTemplates.clear();
    hashedTemplates.set(key, template);
  }
  return template;
}

/** Frame rates whose frame lengths segment durations are made of. */
const frameRates = [24, 25, 30, 50, 60, 24000 / 1001, 30000 / 1001, 60000 / 1001];
const allRates = (1 << frameRates.length) - 1;

/**
 * The frame rates a written duration is a whole number of frames of, as a bit set; written
 * precision decides the tolerance, so "4" or "4.0" fits every rate and says nothing.
 */
export function durationGrids(text: string): number {
  let grids = gridCache.get(text);
  if (grids === undefined) {
    grids = gridsOf(text);
    // Segment lengths repeat: a few hundred distinct texts cover most playlists.
    if (gridCache.size > 4096) gridCache.clear();
    gridCache.set(text, grids);
  }
  return grids;
}

const gridCache = new Map<string, number>();

function gridsOf(text: string): number {
  const value = Number(text);
  if (!(value > 0)) return allRates;
  const point = text.indexOf('.');
  const decimals = point < 0 ? 0 : text.length - point - 1;
  const slack = 0.5 * 10 ** -decimals;
  let grids = 0;
  for (let i = 0; i < frameRates.length; i++) {
    const frames = value * frameRates[i];
    if (Math.abs(frames - Math.round(frames)) <= slack * frameRates[i] + 1e-6) grids |= 1 << i;
  }
  return grids;
}

/** Whether a duration fits some rates but not all, so it tells grids apart. */
export function isTelling(grids: number): boolean {
  return grids !== allRates;
}

/** The grids that all but a few of the programme's telling durations fit; 0 when none or too few to say. */
export function programmeGrids(grids: readonly number[]): number {
  const telling = grids.filter(isTelling);
  if (telling.length < 8 || telling.length < 0.3 * grids.length) return 0;
  let result = 0;
  for (let i = 0; i < frameRates.length; i++) {
    const fit = telling.filter((g) => g & (1 << i)).length;
    if (fit >= 0.95 * telling.length) result |= 1 << i;
  }
  return result === allRates ? 0 : result;
}

const adWords = new Set([
  'ad',
  'ads',
  'adv',
  'advert',
  'adverts',
  'advertising',
  'advertisement',
  'adjump',
  'adbreak',
  'guanggao',
  'commercial',
]);

/** Whether a piece of a path holds a word that names an advertisement. */
export function hasAdWord(text: string): boolean {
  for (const word of text.toLowerCase().split(/[^a-z]+/)) if (adWords.has(word)) return true;
  return false;
}
