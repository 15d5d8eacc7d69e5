import { CloseCode } from '@orvella/protocol/close_codes.ts';
import type { SyncCommand } from '../rooms/video_state.ts';
import type { LinkDelay } from './link_timing.ts';
import type { Frame, MemberSocket } from './member_socket.ts';
import type { RateLimiter } from './rate_limit.ts';
import type { HubLog } from './tasks.ts';

/** One admitted connection of a member on this instance. */
export interface Member {
  /** This connection; the store knows it as the member's live one. */
  id: string;
  socket: MemberSocket;
  roomId: string;
  /** The member's name as stored (as first typed), and its key. */
  userName: string;
  key: string;
  /** Whether the member holds the host role, as last heard; the store has the final word on commands. */
  isHost: boolean;
  /** Until when (server clock) this member, having handed the role over, may take it back; 0 when it may not. */
  takeBackUntil: number;
  /** The version of the last members list this connection was sent. */
  membersVersion: number;
  /** Whether a sign of life came since the last liveness round. */
  alive: boolean;
  limiter: RateLimiter;
  /** Frames of one connection are handled one after another, in order. */
  queue: Promise<void>;
  /** The last playback command this connection sent, and how many it has sent: to tell a heartbeat that a newer command overtook. */
  lastCommand: SyncCommand | undefined;
  commandsReceived: number;
  /** The link delay, measured from when the member first holds the host role. */
  delay: LinkDelay | undefined;
  /** Hash of the token it was admitted with (empty without one), should its room have to be rebuilt. */
  tokenHash: string;
}

/**
 * Sends one frame, unless the socket is so far behind that the frame would take its queue past
 * `limitBytes`: then it is closed and told to reconnect, so that a member who reads nothing costs
 * bounded memory and the room state it gets on its return is current.
 */
export function sendTo(member: Member, frame: Frame, limitBytes: number, log: HubLog): void {
  const socket = member.socket;
  if (!socket.isOpen) return;
  if (socket.bufferedAmount + frame.wire.length > limitBytes) {
    log.warn(`[sync] closing a connection in room ${member.roomId} that does not keep up`);
    socket.close(CloseCode.tooSlow, 'reconnect');
    return;
  }
  socket.send(frame);
}
