import type { Subscription } from '../services/stream.ts';
import type { RoomState, SyncMessage } from '../services/sync_service.ts';
import type { VideoSelection } from '../models/video_selection.ts';
import type { AppVideoPlayer } from '../services/video_player_service.ts';
import { cutAt, type AdCut } from '../services/ad_cuts.ts';
import {
  systemTimers,
  type Clipboard,
  type FullscreenMode,
  type Haptics,
  type MediaVolume,
  type RoomApi,
  type RoomConfig,
  type RoomSyncChannel,
  type RoomTimers,
  type RoomVoice,
  type ScreenAwake,
  type TimerHandle,
} from './room_deps.ts';
import { readRoomVideoState, readTokenReply } from '../protocol/rest.ts';
import { driftAction, driftMs, skipTarget, SYNC, targetMicros, wireSeconds } from './sync_units.ts';

const DEFAULT_ASPECT_RATIO = 16 / 9;
const VOICE_RECONNECT_LIMIT = 5;
const VOICE_REBUILD_DELAY_MS = 1000;
const CONTROLS_HIDE_MS = 4000;
const CODE_COPIED_MS = 1500;
const PLAY_PAUSE_SEND_DELAY_MS = 100;

/** The three values the home screen opens the room with. */
export interface RoomParams {
  readonly roomId: string;
  readonly userName: string;
  readonly isHost: boolean;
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
}

/** Everything the room screen draws, as of the last redraw. */
export interface RoomViewState {
  /** Grows with every redraw. */
  readonly version: number;
  readonly roomId: string;
  readonly userName: string;
  readonly isHost: boolean;
  readonly systemVolume: number;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly videoVolume: number;
  readonly playbackSpeed: number;
  readonly isConnected: boolean;
  readonly isFullscreen: boolean;
  /** null: no video yet (empty states). */
  readonly currentUrl: string | null;
  readonly proxyMode: boolean;
  readonly showControls: boolean;
  readonly isCatchingUp: boolean;
  readonly isSlowingDown: boolean;
  readonly currentTitle: string;
  readonly currentEpisodeName: string;
  readonly codeCopied: boolean;
  readonly aspectRatio: number;
}

/** The progress bar and the play/pause control, updated on every player tick. */
export interface RoomPositionState {
  /** Microseconds; the last position the player reported (0 before the first). */
  readonly position: number;
  /** Microseconds; 0 while unknown. */
  readonly duration: number;
  readonly isPlaying: boolean;
}

/** The text shown after a snack message's prefix. */
function errorText(error: unknown): string {
  return String(error);
}

/**
 * The room: owns the player, the sync channel and the voice service for as long as the
 * room screen is shown, keeps the local playback in step with the host, and holds every
 * field the screen draws. The view subscribes to redraws (`subscribe`/`getSnapshot`) and
 * to player ticks (`subscribePosition`/`getPosition`), and calls the public operations.
 */
export class RoomController {
  readonly roomId: string;
  readonly userName: string;
  readonly isHost: boolean;

  private readonly _voice: RoomVoice;
  private _systemVolume = 1.0;
  private _isMuted = true;
  private _isSpeakerOn = true;
  private readonly _player: AppVideoPlayer;
  private _videoVolume = 0.8;
  private _playbackSpeed = 1.0;
  private _sync: RoomSyncChannel | null = null;
  private _lastSyncSpeedAt: number | null = null;
  private _isConnected = false;
  private _isFullscreen = false;
  private _currentUrl: string | null = null;
  private _sourceUrl: string | null = null;
  private _proxyMode = false;
  private _fallbackUrl: string | null = null;
  private _showControls = true;
  private _controlsTimer: TimerHandle | null = null;
  private _hostSyncTimer: TimerHandle | null = null;
  private _voiceReconnectTimer: TimerHandle | null = null;
  private _voiceReconnectAttempts = 0;
  private _guestPollTimer: TimerHandle | null = null;
  private _isHardSeeking = false;
  /** On a guest: the removed span the host is playing, at whose end this player waits. */
  private _heldCut: AdCut | null = null;
  /** On the host: where the last heartbeat found the player, to tell when it skipped a removed span. */
  private _lastHeartbeat: { url: string; position: number } | null = null;
  private _hardSeekTimer: TimerHandle | null = null;
  private _isBuffering = false;
  private _isCatchingUp = false;
  private _isSlowingDown = false;
  private _currentTitle = '';
  private _currentEpisodeName = '';
  private _codeCopied = false;
  private _aspectRatio = DEFAULT_ASPECT_RATIO;
  private _errorSub: Subscription | null = null;
  private _widthSub: Subscription | null = null;
  private _heightSub: Subscription | null = null;
  private _bufferingSub: Subscription | null = null;
  private _isLoadingRoomVideo = false;
  private _isFirstLoad = true;

