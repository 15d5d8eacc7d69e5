// The room's subtitle tracks on the sync channel and over REST. Its frames have no `data` or `action`,
// so clients that predate subtitles take them for commands with no action and pass over them.
import { asJsonObject, kindOf, optionalMember, requiredMember, type JsonObject } from './json.ts';

/** A subtitle file the host added to the room, as members see it; its text is at `subtitlePath`. */
export interface SubtitleTrack {
  id: string;
  label: string;
  /** A BCP 47 language tag ("en", "zh"), or "" when nobody said. */
  language: string;
}

/**
 * The track a member shows: an added track's id, a stream rendition as `stream:<language>`
 * (`streamChoice`), `off` for none, or null for the stream's own default.
 */
export type SubtitleChoice = string | null;

/** The choice that names the stream's own rendition in `language`. */
export function streamChoice(language: string): string {
  return `stream:${language}`;
}

/** server -> every member, on admission and whenever the list or the host's choice changes. */
export interface SubtitlesMessage {
  type: 'subtitles';
  tracks: readonly SubtitleTrack[];
  /** The host's choice, every member's until it picks its own. */
  defaultChoice: SubtitleChoice;
}

/** client -> server, the host's: the room's default choice. */
export interface SubtitleDefaultMessage {
  type: 'subtitle_default';
  choice: SubtitleChoice;
}

/** The longest choice a member may send (ids are much shorter; languages are short tags). */
export const MAX_SUBTITLE_CHOICE_LENGTH = 64;

/** Where members read an added track, relative to the room server: as WebVTT, or as written (decoded to UTF-8). */
export function subtitlePath(roomId: string, trackId: string, form: 'vtt' | 'original'): string {
  return `/api/room/${encodeURIComponent(roomId)}/subtitles/${encodeURIComponent(trackId)}.${form}`;
}

/** The reply to `POST /api/room/<code>/subtitles`: the track as members will see it. */
export type AddSubtitleReply = SubtitleTrack;

/** A `subtitle_default` request; a TypeError when its choice is of the wrong kind or too long. */
export function readSubtitleDefault(json: JsonObject): SubtitleDefaultMessage {
  const choice = json['choice'];
  if (choice !== null && (typeof choice !== 'string' || choice === '' || choice.length > MAX_SUBTITLE_CHOICE_LENGTH)) {
    throw new TypeError(`"choice" is of the wrong kind or out of bounds (${kindOf(choice)})`);
  }
  return { type: 'subtitle_default', choice };
}

/** The text of a `subtitle_default` request. */
export function writeSubtitleDefault(message: SubtitleDefaultMessage): string {
  return JSON.stringify({ type: 'subtitle_default', choice: message.choice });
}

/** The text of a `subtitles` message, members in their fixed order. */
export function writeSubtitlesMessage(message: SubtitlesMessage): string {
  return JSON.stringify({
    type: 'subtitles',
    tracks: message.tracks.map(({ id, label, language }) => ({ id, label, language })),
    defaultChoice: message.defaultChoice,
  });
}

function readTrack(value: unknown): SubtitleTrack {
  const json = asJsonObject(value, 'A subtitle track');
  return Object.freeze({
    id: requiredMember(json, 'id', 'string'),
    label: requiredMember(json, 'label', 'string'),
    language: optionalMember(json, 'language', 'string', 'absent') ?? '',
  });
}

/** A `subtitles` frame; a track of the wrong shape fails the whole frame. */
export function parseSubtitlesMessage(json: JsonObject): SubtitlesMessage {
  const choice = json['defaultChoice'];
  return {
    type: 'subtitles',
    tracks: Object.freeze(requiredMember(json, 'tracks', 'array').map(readTrack)),
    defaultChoice: typeof choice === 'string' ? choice : null,
  };
}
