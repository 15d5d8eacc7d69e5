import { ignoreFailure } from './ignore_failure.ts';
import type { RoomDeps } from './room_deps.ts';
import type { Scoped, TimerScope } from './timer_scope.ts';
import type { VoiceIssue, VoiceLink } from './voice_link.ts';
import type { RoomViewState } from './view_store.ts';

/** What a tap on a microphone that cannot be used explains. */
export const VOICE_ISSUE_TEXT: Record<VoiceIssue, string> = {
  noServer: 'Voice chat is off: this server has no voice server',
  insecure: 'You hear the others, but talking needs a secure (https) address; this page was opened over http',
  microphoneBlocked: "The microphone is blocked: allow it in the browser's site settings",
};

const CONTROLS_HIDE_MS = 4000;
const CODE_COPIED_MS = 1500;

export interface RoomChromeDeps extends Pick<RoomDeps, 'player' | 'mediaVolume' | 'haptics' | 'clipboard' | 'fullscreen'> {
  readonly voiceLink: VoiceLink;
  readonly scope: TimerScope;
  readonly redraw: () => void;
  readonly snack: (text: string) => void;
  /** What the copy control copies when the screen names nothing else. */
  readonly roomId: string;
}

/** The part of the room's view that the chrome draws. */
export type ChromeView = Pick<
  RoomViewState,
  'systemVolume' | 'videoVolume' | 'isFullscreen' | 'showControls' | 'codeCopied' | 'isMuted' | 'isSpeakerOn' | 'speaking' | 'voiceIssue'
>;

/**
 * The room screen's own controls, which change only this device: the overlay that hides 4 s after
 * a tap, the copy control's check, full screen, the "System" and "Video" sliders, and the top
 * bar's microphone and speaker, and who is talking. Nothing here reaches the other members.
 */
export class RoomChrome {
  private _systemVolume = 1.0;
  private _videoVolume = 0.8;
  private _isFullscreen = false;
  private _showControls = true;
  private _controlsTimer: Scoped | null = null;
  private _codeCopied = false;

  constructor(private readonly _deps: RoomChromeDeps) {}

  /** What a freshly opened video is set to. */
  get videoVolume(): number {
    return this._videoVolume;
  }

  view(): ChromeView {
    const voice = this._deps.voiceLink;
    return {
      systemVolume: this._systemVolume,
      videoVolume: this._videoVolume,
      isFullscreen: this._isFullscreen,
      showControls: this._showControls,
      codeCopied: this._codeCopied,
      isMuted: voice.isMuted,
      isSpeakerOn: voice.isSpeakerOn,
      speaking: voice.speaking,
      voiceIssue: voice.issue,
    };
  }

  /** The room opened: the slider shows the device's volume, and the player starts at the video volume. */
  start(): void {
    const { scope, player } = this._deps;
    this._deps.mediaVolume.get().then(
      (volume) => {
        if (scope.closed) return;
        this._systemVolume = volume;
        this._deps.redraw();
      },
      () => {},
    );
    ignoreFailure(player.setVolume(this._videoVolume));
  }

  /** The room closed: full screen is left. */
  close(): void {
    if (this._isFullscreen) ignoreFailure(this._deps.fullscreen?.exit());
  }

  /** The "System" slider: the device media volume. */
  setSystemVolume(volume: number): void {
    if (this._deps.scope.closed) return;
    this._systemVolume = volume;
    this._deps.redraw();
    this._deps.voiceLink.setRemoteVolume(volume);
  }

  /** The "Video" slider: the player's own volume. */
  setVideoVolume(volume: number): void {
    if (this._deps.scope.closed) return;
    this._videoVolume = volume;
    this._deps.redraw();
    ignoreFailure(this._deps.player.setVolume(volume));
  }

  /** Enters or leaves landscape full screen. */
  toggleFullscreen(): void {
    if (this._deps.scope.closed) return;
    this._isFullscreen = !this._isFullscreen;
    this._deps.redraw();
    const mode = this._deps.fullscreen;
    ignoreFailure(this._isFullscreen ? mode?.enter() : mode?.exit());
  }

  /** A tap on the stage: shows or hides the overlay; once shown it hides again 4 s later. */
  onVideoTap(): void {
    const { scope, redraw } = this._deps;
    if (scope.closed) return;
    this._showControls = !this._showControls;
    redraw();
    this._controlsTimer?.cancel();
    this._controlsTimer = null;
    if (!this._showControls) return;
    this._controlsTimer = scope.after(CONTROLS_HIDE_MS, () => {
      this._controlsTimer = null;
      this._showControls = false;
      redraw();
    });
  }

  /** The copy control: the room's invite link (or the code) goes to the clipboard and a check shows for 1.5 s. */
  copyRoomCode(text: string = this._deps.roomId): void {
    const { scope, redraw } = this._deps;
    if (scope.closed) return;
    ignoreFailure(this._deps.clipboard?.writeText(text));
    this._codeCopied = true;
    redraw();
    // Each tap has its own reset; an earlier one is not pushed back.
    scope.after(CODE_COPIED_MS, () => {
      this._codeCopied = false;
      redraw();
    });
  }

  /** The microphone button: flips at once, then shows the voice service's answer; one that cannot be used says why instead. */
  async toggleMute(): Promise<void> {
    if (this._deps.scope.closed) return;
    const issue = this._deps.voiceLink.issue;
    if (issue !== null) {
      this._deps.snack(VOICE_ISSUE_TEXT[issue]);
      return;
    }
    this._deps.haptics?.light();
    await this._deps.voiceLink.toggleMute();
  }

  /** The speaker button: flips at once, then shows the voice service's answer. */
  async toggleSpeaker(): Promise<void> {
    if (this._deps.scope.closed) return;
    await this._deps.voiceLink.toggleSpeaker();
  }
}
