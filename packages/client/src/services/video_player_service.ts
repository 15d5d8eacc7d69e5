import type { Stream } from './stream.ts';
import type { AdCut } from './ad_cuts.ts';

/** Microseconds per second: positions and durations are whole microseconds. */
export const MICROS_PER_SECOND = 1_000_000;

/** Seconds (floating point) to whole microseconds, the player's time unit. */
export function secondsToMicros(seconds: number): number {
  return Math.round(seconds * MICROS_PER_SECOND);
}

/** Whole microseconds to seconds. */
export function microsToSeconds(micros: number): number {
  return micros / MICROS_PER_SECOND;
}

/** What a player shows of the room's subtitles, as this member set it. */
export interface SubtitleDisplay {
  /** The files the host added, each with the address of its WebVTT (`original`: as written, for mpv). */
  readonly tracks: readonly { id: string; label: string; language: string; url: string; original: string }[];
  /** A track's id, `stream:<language>`, `off`, or null for the stream's own default. */
  readonly choice: string | null;
  readonly size: 'small' | 'medium' | 'large';
  /** Seconds the cues are shown later (negative: earlier) than their times. */
  readonly offsetSeconds: number;
}

/**
 * The one video player the room screen drives; each platform makes one per room and hands it
 * to the room as `RoomDeps.player`.
 *
 * Units: `position`, `duration` and `seek` use whole microseconds as `number`
 * (12.3456 s = 12345600). Rates are factors (1.0 = normal). Volume is 0..1.
 * Video width and height are whole pixels, or `null` until the engine knows them.
 *
 * Getters read the engine's latest state synchronously; stream listeners are
 * called asynchronously, in order. `positionStream` suppresses repeated values.
 *
 * `buildVideoWidget()` is platform-specific and typed loosely here: the web
 * player returns a React element (render it as `{player.buildVideoWidget() as ReactNode}`,
 * or use the web `VideoView` component with the player directly).
 */
export interface AppVideoPlayer {
  /**
   * Resolves once the engine has taken `url`; rejects with the engine's error when it refuses it,
   * and when a newer `open` or `dispose` replaced it.
   */
  open(url: string, autoPlay: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  /** `position` in microseconds from the start. */
  seek(position: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** `volume` from 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** Shows the room's subtitles as this member chose; a player without subtitles leaves it out. */
  showSubtitles?(display: SubtitleDisplay): void;

  /** Microseconds. */
  readonly position: number;
  /** Microseconds; 0 until the engine knows it. */
  readonly duration: number;
  /** Where what the player has fetched ahead of the playhead ends, microseconds; absent where it does not tell. A seek beyond it waits for media. */
  readonly bufferedUntil?: number;
  readonly isPlaying: boolean;
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;

  /** Microseconds; repeated equal values are suppressed. */
  readonly positionStream: Stream<number>;
  readonly playingStream: Stream<boolean>;
  readonly bufferingStream: Stream<boolean>;
  readonly widthStream: Stream<number | null>;
  readonly heightStream: Stream<number | null>;
  /** Failures found after `open` resolved (unreachable host, broken playlist, decode error). */
  readonly errorStream: Stream<string>;

  /**
   * Spans of the source timeline this player skips because the proxy removed them (its ads),
   * as the playlist's cut marks name them; absent or empty when it plays everything.
   */
  readonly adCuts?: readonly AdCut[];

  /** The platform's video view for this player (a React element on the web). */
  buildVideoWidget(): unknown;
  /** Ends the engine player; the player is not used afterwards. */
  dispose(): Promise<void>;
}