  private readonly _deps: RoomDeps;
  private readonly _timers: RoomTimers;
  private _started = false;
  /** "Still shown": cleared by the teardown; every continuation after a wait checks it. */
  private _mounted = true;
  /** false when the room server hands out no voice server: the room runs without voice. */
  private _voiceAvailable = true;
  /** Counts loads; a load that a newer one replaced stops at its next wait. */
  private _loadSerial = 0;
  /** A load dropped voice and its rebuild is still owed; a newer load takes the debt over. */
  private _voiceAwaitsRebuild = false;
  /** One-shot timers without a field of their own (delayed sends, resets, give-ups). */
  private readonly _pendingTimers = new Map<TimerHandle, () => void>();
  private readonly _pendingSeekSubs = new Set<Subscription>();
  private readonly _viewSubs: Subscription[] = [];

  private readonly _listeners = new Set<() => void>();
  private readonly _positionListeners = new Set<() => void>();
  private _version = 0;
  private _snapshot: RoomViewState | null = null;
  private _position: RoomPositionState = { position: 0, duration: 0, isPlaying: false };

  constructor(params: RoomParams, deps: RoomDeps) {
    this.roomId = params.roomId;
    this.userName = params.userName;
    this.isHost = params.isHost;
    this._deps = deps;
    this._timers = deps.timers ?? systemTimers;
    this._player = deps.player;
    this._voice = deps.voice;
  }

  // ---- view subscription -------------------------------------------------

  /** Full redraws; returns the unsubscribe function (fits `useSyncExternalStore`). */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** The state as of the last redraw; the same object until the next one. */
  getSnapshot = (): RoomViewState => {
    this._snapshot ??= this._buildSnapshot();
    return this._snapshot;
  };

  /** Player ticks (position, playing state): only the progress bar and play/pause need them. */
  subscribePosition = (listener: () => void): (() => void) => {
    this._positionListeners.add(listener);
    return () => void this._positionListeners.delete(listener);
  };

  /** The position state as of the last player tick. */
  getPosition = (): RoomPositionState => this._position;

  /** The room's player, for its video view. */
  get player(): AppVideoPlayer {
    return this._player;
  }

  // ---- lifecycle -----------------------------------------------------------

  /** Opens the room (the screen was shown). Call once. */
  start(): void {
    if (this._started || !this._mounted) throw new Error('RoomController.start() may be called once, before dispose()');
    this._started = true;
    const deps = this._deps;

    this._ignoreFailure(deps.screenAwake.enable());
    deps.mediaVolume.get().then(
      (volume) => {
        if (!this._mounted) return;
        this._systemVolume = volume;
        this._redraw();
      },
      () => {},
    );
    this._ignoreFailure(this._player.setVolume(this._videoVolume));

    this._errorSub = this._player.errorStream.listen((text) => this._onPlayerError(text));
    this._widthSub = this._player.widthStream.listen(() => this._updateAspectRatio());
    this._heightSub = this._player.heightStream.listen(() => this._updateAspectRatio());
    this._bufferingSub = this._player.bufferingStream.listen((buffering) => {
      this._isBuffering = buffering;
    });
    this._viewSubs.push(
      this._player.positionStream.listen((position) => this._setPosition({ position })),
      this._player.playingStream.listen((isPlaying) => this._setPosition({ isPlaying })),
    );

    const sync = deps.sync;
    sync.onSyncMessage = (message) => this._handleSyncMessage(message);
    sync.onVideoChange = (proxyPath, proxyUrl) => this._handleVideoChange(proxyPath, proxyUrl);
    sync.onRoomState = (state) => this._handleRoomState(state);
    sync.onConnected = () => {
      if (!this._mounted) return;
      this._isConnected = true;
      this._redraw();
      if (!this.isHost) sync.requestSync();
    };
    sync.onDisconnected = () => {
      if (!this._mounted) return;
      this._isConnected = false;
      this._redraw();
    };
    this._sync = sync;

    void this._initRoom();
  }

