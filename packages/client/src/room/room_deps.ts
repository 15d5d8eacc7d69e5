// What the room controller needs of the pieces it drives. The real services satisfy these
// structurally; tests pass small fakes.
import type { AppConfig } from '../config.ts';
import type { ApiService } from '../services/api_service.ts';
import type { LiveKitService } from '../services/livekit_service.ts';
import type { PreferenceStore } from '../services/preference_store.ts';
import type { SyncService } from '../services/sync_service.ts';
import type { RoomTimers } from '../services/timers.ts';
import type { AppVideoPlayer } from '../services/video_player_service.ts';
import type { VoiceIssue } from './voice_link.ts';

/** The sync channel's callbacks and commands the room uses. */
export type RoomSyncChannel = Pick<
  SyncService,
  | 'onSyncMessage'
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
  | 'sendTakeBackHost'
  | 'onTakeBackOffer'
  | 'onTakeBackRefused'
  | 'sendRemoveMember'
  | 'onRoomWait'
  | 'sendMemberState'
  | 'sendWaitForEveryone'
  | 'onChat'
  | 'onChatHistory'
  | 'onChatRefused'
  | 'sendChat'
  | 'onQueue'
  | 'onQueueRefused'
  | 'sendQueue'
  | 'onSubtitles'
  | 'sendSubtitleDefault'
  | 'clock'
>;

/** The room server's REST reads the room uses. */
export type RoomApi = Pick<ApiService, 'getRoom' | 'getToken' | 'addSubtitle'>;

/** The proxy mapping, the base for relative video URLs, and the WebSocket base the voice relay is on. */
export type RoomConfig = Pick<AppConfig, 'baseUrl' | 'wsUrl' | 'toProxyUrl' | 'fromProxyUrl' | 'resolveVideoUrl'>;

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

/** The three values the home screen opens the room with; `isHost` is the role to start in. */
export interface RoomParams {
  readonly roomId: string;
  readonly userName: string;
  readonly isHost: boolean;
  /** Presented on the sync channel so the server knows this member again (a reload, a new network). */
  readonly memberToken?: string;
}

/**
 * The pieces a room drives and the device services it uses; `timers` defaults to the global ones,
 * and without haptics, clipboard or full screen those controls do only their in-app part.
 */
export interface RoomDeps {
  readonly player: AppVideoPlayer;
  readonly sync: RoomSyncChannel;
  readonly voice: RoomVoice;
  readonly api: RoomApi;
  readonly config: RoomConfig;
  /** Shows one snack message (the app queues them). */
  readonly showSnack: (text: string) => void;
  readonly screenAwake: ScreenAwake;
  readonly mediaVolume: MediaVolume;
  readonly timers?: RoomTimers;
  readonly haptics?: Haptics;
  readonly clipboard?: Clipboard;
  readonly fullscreen?: FullscreenMode;
  /** What a seek of this player costs a playing video until one is measured, ms (default: a phone's typical figure). */
  readonly typicalSeekLagMs?: number;
  /** Where the chat's device settings are kept; without it they last as long as the room. */
  readonly preferences?: PreferenceStore;
  /** Why this device cannot speak even with a voice server (no secure context, microphone refused); null when it can. */
  readonly voiceCheck?: () => Promise<VoiceIssue | null>;
}
