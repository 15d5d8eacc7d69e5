import type { VideoSelection } from '../models/video_selection.ts';
import { refusalOf, type Refusal } from '../protocol/close_codes.ts';
import { nameKey } from '../protocol/names.ts';
import { readRoomHostName, readRoomVideoState } from '../protocol/rest.ts';
import { MemoryPreferenceStore, type PreferenceStore } from '../services/preference_store.ts';
import { readTimeStamp, type MemberInfo, type RoomVideoState, type ServerTimeStamp, type SyncMessage } from '../protocol/sync_channel.ts';
import type { RoomState, SyncEnd } from '../services/sync_service.ts';
import type { AppVideoPlayer } from '../services/video_player_service.ts';
import { HostFollower } from './host_follower.ts';
import type { HostReport } from './host_position.ts';
import { ignoreFailure } from './ignore_failure.ts';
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
} from './room_deps.ts';
import { RoomChat } from './room_chat.ts';
import { roomStatePlan, type RoomStatePath } from './room_state_rules.ts';
import { skipTarget, SYNC, wireSeconds } from './sync_units.ts';
import { TimerScope, type Scoped } from './timer_scope.ts';
import { VideoLoader } from './video_loader.ts';
import { RoomViewStore, type RoomConnection, type RoomPositionState, type RoomViewState } from './view_store.ts';
import { VoiceLink, type VoiceIssue } from './voice_link.ts';
import { hostNotice, NOTHING_HEARD, type HeardPlayback } from './host_notices.ts';

export type { RoomConnection, RoomPositionState, RoomViewState } from './view_store.ts';
export type { VoiceIssue } from './voice_link.ts';

/** What a tap on a microphone that cannot be used explains. */
export const VOICE_ISSUE_TEXT: Record<VoiceIssue, string> = {
  noServer: 'Voice chat is off: this server has no voice server',
  insecure: 'Voice chat needs a secure (https) address; this page was opened over http',
  microphoneBlocked: "The microphone is blocked: allow it in the browser's site settings",
};

/** The note shown when proxy mode could not fetch the stream and the direct one plays instead. */
export const PROXY_FALLBACK_TEXT = '去广告 could not fetch this video: playing it directly';

const CONTROLS_HIDE_MS = 4000;
const CODE_COPIED_MS = 1500;
const PLAY_PAUSE_SEND_DELAY_MS = 100;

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

/**
 * The room, for as long as its screen is shown: it opens voice and the sync channel, then the host
 * publishes its playback every 2 s and guests follow it, by the host's messages and by reading the
 * room every 5 s. The server names the host in its `members` list: a member that becomes host takes
 * the host's part from then on, one that stops being host the guest's. It coordinates its parts:
 * the view store the screen draws from, the video loader, the host follower, the voice link, and
 * the timer scope whose `cancelAll()` ends everything the room started.
 */
export class RoomController {
  readonly roomId: string;
  readonly userName: string;
  /** Full redraws; returns the unsubscribe function (fits `useSyncExternalStore`). */
  readonly subscribe: (listener: () => void) => () => void;
  /** The state as of the last redraw; the same object until the next one. */
  readonly getSnapshot: () => RoomViewState;
  /** Player ticks (position, playing state): only the progress bar and play/pause need them. */
  readonly subscribePosition: (listener: () => void) => () => void;
  /** The position state as of the last player tick. */
  readonly getPosition: () => RoomPositionState;

  private readonly _deps: RoomDeps;
  private readonly _player: AppVideoPlayer;
  private readonly _scope: TimerScope;
  private readonly _view: RoomViewStore;
  private readonly _voice: VoiceLink;
  private readonly _video: VideoLoader;
  private readonly _follower: HostFollower;

