/**
 * The browser's voice rooms behind the client core's `VoiceRoom` interface: livekit-client here,
 * and the Janus AudioBridge room of janus_room.ts when the room server hands out Janus credentials.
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
 *
 * livekit-client is loaded by the first connect, so the app starts without it.
 */
import type { VoicePlatform, VoiceRoom, VoiceRoomListener, VoiceRoomOptions } from '@orvella/client';
import type { RemoteParticipant, RemoteTrack, Room, RoomOptions } from 'livekit-client';
import { mediaVolume } from './device.ts';
import { JanusVoiceRoom } from './janus_room.ts';
import { VoiceListeners } from './voice_listeners.ts';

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

type LiveKitClient = typeof import('livekit-client');

/**
 * The voice service creates its room synchronously; the client library's room comes into being
 * in `connect`, once the library is loaded, and the room's handlers attach to it then.
 */
class LiveKitVoiceRoom implements VoiceRoom {
  private readonly _options: VoiceRoomOptions;
  private _live: { client: LiveKitClient; room: Room } | null = null;
  private readonly _listeners = new VoiceListeners();
  private readonly _audioElements = new Map<string, HTMLMediaElement>();
  private _stopVolume: (() => void) | null = null;
  /** Left (disconnect or dispose) before the library's room existed: connect must not create it. */
  private _closed = false;
  private _joined = false;

  constructor(options: VoiceRoomOptions) {
    this._options = options;
  }

  get localParticipant() {
    const live = this._live;
    if (!live || live.room.state === live.client.ConnectionState.Disconnected) return null;
    const participant = live.room.localParticipant;
    return {
      setMicrophoneEnabled: async (enabled: boolean) => void (await participant.setMicrophoneEnabled(enabled)),
      isMicrophoneEnabled: () => participant.isMicrophoneEnabled,
      get audioTrackPublicationCount() {
        return participant.audioTrackPublications.size;
      },
    };
  }

  createListener(): VoiceRoomListener {
    return this._listeners.create();
  }

  async connect(url: string, token: string): Promise<void> {
    const room = this._createRoom(await import('livekit-client'));
    await room.connect(url, token);
    this._joined = true;
  }

  // No loudspeaker switch in a browser: see the file comment.
  async setSpeakerphoneOn(): Promise<void> {}

  async reapplyAudioSession(): Promise<void> {
    // Outside a user gesture the browser may refuse; audio then starts at the next tap.
    await this._live?.room.startAudio().catch(() => {});
  }

  async disconnect(): Promise<void> {
    this._closed = true;
    await this._live?.room.disconnect();
  }

  dispose(): void {
    this._closed = true;
    this._stopVolume?.();
    this._live?.room.removeAllListeners();
    this._listeners.clear();
    for (const element of this._audioElements.values()) element.remove();
    this._audioElements.clear();
  }

  private _createRoom(client: LiveKitClient): Room {
    if (this._closed) throw new Error('Voice connection closed while connecting');
    const { Room, RoomEvent, Track } = client;
    const room = new Room(liveKitRoomOptions(this._options));
    this._live = { client, room };
    room
      .on(RoomEvent.TrackSubscribed, (track, _publication, participant) => {
        if (track.kind === Track.Kind.Audio) this._attach(track);
        applyVolume(participant);
      })
      .on(RoomEvent.TrackUnsubscribed, (track) => this._detach(track))
      .on(RoomEvent.ParticipantConnected, applyVolume)
      .on(RoomEvent.ActiveSpeakersChanged, (speakers) => this._listeners.speaking(speakers.map((speaker) => speaker.identity)))
      // The client also reports a failed join as a disconnection; that failure is connect's to report.
      .on(RoomEvent.Disconnected, () => {
        if (this._joined) this._listeners.disconnected();
      });
    this._stopVolume = mediaVolume.subscribe(() => {
      for (const participant of room.remoteParticipants.values()) applyVolume(participant);
    });
    return room;
  }

  private _attach(track: RemoteTrack): void {
    if (!track.sid) return;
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

/** The browser's voice rooms (LiveKit, or Janus where the server has it) and page volume, which every `LiveKitService` of the app is made with. */
export const browserVoicePlatform: VoicePlatform = {
  createRoom: (options, server) => (server === 'janus' ? new JanusVoiceRoom(options) : new LiveKitVoiceRoom(options)),
  // The page's volume scales the video too (web_video_player.ts).
  setMediaVolume: async (volume) => mediaVolume.set(volume),
};