  /** Closes the room (the screen was closed): stops everything and releases the player. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const deps = this._deps;
    if (this._started) this._ignoreFailure(deps.screenAwake.disable());

    this._cancelInterval(this._hostSyncTimer);
    this._cancelTimer(this._controlsTimer);
    this._cancelInterval(this._guestPollTimer);
    this._cancelTimer(this._hardSeekTimer);
    this._cancelTimer(this._voiceReconnectTimer);
    this._hostSyncTimer = this._controlsTimer = this._guestPollTimer = null;
    this._hardSeekTimer = this._voiceReconnectTimer = null;
    for (const [handle, abandon] of this._pendingTimers) {
      this._timers.clearTimeout(handle);
      abandon();
    }
    this._pendingTimers.clear();

    this._voice.onDisconnected = null;

    for (const sub of [this._errorSub, this._widthSub, this._heightSub, this._bufferingSub, ...this._viewSubs]) {
      sub?.cancel();
    }
    for (const sub of this._pendingSeekSubs) sub.cancel();
    this._pendingSeekSubs.clear();

    this._ignoreFailure(this._voice.disconnect());
    this._sync?.disconnect();
    this._ignoreFailure(this._player.dispose());

    if (this._isFullscreen) this._ignoreFailure(deps.fullscreen?.exit());
    this._listeners.clear();
    this._positionListeners.clear();
  }

  // ---- operations the view calls --------------------------------------------

  /** Host: the overlay's play/pause; the room hears the new state 100 ms later. */
  togglePlayPause(): void {
    if (!this.isHost || !this._mounted) return;
    this._deps.haptics?.light();
    this._ignoreFailure(this._player.playOrPause());
    this._after(PLAY_PAUSE_SEND_DELAY_MS, () => {
      const url = this._currentUrl;
      if (url === null) return;
      const position = wireSeconds(this._player.position);
      if (this._player.isPlaying) this._sync?.sendPlay(url, position, { speed: this._playbackSpeed });
      else this._sync?.sendPause(position);
    });
  }

  /** Host: seek to `position` (microseconds) and tell the room; the progress bar and the skips. */
  seekTo(position: number): void {
    if (!this.isHost || !this._mounted) return;
    const target = Math.max(0, position);
    this._ignoreFailure(this._player.seek(target));
    this._sync?.sendSeek(wireSeconds(target));
  }

  /** Host: jump by `delta` microseconds (±5 s controls), kept within the video once its length is known. */
  skip(delta: number): void {
    if (!this.isHost || !this._mounted) return;
    this._deps.haptics?.light();
    this.seekTo(skipTarget(this._player.position, this._player.duration, delta));
  }

  /** Host: the speed controls. */
  setSpeed(speed: number): void {
    if (!this.isHost || !this._mounted) return;
    this._setSpeed(speed);
  }

  /** Everyone: switch between direct and proxied playback on this device only. */
  toggleProxyMode(): void {
    if (!this._mounted) return;
    this._toggleProxyMode();
  }

  /** Host: play a video picked in the catalogue or favorites; an empty URL is ignored. */
  playSelection(selection: VideoSelection): void {
    if (!this.isHost || !this._mounted || selection.url === '') return;
    this._playProxiedVideo(selection.url, selection.title, selection.episodeName);
  }

  /** The microphone button: flips at once, then shows the voice service's answer. */
  async toggleMute(): Promise<void> {
    // Without a voice server there is no microphone to unmute.
    if (!this._mounted || !this._voiceAvailable) return;
    this._deps.haptics?.light();
    this._isMuted = !this._isMuted;
    this._redraw();
    try {
      const muted = await this._voice.toggleMute();
      if (!this._mounted) return;
      this._isMuted = muted;
      this._redraw();
    } catch {
      // The flipped icon stays until the next refresh from the voice service.
    }
  }

  /** The speaker button: flips at once, then shows the voice service's answer. */
  async toggleSpeaker(): Promise<void> {
    if (!this._mounted) return;
    this._isSpeakerOn = !this._isSpeakerOn;
    this._redraw();
    try {
      const on = await this._voice.toggleSpeaker();
      if (!this._mounted) return;
      this._isSpeakerOn = on;
      this._redraw();
    } catch {
      // As for the microphone.
    }
  }

  /** The "System" slider: the device media volume. */
  setSystemVolume(volume: number): void {
    if (!this._mounted) return;
    this._systemVolume = volume;
    this._redraw();
    this._voice.setRemoteVolume(volume);
  }

  /** The "Video" slider: the player's own volume. */
  setVideoVolume(volume: number): void {
    if (!this._mounted) return;
    this._videoVolume = volume;
    this._redraw();
    this._ignoreFailure(this._player.setVolume(volume));
  }

  /** Enters or leaves landscape full screen. */
  toggleFullscreen(): void {
    if (!this._mounted) return;
    this._isFullscreen = !this._isFullscreen;
    this._redraw();
    const mode = this._deps.fullscreen;
    this._ignoreFailure(this._isFullscreen ? mode?.enter() : mode?.exit());
  }

  /** A tap on the stage: shows or hides the overlay; once shown it hides again 4 s later. */
  onVideoTap(): void {
    if (!this._mounted) return;
    this._showControls = !this._showControls;
    this._redraw();
    this._cancelTimer(this._controlsTimer);
    this._controlsTimer = null;
    if (!this._showControls) return;
    this._controlsTimer = this._startTimer(CONTROLS_HIDE_MS, () => {
      this._controlsTimer = null;
      this._showControls = false;
      this._redraw();
    });
  }