  private _systemVolume = 1.0;
  private _videoVolume = 0.8;
  private _isConnected = false;
  private _isFullscreen = false;
  private _showControls = true;
  private _controlsTimer: Scoped | null = null;
  private _codeCopied = false;
  private _currentTitle = '';
  private _currentEpisodeName = '';
  /** A load of the room's video, started from a room state, is under way: later room states only seek. */
  private _isLoadingRoomVideo = false;
  private _isHost: boolean;
  private _members: readonly MemberInfo[] = [];
  /** The current connection was admitted (a `members` or `room_state` came over it). */
  private _admitted = false;
  /** A connection has ended since the room opened. */
  private _dropped = false;
  private _refusal: { refusal: Refusal; reason: string } | null = null;
  /** The heartbeat on the host, the poll on a guest; started once voice and the channel are up. */
  private _partTimer: Scoped | null = null;
  private _running = false;
  /** On the host: where the last heartbeat found the player, to tell when it skipped a removed span. */
  private _lastHeartbeat: { url: string; position: number } | null = null;
  private _adSecondsRemoved = 0;
  private _hostNotice: { id: number; text: string } | null = null;
  private _heard: HeardPlayback = NOTHING_HEARD;
  /** Guest: whether the host plays, as its last message or the last room state said; null before either. */
  private _hostPlaying: boolean | null = null;
  private _started = false;

  constructor(params: RoomParams, deps: RoomDeps) {
    this.roomId = params.roomId;
    this.userName = params.userName;
    this._isHost = params.isHost;
    this._deps = deps;
    this._player = deps.player;
    this._scope = new TimerScope(deps.timers ?? systemTimers);
    const redraw = () => this._view.redraw();
    const snack = (text: string) => this._snack(text);
    this._view = new RoomViewStore(() => this._viewState());
    ({
      subscribe: this.subscribe,
      getSnapshot: this.getSnapshot,
      subscribePosition: this.subscribePosition,
      getPosition: this.getPosition,
    } = this._view);
    this._voice = new VoiceLink({
      voice: deps.voice,
      api: deps.api,
      scope: this._scope,
      roomId: this.roomId,
      userName: this.userName,
      wsUrl: () => deps.config.wsUrl,
      snack,
      redraw,
      ...(deps.voiceCheck && { check: deps.voiceCheck }),
    });
    this._follower = new HostFollower({
      player: deps.player,
      scope: this._scope,
      clock: () => deps.sync.clock,
      typicalSeekLagMs: deps.typicalSeekLagMs ?? SYNC.typicalSeekLagMs,
    });
    this._video = new VideoLoader({
      player: deps.player,
      config: deps.config,
      voice: this._voice,
      scope: this._scope,
      redraw,
      snack,
      onLoadStart: () => {
        this._follower.releaseCut();
        this._adSecondsRemoved = 0;
      },
      onProxyFallback: () => {
        this._snack(PROXY_FALLBACK_TEXT);
        this._redraw();
      },
      videoVolume: () => this._videoVolume,
      playbackSpeed: () => this._follower.playbackSpeed,
    });
    this.chat = new RoomChat(params.userName, {
      send: (text, danmaku) => deps.sync.sendChat(text, danmaku),
      preferences: deps.preferences ?? new MemoryPreferenceStore(),
      timers: deps.timers ?? systemTimers,
    });
    if (params.isHost) this.chat.setHostName(params.userName);
  }

  /** The room's chat on this device, a store of its own: messages redraw the chat and the comments, not the room. */
  readonly chat: RoomChat;

  // ---- what the view reads ----------------------------------------------------

  /** Whether this member plays the host's part now. */
  get isHost(): boolean {
    return this._isHost;
  }

  /** The room's player, for its video view. */
  get player(): AppVideoPlayer {
    return this._player;
  }

  // ---- the room's life -----------------------------------------------------------

  /** Opens the room (the screen was shown). Call once. */
  start(): void {
    if (this._started || this._scope.closed) throw new Error('RoomController.start() may be called once, before dispose()');
    this._started = true;
    const deps = this._deps;
    const player = this._player;
    const scope = this._scope;

    ignoreFailure(deps.screenAwake.enable());
    deps.mediaVolume.get().then(
      (volume) => {
        if (scope.closed) return;
        this._systemVolume = volume;
        this._redraw();
      },
      () => {},
    );
    ignoreFailure(player.setVolume(this._videoVolume));

    scope.listen(player.errorStream, (text) => this._video.onPlayerError(text));
    scope.listen(player.widthStream, () => this._video.updateAspectRatio());
    scope.listen(player.heightStream, () => this._video.updateAspectRatio());
    scope.listen(player.bufferingStream, (buffering) => this._follower.setBuffering(buffering));
    scope.listen(player.positionStream, (position) => {
      this._view.tick({ position }, player.duration);
      this._takeAdSeconds();
    });
    scope.listen(player.playingStream, (isPlaying) => this._view.tick({ isPlaying }, player.duration));

    const sync = deps.sync;
    sync.onSyncMessage = (message) => this._handleSyncMessage(message);
    sync.onVideoChange = (proxyPath, proxyUrl) => this._handleVideoChange(proxyPath, proxyUrl);
    sync.onRoomState = (state) => {
      this._admit();
      ignoreFailure(this._applyRoomState('pushed', state, state.stamp));
    };
    sync.onMembers = (members) => this._handleMembers(members);
    sync.onChat = (message) => this.chat.receive(message);
    sync.onChatHistory = (messages) => this.chat.receiveHistory(messages);
    sync.onChatRefused = (retryAfterMs) => this.chat.refused(retryAfterMs);
    void this.chat.load();
    sync.onConnected = () => {
      if (scope.closed) return;
      this._isConnected = true;
      this._admitted = false;
      this._redraw();
      if (!this.isHost) sync.requestSync();
    };
    sync.onDisconnected = (end) => this._handleDisconnect(end);

    void this._openRoom();
  }

