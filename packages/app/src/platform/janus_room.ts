/**
 * The browser's Janus AudioBridge room: janus-gateway behind the client core's `VoiceRoom`.
 *
 * The bridge mixes everyone else's voice into one stream for this page, played by one hidden
 * audio element at the page's volume (device.ts). The page joins with its microphone muted on the
 * bridge; enabling the microphone unmutes it there. A page that gets no microphone (plain http,
 * permission refused) still joins and hears the others: its connection only receives.
 * Who is talking comes from the bridge's talk events.
 *
 * janus-gateway is loaded by the first connect, so the app starts without it.
 */
import type { JanusJoin, VoiceLocalParticipant, VoiceRoom, VoiceRoomListener, VoiceRoomOptions } from '@orvella/client';
import type { JanusJS } from 'janus-gateway';
import { mediaVolume } from './device.ts';
import { VoiceListeners } from './voice_listeners.ts';

type JanusClient = typeof import('janus-gateway').default;

let loaded: Promise<JanusClient> | null = null;

/** The library, initialised once for the page. */
function loadJanus(): Promise<JanusClient> {
  loaded ??= Promise.all([import('janus-gateway'), import('webrtc-adapter')]).then(
    ([{ default: Janus }, { default: adapter }]) =>
      new Promise<JanusClient>((resolve) =>
        Janus.init({ debug: false, dependencies: Janus.useDefaultDependencies({ adapter }), callback: () => resolve(Janus) }),
      ),
  );
  return loaded;
}

/** A bridge message's participant entries (`participants` of joined and event messages). */
function participantsOf(message: JanusJS.Message): { id: number; display?: string; muted?: boolean; talking?: boolean }[] {
  const list: unknown = message['participants'];
  return Array.isArray(list) ? (list as { id: number; display?: string; muted?: boolean; talking?: boolean }[]) : [];
}

export class JanusVoiceRoom implements VoiceRoom {
  private readonly _listeners = new VoiceListeners();
  private _session: JanusJS.Janus | null = null;
  private _handle: JanusJS.PluginHandle | null = null;
  private _audio: HTMLAudioElement | null = null;
  private _stopVolume: (() => void) | null = null;
  /** Names of the room's members by participant id, and who of them talks now. */
  private readonly _names = new Map<number, string>();
  private readonly _talking = new Set<number>();
  private readonly _mutedIds = new Set<number>();
  private _selfId = 0;
  private _sending = false;
  private _muted = true;
  private _closed = false;
  private _joined = false;
  /** The answer to the offer in flight. */
  private _answer: ((jsep: JanusJS.JSEP) => void) | null = null;
  private _failJoin: ((error: Error) => void) | null = null;

  constructor(private readonly _options: VoiceRoomOptions) {}

  get localParticipant(): VoiceLocalParticipant | null {
    if (!this._joined || this._closed) return null;
    return {
      setMicrophoneEnabled: (enabled) => this._setMicrophone(enabled),
      isMicrophoneEnabled: () => this._sending && !this._muted,
      audioTrackPublicationCount: this._sending ? 1 : 0,
    };
  }

  createListener(): VoiceRoomListener {
    return this._listeners.create();
  }

  async connect(url: string, token: string, janus?: JanusJoin): Promise<void> {
    if (!janus) throw new Error('A Janus voice room needs its room and participant');
    const Janus = await loadJanus();
    if (this._closed) throw new Error('Voice connection closed while connecting');
    this._selfId = janus.participantId;
    this._names.set(janus.participantId, janus.display);
    this._mutedIds.add(janus.participantId);
    await new Promise<void>((resolve, reject) => {
      this._failJoin = reject;
      this._session = new Janus({
        server: url,
        token,
        iceServers: [],
        success: () => this._attach(token, janus, resolve, reject),
        // The library reports a lost WebSocket here, before and after joining alike.
        error: (error: unknown) => (this._joined ? this._lost() : reject(new Error(`The voice server refused: ${String(error)}`))),
      });
    });
    this._failJoin = null;
    this._joined = true;
    await this._negotiate();
  }

  // No loudspeaker switch in a browser: see livekit_room.ts.
  async setSpeakerphoneOn(): Promise<void> {}

  async reapplyAudioSession(): Promise<void> {
    // Outside a user gesture the browser may refuse; audio then starts at the next tap.
    await this._audio?.play().catch(() => {});
  }

  async disconnect(): Promise<void> {
    this._closed = true;
    this._failJoin?.(new Error('Voice connection closed while connecting'));
    const session = this._session;
    if (!session) return;
    await new Promise<void>((resolve) => session.destroy({ success: resolve, error: () => resolve() }));
  }

  dispose(): void {
    this._closed = true;
    this._listeners.clear();
    this._stopVolume?.();
    this._audio?.remove();
    this._audio = null;
  }

