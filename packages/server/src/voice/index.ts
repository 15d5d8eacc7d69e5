import type { Settings } from '../settings.ts';
import type { LeaveListener } from '../sync/channel.ts';
import { JanusVoiceRooms } from './janus_rooms.ts';
import { liveKitRooms } from './livekit_rooms.ts';
import { noVoice, type VoiceRooms } from './voice_rooms.ts';

export type { VoiceRooms } from './voice_rooms.ts';

/**
 * The server's voice: LiveKit when it is set, else Janus when it is set, else none; and what a
 * member's leaving does to it. Code that removes a member from a room calls
 * `rooms.memberRemoved` so the member's voice ends with it.
 */
export function voiceRooms(settings: Settings, logError: (line: string) => void): { rooms: VoiceRooms; leaves: LeaveListener } {
  const rooms = settings.livekit
    ? liveKitRooms(settings.livekit, settings.tokenTtlMs)
    : settings.janus
      ? new JanusVoiceRooms(settings.janus, logError)
      : noVoice;
  const settle = (what: string, done: Promise<void>) =>
    done.catch((error: unknown) => logError(`[voice] ${what} failed: ${error instanceof Error ? error.message : String(error)}`));
  return {
    rooms,
    leaves: {
      memberLeft: (roomId, userName) => void settle(`ending voice of a member of room ${roomId}`, rooms.memberRemoved(roomId, userName)),
      roomEmptied: (roomId) => void settle(`ending voice room ${roomId}`, rooms.roomEnded(roomId)),
    },
  };
}