  /** Closes the room (the screen was closed): stops everything and releases the player. */
  dispose(): void {
    if (this._scope.closed) return;
    this._scope.cancelAll();
    if (this._started) ignoreFailure(this._deps.screenAwake.disable());
    this._voice.close();
    this._deps.sync.disconnect();
    this.chat.dispose();
    ignoreFailure(this._player.dispose());
    if (this._isFullscreen) ignoreFailure(this._deps.fullscreen?.exit());
    this._view.close();
  }

  /** Voice first, then the sync channel; then the host publishes, and a guest reads the room and polls it. */
  private async _openRoom(): Promise<void> {
    this._voice.watch();
    try {
      if (!(await this._voice.join())) return;
      this._deps.sync.connect(this.roomId, this.userName);
      this._running = true;
      if (!this.isHost) void this._firstRead();
      this._startPart();
      this._isConnected = true;
      this._voice.takeState();
      this._redraw();
    } catch (error) {
      this._snack(`Connection failed: ${String(error)}`);
    }
  }

  /** The periodic part of this member's role: the host's heartbeat or the guest's poll. */
  private _startPart(): void {
    this._partTimer?.cancel();
    this._partTimer = this.isHost
      ? this._scope.every(SYNC.hostHeartbeatMs, () => this._hostHeartbeat())
      : this._scope.every(SYNC.guestPollMs, () => void this._poll());
  }

  // ---- who is in the room, and how this member is linked to it -------------------------

  /** The server's list of members: the view shows it, and it says who is host. */
  private _handleMembers(members: readonly MemberInfo[]): void {
    if (this._scope.closed) return;
    this._admit();
    this._members = members;
    const key = nameKey(this.userName);
    const me = members.find((member) => nameKey(member.name) === key);
    if (me && me.host !== this._isHost) this._takeRole(me.host);
    const host = members.find((member) => member.host);
    if (host) this.chat.setHostName(host.name);
    this._redraw();
  }

  /** The role passed to or from this member: the other part's timers start, this part's stop. */
  private _takeRole(isHost: boolean): void {
    this._isHost = isHost;
    if (isHost) {
      // The host runs at the room's speed, uncorrected, and waits for no one.
      this._follower.stopCorrection();
      this._follower.releaseCut();
      this._lastHeartbeat = null;
    } else {
      // Where the room is now, without waiting for the first poll.
      this._deps.sync.requestSync();
    }
    if (this._running) this._startPart();
  }

  private _admit(): void {
    if (this._admitted || this._scope.closed) return;
    this._admitted = true;
    this._refusal = null;
    this._redraw();
  }

  private _handleDisconnect(end: SyncEnd | undefined): void {
    if (this._scope.closed) return;
    this._isConnected = false;
    this._admitted = false;
    this._dropped = true;
    const refusal = end && !end.reconnecting ? refusalOf(end.code) : undefined;
    if (end && refusal) this._refusal = { refusal, reason: end.reason };
    this._redraw();
  }

  private _connection(): RoomConnection {
    if (this._refusal) return { state: 'refused', ...this._refusal };
    if (!this._admitted) return { state: this._dropped ? 'reconnecting' : 'connecting' };
    const hostOnline = this._members.some((member) => member.host && member.online);
    return this._members.length > 0 && !hostOnline ? { state: 'hostAway' } : { state: 'connected' };
  }

