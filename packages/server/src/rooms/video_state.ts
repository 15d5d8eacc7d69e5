import {
  MAX_SPEED,
  readVideoState,
  VIDEO_STATE_DEFAULTS,
  type RoomVideoState,
  type ServerTimeStamp,
  type SyncCommand,
} from '@orvella/protocol/sync_channel.ts';

export type { SyncCommand } from '@orvella/protocol/sync_channel.ts';

/** A room's video as kept from the host's sync messages; `position` is as of `updatedAt` (ms since epoch). */
export interface VideoState extends RoomVideoState {
  updatedAt: number;
  /** The host's one-way delay to the server (ms) when its last command came in; absent in states kept before it was measured. */
  hostDelay?: number;
}

/** The video state as members read it, with the position brought up to date. */
export type VideoStateView = RoomVideoState;

/** The state of a room whose host has not picked a video yet: stopped, so that its position stands still. */
export const NO_VIDEO: VideoState = { ...VIDEO_STATE_DEFAULTS, playing: false, updatedAt: 0 };

/** Whole milliseconds, in seconds. */
function roundToMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The position now: while playing it runs on from the host's last message at the room's speed. */
function currentPosition(state: VideoState, now: number): number {
  if (!state.playing) return state.position;
  return roundToMs(state.position + (Math.max(0, now - state.updatedAt) / 1000) * state.speed);
}

/** The state stopped where it had got to by `now`: for a room whose host has gone. */
export function frozen(state: VideoState, now: number): VideoState {
  return { ...state, position: currentPosition(state, now), playing: false, updatedAt: now };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A stored video state made whole: every number finite and in range, every text a string, whatever was read. */
export function checkedVideoState(value: unknown): VideoState {
  const stored = isObject(value) ? value : {};
  const state = readVideoState(stored, 'absent', 'default');
  return {
    ...state,
    position: Math.max(0, finiteOr(state.position, 0)),
    speed: state.speed > 0 && state.speed <= MAX_SPEED ? state.speed : VIDEO_STATE_DEFAULTS.speed,
    // A state that lost its `playing` is taken as stopped, so that its position does not run on from nowhere.
    playing: stored['playing'] === true,
    updatedAt: finiteOr(stored['updatedAt'], 0),
    ...(typeof stored['hostDelay'] === 'number' && Number.isFinite(stored['hostDelay']) && { hostDelay: stored['hostDelay'] }),
  };
}

/** The state after one host command received at `now`, over a link of `hostDelay` ms. */
export function applyCommand(state: VideoState, command: SyncCommand, now: number, hostDelay = 0): VideoState {
  const next = { ...state, position: command.position, updatedAt: now, hostDelay };
  switch (command.action) {
    case 'play': {
      // The overlay's resume carries no title: a play of the same video keeps the labels it had.
      const sameVideo = command.url === state.videoUrl;
      return {
        ...next,
        videoUrl: command.url,
        speed: command.speed ?? state.speed,
        playing: true,
        title: command.title ?? (sameVideo ? state.title : ''),
        episodeName: command.episodeName ?? (sameVideo ? state.episodeName : ''),
      };
    }
    case 'pause':
      return { ...next, playing: false };
    case 'seek':
      return next;
    case 'speed':
      return { ...next, speed: command.speed };
  }
}

/** What members read: the state with its position brought up to `now`. */
export function viewOf(state: VideoState, now: number): VideoStateView {
  const { updatedAt: _updatedAt, hostDelay: _hostDelay, ...view } = state;
  return { ...view, position: currentPosition(state, now) };
}

/** The stamp of `viewOf(state, now)`: the position holds at `now`, heard over the host's delay. */
export function stampOf(state: VideoState, now: number): ServerTimeStamp {
  return { serverTime: now, hostDelay: state.hostDelay ?? 0 };
}

/**
 * Whether members can play `url` as a room's video: an http(s) URL with a host, or a path on this
 * server (members make it absolute against the room server's address). Anything else (another
 * scheme, a protocol-relative or malformed URL) could only fail on every member's player, or worse.
 */
export function isPlayableVideoUrl(url: string): boolean {
  if (url.startsWith('/')) return !url.startsWith('//') && !url.includes('\\');
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}
