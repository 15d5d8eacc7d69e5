import { useEffect, useState } from 'react';
import type { EpisodeItem, VideoDetail } from '@orvella/client/models/collection_models.ts';
import { collections } from '../platform/client_core.ts';

/** An unnamed episode is labelled with its position, counted from 1. */
export function episodeLabel(episode: EpisodeItem, index: number): string {
  return episode.episodeName === '' ? String(index + 1) : episode.episodeName;
}

export interface DetailLoad {
  readonly detail: VideoDetail | undefined;
  readonly isLoading: boolean;
  /** Text form of the load error. */
  readonly error: string | undefined;
}

/** `_loadDetail`: fetches the title once; a reply after the screen has closed changes nothing. */
export function useVideoDetail(videoId: number): DetailLoad {
  const [load, setLoad] = useState<DetailLoad>({ detail: undefined, isLoading: true, error: undefined });
  useEffect(() => {
    let open = true;
    collections.getVideoDetail(videoId).then(
      (detail) => open && setLoad({ detail, isLoading: false, error: undefined }),
      (error: unknown) => open && setLoad({ detail: undefined, isLoading: false, error: String(error) }),
    );
    return () => {
      open = false;
    };
  }, [videoId]);
  return load;
}
