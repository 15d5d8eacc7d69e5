import { host } from '../platform/host.ts';
/**
 * Voice chat over one LiveKit room or one Janus AudioBridge room, behind a small platform
 * interface so the service itself stays free of any client library and can be tested with a fake.
 */

/** What the app asks of the room when it is created. */
export interface VoiceRoomOptions {
  readonly audioPublish: {
    /** bit/s */
    readonly maxBitrate: number;
    readonly dtx: boolean;
    readonly red: boolean;
    readonly preConnectBuffer: boolean;
  };
  readonly audioOutput: { readonly speakerphoneOn: boolean };
  readonly audioCapture: {
    readonly echoCancellation: boolean;
    readonly noiseSuppression: boolean;
    readonly autoGainControl: boolean;
  };
  readonly dynacast: boolean;
}

/** The options every voice room is created with. */
export const voiceRoomOptions: VoiceRoomOptions = {
  audioPublish: { maxBitrate: 96_000, dtx: true, red: true, preConnectBuffer: false },
  audioOutput: { speakerphoneOn: true },
  audioCapture: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  dynacast: false,
};

/** A listener for the room's events; after `dispose` none of its handlers runs. */
export interface VoiceRoomListener {
  onDisconnected(handler: () => void): void;
  /** Who is talking now, by name (this device's own name among them while it talks). */
  onSpeakingChanged(handler: (names: readonly string[]) => void): void;
  dispose(): void;
}

/** The kinds of voice server a room can be on. */
export type VoiceServerKind = 'livekit' | 'janus';

/** What joining a Janus AudioBridge room takes besides its URL and the member's token. */
export interface JanusJoin {
  readonly room: number;
  readonly participantId: number;
  readonly display: string;
}

/** This device's side of the voice room. */
export interface VoiceLocalParticipant {
  /** The first enable creates and publishes the microphone track; later calls mute or unmute it. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** Published and not muted. */
  isMicrophoneEnabled(): boolean;
  readonly audioTrackPublicationCount: number;
}

/** One voice room connection, as the platform's LiveKit client offers it. */
export interface VoiceRoom {
  createListener(): VoiceRoomListener;
  /** Completes once connected; remote audio is subscribed and played by the room itself. `janus` is given to a Janus room. */
  connect(url: string, token: string, janus?: JanusJoin): Promise<void>;
  /** Present once connected. */
  readonly localParticipant: VoiceLocalParticipant | null;
  setSpeakerphoneOn(on: boolean, forceSpeakerOutput: boolean): Promise<void>;
  /** The platform's audio session hook (resuming audio output where the platform needs it). */
  reapplyAudioSession(): Promise<void>;
  disconnect(): Promise<void>;
  /** Releases the room object after `disconnect`. */
  dispose(): void;
}

/** What the platform provides for voice: rooms and the device media volume. */
export interface VoicePlatform {
  createRoom(options: VoiceRoomOptions, server: VoiceServerKind): VoiceRoom;
  /** Sets the device media volume, 0..1, which all of the app's sound follows, without showing a volume panel. */
  setMediaVolume(volume: number): Promise<void>;
}

/** The room's voice chat: joins with the microphone on and the speakerphone on, mute, speaker, device volume, who is talking. */
export class LiveKitService {
  /** The current voice room; null while not connected. */
  room: VoiceRoom | null = null;
  private _localParticipant: VoiceLocalParticipant | null = null;
  private _listener: VoiceRoomListener | null = null;
  /** Called when the server or the network ends the connection (not after `disconnect`). */
  onDisconnected: (() => void) | null = null;
  /** Who is talking, by name; empty while not connected. */
  speaking: ReadonlySet<string> = new Set();
  /** Called when `speaking` changes. */
  onSpeakingChanged: (() => void) | null = null;
  isSpeakerOn = true;
  private _muted = false;
  private readonly _platform: VoicePlatform;

  constructor(platform: VoicePlatform) {
    this._platform = platform;
  }