  /** The copy control: the room code goes to the clipboard and a check shows for 1.5 s. */
  copyRoomCode(): void {
    if (!this._mounted) return;
    this._ignoreFailure(this._deps.clipboard?.writeText(this.roomId));
    this._codeCopied = true;
    this._redraw();
    // Each tap has its own reset; an earlier one is not pushed back.
    this._after(CODE_COPIED_MS, () => {
      this._codeCopied = false;
      this._redraw();
    });
  }

  // ---- room start ----------------------------------------------------------

  private async _initRoom(): Promise<void> {
    this._voice.onDisconnected = () => this._scheduleVoiceReconnect();
    try {
      if (!(await this._joinVoice())) return;

      this._sync!.connect(this.roomId, this.userName);
      if (this.isHost) {
        this._hostSyncTimer = this._startInterval(SYNC.hostHeartbeatMs, () => this._hostHeartbeat());
      } else {
        void this._fetchRoomState();
        this._guestPollTimer = this._startInterval(SYNC.guestPollMs, () => void this._pollHostPosition());
      }

      this._isConnected = true;
      this._takeVoiceState();
      this._redraw();
    } catch (error) {
      this._snack(`Connection failed: ${errorText(error)}`);
    }
  }

  private async _fetchRoomState(): Promise<void> {
    try {
      const reply = await this._deps.api.getRoom(this.roomId);
      if (!this._mounted) return;
      const videoState = readRoomVideoState(reply);
      if (!videoState || videoState.videoUrl === '') return;
      const { position, speed, title, episodeName } = videoState;
      const absolute = this._deps.config.resolveVideoUrl(videoState.videoUrl);
      this._takeLabels(title, episodeName);

      if (this._currentUrl === null && !this._isLoadingRoomVideo) {
        this._isLoadingRoomVideo = true;
        try {
          await this._loadVideoWithPreference(this._directUrl(absolute));
        } finally {
          this._isLoadingRoomVideo = false;
        }
        if (!this._mounted) return;
      }

      if (speed > 0 && speed !== this._playbackSpeed) {
        this._playbackSpeed = speed;
        this._ignoreFailure(this._player.setRate(speed));
      }
      this._seekWhenReady(position);
      this._redraw();
    } catch (error) {
      this._snack(`Sync failed: ${errorText(error)}`);
    }
  }

  // ---- what the room server pushes ----------------------------------------------

  private _handleRoomState(state: RoomState): void {
    if (this.isHost || !this._mounted || state.videoUrl === '') return;
    this._takeLabels(state.title, state.episodeName);
    if (state.speed > 0 && state.speed !== this._playbackSpeed) {
      this._playbackSpeed = state.speed;
      this._ignoreFailure(this._player.setRate(state.speed));
    }

    if (this._currentUrl !== null || this._isLoadingRoomVideo) {
      this._seekWhenReady(state.position);
    } else {
      const direct = this._directUrl(this._deps.config.resolveVideoUrl(state.videoUrl));
      this._isLoadingRoomVideo = true;
      const finished = (): void => {
        this._isLoadingRoomVideo = false;
        if (this._mounted) this._seekWhenReady(state.position);
      };
      this._loadVideoWithPreference(direct).then(finished, finished);
    }
    this._redraw();
  }

  private _handleVideoChange(proxyPath: string, proxyUrl: string): void {
    if (this.isHost || !this._mounted) return;
    if (proxyUrl !== '') {
      // It may name the proxied form: proxy mode must not wrap it a second time.
      this._ignoreFailure(this._loadVideoWithPreference(this._directUrl(proxyUrl)));
    } else if (proxyPath !== '') {
      this._ignoreFailure(this._loadVideo(this._deps.config.resolveProxyPath(proxyPath)));
    }
  }

  // ---- loading videos --------------------------------------------------------

  /** `url` is a direct URL; in proxy mode it is opened through the proxy with itself as fallback. */
  private _loadVideoWithPreference(url: string, autoPlay = true): Promise<void> {
    this._sourceUrl = url;
    const proxied = this._proxyMode ? this._proxyUrl(url) : null;
    if (proxied !== null) return this._loadVideo(proxied, url, autoPlay);
    return this._loadVideo(url, null, autoPlay);
  }

  /** The proxied form of `url`; null for text the proxy cannot name (a pasted URL is not checked), which opens as it is. */
  private _proxyUrl(url: string): string | null {
    try {
      return this._deps.config.toProxyUrl(url);
    } catch {
      return null;
    }
  }

