/**
 * Timeline mapping for HLS playlists from which the room server's proxy removed ad spans. A
 * player that plays the filtered playlist maps its positions through the playlist's cut marks so
 * that everyone in the room speaks the source timeline, proxied or not.
 */
import { parseCutMark, type AdCut } from '@orvella/protocol';

export type { AdCut };

/**
 * The cut marks of a media playlist, sorted by start. Malformed marks, empty spans and spans
 * overlapping an earlier one are ignored: a bad mark must not shift the whole timeline.
 */
export function parseAdCuts(playlist: string): AdCut[] {
  const found: AdCut[] = [];
  for (const line of playlist.split(/\r?\n/)) {
    const cut = parseCutMark(line);
    if (cut && cut.duration > 0) found.push(cut);
  }
  found.sort((a, b) => a.start - b.start);
  const cuts: AdCut[] = [];
  for (const cut of found) {
    const previous = cuts.at(-1);
    if (previous && cut.start < previous.start + previous.duration) continue;
    cuts.push(cut);
  }
  return cuts;
}

/** A position of the filtered playlist (seconds) on the source timeline. */
export function filteredToSource(filtered: number, cuts: readonly AdCut[]): number {
  let source = filtered;
  for (const cut of cuts) {
    if (cut.start > source) break;
    source += cut.duration;
  }
  return source;
}

/** A source position (seconds) in the filtered playlist; a position inside a removed span maps to its end. */
export function sourceToFiltered(source: number, cuts: readonly AdCut[]): number {
  let removed = 0;
  for (const cut of cuts) {
    if (cut.start >= source) break;
    removed += Math.min(cut.duration, source - cut.start);
  }
  return source - removed;
}

/** The cut that holds a source position (start included, end not), if any. */
export function cutAt(source: number, cuts: readonly AdCut[]): AdCut | undefined {
  return cuts.find((cut) => source >= cut.start && source < cut.start + cut.duration);
}

/** How much the cuts removed in all, in seconds. */
export function removedSeconds(cuts: readonly AdCut[]): number {
  return cuts.reduce((sum, cut) => sum + cut.duration, 0);
}