  // ---- the host's part -----------------------------------------------------------

  /** Host: the overlay's play/pause; the room hears the new state 100 ms later. */
  togglePlayPause(): void {
    if (!this.isHost || this._scope.closed) return;
    this._deps.haptics?.light();
    ignoreFailure(this._player.playOrPause());
    this._scope.after(PLAY_PAUSE_SEND_DELAY_MS, () => {
      const url = this._video.currentUrl;
      if (url === null) return;
      const position = wireSeconds(this._player.position);
      if (this._player.isPlaying) this._deps.sync.sendPlay(url, position, { speed: this._follower.playbackSpeed });
      else this._deps.sync.sendPause(position);
    });
  }

  /** Host: seek to `position` (microseconds) and tell the room; the progress bar and the skips. */
  seekTo(position: number): void {
    if (!this.isHost || this._scope.closed) return;
    const target = Math.max(0, position);
    ignoreFailure(this._player.seek(target));
    this._deps.sync.sendSeek(wireSeconds(target));
  }

  /** Host: jump by `delta` microseconds (±5 s controls), kept within the video once its length is known. */
  skip(delta: number): void {
    if (!this.isHost || this._scope.closed) return;
    this._deps.haptics?.light();
    this.seekTo(skipTarget(this._player.position, this._player.duration, delta));
  }

  /** Host: the speed controls. */
  setSpeed(speed: number): void {
    if (!this.isHost || this._scope.closed) return;
    this._deps.haptics?.light();
    this._follower.setOwnSpeed(speed);
    this._redraw();
    if (this._video.currentUrl === null) return;
    this._deps.sync.sendSpeed(speed, wireSeconds(this._player.position));
  }

  /** Host: play a video picked in the catalogue or favorites; an empty URL is ignored. The next heartbeat carries its labels. */
  playSelection(selection: VideoSelection): void {
    if (!this.isHost || this._scope.closed || selection.url === '') return;
    this._currentTitle = selection.title;
    this._currentEpisodeName = selection.episodeName;
    this._redraw();
    ignoreFailure(this._video.loadWithPreference(selection.url));
    this._deps.sync.sendPlay(selection.url, 0.0);
  }

  /** Host: hands the host's role to the member called `name`; the server's `members` list then tells everyone. */
  handHostTo(name: string): void {
    if (!this.isHost || this._scope.closed) return;
    this._deps.sync.sendSetHost(name);
  }

  /** Every 2 s: what the host plays, or where it is paused. */
  private _hostHeartbeat(): void {
    const url = this._video.currentUrl;
    if (url === null) return;
    const position = wireSeconds(this._player.position);
    const last = this._lastHeartbeat?.url === url ? this._lastHeartbeat.position : null;
    this._lastHeartbeat = { url, position };
    if (this._player.isPlaying) {
      // This player skipped a removed span: guests that play it jump over it with the host.
      const skipped = last !== null && (this._player.adCuts ?? []).some((cut) => last <= cut.start && position >= cut.start + cut.duration);
      if (skipped) this._deps.sync.sendSeek(position);
      this._deps.sync.sendPlay(url, position, {
        speed: this._follower.playbackSpeed,
        title: this._currentTitle,
        episodeName: this._currentEpisodeName,
      });
    } else {
      this._deps.sync.sendPause(position);
    }
  }

  // ---- the guest's part ------------------------------------------------------------

