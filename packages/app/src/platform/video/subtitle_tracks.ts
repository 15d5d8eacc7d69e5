// The room's subtitles on the video element: the files the host added as <track> elements beside the
// engine's own text tracks (hls.js makes one per HLS subtitle rendition), and the one this member
// chose found among them.
import type { SubtitleDisplay } from '@orvella/client/services/video_player_service.ts';

const ROOM_TRACK_PREFIX = 'room-subtitle-';

export const isSubtitleTrack = (track: TextTrack) => track.kind === 'subtitles' || track.kind === 'captions';

/** Keeps one <track> per added file on `video`, and none of files the room no longer lists. */
export function syncRoomTracks(video: HTMLVideoElement, tracks: SubtitleDisplay['tracks']): void {
  const wanted = new Map(tracks.map((track) => [ROOM_TRACK_PREFIX + track.id, track]));
  for (const element of [...video.querySelectorAll('track')]) {
    if (element.id.startsWith(ROOM_TRACK_PREFIX) && !wanted.has(element.id)) element.remove();
  }
  for (const [id, track] of wanted) {
    if (video.querySelector(`track#${CSS.escape(id)}`)) continue;
    const element = document.createElement('track');
    Object.assign(element, { id, kind: 'subtitles', label: track.label, srclang: track.language, src: track.url });
    video.append(element);
  }
}

/** Where a track comes from: a file the host added (its id) or the stream itself. */
function roomTrackId(track: TextTrack): string | undefined {
  return track.id.startsWith(ROOM_TRACK_PREFIX) ? track.id.slice(ROOM_TRACK_PREFIX.length) : undefined;
}

/** A stream track's language as the choice names it ("zh-Hans" picks "zh" too). */
const sameLanguage = (track: TextTrack, language: string) =>
  track.language.toLowerCase() === language.toLowerCase() || track.language.toLowerCase().startsWith(`${language.toLowerCase()}-`);

/**
 * The track `choice` names among `video`'s, loaded (hidden: its cues are drawn by the app) with every
 * other one off; with no choice, the one the engine shows by the stream's own default.
 */
export function applyChoice(video: HTMLVideoElement, choice: SubtitleDisplay['choice']): TextTrack | null {
  const tracks = [...video.textTracks].filter(isSubtitleTrack);
  let chosen: TextTrack | null = null;
  if (choice === null) {
    // The engine shows its default; once drawn here it is hidden, and stays the one after a redraw.
    chosen = tracks.find((track) => track.mode === 'showing') ?? tracks.find((track) => track.mode === 'hidden') ?? null;
  } else if (choice.startsWith('stream:')) {
    const language = choice.slice('stream:'.length);
    chosen = tracks.find((track) => roomTrackId(track) === undefined && sameLanguage(track, language)) ?? null;
  } else if (choice !== 'off') {
    chosen = tracks.find((track) => roomTrackId(track) === choice) ?? null;
  }
  for (const track of tracks) {
    const mode = track === chosen ? 'hidden' : 'disabled';
    if (track.mode !== mode) track.mode = mode;
  }
  return chosen;
}

/** The stream's own tracks, for the member to pick from. */
export function streamTracks(video: HTMLVideoElement): { language: string; label: string }[] {
  const seen = new Set<string>();
  return [...video.textTracks]
    .filter((track) => isSubtitleTrack(track) && roomTrackId(track) === undefined && track.language !== '')
    .filter((track) => !seen.has(track.language) && seen.add(track.language))
    .map((track) => ({ language: track.language, label: track.label || track.language }));
}

function cueText(cue: TextTrackCue): string {
  if (typeof VTTCue !== 'undefined' && cue instanceof VTTCue) return cue.getCueAsHTML().textContent ?? cue.text;
  return (cue as Partial<VTTCue>).text ?? '';
}

/** The texts of `track`'s cues that cover `seconds` of the room's timeline. */
export function cuesAt(track: TextTrack | null, seconds: number): string[] {
  if (!track?.cues) return [];
  return [...track.cues]
    .filter((cue) => cue.startTime <= seconds && seconds < cue.endTime)
    .map(cueText)
    .filter(Boolean);
}
