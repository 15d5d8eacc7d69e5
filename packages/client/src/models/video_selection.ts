import type { EpisodeItem, SourceItem, VideoDetail } from './collection_models.ts';

/** The stream a picking screen hands back to the room; `title` and `episodeName` may be empty. */
export class VideoSelection {
  readonly url: string;
  readonly title: string;
  readonly episodeName: string;
  /** The episode after this one in the same source, when it was picked from a catalogue title. */
  readonly next?: VideoSelection;

  constructor(init: { url: string; title: string; episodeName: string; next?: VideoSelection }) {
    this.url = init.url;
    this.title = init.title;
    this.episodeName = init.episodeName;
    if (init.next) this.next = init.next;
    Object.freeze(this);
  }
}

/** The pick of the manual URL sheet: the pasted text trimmed, or nothing when only white space was pasted. */
export function manualUrlSelection(text: string): VideoSelection | undefined {
  const url = text.trim();
  return url === '' ? undefined : new VideoSelection({ url, title: '', episodeName: '' });
}

/**
 * The pick of an episode tile; an episode without a stream URL gives nothing. The name is kept as
 * sent, even empty. With the episode's `source`, the pick knows the episodes after it there
 * (those without a stream URL are skipped).
 */
export function episodeSelection(detail: VideoDetail, episode: EpisodeItem, source?: SourceItem): VideoSelection | undefined {
  if (episode.m3u8Url === '') return undefined;
  const index = source ? source.episodes.indexOf(episode) : -1;
  let next: VideoSelection | undefined;
  if (source && index >= 0) {
    for (const later of source.episodes.slice(index + 1).reverse()) {
      if (later.m3u8Url === '') continue;
      next = new VideoSelection({ url: later.m3u8Url, title: detail.title, episodeName: later.episodeName, next });
    }
  }
  return new VideoSelection({ url: episode.m3u8Url, title: detail.title, episodeName: episode.episodeName, next });
}