  /** A command the host sent. */
  private _handleSyncMessage(message: SyncMessage): void {
    if (this.isHost || this._scope.closed) return;
    const follower = this._follower;
    const playUrl = message.action === 'play' && message.url ? this._video.directUrl(message.url) : null;
    const isOtherVideo = playUrl !== null && playUrl !== this._video.sourceUrl;
    if (isOtherVideo) {
      // Another video: the old labels belong to the old one, so even empty ones replace them (the host shows none either).
      this._currentTitle = message.title ?? '';
      this._currentEpisodeName = message.episodeName ?? '';
    } else if (this._takeLabels(message.title ?? '', message.episodeName ?? '')) {
      // Heartbeats repeat the labels every 2 s: redraw only when the overlay's title line changes.
      this._redraw();
    }
    this._noteHostAction(message, isOtherVideo);
    const hasVideo = this._video.currentUrl !== null;
    if (message.action === 'play') this._hostPlaying = true;
    else if (message.action === 'pause') this._hostPlaying = false;
    const report = this._report(message.position, this._hostPlaying ?? this._player.isPlaying, message.speed, message.stamp);

    switch (message.action) {
      case 'play': {
        if (isOtherVideo) {
          this._video.loadWithPreference(playUrl).then(
            () => {
              if (!this._scope.closed) follower.seekWhenReady(report);
            },
            () => {},
          );
          this._redraw();
          return;
        }
        if (!hasVideo || this._player.duration === 0) return;
        if (message.speed !== undefined) {
          follower.noteSyncSpeed();
          if (follower.takeRoomSpeed(message.speed)) this._redraw();
        }
        if (follower.canCheckDrift) follower.follow(report);
        if (!follower.isHeldAtCut && !this._player.isPlaying) ignoreFailure(this._player.play());
        return;
      }
      case 'pause':
        if (hasVideo) follower.pauseAt(message.position);
        return;
      case 'seek':
        if (hasVideo) follower.jumpTo(report);
        return;
      case 'speed':
        if (message.speed === undefined) return;
        follower.restartAtSpeed(message.speed, hasVideo);
        follower.noteSyncSpeed();
        this._redraw();
        return;
      default:
        return;
    }
  }

  /** Once at start: the room's video as the server has it. */
  private async _firstRead(): Promise<void> {
    try {
      const reply = await this._deps.api.getRoom(this.roomId);
      if (this._scope.closed) return;
      // Until the members list says otherwise, the room's creator is who the chat marks as host.
      const hostName = readRoomHostName(reply);
      if (hostName !== undefined && this._members.length === 0) this.chat.setHostName(hostName);
      const state = readRoomVideoState(reply);
      if (state) await this._applyRoomState('firstRead', state, readTimeStamp(reply));
    } catch (error) {
      this._snack(`Sync failed: ${String(error)}`);
    }
  }

  /** Every 5 s: the room read as a second opinion; its failures wait for the next one. */
  private async _poll(): Promise<void> {
    try {
      const reply = await this._deps.api.getRoom(this.roomId);
      const state = readRoomVideoState(reply);
      if (state && !this._scope.closed) await this._applyRoomState('poll', state, readTimeStamp(reply));
    } catch {
      // The next poll comes in 5 s.
    }
  }

  /** The room's video state, by one of its three paths; what each path does is `roomStatePlan`'s. */
  private async _applyRoomState(path: RoomStatePath, state: RoomVideoState | RoomState, stamp: ServerTimeStamp | undefined): Promise<void> {
    if (this._scope.closed) return;
    const video = this._video;
    const follower = this._follower;
    if (!this.isHost) this._hostPlaying = state.playing;
    const report = this._report(state.position, state.playing, state.speed, stamp);
    const direct = state.videoUrl === '' ? '' : video.directUrl(this._deps.config.resolveVideoUrl(state.videoUrl));
    const plan = roomStatePlan(path, {
      isHost: this.isHost,
      videoUrl: direct,
      sourceUrl: video.sourceUrl,
      hasVideo: video.currentUrl !== null,
      loadingRoomVideo: this._isLoadingRoomVideo,
      videoReady: this._player.duration > 0,
    });
    if (plan.labels) this._takeLabels(state.title, state.episodeName);
    if (plan.speedFirst) follower.takeRoomSpeed(state.speed);

    if (plan.load === 'wait') {
      this._isLoadingRoomVideo = true;
      try {
        await video.loadWithPreference(direct);
      } finally {
        this._isLoadingRoomVideo = false;
      }
      if (this._scope.closed) return;
    } else if (plan.load === 'alongside') {
      this._isLoadingRoomVideo = true;
      const opened = (): void => {
        this._isLoadingRoomVideo = false;
        if (!this._scope.closed) follower.seekWhenReady(report);
      };
      video.loadWithPreference(direct).then(opened, opened);
    }

    if (plan.speed === 'yes') follower.takeRoomSpeed(state.speed);
    if (plan.speed === 'unlessHeldOff' && !follower.syncSpeedHeldOff && follower.takeRoomSpeed(state.speed)) this._redraw();

    if (plan.position === 'seek' && plan.load !== 'alongside') follower.seekWhenReady(report);
    if (plan.position === 'follow' && follower.canCheckDrift && state.position > 0) follower.follow(report);

    if (plan.playState && 'playing' in state) {
      if (!state.playing) follower.releaseCut();
      if (state.playing && !follower.isHeldAtCut && !this._player.isPlaying) {
        ignoreFailure(this._player.play());
      } else if (!state.playing && this._player.isPlaying) {
        follower.stopCorrection();
        ignoreFailure(this._player.pause());
      }
    }
    if (plan.redraw) this._redraw();
  }

