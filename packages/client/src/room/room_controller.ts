import { connectionTrouble } from '../failures.ts';
import type { VideoSelection } from '../models/video_selection.ts';
import { nameKey } from '@orvella/protocol/name_key.ts';
import { MemoryPreferenceStore } from '../services/preference_store.ts';
import type { MemberInfo, MembersCause } from '@orvella/protocol/sync_channel.ts';
import type { SyncEnd } from '../services/sync_service.ts';
import type { AppVideoPlayer } from '../services/video_player_service.ts';
import { GuestSync } from './guest_sync.ts';
import { HostFollower } from './host_follower.ts';
import { HostTakeBack } from './host_take_back.ts';
import { ignoreFailure } from './ignore_failure.ts';
import { systemTimers, type RoomDeps, type RoomParams } from './room_deps.ts';
import { RoomChat } from './room_chat.ts';
import { RoomChrome } from './room_chrome.ts';
import { RoomLink } from './room_link.ts';
import { RoomQueue } from './room_queue.ts';
import { RoomSubtitles } from './room_subtitles.ts';
import { subtitlePath } from '@orvella/protocol/subtitles.ts';
import type { SubtitleDisplay } from '../services/video_player_service.ts';
import { RoomWaiting } from './room_waiting.ts';
import { StageLabels } from './stage_labels.ts';
import { skipTarget, SYNC, wireSeconds } from './sync_units.ts';
import { TimerScope, type Scoped } from './timer_scope.ts';
import { VideoLoader } from './video_loader.ts';
import { RoomViewStore, type RoomPositionState, type RoomViewState } from './view_store.ts';
import { VoiceLink } from './voice_link.ts';

export type { RoomDeps, RoomParams } from './room_deps.ts';
export type { RoomConnection, RoomPositionState, RoomViewState } from './view_store.ts';
export type { VoiceIssue } from './voice_link.ts';

/** The note shown when proxy mode could not fetch the stream and the direct one plays instead. */
export const PROXY_FALLBACK_TEXT = '去广告 could not fetch this video: playing it directly';

const PLAY_PAUSE_SEND_DELAY_MS = 100;

