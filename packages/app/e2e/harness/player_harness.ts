// Drives the browser player from tests: one player at a time, every stream event recorded.
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { WebVideoPlayer } from '../../src/platform/video/web_video_player.ts';

/**
 * Each list grows in arrival order and is never trimmed; `create()` swaps in a fresh object, so a
 * recording belongs to one player. Positions use the player's unit, 1,000,000 to the second.
 */
export interface PlayerEvents {
  position: number[];
  playing: boolean[];
  buffering: boolean[];
  width: (number | null)[];
  height: (number | null)[];
  errors: string[];
}

export interface PlayerState {
  position: number;
  duration: number;
  isPlaying: boolean;
  videoWidth: number | null;
  videoHeight: number | null;
  /** The element's own time, i.e. on the filtered timeline of a cut playlist. */
  elementTime: number;
  rate: number;
  volume: number;
  preload: string;
}

/**
 * Kept between calls so that a second `mount()` can unmount the first tree before a new root takes
 * the same element.
 */
let root: Root | null = null;

export const harness = {
  player: null as WebVideoPlayer | null,
  events: null as PlayerEvents | null,
  settingsApplied: 0,

  create(): void {
    const player = new WebVideoPlayer();
    const events: PlayerEvents = { position: [], playing: [], buffering: [], width: [], height: [], errors: [] };
    player.positionStream.listen((v) => events.position.push(v));
    player.playingStream.listen((v) => events.playing.push(v));
    player.bufferingStream.listen((v) => events.buffering.push(v));
    player.widthStream.listen((v) => events.width.push(v));
    player.heightStream.listen((v) => events.height.push(v));
    player.errorStream.listen((v) => events.errors.push(v));
    // Count how often the streaming settings are mapped onto the engines.
    const internals = player as unknown as { _applyEngineSettings: () => void };
    // The original is bound before it is replaced, since the plain call `apply()` below would
    // otherwise lose `this`. Only this instance is patched, and the count carries over if
    // `create()` runs again on the same page.
    const apply = internals._applyEngineSettings.bind(player);
    internals._applyEngineSettings = () => {
      harness.settingsApplied++;
      apply();
    };
    harness.player = player;
    harness.events = events;
  },

  /** Opens `url`; answers null on success or the rejection's message. */
  async open(url: string, autoPlay = false): Promise<string | null> {
    try {
      await harness.player!.open(url, autoPlay);
      return null;
    } catch (error) {
      // The failure is returned as text because tests read it through `page.evaluate`, where a
      // rejection would throw in the test instead.
      return error instanceof Error ? error.message : String(error);
    }
  },

  state(): PlayerState {
    const p = harness.player!;
    return {
      position: p.position,
      duration: p.duration,
      isPlaying: p.isPlaying,
      videoWidth: p.videoWidth,
      videoHeight: p.videoHeight,
      elementTime: p.element.currentTime,
      rate: p.element.playbackRate,
      volume: p.element.volume,
      preload: p.element.preload,
    };
  },

  mount(): void {
    // `create()` must have run first, because the widget comes from the current player.
    root?.unmount();
    root = createRoot(document.getElementById('stage')!);
    root.render(harness.player!.buildVideoWidget() as ReactNode);
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
// Tests wait for this property to appear before they call anything.
window.harness = harness;