  private async _loadVideo(url: string, fallbackUrl: string | null = null, autoPlay = true): Promise<void> {
    const load = ++this._loadSerial;
    // A newer load (or the teardown) owns the player from here on: this one ends quietly, and
    // the open the player rejected for it is neither a failure nor a reason for the fallback.
    const replaced = (): boolean => !this._mounted || load !== this._loadSerial;
    this._currentUrl = url;
    this._heldCut = null;
    this._aspectRatio = DEFAULT_ASPECT_RATIO;
    this._redraw();
    this._fallbackUrl = fallbackUrl;

    // From the second video on, voice is dropped while the video opens and rebuilt afterwards.
    const bounced = !this._isFirstLoad && (this._voice.room !== null || this._voiceAwaitsRebuild);
    if (bounced) {
      this._voiceAwaitsRebuild = true;
      this._voice.onDisconnected = null;
      this._cancelTimer(this._voiceReconnectTimer);
      this._voiceReconnectTimer = null;
      try {
        await this._voice.disconnect();
      } catch {
        // The room is released either way; the rebuild below starts afresh.
      }
      if (replaced()) return;
    }

    try {
      await this._player.open(url, autoPlay);
    } catch (error) {
      if (replaced()) return;
      if (!fallbackUrl) {
        this._snack(`Video load failed: ${errorText(error)}`);
        if (bounced) await this._rebuildVoice();
        return;
      }
      this._fallbackUrl = null;
      this._currentUrl = fallbackUrl;
      this._redraw();
      try {
        await this._player.open(fallbackUrl, autoPlay);
      } catch (fallbackError) {
        if (replaced()) return;
        // Neither form opens: voice comes back all the same, the caller hears of the failure.
        if (bounced) await this._rebuildVoice();
        throw fallbackError;
      }
    }
    if (replaced()) return;

    this._isFirstLoad = false;
    await this._player.setVolume(this._videoVolume);
    if (replaced()) return;
    await this._player.setRate(this._playbackSpeed);
    if (replaced()) return;

    if (bounced) {
      await this._sleep(VOICE_REBUILD_DELAY_MS);
      if (replaced()) return;
      await this._rebuildVoice();
    } else {
      try {
        await this._voice.reapplyAudioSession();
      } catch {
        // The audio route is the voice service's concern; the video is open.
      }
    }
    this._redraw();
  }

  /** Voice after a video switch: a failure was already shown and does not fail the load. */
  private async _rebuildVoice(): Promise<void> {
    this._voiceAwaitsRebuild = false;
    try {
      await this._reconnectLiveKit();
    } catch {
      // "Voice reconnect failed: " is on screen; no further attempt for this failure.
    }
  }

  private _onPlayerError(text: string): void {
    if (!this._mounted) return;
    const fallback = this._fallbackUrl;
    if (fallback) {
      this._fallbackUrl = null;
      this._ignoreFailure(this._loadVideo(fallback));
    } else {
      this._snack(`Video error: ${text}`);
    }
  }

  private _playProxiedVideo(url: string, title: string, episodeName: string): void {
    this._currentTitle = title;
    this._currentEpisodeName = episodeName;
    this._redraw();
    this._ignoreFailure(this._loadVideoWithPreference(url));
    this._sync?.sendPlay(url, 0.0);
  }

  private _toggleProxyMode(): void {
    this._deps.haptics?.light();
    this._proxyMode = !this._proxyMode;
    this._redraw();
    const source = this._sourceUrl;
    if (source === null) return;
    const position = this._player.position;
    const wasPlaying = this._player.isPlaying;
    this._loadVideoWithPreference(source, wasPlaying).then(
      () => {
        if (this._mounted && position > 0) this._ignoreFailure(this._player.seek(position));
      },
      () => {},
    );
  }

  private _updateAspectRatio(): void {
    const width = this._player.videoWidth;
    const height = this._player.videoHeight;
    if (width === null || height === null || !(width > 0) || !(height > 0)) return;
    const ratio = width / height;
    if (ratio !== this._aspectRatio && this._mounted) {
      this._aspectRatio = ratio;
      this._redraw();
    }
  }

  // ---- host ------------------------------------------------------------------

  private _hostHeartbeat(): void {
    const url = this._currentUrl;
    if (url === null) return;
    const position = wireSeconds(this._player.position);
    const last = this._lastHeartbeat?.url === url ? this._lastHeartbeat.position : null;
    this._lastHeartbeat = { url, position };
    if (this._player.isPlaying) {
      // This player skipped a removed span: guests that play it jump over it with the host.
      const skipped = last !== null && (this._player.adCuts ?? []).some((cut) => last <= cut.start && position >= cut.start + cut.duration);
      if (skipped) this._sync?.sendSeek(position);
      this._sync?.sendPlay(url, position, {
        speed: this._playbackSpeed,
        title: this._currentTitle,
        episodeName: this._currentEpisodeName,
      });
    } else {
      this._sync?.sendPause(position);
    }
  }