/**
 * The room, for as long as its screen is shown: it opens voice and the sync channel, then the host
 * publishes its playback every 2 s and guests follow it, by the host's messages and by reading the
 * room every 5 s. The server names the host in its `members` list: a member that becomes host takes
 * the host's part from then on, one that stops being host the guest's. It coordinates its parts:
 * the view store the screen draws from and the chrome (the screen's own controls), the video
 * loader, the guest's sync with the host follower beneath it, the room's waiting for slow members,
 * the voice link, the link to the room server, and the timer scope whose `cancelAll()` ends
 * everything the room started.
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
  private readonly _guest: GuestSync;
  private readonly _waiting: RoomWaiting;
  private readonly _takeBack: HostTakeBack;

  private readonly _link = new RoomLink();
  private readonly _labels = new StageLabels();
  private _isHost: boolean;
  private _members: readonly MemberInfo[] = [];
  /** What changed the host in the latest members list, when the server said. */
  private _membersCause: MembersCause | null = null;
  /** The heartbeat on the host, the poll on a guest; started once voice and the channel are up. */
  private _partTimer: Scoped | null = null;
  private _running = false;
  /** On the host: where the last heartbeat found the player, to tell when it skipped a removed span. */
  private _lastHeartbeat: { url: string; position: number } | null = null;
  private _resumingAsHost = false;
  /** Videos the host picked here: one picked while the room is read at start wins over what the room had. */
  private _picks = 0;
  private _started = false;
  private _stopSubtitles = () => {};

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
        this._follower.videoOpening(this._video.sourceUrl);
        this._waiting.videoOpening();
      },
      onLoadEnd: () => this._waiting.videoOpened(),
      onProxyFallback: () => {
        this._snack(PROXY_FALLBACK_TEXT);
        this._redraw();
      },
      videoVolume: () => this.chrome.videoVolume,
      playbackSpeed: () => this._follower.playbackSpeed,
    });
    this._guest = new GuestSync({
      ...deps,
      scope: this._scope,
      video: this._video,
      follower: this._follower,
      labels: this._labels,
      roomId: this.roomId,
      isHost: () => this.isHost,
      roomWaits: () => this._waiting.waitingFor.length > 0,
      // Until the members list says otherwise, the room's creator is who the chat marks as host.
      onCreatorName: (name) => {
        if (this._members.length === 0) this.chat.setHostName(name);
      },
      redraw,
      snack,
    });
    this._waiting = new RoomWaiting({
      player: deps.player,
      sync: deps.sync,
      scope: this._scope,
      userName: this.userName,
      isHost: () => this.isHost,
      roomPlays: () => !this.isHost && this._guest.hostPlaying === true,
      jumping: () => !this.isHost && this._follower.isJumping,
      hold: () => ignoreFailure(this._player.pause().then(() => this._tellPlayState())),
      resume: () => ignoreFailure(this._player.play().then(() => this._tellPlayState())),
      redraw,
    });
    this._takeBack = new HostTakeBack({
      scope: this._scope,
      send: () => deps.sync.sendTakeBackHost(),
      hostName: () => this._members.find((member) => member.host)?.name ?? null,
      snack,
      redraw,
    });
    this.chrome = new RoomChrome({ ...deps, voiceLink: this._voice, scope: this._scope, redraw, snack, roomId: this.roomId });
    this.chat = new RoomChat(params.userName, {
      send: (text, danmaku) => deps.sync.sendChat(text, danmaku),
      preferences: deps.preferences ?? new MemoryPreferenceStore(),
      timers: deps.timers ?? systemTimers,
    });
    if (params.isHost) this.chat.setHostName(params.userName);
    this.queue = new RoomQueue({
      send: (request) => deps.sync.sendQueue(request),
      userName: params.userName,
      isHost: () => this.isHost,
      play: (selection) => this.playSelection(selection),
      snack,
    });
    this.subtitles = new RoomSubtitles({
      sendDefault: (choice) => deps.sync.sendSubtitleDefault(choice),
      upload: (file) => deps.api.addSubtitle(this.roomId, params.userName, file),
      isHost: () => this.isHost,
      preferences: deps.preferences ?? new MemoryPreferenceStore(),
    });
  }

  /** The room's chat on this device, a store of its own: messages redraw the chat and the comments, not the room. */
  readonly chat: RoomChat;
  /** The screen's own controls (overlay, copy check, full screen, volumes, microphone and speaker). */
  readonly chrome: RoomChrome;
  /** The room's "Up next" queue, a store of its own like the chat. */
  readonly queue: RoomQueue;
  /** The room's subtitles and this member's own choice, size and offset, a store of its own. */
  readonly subtitles: RoomSubtitles;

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

  /** The room's subtitles as this member set them, each added file at its address on the room server. */
  private _subtitleDisplay(): SubtitleDisplay {
    const { tracks, choice, size, offsetSeconds } = this.subtitles.getSnapshot();
    const base = this._deps.config.baseUrl.replace(/\/$/, '');
    return {
      tracks: tracks.map((track) => ({
        ...track,
        url: base + subtitlePath(this.roomId, track.id, 'vtt'),
        original: base + subtitlePath(this.roomId, track.id, 'original'),
      })),
      choice,
      size,
      offsetSeconds,
    };
  }

  /** Opens the room (the screen was shown). Call once. */
  start(): void {
    if (this._started || this._scope.closed) throw new Error('RoomController.start() may be called once, before dispose()');
    this._started = true;
    const deps = this._deps;
    const player = this._player;
    const scope = this._scope;

    ignoreFailure(deps.screenAwake.enable());
    this.chrome.start();

    scope.listen(player.errorStream, (text) => this._video.onPlayerError(text));
    scope.listen(player.widthStream, () => this._video.updateAspectRatio());
    scope.listen(player.heightStream, () => this._video.updateAspectRatio());
    this._follower.watch();
    this._waiting.watch();
    scope.listen(player.positionStream, (position) => {
      this._view.tick({ position }, player.duration);
      this._video.takeAdSeconds();
    });
    scope.listen(player.playingStream, (isPlaying) => this._view.tick({ isPlaying }, player.duration));

    const sync = deps.sync;
    sync.onSyncMessage = (message) => this._guest.onHostMessage(message);
    sync.onRoomState = (state, stamp) => {
      this._admit();
      ignoreFailure(this._guest.applyRoomState('pushed', state, stamp));
    };
    sync.onMembers = (members, cause) => this._handleMembers(members, cause);
    sync.onTakeBackOffer = (name, withinMs) => this._takeBack.offered(name, withinMs);
    sync.onTakeBackRefused = () => this._takeBack.refused();
    sync.onRoomWait = (view) => this._waiting.take(view);
    sync.onChat = (message) => this.chat.receive(message);
    sync.onChatHistory = (messages) => this.chat.receiveHistory(messages);
    sync.onChatRefused = (retryAfterMs) => this.chat.refused(retryAfterMs);
    sync.onQueue = (queue) => this.queue.receive(queue);
    sync.onQueueRefused = (reason) => this.queue.refused(reason);
    sync.onSubtitles = (message) => this.subtitles.receive(message);
    void this.chat.load();
    void this.subtitles.load();
    const showSubtitles = () => player.showSubtitles?.(this._subtitleDisplay());
    this._stopSubtitles = this.subtitles.subscribe(showSubtitles);
    showSubtitles();
    sync.onConnected = () => {
      if (scope.closed) return;
      this._link.connected();
      this._waiting.connected();
      this.queue.reconnected();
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
    this._stopSubtitles();
    ignoreFailure(this._player.dispose());
    this.chrome.close();
    this._view.close();
  }

  /** Voice first, then the sync channel; then the host publishes, and a guest reads the room and polls it. */
  private async _openRoom(): Promise<void> {
    this._voice.watch();
    try {
      if (!(await this._voice.join())) return;
      this._deps.sync.connect(this.roomId, this.userName);
      this._running = true;
      if (!this.isHost) void this._guest.firstRead();
      else void this._resumeAsHost();
      this._startPart();
      this._link.isConnected = true;
      this._voice.takeState();
      this._redraw();
    } catch (error) {
      this._snack(`Connection failed: ${connectionTrouble(error)}`);
    }
  }

  /**
   * A host opening its room (after a reload, say) finds the room's video where the room is, playing
   * or paused as it was; its heartbeats wait for that, so guests are never sent back to the start.
   * The room's position it read is where it goes once, not a host to follow: left to steer by it,
   * the host would jump back to it after its own seeks and change its own speed to keep up with it.
   */
  private async _resumeAsHost(): Promise<void> {
    this._resumingAsHost = true;
    const picks = this._picks;
    try {
      await this._guest.reload(() => this._picks !== picks);
    } finally {
      this._resumingAsHost = false;
      if (this.isHost) this._follower.stopFollowing();
    }
  }

  /** The periodic part of this member's role: the host's heartbeat or the guest's poll. */
  private _startPart(): void {
    this._partTimer?.cancel();
    this._partTimer = this.isHost
      ? this._scope.every(SYNC.hostHeartbeatMs, () => this._hostHeartbeat())
      : this._scope.every(SYNC.guestPollMs, () => void this._guest.poll());
  }

  // ---- who is in the room, and how this member is linked to it -------------------------

  /** The server's list of members: the view shows it, and it says who is host. */
  private _handleMembers(members: readonly MemberInfo[], cause: MembersCause | undefined): void {
    if (this._scope.closed) return;
    this._admit();
    this._members = members;
    this._membersCause = cause ?? null;
    this._takeBack.membersChanged(members);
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
    this.queue.roleChanged();
    if (isHost) {
      // The host runs at the room's speed, uncorrected, and waits for no one.
      this._follower.stopFollowing();
      this._lastHeartbeat = null;
    } else {
      // Where the room is now, without waiting for the first poll.
      this._deps.sync.requestSync();
    }
    if (this._running) this._startPart();
  }

  private _admit(): void {
    if (!this._scope.closed && this._link.admit()) this._redraw();
  }

  private _handleDisconnect(end: SyncEnd | undefined): void {
    if (this._scope.closed) return;
    this._link.ended(end);
    this._redraw();
  }

  // ---- the host's part -----------------------------------------------------------

  /** Host: the overlay's play/pause; the room hears the new state 100 ms later. */
  togglePlayPause(): void {
    if (!this.isHost || this._scope.closed) return;
    this._deps.haptics?.light();
    this._waiting.release();
    ignoreFailure(this._player.playOrPause());
    this._scope.after(PLAY_PAUSE_SEND_DELAY_MS, () => this._tellPlayState());
  }

  /** Host: the "Wait for everyone" switch. */
  setWaitForEveryone(on: boolean): void {
    if (!this.isHost || this._scope.closed) return;
    this._waiting.setWaitForEveryone(on);
  }

  /** Host: the room hears whether the host plays, and where. */
  private _tellPlayState(): void {
    const url = this._video.sourceUrl;
    if (url === null || this._scope.closed) return;
    const position = wireSeconds(this._player.position);
    if (this._player.isPlaying) this._deps.sync.sendPlay(url, position, { speed: this._follower.playbackSpeed });
    else this._deps.sync.sendPause(position);
  }

  /** Host: seek to `position` (microseconds) and tell the room; the progress bar and the skips. */
  seekTo(position: number): void {
    if (!this.isHost || this._scope.closed) return;
    const target = Math.max(0, position);
    this._video.noteSeek(target);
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
    this._picks += 1;
    this._labels.replace(selection.title, selection.episodeName);
    this._redraw();
    this._video.loadWithPreference(selection.url).then(
      // Where the picked video plays once it does, rather than at the next heartbeat: guests land on it sooner.
      () => !this._scope.closed && this.isHost && this._hostHeartbeat(),
      () => {},
    );
    this._deps.sync.sendPlay(selection.url, 0.0);
  }

  /** Host: hands the host's role to another online member called `name`; the server's `members` list then tells everyone. */
  handHostTo(name: string): boolean {
    if (!this.isHost || this._scope.closed || nameKey(name) === nameKey(this.userName)) return false;
    this._deps.sync.sendSetHost(name);
    return true;
  }

  /** Host: the member sheet's confirmed "Remove from room"; the server closes that member's connection and bars it. */
  removeMember(name: string): void {
    if (!this.isHost || this._scope.closed || nameKey(name) === nameKey(this.userName)) return;
    this._deps.sync.sendRemoveMember(name);
  }

  /** Host: the member sheet's "Make host" control. */
  makeHost(name: string): void {
    if (this.handHostTo(name)) this._deps.haptics?.light();
  }

  /** The former host, shortly after "Make host": the member sheet's "Take back host". */
  takeBackHost(): void {
    if (this._scope.closed || this._takeBack.handedTo === null) return;
    this._deps.haptics?.light();
    this._takeBack.take();
  }

  /** Every 2 s: what the host plays, or where it is paused. */
  private _hostHeartbeat(): void {
    // The room keeps the stream's own URL: each member opens it directly or through the proxy as it chose.
    const url = this._video.sourceUrl;
    // While the player opens the room's video anew, its position is not the room's: guests would go back to the start.
    if (url === null || this._resumingAsHost || this._video.reopening) return;
    const position = wireSeconds(this._player.position);
    const last = this._lastHeartbeat?.url === url ? this._lastHeartbeat.position : null;
    this._lastHeartbeat = { url, position };
    if (this._player.isPlaying) {
      // This player skipped a removed span: guests that play it jump over it with the host.
      const skipped = last !== null && (this._player.adCuts ?? []).some((cut) => last <= cut.start && position >= cut.start + cut.duration);
      if (skipped) this._deps.sync.sendSeek(position);
      this._deps.sync.sendPlay(url, position, {
        speed: this._follower.playbackSpeed,
        title: this._labels.title,
        episodeName: this._labels.episodeName,
      });
    } else {
      this._deps.sync.sendPause(position);
    }
  }

  // ---- everyone's controls -------------------------------------------------------------

  /** Everyone: switch between direct and proxied playback on this device only. */
  toggleProxyMode(): void {
    if (this._scope.closed) return;
    this._deps.haptics?.light();
    this._video.toggleProxyMode();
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
    void this._guest.reload();
  }

  // ---- helpers -----------------------------------------------------------------------------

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
      membersCause: this._membersCause,
      hostHandedTo: this._takeBack.handedTo,
      connection: this._link.state(this._members),
      ...this.chrome.view(),
      playbackSpeed: follower.playbackSpeed,
      isConnected: this._link.isConnected,
      currentUrl: video.currentUrl,
      proxyMode: video.proxyMode,
      isCatchingUp: follower.isCatchingUp,
      isSlowingDown: follower.isSlowingDown,
      currentTitle: this._labels.title,
      currentEpisodeName: this._labels.episodeName,
      aspectRatio: video.aspectRatio,
      videoFailure: video.failure,
      proxyFellBack: video.proxyFellBack,
      adSecondsRemoved: video.adSecondsRemoved,
      hostNotice: this._labels.notice,
      waitingFor: this._waiting.waitingFor,
      bufferingMembers: this._waiting.buffering,
      waitForEveryone: this._waiting.waitForEveryone,
    };
  }
}