  private _attach(token: string, janus: JanusJoin, joined: () => void, refused: (error: Error) => void): void {
    this._session?.attach({
      plugin: 'janus.plugin.audiobridge',
      success: (handle) => {
        this._handle = handle;
        handle.send({
          message: { request: 'join', room: janus.room, id: janus.participantId, display: janus.display, token, muted: true },
        });
      },
      error: (error) => refused(new Error(`The voice room could not be opened: ${error}`)),
      onmessage: (message, jsep) => {
        if (message['audiobridge'] === 'joined' && message['id'] === janus.participantId) joined();
        else if (message['error'] && !this._joined) refused(new Error(`The voice room refused: ${String(message['error'])}`));
        if (jsep) this._answer?.(jsep);
        this._onBridgeMessage(message);
      },
      onremotetrack: (track, _mid, on) => this._onRemoteTrack(track, on),
      // Kicked, or the voice server's side of the media is gone.
      oncleanup: () => this._lost(),
      iceState: (state) => {
        if (state === 'failed') this._lost();
      },
    });
  }

  /** Opens the media connection: sending and receiving when the browser gives a microphone, receiving only when it does not. */
  private async _negotiate(): Promise<void> {
    const capture = {
      echoCancellation: this._options.audioCapture.echoCancellation,
      noiseSuppression: this._options.audioCapture.noiseSuppression,
      autoGainControl: this._options.audioCapture.autoGainControl,
    };
    try {
      await this._offer([{ type: 'audio', capture, recv: true }]);
      this._sending = true;
    } catch {
      await this._offer([{ type: 'audio', capture: false, recv: true }]);
    }
  }

  private _offer(tracks: JanusJS.TrackOption[]): Promise<void> {
    const handle = this._handle;
    if (!handle) return Promise.reject(new Error('Not joined'));
    return new Promise<void>((resolve, reject) => {
      handle.createOffer({
        tracks,
        success: (jsep) => {
          this._answer = (answer) => {
            this._answer = null;
            handle.handleRemoteJsep({ jsep: answer, success: () => resolve(), error: (error) => reject(new Error(String(error))) });
          };
          handle.send({
            message: { request: 'configure', muted: this._muted, bitrate: this._options.audioPublish.maxBitrate },
            jsep,
          });
        },
        error: (error) => reject(error),
      });
    });
  }

  private async _setMicrophone(enabled: boolean): Promise<void> {
    if (enabled && !this._sending) throw new Error('The browser gave no microphone');
    const handle = this._handle;
    if (!handle) throw new Error('Not joined');
    await new Promise<void>((resolve, reject) =>
      handle.send({
        message: { request: 'configure', muted: !enabled },
        success: () => resolve(),
        error: (error) => reject(new Error(error)),
      }),
    );
    this._muted = !enabled;
    if (enabled) handle.unmuteAudio();
    else handle.muteAudio();
    // The bridge tells the others, not this page, of its own mute.
    this._setMutedMark(this._selfId, !enabled);
    this._reportSpeaking();
  }

  private _onBridgeMessage(message: JanusJS.Message): void {
    for (const participant of participantsOf(message)) {
      if (participant.display) this._names.set(participant.id, participant.display);
      if (participant.muted !== undefined) this._setMutedMark(participant.id, participant.muted);
      if (participant.talking !== undefined) this._setTalking(participant.id, participant.talking);
    }
    const kind: unknown = message['audiobridge'];
    const id: unknown = message['id'];
    if ((kind === 'talking' || kind === 'stopped-talking') && typeof id === 'number') this._setTalking(id, kind === 'talking');
    for (const key of ['leaving', 'kicked']) {
      const gone: unknown = message[key];
      if (typeof gone === 'number') {
        this._talking.delete(gone);
        this._mutedIds.delete(gone);
      }
    }
    this._reportSpeaking();
    if (message['kicked'] === this._selfId || message['audiobridge'] === 'destroyed') this._lost();
  }

  private _setTalking(id: number, talking: boolean): void {
    if (talking) this._talking.add(id);
    else this._talking.delete(id);
  }

  private _setMutedMark(id: number, muted: boolean): void {
    if (muted) this._mutedIds.add(id);
    else this._mutedIds.delete(id);
  }

  /** The bridge keeps a member who mutes mid-sentence as talking (no stopped-talking comes): a muted member is shown quiet. */
  private _reportSpeaking(): void {
    const speaking = [...this._talking].filter((id) => !this._mutedIds.has(id));
    this._listeners.speaking(speaking.flatMap((talker) => this._names.get(talker) ?? []));
  }

  private _onRemoteTrack(track: MediaStreamTrack, on: boolean): void {
    if (!on) {
      this._audio?.remove();
      this._audio = null;
      return;
    }
    this._audio?.remove();
    const audio = document.createElement('audio');
    audio.hidden = true;
    audio.autoplay = true;
    audio.srcObject = new MediaStream([track]);
    audio.volume = mediaVolume.value;
    document.body.append(audio);
    this._audio = audio;
    this._stopVolume?.();
    this._stopVolume = mediaVolume.subscribe((volume) => {
      if (this._audio) this._audio.volume = volume;
    });
    void audio.play().catch(() => {});
  }

  /** The connection went without a disconnect of ours: the service's listener rebuilds it. */
  private _lost(): void {
    if (!this._joined || this._closed) return;
    this._joined = false;
    this._listeners.disconnected();
  }
}