  private _setSpeed(speed: number): void {
    this._deps.haptics?.light();
    this._playbackSpeed = speed;
    this._redraw();
    this._ignoreFailure(this._player.setRate(speed));
    if (this._currentUrl === null) return;
    this._sync?.sendSpeed(speed, wireSeconds(this._player.position));
  }

  // ---- guests ----------------------------------------------------------------

  private _handleSyncMessage(message: SyncMessage): void {
    if (this.isHost || !this._mounted) return;
    const playUrl = message.action === 'play' && message.url ? this._directUrl(message.url) : null;
    const isOtherVideo = playUrl !== null && playUrl !== this._sourceUrl;
    if (isOtherVideo) {
      // Another video: the old labels belong to the old one, so even empty ones replace them (the host shows none either).
      this._currentTitle = message.title ?? '';
      this._currentEpisodeName = message.episodeName ?? '';
    } else if (this._takeLabels(message.title ?? '', message.episodeName ?? '')) {
      // Heartbeats repeat the labels every 2 s: redraw only when the overlay's title line changes.
      this._redraw();
    }

    switch (message.action) {
      case 'play': {
        if (isOtherVideo) {
          this._loadVideoWithPreference(playUrl).then(
            () => {
              if (this._mounted) this._seekWhenReady(message.position);
            },
            () => {},
          );
          this._redraw();
          return;
        }
        if (this._currentUrl === null || this._player.duration === 0) return;
        const speed = message.speed;
        if (speed !== undefined) {
          this._lastSyncSpeedAt = this._timers.now();
          if (speed !== this._playbackSpeed) {
            this._playbackSpeed = speed;
            this._ignoreFailure(this._player.setRate(speed * this._correctionFactor()));
            this._redraw();
          }
        }
        if (!this._isHardSeeking && !this._isBuffering) this._syncGuestPosition(message.position);
        if (!this._heldCut && !this._player.isPlaying) this._ignoreFailure(this._player.play());
        return;
      }
      case 'pause':
        if (this._currentUrl === null) return;
        this._heldCut = null;
        this._stopSpeedAdjust();
        this._player.seek(targetMicros(message.position)).then(
          () => {
            if (this._mounted && this._player.isPlaying) this._ignoreFailure(this._player.pause());
          },
          () => {},
        );
        return;
      case 'seek':
        if (this._currentUrl === null) return;
        this._heldCut = null;
        this._stopSpeedAdjust();
        this._hardSeek(message.position);
        return;
      case 'speed': {
        const speed = message.speed;
        if (speed === undefined) return;
        this._isCatchingUp = false;
        this._isSlowingDown = false;
        this._playbackSpeed = speed;
        if (this._currentUrl !== null) this._ignoreFailure(this._player.setRate(speed));
        this._lastSyncSpeedAt = this._timers.now();
        this._redraw();
        return;
      }
      default:
        return;
    }
  }

  private async _pollHostPosition(): Promise<void> {
    try {
      const reply = await this._deps.api.getRoom(this.roomId);
      if (!this._mounted) return;
      const videoState = readRoomVideoState(reply);
      if (!videoState) return;

      const { videoUrl, position, speed, playing } = videoState;
      if (videoUrl !== '') {
        const direct = this._directUrl(this._deps.config.resolveVideoUrl(videoUrl));
        if (this._sourceUrl !== direct) {
          await this._loadVideoWithPreference(direct);
          if (!this._mounted) return;
          this._seekWhenReady(position);
          this._redraw();
          return;
        }
      }
      if (this._currentUrl === null || this._player.duration === 0) return;

      const heldOff = this._lastSyncSpeedAt !== null && this._timers.now() - this._lastSyncSpeedAt < SYNC.syncSpeedHoldOffMs;
      // A rate of zero or less would stall the guest; the host never sends one.
      if (!heldOff && speed > 0 && speed !== this._playbackSpeed) {
        this._playbackSpeed = speed;
        this._ignoreFailure(this._player.setRate(speed * this._correctionFactor()));
        this._redraw();
      }

      if (!this._isHardSeeking && !this._isBuffering && position > 0) this._syncGuestPosition(position);
      if (!playing) this._heldCut = null;
      if (playing && !this._heldCut && !this._player.isPlaying) {
        this._ignoreFailure(this._player.play());
      } else if (!playing && this._player.isPlaying) {
        this._stopSpeedAdjust();
        this._ignoreFailure(this._player.pause());
      }
    } catch {
      // The next poll comes in 5 s.
    }
  }

