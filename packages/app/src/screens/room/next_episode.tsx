// The host's next episode: a control while an episode with a successor plays, and a 5 s
// countdown once it has ended that plays the next one unless cancelled. Guests follow the
// host's ordinary play message.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { VideoSelection } from '@orvella/client/models/video_selection.ts';
import { MICROS_PER_SECOND } from '@orvella/client';
import type { PositionSource } from './player_controls.tsx';
import { NextEpisodeCountdown } from './stage_layers.tsx';

/** Seconds shown before the next episode starts by itself. */
export const NEXT_EPISODE_COUNTDOWN_S = 5;
/** A video this close to its end that stopped has ended (players stop a frame or two short). */
const END_TOLERANCE_MICROS = 0.75 * MICROS_PER_SECOND;

export interface NextEpisodeState {
  readonly available: boolean;
  /** "Title · Episode" of the next one. */
  readonly label: string;
  readonly playNow: () => void;
  /** Identifies the pick, so a countdown cancelled for one episode does not carry over. */
  readonly key: string;
  readonly source: PositionSource;
}

/** Whether the player stands at the end of a video it has played. */
export function hasEnded(position: number, duration: number, isPlaying: boolean): boolean {
  return !isPlaying && duration > 0 && position >= duration - END_TOLERANCE_MICROS;
}

export function useNextEpisode(
  source: PositionSource,
  pick: VideoSelection | null,
  play: (selection: VideoSelection) => void,
): NextEpisodeState {
  const next = pick?.next;
  return {
    available: next !== undefined,
    label: next ? [next.title, next.episodeName].filter(Boolean).join(' · ') : '',
    playNow: () => {
      if (next) play(next);
    },
    key: pick?.url ?? '',
    source,
  };
}

/** The countdown layer: shown once the episode has ended, until it plays the next or is cancelled. */
export function NextEpisode({ state }: { state: NextEpisodeState }): ReactNode {
  const { position, duration, isPlaying } = useSyncExternalStore(state.source.subscribePosition, state.source.getPosition);
  const ended = state.available && hasEnded(position, duration, isPlaying);
  const [cancelledFor, setCancelledFor] = useState<string | null>(null);
  const counting = ended && cancelledFor !== state.key;
  const [left, setLeft] = useState(NEXT_EPISODE_COUNTDOWN_S);
  const { playNow } = state;

  useEffect(() => {
    if (!counting) return;
    setLeft(NEXT_EPISODE_COUNTDOWN_S);
    let remaining = NEXT_EPISODE_COUNTDOWN_S;
    const timer = setInterval(() => {
      remaining -= 1;
      setLeft(remaining);
      if (remaining <= 0) {
        clearInterval(timer);
        playNow();
      }
    }, 1000);
    return () => clearInterval(timer);
    // The countdown restarts only for another episode, not on every redraw of the room.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [counting, state.key]);

  if (!counting) return null;
  return (
    <NextEpisodeCountdown seconds={Math.max(1, left)} label={state.label} onCancel={() => setCancelledFor(state.key)} onPlayNow={playNow} />
  );
}
