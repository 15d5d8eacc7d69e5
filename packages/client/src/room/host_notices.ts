// The short notes a guest's stage shows when the host acts: "Ann paused", "Ann jumped to 12:30".
import type { SyncMessage } from '@orvella/protocol/sync_channel.ts';

/** What the guest last heard of the host's playback; null until heard. */
export interface HeardPlayback {
  readonly playing: boolean | null;
  /** The last pause came while the room waited for someone: the room's hold, not the host's doing. */
  readonly held?: boolean;
}

export const NOTHING_HEARD: HeardPlayback = { playing: null };

/** "0:05", "12:30", "1:02:03": the way people read a position aloud. */
export function spokenTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const secs = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}

/** "1.5×", "2×". */
export function spokenSpeed(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}×`;
}

/**
 * The note for one message from the host, and what the guest has heard after it. Heartbeats
 * repeat the state every 2 s, so play and pause speak only when they change it; `isOtherVideo`
 * tells a new pick from the heartbeat of the video already playing. While `roomWaits` (for a
 * member's player) the host's player pauses by itself, and plays on once the wait is over: the
 * waiting note tells of that, so neither is put down to the host.
 */
export function hostNotice(
  heard: HeardPlayback,
  message: SyncMessage,
  isOtherVideo: boolean,
  roomWaits = false,
): { text: string | null; heard: HeardPlayback } {
  const who = message.from !== undefined && message.from.trim() !== '' ? message.from : 'The host';
  switch (message.action) {
    case 'play': {
      const next = { playing: true };
      if (isOtherVideo) {
        const label = [message.title, message.episodeName].filter((part) => part !== undefined && part !== '').join(' · ');
        return { text: `${who} is playing ${label === '' ? 'a new video' : label}`, heard: next };
      }
      return { text: heard.playing === false && heard.held !== true ? `${who} resumed` : null, heard: next };
    }
    case 'pause':
      // The server's pause when the host left is the room's, not something the host did.
      if (message.cause === 'hostLeft') return { text: `${who} left · the room is paused`, heard: { playing: false } };
      if (heard.playing === false) return { text: null, heard };
      if (roomWaits) return { text: null, heard: { playing: false, held: true } };
      return { text: heard.playing === true ? `${who} paused` : null, heard: { playing: false } };
    case 'seek':
      return { text: `${who} jumped to ${spokenTime(message.position)}`, heard };
    case 'speed':
      return { text: `${who} set ${spokenSpeed(message.speed)}`, heard };
  }
}
