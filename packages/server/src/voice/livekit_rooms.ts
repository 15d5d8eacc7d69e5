import { AccessToken } from 'livekit-server-sdk';
import type { LiveKitSettings } from '../settings.ts';
import type { VoiceRooms } from './voice_rooms.ts';

/**
 * Voice on a LiveKit server: a member's credential is an access token for the room of the same
 * code, signed here; the LiveKit server makes its rooms as members arrive.
 */
export function liveKitRooms(livekit: LiveKitSettings, tokenTtlMs: number): VoiceRooms {
  return {
    enabled: true,
    async grant(roomId, name) {
      const token = new AccessToken(livekit.apiKey, livekit.apiSecret, { identity: name, ttl: Math.round(tokenTtlMs / 1000) });
      token.addGrant({ room: roomId, roomJoin: true, canPublish: true, canSubscribe: true });
      return { livekitUrl: livekit.url, token: await token.toJwt() };
    },
    // A token stays valid until it expires: the LiveKit server alone can end a member's voice sooner.
    memberRemoved: async () => {},
    roomEnded: async () => {},
    close: async () => {},
  };
}
