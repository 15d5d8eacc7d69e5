// The room's video state reaches a guest by three paths, each with its own rules:
// - the first read (REST, once at start): shows the room's video if none is shown yet, waiting for
//   it to open, then takes the speed and seeks there;
// - `room_state` (pushed on request): takes the speed at once, opens the room's video alongside
//   if none is shown yet (the seek follows once it has opened), or else only seeks; a room state
//   naming another video does not change the video, play messages and the poll do that;
// - the poll (REST, every 5 s, the second opinion): follows the room to another video, or else, once
//   the video is ready, takes the speed unless a sync message's speed still outranks it, checks
//   the drift (not at position 0) and takes the room's playing or paused state. It leaves the
//   title line alone.
// None of them acts on the host.

export type RoomStatePath = 'firstRead' | 'pushed' | 'poll';

/** What the guest knows when a room state arrives; URLs are direct URLs. */
export interface RoomStateFacts {
  readonly isHost: boolean;
  /** The room's video; empty when it has none. */
  readonly videoUrl: string;
  /** The direct URL of the video shown; null before the first. */
  readonly sourceUrl: string | null;
  /** Whether a video is shown (or opening). */
  readonly hasVideo: boolean;
  /** A load of the room's video, started from a room state, is under way. */
  readonly loadingRoomVideo: boolean;
  /** The player knows the video's length. */
  readonly videoReady: boolean;
}

/** What to do with one room state, in this order. */
export interface RoomStatePlan {
  /** Non-empty title and episode replace the ones shown. */
  readonly labels: boolean;
  /** Take the room's speed before anything else. */
  readonly speedFirst: boolean;
  /** Open the room's video: `wait` for it before the steps below; `alongside` runs on its own, and the seek waits for it. */
  readonly load: 'no' | 'wait' | 'alongside';
  /** Take the room's speed after the load; `unlessHeldOff`: only when no recent sync message carried one. */
  readonly speed: 'no' | 'yes' | 'unlessHeldOff';
  /** `seek`: jump there once the video can seek; `follow`: a drift check (skipped at 0 and while guarded). */
  readonly position: 'no' | 'seek' | 'follow';
  /** Play or pause as the room does. */
  readonly playState: boolean;
  /** Redraw at the end (a speed the poll takes redraws by itself). */
  readonly redraw: boolean;
}

const NOTHING: RoomStatePlan = {
  labels: false,
  speedFirst: false,
  load: 'no',
  speed: 'no',
  position: 'no',
  playState: false,
  redraw: false,
};

/** The steps one room state asks for on the given path. */
export function roomStatePlan(path: RoomStatePath, facts: RoomStateFacts): RoomStatePlan {
  if (facts.isHost) return NOTHING;
  const noVideoShown = !facts.hasVideo && !facts.loadingRoomVideo;
  switch (path) {
    case 'firstRead':
      if (facts.videoUrl === '') return NOTHING;
      return { ...NOTHING, labels: true, load: noVideoShown ? 'wait' : 'no', speed: 'yes', position: 'seek', redraw: true };
    case 'pushed':
      if (facts.videoUrl === '') return NOTHING;
      return { ...NOTHING, labels: true, speedFirst: true, load: noVideoShown ? 'alongside' : 'no', position: 'seek', redraw: true };
    case 'poll':
      if (facts.videoUrl !== '' && facts.videoUrl !== facts.sourceUrl) return { ...NOTHING, load: 'wait', position: 'seek', redraw: true };
      if (!facts.hasVideo || !facts.videoReady) return NOTHING;
      return { ...NOTHING, speed: 'unlessHeldOff', position: 'follow', playState: true };
  }
}
