import { connectionTrouble } from '../failures.ts';
import { readTokenReply } from '@orvella/protocol/rest.ts';
import { ignoreFailure } from './ignore_failure.ts';
import type { RoomApi, RoomVoice } from './room_deps.ts';
import type { Scoped, TimerScope } from './timer_scope.ts';

const VOICE_RECONNECT_LIMIT = 5;

/** How long before voice reconnection attempt `attempt` (1, 2, …): 2 s × n up to the fifth; undefined once they are used up. */
export function voiceReconnectDelayMs(attempt: number): number | undefined {
  return attempt >= 1 && attempt <= VOICE_RECONNECT_LIMIT ? 2000 * attempt : undefined;
}

/** What a video load needs of voice: drop it while a later video opens, and bring it back after. */
export interface VoiceBounce {
  /** Voice is up, or a rebuild is still owed by a load that a newer one replaced. */
  readonly isUp: boolean;
  /** Drops voice for the switch; the rebuild is owed from now on. */
  drop(): Promise<void>;
  /** Rebuilds voice after a switch; a failure is shown and does not fail the load. */
  rebuild(): Promise<void>;
  /** After a first video: the audio route as the voice service wants it. */
  reapplyAudioSession(): Promise<void>;
}

/** Why the microphone cannot be used in this room. */
export type VoiceIssue = 'noServer' | 'insecure' | 'microphoneBlocked';

export interface VoiceLinkDeps {
  /** Why this device cannot speak even with a voice server; null when it can. */
  readonly check?: () => Promise<VoiceIssue | null>;
  readonly voice: RoomVoice;
  readonly api: RoomApi;
  readonly scope: TimerScope;
  readonly roomId: string;
  readonly userName: string;
  /** The room server's WebSocket base, which a Janus grant's path is on. */
  readonly wsUrl: () => string;
  readonly snack: (text: string) => void;
  readonly redraw: () => void;
}

/**
 * The room's voice: the first join, the reconnection after a drop (up to five attempts, 2 s × n
 * apart), the drop and rebuild around a video switch, and the top bar's microphone and speaker.
 */
export class VoiceLink implements VoiceBounce {
  private _isMuted = true;
  private _isSpeakerOn = true;
  /** false when the room server hands out no voice server: the room runs without voice. */
  private _available = true;
  private _issue: VoiceIssue | null = null;
  private _attempts = 0;
  private _reconnectTimer: Scoped | null = null;
  private _owesRebuild = false;

  constructor(private readonly _deps: VoiceLinkDeps) {}

  get isMuted(): boolean {
    return this._isMuted;
  }
  get isSpeakerOn(): boolean {
    return this._isSpeakerOn;
  }
  /** Whether there is a microphone to switch at all (false without a voice server). */
  get available(): boolean {
    return this._available;
  }
  /** Why the microphone cannot be used; null when it can (or voice is still joining). */
  get issue(): VoiceIssue | null {
    return this._issue ?? (this._available ? null : 'noServer');
  }
  get isUp(): boolean {
    return this._deps.voice.room !== null || this._owesRebuild;
  }

  /** Who is talking, by name. */
  get speaking(): ReadonlySet<string> {
    return this._deps.voice.speaking;
  }

  /** From now on a dropped connection is rebuilt, and the view follows who is talking. */
  watch(): void {
    this._deps.voice.onDisconnected = () => this._scheduleReconnect();
    this._deps.voice.onSpeakingChanged = () => this._deps.redraw();
  }

  /**
   * Fetches a voice token and joins voice, or carries on without voice when the room server
   * offers none. False when the room closed meanwhile; a join that completed then is dropped.
   */
  async join(): Promise<boolean> {
    const { api, voice, scope, roomId, userName } = this._deps;
    const reply = await api.getToken(roomId, userName);
    if (scope.closed) return false;
    const { livekitUrl, token, janus } = readTokenReply(reply);
    if (janus) {
      const { path, token: janusToken, ...join } = janus;
      await voice.connect(this._deps.wsUrl() + path, janusToken, join);
    } else if (livekitUrl === '') {
      this._available = false;
      voice.onDisconnected = null;
      return true;
    } else {
      await voice.connect(livekitUrl, token);
    }
    if (scope.closed) {
      ignoreFailure(voice.disconnect());
      return false;
    }
    await this._check();
    return !scope.closed;
  }