  /** `target` is the host's position in seconds. */
  private _syncGuestPosition(target: number): void {
    // The host plays a span this player does not have (an ad the proxy removed): the room's
    // scene is the span's end, so wait there until the host gets to it.
    const cut = cutAt(target, this._player.adCuts ?? []);
    if (cut) {
      this._holdAtCut(cut);
      return;
    }
    this._heldCut = null;
    switch (driftAction(driftMs(target, this._player.position))) {
      case 'inStep':
        this._stopSpeedAdjust();
        return;
      case 'catchUp':
        this._startCatchUp();
        return;
      case 'slowDown':
        this._startSlowDown();
        return;
      case 'hardSeek':
        this._stopSpeedAdjust();
        this._hardSeek(target);
        return;
    }
  }

  private _holdAtCut(cut: AdCut): void {
    this._stopSpeedAdjust();
    this._heldCut = cut;
    const end = cut.start + cut.duration;
    // Just before the span and its end are one seam in this player's stream.
    const atSeam = driftMs(cut.start, this._player.position) <= 500 && driftMs(end, this._player.position) >= -500;
    if (!atSeam) this._ignoreFailure(this._player.seek(targetMicros(end)));
    if (this._player.isPlaying) this._ignoreFailure(this._player.pause());
  }

  private _startCatchUp(): void {
    if (this._isCatchingUp) return;
    this._stopSpeedAdjust();
    this._isCatchingUp = true;
    this._ignoreFailure(this._player.setRate(this._playbackSpeed * SYNC.catchUpFactor));
  }

  private _startSlowDown(): void {
    if (this._isSlowingDown) return;
    this._stopSpeedAdjust();
    this._isSlowingDown = true;
    this._ignoreFailure(this._player.setRate(this._playbackSpeed * SYNC.slowDownFactor));
  }

  private _stopSpeedAdjust(): void {
    if (!this._isCatchingUp && !this._isSlowingDown) return;
    this._isCatchingUp = false;
    this._isSlowingDown = false;
    this._ignoreFailure(this._player.setRate(this._playbackSpeed));
  }

  private _correctionFactor(): number {
    if (this._isCatchingUp) return SYNC.catchUpFactor;
    if (this._isSlowingDown) return SYNC.slowDownFactor;
    return 1;
  }

  /** `position` in seconds: jump there once the video can seek, unless it is already close. */
  private _seekWhenReady(position: number): void {
    if (position <= 0 || !this._mounted) return;
    if (this._player.duration > 0) {
      if (Math.abs(driftMs(position, this._player.position)) > SYNC.seekToleranceMs) this._hardSeek(position);
      if (!this._player.isPlaying) this._ignoreFailure(this._player.play());
      return;
    }
    let giveUp: TimerHandle | null = null;
    const sub = this._player.positionStream.listen(() => {
      sub.cancel();
      this._pendingSeekSubs.delete(sub);
      if (giveUp !== null) this._cancelPending(giveUp);
      if (!this._mounted || this._player.duration === 0) return;
      this._hardSeek(position);
      if (!this._player.isPlaying) this._ignoreFailure(this._player.play());
    });
    this._pendingSeekSubs.add(sub);
    // A video that never reports a position is not sought.
    giveUp = this._after(SYNC.seekReadyTimeoutMs, () => {
      sub.cancel();
      this._pendingSeekSubs.delete(sub);
    });
  }

  /** `target` in seconds; drift checks pause for 6 s after the jump. */
  private _hardSeek(target: number): void {
    this._ignoreFailure(this._player.seek(targetMicros(target)));
    this._isHardSeeking = true;
    this._cancelTimer(this._hardSeekTimer);
    this._hardSeekTimer = this._startTimer(SYNC.hardSeekGuardMs, () => {
      this._hardSeekTimer = null;
      this._isHardSeeking = false;
    });
  }

  // ---- voice -----------------------------------------------------------------

  private async _reconnectLiveKit(): Promise<void> {
    if (!this._mounted) return;
    this._voice.onDisconnected = () => this._scheduleVoiceReconnect();
    try {
      if (!(await this._joinVoice())) return;
    } catch (error) {
      if (this._mounted) this._snack(`Voice reconnect failed: ${errorText(error)}`);
      throw error;
    }
    this._voiceReconnectAttempts = 0;
    this._takeVoiceState();
    this._redraw();
  }

  /**
   * Fetches a voice token and joins voice, or carries on without voice when the room server
   * offers none. False when the room closed meanwhile; a join that completed then is dropped.
   */
  private async _joinVoice(): Promise<boolean> {
    const reply = await this._deps.api.getToken(this.roomId, this.userName);
    if (!this._mounted) return false;
    const { livekitUrl, token } = readTokenReply(reply);
    if (livekitUrl === '') {
      this._voiceAvailable = false;
      this._voice.onDisconnected = null;
      return true;
    }
    await this._voice.connect(livekitUrl, token);
    if (!this._mounted) {
      this._ignoreFailure(this._voice.disconnect());
      return false;
    }
    return true;
  }