  /** A host position that came in just now, at the room's speed when it names none (or none above zero). */
  private _report(position: number, playing: boolean, speed: number | undefined, stamp: ServerTimeStamp | undefined): HostReport {
    const roomSpeed = speed !== undefined && speed > 0 ? speed : this._follower.playbackSpeed;
    return { position, playing, speed: roomSpeed, stamp, receivedAt: this._scope.now() };
  }

  /** Something for guests to load, pushed by the server. */
  private _handleVideoChange(proxyPath: string, proxyUrl: string): void {
    if (this.isHost || this._scope.closed) return;
    if (proxyUrl !== '') {
      // It may name the proxied form: proxy mode must not wrap it a second time.
      ignoreFailure(this._video.loadWithPreference(this._video.directUrl(proxyUrl)));
    } else if (proxyPath !== '') {
      ignoreFailure(this._video.load(this._deps.config.resolveProxyPath(proxyPath)));
    }
  }

  // ---- everyone's controls -------------------------------------------------------------

  /** Everyone: switch between direct and proxied playback on this device only. */
  toggleProxyMode(): void {
    if (this._scope.closed) return;
    this._deps.haptics?.light();
    this._video.toggleProxyMode();
  }

  /** The microphone button: flips at once, then shows the voice service's answer. */
  async toggleMute(): Promise<void> {
    if (this._scope.closed) return;
    // A microphone that cannot be used says why instead of flipping.
    const issue = this._voice.issue;
    if (issue !== null) {
      this._snack(VOICE_ISSUE_TEXT[issue]);
      return;
    }
    this._deps.haptics?.light();
    await this._voice.toggleMute();
  }

  /** The speaker button: flips at once, then shows the voice service's answer. */
  async toggleSpeaker(): Promise<void> {
    if (this._scope.closed) return;
    await this._voice.toggleSpeaker();
  }

  /** The "System" slider: the device media volume. */
  setSystemVolume(volume: number): void {
    if (this._scope.closed) return;
    this._systemVolume = volume;
    this._redraw();
    this._voice.setRemoteVolume(volume);
  }

  /** The "Video" slider: the player's own volume. */
  setVideoVolume(volume: number): void {
    if (this._scope.closed) return;
    this._videoVolume = volume;
    this._redraw();
    ignoreFailure(this._player.setVolume(volume));
  }

  /** Enters or leaves landscape full screen. */
  toggleFullscreen(): void {
    if (this._scope.closed) return;
    this._isFullscreen = !this._isFullscreen;
    this._redraw();
    const mode = this._deps.fullscreen;
    ignoreFailure(this._isFullscreen ? mode?.enter() : mode?.exit());
  }

  /** A tap on the stage: shows or hides the overlay; once shown it hides again 4 s later. */
  onVideoTap(): void {
    if (this._scope.closed) return;
    this._showControls = !this._showControls;
    this._redraw();
    this._controlsTimer?.cancel();
    this._controlsTimer = null;
    if (!this._showControls) return;
    this._controlsTimer = this._scope.after(CONTROLS_HIDE_MS, () => {
      this._controlsTimer = null;
      this._showControls = false;
      this._redraw();
    });
  }

  /** Host: hand the host's part to another online member; the server answers with the new list. */
  makeHost(name: string): void {
    if (!this.isHost || this._scope.closed || nameKey(name) === nameKey(this.userName)) return;
    this._deps.haptics?.light();
    this._deps.sync.sendSetHost(name);
  }

  /**
   * "Try again" on a failed video: the host opens the same URL again and tells the room, a guest
   * opens what the room plays now (the host may have moved on).
   */
  retryVideo(): void {
    const video = this._video;
    if (this._scope.closed || video.failure === null) return;
    video.clearFailure();
    if (this.isHost) {
      const source = video.sourceUrl;
      if (source === null) return;
      video.loadWithPreference(source).then(
        () => {
          if (!this._scope.closed && this._player.duration > 0) this._deps.sync.sendPlay(source, 0.0);
        },
        () => {},
      );
      return;
    }
    void this._reloadRoomVideo();
  }