  /** Asks the device whether the microphone can be used after all (secure context, permission). */
  private async _check(): Promise<void> {
    const check = this._deps.check;
    if (!check) return;
    try {
      const issue = await check();
      if (!this._deps.scope.closed) this._issue = issue;
    } catch {
      // Unknown: the microphone button stays as the voice service reports it.
    }
  }

  /** The top bar's microphone and speaker from the voice service; without voice the microphone shows muted. */
  takeState(): void {
    this._isMuted = this.issue === null ? this._deps.voice.isMuted : true;
    this._isSpeakerOn = this._deps.voice.isSpeakerOn;
  }

  /** A new token and a new connection; the attempts start over once it is up. Shows and rethrows a failure. */
  async reconnect(): Promise<void> {
    if (this._deps.scope.closed) return;
    this.watch();
    try {
      if (!(await this.join())) return;
    } catch (error) {
      if (!this._deps.scope.closed) this._deps.snack(`Voice reconnect failed: ${connectionTrouble(error)}`);
      throw error;
    }
    this._attempts = 0;
    this.takeState();
    this._deps.redraw();
  }

  async drop(): Promise<void> {
    this._owesRebuild = true;
    this._deps.voice.onDisconnected = null;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    try {
      await this._deps.voice.disconnect();
    } catch {
      // The room is released either way; the rebuild starts afresh.
    }
  }

  async rebuild(): Promise<void> {
    this._owesRebuild = false;
    try {
      await this.reconnect();
    } catch {
      // "Voice reconnect failed: " is on screen; no further attempt for this failure.
    }
  }

  async reapplyAudioSession(): Promise<void> {
    try {
      await this._deps.voice.reapplyAudioSession();
    } catch {
      // The audio route is the voice service's concern; the video is open.
    }
  }

  /** The microphone button: flips at once, then shows the voice service's answer. Without a voice server there is no microphone. */
  async toggleMute(): Promise<void> {
    if (!this._available) return;
    await this._flipThenAsk(
      (muted) => (this._isMuted = muted),
      !this._isMuted,
      () => this._deps.voice.toggleMute(),
    );
  }

  /** The speaker button: flips at once, then shows the voice service's answer. */
  async toggleSpeaker(): Promise<void> {
    await this._flipThenAsk(
      (on) => (this._isSpeakerOn = on),
      !this._isSpeakerOn,
      () => this._deps.voice.toggleSpeaker(),
    );
  }

  // A top-bar toggle: shown flipped at once, then as the voice service answers; after a failure
  // the flipped icon stays until the next refresh from the voice service.
  private async _flipThenAsk(show: (value: boolean) => void, flipped: boolean, ask: () => Promise<boolean>): Promise<void> {
    show(flipped);
    this._deps.redraw();
    try {
      const answer = await ask();
      if (this._deps.scope.closed) return;
      show(answer);
      this._deps.redraw();
    } catch {
      // Left as flipped.
    }
  }

  setRemoteVolume(volume: number): void {
    this._deps.voice.setRemoteVolume(volume);
  }

  /** The room closed: no more reconnection, and the connection goes. */
  close(): void {
    this._deps.voice.onDisconnected = null;
    this._deps.voice.onSpeakingChanged = null;
    ignoreFailure(this._deps.voice.disconnect());
  }

  private _scheduleReconnect(): void {
    const { scope, snack } = this._deps;
    if (scope.closed) return;
    const delay = voiceReconnectDelayMs(this._attempts + 1);
    if (delay === undefined) {
      snack('Voice chat disconnected. Leave and rejoin to retry.');
      return;
    }
    this._attempts += 1;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = scope.after(delay, () => {
      this._reconnectTimer = null;
      if (scope.closed) return;
      this.reconnect().then(
        () => {
          this._attempts = 0;
        },
        () => this._scheduleReconnect(),
      );
    });
  }
}
