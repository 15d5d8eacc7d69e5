// What the room controller needs of the pieces it drives. The real services satisfy these
// structurally; tests pass small fakes.
import type { AppConfig } from '../config.ts';
import type { ApiService } from '../services/api_service.ts';
import type { LiveKitService } from '../services/livekit_service.ts';
import type { SyncService } from '../services/sync_service.ts';

/** The sync channel's callbacks and commands the room uses. */
export type RoomSyncChannel = Pick<
  SyncService,
  | 'onSyncMessage'
  | 'onVideoChange'
  | 'onRoomState'
  | 'onMembers'
  | 'onConnected'
  | 'onDisconnected'
  | 'connect'
  | 'disconnect'
  | 'sendPlay'
  | 'sendPause'
  | 'sendSeek'
  | 'sendSpeed'
  | 'requestSync'
  | 'sendSetHost'
  | 'onChat'
  | 'onChatHistory'
  | 'onChatRefused'
  | 'sendChat'
  | 'clock'
>;

/** The room server's REST reads the room uses. */
export type RoomApi = Pick<typeof ApiService, 'getRoom' | 'getToken'>;

/** The proxy mapping and the base for relative video URLs. */
export type RoomConfig = Pick<
  typeof AppConfig,
  'baseUrl' | 'wsUrl' | 'toProxyUrl' | 'fromProxyUrl' | 'resolveVideoUrl' | 'resolveProxyPath'
>;

/** The voice service's state and operations the room uses. */
export type RoomVoice = Pick<
  LiveKitService,
  | 'room'
  | 'onDisconnected'
  | 'speaking'
  | 'onSpeakingChanged'
  | 'isSpeakerOn'
  | 'isMuted'
  | 'connect'
  | 'disconnect'
  | 'toggleMute'
  | 'toggleSpeaker'
  | 'setRemoteVolume'
  | 'reapplyAudioSession'
>;

export { systemTimers, type RoomTimers, type TimerHandle } from '../services/timers.ts';

/** Keeps the screen on while the room is shown. */
export interface ScreenAwake {
  enable(): void | Promise<void>;
  disable(): void | Promise<void>;
}

/** Reads the device's media volume (0..1); setting it goes through the voice service. */
export interface MediaVolume {
  get(): Promise<number>;
}

/** A light haptic tap on a control. */
export interface Haptics {
  light(): void;
}

/** Writes text to the device clipboard. */
export interface Clipboard {
  writeText(text: string): void | Promise<void>;
}

/** Landscape full screen with hidden system bars, and back to the normal layout. */
export interface FullscreenMode {
  enter(): void | Promise<void>;
  exit(): void | Promise<void>;
}