  /** A guest's retry: the room's video as the server records it now, at the room's position. */
  private async _reloadRoomVideo(): Promise<void> {
    const video = this._video;
    try {
      const reply = await this._deps.api.getRoom(this.roomId);
      const state = readRoomVideoState(reply);
      if (this._scope.closed) return;
      const videoUrl = state?.videoUrl ?? '';
      const source = videoUrl !== '' ? video.directUrl(this._deps.config.resolveVideoUrl(videoUrl)) : video.sourceUrl;
      if (source === null) return;
      await video.loadWithPreference(source);
      if (this._scope.closed) return;
      if (state) this._follower.seekWhenReady(this._report(state.position, state.playing, state.speed, readTimeStamp(reply)));
      this._redraw();
    } catch {
      // The stage keeps offering "Try again".
    }
  }

  /** The copy control: the room's invite link (or the code) goes to the clipboard and a check shows for 1.5 s. */
  copyRoomCode(text: string = this.roomId): void {
    if (this._scope.closed) return;
    ignoreFailure(this._deps.clipboard?.writeText(text));
    this._codeCopied = true;
    this._redraw();
    // Each tap has its own reset; an earlier one is not pushed back.
    this._scope.after(CODE_COPIED_MS, () => {
      this._codeCopied = false;
      this._redraw();
    });
  }

  // ---- helpers -----------------------------------------------------------------------------

  /** A non-empty title or episode name from the room replaces the one shown; true when either changed. */
  private _takeLabels(title: string, episodeName: string): boolean {
    const changed = (title !== '' && title !== this._currentTitle) || (episodeName !== '' && episodeName !== this._currentEpisodeName);
    if (title !== '') this._currentTitle = title;
    if (episodeName !== '') this._currentEpisodeName = episodeName;
    return changed;
  }

  /** Guests: a short note of what the host just did; heartbeats that repeat a state say nothing. */
  private _noteHostAction(message: SyncMessage, isOtherVideo: boolean): void {
    const { text, heard } = hostNotice(this._heard, message, isOtherVideo);
    this._heard = heard;
    if (text === null) return;
    this._hostNotice = { id: (this._hostNotice?.id ?? 0) + 1, text };
    this._redraw();
  }

  /** The ads the proxy removed from the stream playing through it. */
  private _takeAdSeconds(): void {
    const video = this._video;
    const cuts = video.proxyMode && !video.proxyFellBack ? (this._player.adCuts ?? []) : [];
    const removed = cuts.reduce((sum, cut) => sum + cut.duration, 0);
    if (removed === this._adSecondsRemoved || this._scope.closed) return;
    this._adSecondsRemoved = removed;
    this._redraw();
  }

  private _snack(text: string): void {
    if (!this._scope.closed) this._deps.showSnack(text);
  }

  private _redraw(): void {
    this._view.redraw();
  }

  private _viewState(): Omit<RoomViewState, 'version'> {
    const follower = this._follower;
    const video = this._video;
    return {
      roomId: this.roomId,
      userName: this.userName,
      isHost: this.isHost,
      members: this._members,
      connection: this._connection(),
      systemVolume: this._systemVolume,
      isMuted: this._voice.isMuted,
      isSpeakerOn: this._voice.isSpeakerOn,
      speaking: this._voice.speaking,
      videoVolume: this._videoVolume,
      playbackSpeed: follower.playbackSpeed,
      isConnected: this._isConnected,
      isFullscreen: this._isFullscreen,
      currentUrl: video.currentUrl,
      proxyMode: video.proxyMode,
      showControls: this._showControls,
      isCatchingUp: follower.isCatchingUp,
      isSlowingDown: follower.isSlowingDown,
      currentTitle: this._currentTitle,
      currentEpisodeName: this._currentEpisodeName,
      codeCopied: this._codeCopied,
      aspectRatio: video.aspectRatio,
      voiceIssue: this._voice.issue,
      videoFailure: video.failure,
      proxyFellBack: video.proxyFellBack,
      adSecondsRemoved: this._adSecondsRemoved,
      hostNotice: this._hostNotice,
    };
  }
}
