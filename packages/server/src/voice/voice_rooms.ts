import type { TokenReply } from '@orvella/protocol/rest.ts';

/**
 * The room server's side of voice: the credentials a member gets on `/api/token`, and the end of
 * a member's voice (or a whole room's) when the room loses them.
 */
export interface VoiceRooms {
  /** Whether rooms have voice at all (`/api/info`). */
  readonly enabled: boolean;
  /** Voice credentials for the admitted member `name` of `roomId`; the empty pair when there is no voice. */
  grant(roomId: string, name: string): Promise<TokenReply>;
  /** The member is no longer in the room: its voice ends at once. */
  memberRemoved(roomId: string, name: string): Promise<void>;
  /** Nobody is left in the room: its voice room goes. */
  roomEnded(roomId: string): Promise<void>;
  close(): Promise<void>;
}

/** A server without a voice server: rooms run without voice. */
export const noVoice: VoiceRooms = {
  enabled: false,
  grant: async () => ({ livekitUrl: '', token: '' }),
  memberRemoved: async () => {},
  roomEnded: async () => {},
  close: async () => {},
};
