import type { RoomVideoState, ServerTimeStamp, SyncCommand } from '@orvella/protocol/sync_channel.ts';

export type { SyncCommand } from '@orvella/protocol/sync_channel.ts';

/** A room's video as kept from the host's sync messages; `position` is as of `updatedAt` (ms since epoch). */
export interface VideoState extends RoomVideoState {
  updatedAt: number;
  /** The host's one-way delay to the server (ms) when its last command came in; absent in states kept before it was measured. */
  hostDelay?: number;
}

/** The video state as members read it, with the position brought up to date. */
export type VideoStateView = RoomVideoState;

/** The state of a room whose host has not picked a video yet. */
export const NO_VIDEO: VideoState = {
  videoUrl: '',
  position: 0,
  speed: 1,
  playing: false,
  title: '',
  episodeName: '',
  updatedAt: 0,
};

const MAX_SPEED = 16;
const MAX_LABEL_LENGTH = 500;

/** Whole milliseconds, in seconds. */
function roundToMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown, maxLength: number): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' && value.length <= maxLength ? value : null;
}

/** The bounds a command must keep. */
export interface CommandLimits {
  maxUrlLength: number;
  /** The largest position in seconds; beyond it a command is refused. */
  maxPosition: number;
}

/** The command in a `sync` message's `data`, or undefined when anything in it is missing, mistyped or out of range. */
export function parseSyncCommand(data: unknown, limits: CommandLimits): SyncCommand | undefined {
  if (!isObject(data)) return undefined;
  const { action, position: rawPosition, speed } = data;
  if (action !== 'play' && action !== 'pause' && action !== 'seek' && action !== 'speed') return undefined;
  if (typeof rawPosition !== 'number' || !(rawPosition >= 0 && rawPosition <= limits.maxPosition)) return undefined;
  const position = roundToMs(rawPosition);
  if (action === 'pause' || action === 'seek') return { action, position };
  if (typeof speed !== 'number' || !(speed > 0 && speed <= MAX_SPEED)) return undefined;
  if (action === 'speed') return { action, position, speed };
  const url = data['url'];
  const title = optionalText(data['title'], MAX_LABEL_LENGTH);
  const episodeName = optionalText(data['episodeName'], MAX_LABEL_LENGTH);
  if (typeof url !== 'string' || url === '' || url.length > limits.maxUrlLength || title === null || episodeName === null) return undefined;
  // Members in the order they are relayed: action, position, speed, url, then the labels sent.
  return {
    action,
    position,
    speed,
    url,
    ...(title !== undefined && { title }),
    ...(episodeName !== undefined && { episodeName }),
  };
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

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored video state made whole: every number finite, every text a string, whatever was read. */
export function checkedVideoState(value: unknown): VideoState {
  const state = isObject(value) ? value : {};
  const speed = finiteOr(state['speed'], 1);
  return {
    videoUrl: textOr(state['videoUrl']),
    position: Math.max(0, finiteOr(state['position'], 0)),
    speed: speed > 0 && speed <= MAX_SPEED ? speed : 1,
    playing: state['playing'] === true,
    title: textOr(state['title']),
    episodeName: textOr(state['episodeName']),
    updatedAt: finiteOr(state['updatedAt'], 0),
    ...(typeof state['hostDelay'] === 'number' && Number.isFinite(state['hostDelay']) && { hostDelay: state['hostDelay'] }),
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
        speed: command.speed,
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