  /** The top bar's microphone and speaker from the voice service; without voice the microphone shows muted. */
  private _takeVoiceState(): void {
    this._isMuted = this._voiceAvailable ? this._voice.isMuted : true;
    this._isSpeakerOn = this._voice.isSpeakerOn;
  }

  private _scheduleVoiceReconnect(): void {
    if (!this._mounted) return;
    if (this._voiceReconnectAttempts >= VOICE_RECONNECT_LIMIT) {
      this._snack('Voice chat disconnected. Leave and rejoin to retry.');
      return;
    }
    this._voiceReconnectAttempts += 1;
    this._cancelTimer(this._voiceReconnectTimer);
    this._voiceReconnectTimer = this._startTimer(2000 * this._voiceReconnectAttempts, () => {
      this._voiceReconnectTimer = null;
      if (!this._mounted) return;
      this._reconnectLiveKit().then(
        () => {
          this._voiceReconnectAttempts = 0;
        },
        () => this._scheduleVoiceReconnect(),
      );
    });
  }

  // ---- helpers -----------------------------------------------------------------

  /** A non-empty title or episode name from the room replaces the one shown; true when either changed. */
  private _takeLabels(title: string, episodeName: string): boolean {
    const changed = (title !== '' && title !== this._currentTitle) || (episodeName !== '' && episodeName !== this._currentEpisodeName);
    if (title !== '') this._currentTitle = title;
    if (episodeName !== '') this._currentEpisodeName = episodeName;
    return changed;
  }

  /** The direct URL behind a URL that may be in proxied form. */
  private _directUrl(url: string): string {
    return this._deps.config.fromProxyUrl(url) ?? url;
  }

  private _snack(text: string): void {
    if (this._mounted) this._deps.showSnack(text);
  }

  private _redraw(): void {
    if (!this._mounted) return;
    this._version += 1;
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }

  private _setPosition(change: Partial<RoomPositionState>): void {
    if (!this._mounted) return;
    this._position = { ...this._position, ...change, duration: this._player.duration };
    for (const listener of [...this._positionListeners]) listener();
  }

  private _buildSnapshot(): RoomViewState {
    return {
      version: this._version,
      roomId: this.roomId,
      userName: this.userName,
      isHost: this.isHost,
      systemVolume: this._systemVolume,
      isMuted: this._isMuted,
      isSpeakerOn: this._isSpeakerOn,
      videoVolume: this._videoVolume,
      playbackSpeed: this._playbackSpeed,
      isConnected: this._isConnected,
      isFullscreen: this._isFullscreen,
      currentUrl: this._currentUrl,
      proxyMode: this._proxyMode,
      showControls: this._showControls,
      isCatchingUp: this._isCatchingUp,
      isSlowingDown: this._isSlowingDown,
      currentTitle: this._currentTitle,
      currentEpisodeName: this._currentEpisodeName,
      codeCopied: this._codeCopied,
      aspectRatio: this._aspectRatio,
    };
  }

  /** A named timer; none is started once the room has closed. */
  private _startTimer(ms: number, callback: () => void): TimerHandle | null {
    if (!this._mounted) return null;
    return this._timers.setTimeout(callback, ms);
  }

  private _startInterval(ms: number, callback: () => void): TimerHandle | null {
    if (!this._mounted) return null;
    return this._timers.setInterval(callback, ms);
  }

  private _cancelTimer(handle: TimerHandle | null): void {
    if (handle !== null) this._timers.clearTimeout(handle);
  }

  private _cancelInterval(handle: TimerHandle | null): void {
    if (handle !== null) this._timers.clearInterval(handle);
  }

  /** A one-shot timer the teardown cancels; `onAbandon` runs instead when it does. */
  private _after(ms: number, callback: () => void, onAbandon: () => void = () => {}): TimerHandle | null {
    if (!this._mounted) return null;
    const handle = this._timers.setTimeout(() => {
      this._pendingTimers.delete(handle);
      callback();
    }, ms);
    this._pendingTimers.set(handle, onAbandon);
    return handle;
  }

  private _cancelPending(handle: TimerHandle): void {
    if (!this._pendingTimers.delete(handle)) return;
    this._timers.clearTimeout(handle);
  }

  /** Waits `ms`; after the teardown it resolves at once so the waiting step can see it is over. */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._after(ms, resolve, resolve) === null) resolve();
    });
  }

  private _ignoreFailure(result: void | Promise<unknown> | undefined): void {
    if (result instanceof Promise) result.catch(() => {});
  }
}
