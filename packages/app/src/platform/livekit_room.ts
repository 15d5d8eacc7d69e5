/**
 * The browser's voice room: livekit-client behind the client core's `VoiceRoom` interface.
 *
 * What a phone offers and a browser lacks, and what stands in for it here:
 * - Speakerphone routing: browsers expose no loudspeaker/earpiece switch. The call is accepted
 *   and changes nothing; the service keeps the flag for the top bar.
 * - Device media volume: a page cannot set the system volume. The page-level volume of device.ts
 *   stands in for it: setting it is this platform's `setMediaVolume`, and every room applies it to
 *   each remote participant's voice (`RemoteParticipant.setVolume`), also to those who join later.
 * - Audio session: `room.startAudio()`, which resumes audio output that the browser held back.
 * - Remote audio playback: the web client does not play subscribed tracks by itself, so each
 *   remote audio track is attached to an audio element while it is subscribed.
 */
import { LiveKitService, type VoicePlatform, type VoiceRoom, type VoiceRoomListener, type VoiceRoomOptions } from '@orvella/client';
import {
  ConnectionState,
  Room,
  RoomEvent,
  Track,
  type RemoteParticipant,
  type RemoteTrack,
  type RoomOptions,
} from 'livekit-client';
import { mediaVolume } from './device.ts';

/** The room options of the client library for the app's voice options. */
function liveKitRoomOptions(options: VoiceRoomOptions): Partial<RoomOptions> {
  return {
    dynacast: options.dynacast,
    audioCaptureDefaults: { ...options.audioCapture },
    publishDefaults: {
      audioPreset: { maxBitrate: options.audioPublish.maxBitrate },
      dtx: options.audioPublish.dtx,
      red: options.audioPublish.red,
      preConnectBuffer: options.audioPublish.preConnectBuffer,
    },
  };
}

class LiveKitVoiceRoom implements VoiceRoom {
  private readonly _room: Room;
  private readonly _audioElements = new Map<string, HTMLMediaElement>();
  private readonly _stopVolume: () => void;
  private _joined = false;

  constructor(options: VoiceRoomOptions) {
    this._room = new Room(liveKitRoomOptions(options));
    this._room
      .on(RoomEvent.TrackSubscribed, (track, _publication, participant) => {
        this._attach(track);
        applyVolume(participant);
      })
      .on(RoomEvent.TrackUnsubscribed, (track) => this._detach(track))
      .on(RoomEvent.ParticipantConnected, applyVolume);
    this._stopVolume = mediaVolume.subscribe(() => {
      for (const participant of this._room.remoteParticipants.values()) applyVolume(participant);
    });
  }

  get localParticipant() {
    if (this._room.state === ConnectionState.Disconnected) return null;
    const participant = this._room.localParticipant;
    return {
      setMicrophoneEnabled: async (enabled: boolean) => void (await participant.setMicrophoneEnabled(enabled)),
      isMicrophoneEnabled: () => participant.isMicrophoneEnabled,
      get audioTrackPublicationCount() {
        return participant.audioTrackPublications.size;
      },
    };
  }

  createListener(): VoiceRoomListener {
    let handler: (() => void) | null = null;
    // The client also reports a failed join as a disconnection; that failure is connect's to report.
    const onDisconnected = () => {
      if (this._joined) handler?.();
    };
    this._room.on(RoomEvent.Disconnected, onDisconnected);
    return {
      onDisconnected: (h) => void (handler = h),
      dispose: () => {
        handler = null;
        this._room.off(RoomEvent.Disconnected, onDisconnected);
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    await this._room.connect(url, token);
    this._joined = true;
  }

  // No loudspeaker switch in a browser: see the file comment.
  async setSpeakerphoneOn(): Promise<void> {}

  async reapplyAudioSession(): Promise<void> {
    // Outside a user gesture the browser may refuse; audio then starts at the next tap.
    await this._room.startAudio().catch(() => {});
  }

  disconnect(): Promise<void> {
    return this._room.disconnect();
  }

  dispose(): void {
    this._stopVolume();
    this._room.removeAllListeners();
    for (const element of this._audioElements.values()) element.remove();
    this._audioElements.clear();
  }

  private _attach(track: RemoteTrack): void {
    if (track.kind !== Track.Kind.Audio || !track.sid) return;
    const element = track.attach();
    element.hidden = true;
    document.body.append(element);
    this._audioElements.set(track.sid, element);
  }

  private _detach(track: RemoteTrack): void {
    if (!track.sid) return;
    track.detach();
    this._audioElements.get(track.sid)?.remove();
    this._audioElements.delete(track.sid);
  }
}

function applyVolume(participant: RemoteParticipant): void {
  participant.setVolume(mediaVolume.value);
}

const liveKitVoicePlatform: VoicePlatform = {
  createRoom: (options) => new LiveKitVoiceRoom(options),
  // The page's volume scales the video too (web_video_player.ts).
  setMediaVolume: async (volume) => mediaVolume.set(volume),
};

/** Start-up registers the browser's voice room for every `LiveKitService`. */
export function registerLiveKitRoom(): void {
  LiveKitService.setPlatform(liveKitVoicePlatform);
}
