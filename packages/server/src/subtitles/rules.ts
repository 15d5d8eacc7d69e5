import { randomBytes } from 'node:crypto';
import type { SubtitleChoice, SubtitlesMessage, SubtitleTrack } from '@orvella/protocol/subtitles.ts';
import { isHostConnection, type RoomData } from '../rooms/members.ts';
import type { SubtitleFormat } from './convert.ts';

/** An added track as the room keeps it: what members see, and the original's format (for mpv). */
export interface StoredSubtitleTrack extends SubtitleTrack {
  format: SubtitleFormat;
}

/** The room's added tracks and the host's choice; absent in a room that never had either. */
export interface SubtitleData {
  tracks: StoredSubtitleTrack[];
  defaultChoice: SubtitleChoice;
}

/** The `subtitles` message of a room. */
export function subtitlesView(room: RoomData): SubtitlesMessage {
  const data = room.subtitles;
  return {
    type: 'subtitles',
    tracks: (data?.tracks ?? []).map(({ id, label, language }) => ({ id, label, language })),
    defaultChoice: data?.defaultChoice ?? null,
  };
}

/** A fresh track id: random, so that a file is never read under a reused room code's track. */
export function newTrackId(): string {
  return randomBytes(9).toString('base64url');
}

/** Adds a track unless the room has `maxTracks`; the first one added becomes the room's default. */
export function addTrack(room: RoomData, track: StoredSubtitleTrack, maxTracks: number): boolean {
  const data = (room.subtitles ??= { tracks: [], defaultChoice: null });
  if (data.tracks.length >= maxTracks) return false;
  if (data.tracks.length === 0 && data.defaultChoice === null) data.defaultChoice = track.id;
  data.tracks.push(track);
  return true;
}

/** The host's connection sets the room's default choice; false from anyone else. */
export function setDefaultChoice(room: RoomData, connId: string, choice: SubtitleChoice): boolean {
  if (!isHostConnection(room, connId)) return false;
  const data = (room.subtitles ??= { tracks: [], defaultChoice: null });
  data.defaultChoice = choice;
  return true;
}

/** The stored track `trackId` of the room, if it has one. */
export function trackOf(room: RoomData, trackId: string): StoredSubtitleTrack | undefined {
  return room.subtitles?.tracks.find((track) => track.id === trackId);
}
