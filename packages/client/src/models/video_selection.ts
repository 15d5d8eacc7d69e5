import type { EpisodeItem, VideoDetail } from './collection_models.ts';

/** The stream a picking screen hands back to the room; `title` and `episodeName` may be empty. */
export class VideoSelection {
  readonly url: string;
  readonly title: string;
  readonly episodeName: string;

  constructor(init: { url: string; title: string; episodeName: string }) {
    this.url = init.url;
    this.title = init.title;
    this.episodeName = init.episodeName;
    Object.freeze(this);
  }
}

/** The pick of the manual URL sheet: the pasted text trimmed, or nothing when only white space was pasted. */
export function manualUrlSelection(text: string): VideoSelection | undefined {
  const url = text.trim();
  return url === '' ? undefined : new VideoSelection({ url, title: '', episodeName: '' });
}

/** The pick of an episode tile; an episode without a stream URL gives nothing. The name is kept as sent, even empty. */
export function episodeSelection(detail: VideoDetail, episode: EpisodeItem): VideoSelection | undefined {
  if (episode.m3u8Url === '') return undefined;
  return new VideoSelection({ url: episode.m3u8Url, title: detail.title, episodeName: episode.episodeName });
}
