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

/** `hh:mm:ss.mmm`, as WebVTT writes a cue's time; hours take as many digits as they need. */
export function webVttTimestamp(seconds: number): string {
  const millis = Math.max(0, Math.round(seconds * 1000));
  const hours = Math.floor(millis / 3_600_000);
  const minutes = Math.floor(millis / 60_000) % 60;
  const secs = Math.floor(millis / 1000) % 60;
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(hours)}:${pad(minutes)}:${pad(secs)}.${pad(millis % 1000, 3)}`;
}

const WEBVTT_TIME = String.raw`(\d+):(\d{2}):(\d{2})\.(\d{3})`;
const WEBVTT_TIMING = new RegExp(String.raw`^${WEBVTT_TIME} --> ${WEBVTT_TIME}(.*)$`);

const timeOf = (hours: string, minutes: string, seconds: string, millis: string) =>
  Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(millis) / 1000;

/**
 * A track's WebVTT, as the room server writes it, with every cue's start and end passed through
 * `retime`; a cue left no time at all (it lies in a span the player skips) is taken out.
 */
export function retimeWebVtt(webvtt: string, retime: (seconds: number) => number): string {
  const blocks = webvtt.split(/\n{2,}/).flatMap((block) => {
    const [timing = '', ...text] = block.split('\n');
    const match = WEBVTT_TIMING.exec(timing);
    if (!match) return [block];
    const start = retime(timeOf(match[1], match[2], match[3], match[4]));
    const end = retime(timeOf(match[5], match[6], match[7], match[8]));
    if (end - start < 0.001) return [];
    return [[`${webVttTimestamp(start)} --> ${webVttTimestamp(end)}${match[9]}`, ...text].join('\n')];
  });
  return blocks.join('\n\n');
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