  /** Whether the microphone is off. */
  get isMuted(): boolean {
    return this._localParticipant ? !this._localParticipant.isMicrophoneEnabled() : this._muted;
  }

  /**
   * Joins the voice room at `url` (leaving any earlier one), publishes the microphone and turns the
   * speakerphone on: a LiveKit room, or the Janus AudioBridge room `janus` when it is given.
   */
  async connect(url: string, token: string, janus?: JanusJoin): Promise<void> {
    await this._disposeRoom();
    const room = this._platform.createRoom(voiceRoomOptions, janus ? 'janus' : 'livekit');
    this.room = room;
    const listener = room.createListener();
    this._listener = listener;
    listener.onDisconnected(() => this._handleDisconnected());
    listener.onSpeakingChanged((names) => this._setSpeaking(new Set(names)));

    await room.connect(url, token, janus);
    // A disconnect (or a newer connect) while joining released this room: don't adopt its participant.
    if (this.room !== room) throw new Error('Voice connection closed while connecting');

    const participant = room.localParticipant;
    this._localParticipant = participant;
    await room.reapplyAudioSession();
    try {
      if (participant) await participant.setMicrophoneEnabled(true);
      host.console.debug(`[LiveKit] mic enabled, audio publications=${participant?.audioTrackPublicationCount ?? 0}`);
    } catch (error) {
      const stack = error instanceof Error ? error.stack : undefined;
      host.console.debug(`[LiveKit] setMicrophoneEnabled failed: ${String(error)}\n${stack ?? ''}`);
      this._muted = true;
    }
    this.isSpeakerOn = true;
    await room.setSpeakerphoneOn(true, true);
  }

  /** Leaves the voice room; `onDisconnected` is not called. */
  disconnect(): Promise<void> {
    return this._disposeRoom();
  }

  /** Resolves to the new muted state. */
  async toggleMute(): Promise<boolean> {
    const participant = this._localParticipant;
    if (!participant) return !this._muted;
    const enabled = participant.isMicrophoneEnabled();
    await participant.setMicrophoneEnabled(!enabled);
    this._muted = enabled;
    return enabled;
  }

  /** Resolves to the new `isSpeakerOn`. */
  async toggleSpeaker(): Promise<boolean> {
    this.isSpeakerOn = !this.isSpeakerOn;
    if (this.room) await this.room.setSpeakerphoneOn(this.isSpeakerOn, this.isSpeakerOn);
    return this.isSpeakerOn;
  }

  /** Sets the device media volume (0..1), not the voice room's; returns at once, failures are not reported. */
  setRemoteVolume(volume: number): void {
    if (Number.isNaN(volume)) return;
    this._platform.setMediaVolume(Math.min(1, Math.max(0, volume))).catch(() => {});
  }

  /** Applies the platform's audio session and the speaker route again (the room does so once a video has opened). */
  async reapplyAudioSession(): Promise<void> {
    const room = this.room;
    if (!room) return;
    await room.reapplyAudioSession();
    await room.setSpeakerphoneOn(this.isSpeakerOn, this.isSpeakerOn);
  }

  private _setSpeaking(names: ReadonlySet<string>): void {
    if (names.size === this.speaking.size && [...names].every((name) => this.speaking.has(name))) return;
    this.speaking = names;
    this.onSpeakingChanged?.();
  }

  private _handleDisconnected(): void {
    if (!this.room) return;
    // The room is gone already; a failing disconnect call changes nothing.
    this._disposeRoom().catch(() => {});
    this.onDisconnected?.();
  }

  private async _disposeRoom(): Promise<void> {
    // Released first, so the room's own disconnected event below reaches no handler.
    this._listener?.dispose();
    this._listener = null;
    const room = this.room;
    if (!room) return;
    try {
      await room.disconnect();
    } finally {
      // Two disposals may overlap (a drop and a connect); only the one that still
      // holds this room releases it, and a room created meanwhile is left alone.
      if (this.room === room) {
        this.room = null;
        this._localParticipant = null;
        room.dispose();
        this._setSpeaking(new Set());
      }
    }
  }
}
