import { readRoomHostName, readRoomVideoState } from '@orvella/protocol/rest.ts';
import { readTimeStamp, type RoomVideoState, type ServerTimeStamp, type SyncMessage } from '@orvella/protocol/sync_channel.ts';
import { connectionTrouble } from '../failures.ts';
import type { AppVideoPlayer } from '../services/video_player_service.ts';
import type { HostFollower } from './host_follower.ts';
import type { HostReport } from './host_position.ts';
import { ignoreFailure } from './ignore_failure.ts';
import type { RoomApi, RoomConfig } from './room_deps.ts';
import { roomStatePlan, type RoomStatePath } from './room_state_rules.ts';
import type { StageLabels } from './stage_labels.ts';
import type { TimerScope } from './timer_scope.ts';
import type { VideoLoader } from './video_loader.ts';

export interface GuestSyncDeps {
  readonly player: AppVideoPlayer;
  readonly api: RoomApi;
  readonly config: RoomConfig;
  readonly scope: TimerScope;
  readonly video: VideoLoader;
  readonly follower: HostFollower;
  readonly labels: StageLabels;
  readonly roomId: string;
  readonly isHost: () => boolean;
  /** The room waits for someone's player (the host's pauses then are the room's hold). */
  readonly roomWaits: () => boolean;
  /** The room's creator, read before the server's members list named a host. */
  readonly onCreatorName: (name: string) => void;
  readonly redraw: () => void;
  readonly snack: (text: string) => void;
}

/**
 * How a guest keeps to the room: the host's commands as they come, the room's state pushed over the
 * channel, read once at start and every 5 s as a second opinion, and read again for "Try again".
 * A host ignores all of it: it is the one the room follows.
 */
export class GuestSync {
  /** A load of the room's video, started from a room state, is under way: later room states only seek. */
  private _isLoadingRoomVideo = false;
  /** Whether the host plays, as its last message or the last room state said; null before either. */
  private _hostPlaying: boolean | null = null;

  constructor(private readonly _deps: GuestSyncDeps) {}

  /** Whether the host plays, as its last message or the last room state said; null before either. */
  get hostPlaying(): boolean | null {
    return this._hostPlaying;
  }

  /** A command the host sent. */
  onHostMessage(message: SyncMessage): void {
    const { player, scope, video, follower, labels, redraw } = this._deps;
    if (this._deps.isHost() || scope.closed) return;
    const playUrl = message.action === 'play' && message.url ? video.directUrl(message.url) : null;
    const isOtherVideo = playUrl !== null && playUrl !== video.sourceUrl;
    const { title = '', episodeName = '' } = message.action === 'play' ? message : {};
    if (isOtherVideo) {
      // Another video: the old labels belong to the old one, so even empty ones replace them (the host shows none either).
      labels.replace(title, episodeName);
    } else if (labels.take(title, episodeName)) {
      // Heartbeats repeat the labels every 2 s: redraw only when the overlay's title line changes.
      redraw();
    }
    if (labels.noteHostAction(message, isOtherVideo, this._deps.roomWaits())) redraw();
    const hasVideo = video.currentUrl !== null;
    if (message.action === 'play') this._hostPlaying = true;
    else if (message.action === 'pause') this._hostPlaying = false;
    const speed = message.action === 'play' || message.action === 'speed' ? message.speed : undefined;
    const report = this._report(message.position, this._hostPlaying ?? player.isPlaying, speed, message.stamp);

    switch (message.action) {
      case 'play': {
        if (isOtherVideo) {
          video.loadWithPreference(playUrl).then(
            () => {
              if (!scope.closed) follower.seekWhenReady(report);
            },
            () => {},
          );
          redraw();
          return;
        }
        if (!hasVideo) return;
        if (player.duration === 0) {
          follower.remember(report);
          return;
        }
        if (message.speed !== undefined) {
          follower.noteSyncSpeed();
          if (follower.takeRoomSpeed(message.speed)) redraw();
        }
        follower.follow(report);
        if (!follower.isHolding && !player.isPlaying) ignoreFailure(player.play());
        return;
      }
      case 'pause':
        if (hasVideo) follower.pauseAt(message.position);
        return;
      case 'seek':
        if (hasVideo) follower.jumpTo(report);
        return;
      case 'speed':
        follower.restartAtSpeed(report, hasVideo);
        follower.noteSyncSpeed();
        redraw();
        return;
    }
  }

  /** Once at start: the room's video as the server has it. */
  async firstRead(): Promise<void> {
    const { api, scope, roomId } = this._deps;
    try {
      const reply = await api.getRoom(roomId);
      if (scope.closed) return;
      const hostName = readRoomHostName(reply);
      if (hostName !== undefined) this._deps.onCreatorName(hostName);
      const state = readRoomVideoState(reply);
      if (state) await this.applyRoomState('firstRead', state, readTimeStamp(reply));
    } catch (error) {
      // A video that did not open says so on its own card.
      if (this._deps.video.failure === null) this._deps.snack(`Sync failed: ${connectionTrouble(error)}`);
    }
  }

  /** Every 5 s: the room read as a second opinion; its failures wait for the next one. */
  async poll(): Promise<void> {
    try {
      const reply = await this._deps.api.getRoom(this._deps.roomId);
      const state = readRoomVideoState(reply);
      if (state && !this._deps.scope.closed) await this.applyRoomState('poll', state, readTimeStamp(reply));
    } catch {
      // The next poll comes in 5 s.
    }
  }

  /**
   * The room's video as the server records it now, at the room's position, playing or paused as the
   * room is: a guest's retry, and a host back after a reload. `superseded` says whether something newer
   * (the host's own pick) came meanwhile, which the room's answer must not undo.
   */
  async reload(superseded: () => boolean = () => false): Promise<void> {
    const { api, config, scope, video, roomId } = this._deps;
    try {
      const reply = await api.getRoom(roomId);
      const state = readRoomVideoState(reply);
      if (scope.closed || superseded()) return;
      const videoUrl = state?.videoUrl ?? '';
      const source = videoUrl !== '' ? video.directUrl(config.resolveVideoUrl(videoUrl)) : video.sourceUrl;
      if (source === null) return;
      if (state && videoUrl !== '') this._deps.labels.take(state.title, state.episodeName);
      await video.loadWithPreference(source, state?.playing ?? true);
      if (scope.closed) return;
      if (state) this._deps.follower.seekWhenReady(this._report(state.position, state.playing, state.speed, readTimeStamp(reply)));
      this._deps.redraw();
    } catch {
      // The stage keeps offering "Try again".
    }
  }

  /** The room's video state, by one of its three paths; what each path does is `roomStatePlan`'s. */
  async applyRoomState(path: RoomStatePath, state: RoomVideoState, stamp: ServerTimeStamp | undefined): Promise<void> {
    const { player, config, scope, video, follower, labels, redraw } = this._deps;
    if (scope.closed) return;
    const isHost = this._deps.isHost();
    if (!isHost) this._hostPlaying = state.playing;
    const report = this._report(state.position, state.playing, state.speed, stamp);
    const direct = state.videoUrl === '' ? '' : video.directUrl(config.resolveVideoUrl(state.videoUrl));
    const plan = roomStatePlan(path, {
      isHost,
      videoUrl: direct,
      sourceUrl: video.sourceUrl,
      hasVideo: video.currentUrl !== null,
      loadingRoomVideo: this._isLoadingRoomVideo,
      videoReady: player.duration > 0,
    });
    if (plan.labels) labels.take(state.title, state.episodeName);
    if (plan.speedFirst) follower.takeRoomSpeed(state.speed);

    if (plan.load === 'wait') {
      this._isLoadingRoomVideo = true;
      try {
        await video.loadWithPreference(direct);
      } finally {
        this._isLoadingRoomVideo = false;
      }
      if (scope.closed) return;
    } else if (plan.load === 'alongside') {
      this._isLoadingRoomVideo = true;
      const opened = (): void => {
        this._isLoadingRoomVideo = false;
        if (!scope.closed) follower.seekWhenReady(report);
      };
      video.loadWithPreference(direct).then(opened, opened);
    }

    if (plan.speed === 'yes') follower.takeRoomSpeed(state.speed);
    if (plan.speed === 'unlessHeldOff' && !follower.syncSpeedHeldOff && follower.takeRoomSpeed(state.speed)) redraw();

    if (plan.position === 'seek' && plan.load !== 'alongside') follower.seekWhenReady(report);
    if (plan.position === 'follow' && state.position > 0) follower.follow(report);

    if (plan.playState) {
      // The host's word during a load outranks the state read before it.
      const playing = plan.load === 'wait' && !isHost ? (this._hostPlaying ?? state.playing) : state.playing;
      if (!playing) follower.releaseHold();
      if (playing && !follower.isHolding && !player.isPlaying) {
        ignoreFailure(player.play());
      } else if (!playing && player.isPlaying) {
        follower.stopCorrection();
        ignoreFailure(player.pause());
      }
    }
    if (plan.redraw) redraw();
  }

  /** A host position that came in just now, at the room's speed when it names none (or none above zero). */
  private _report(position: number, playing: boolean, speed: number | undefined, stamp: ServerTimeStamp | undefined): HostReport {
    const roomSpeed = speed !== undefined && speed > 0 ? speed : this._deps.follower.playbackSpeed;
    return { position, playing, speed: roomSpeed, stamp, receivedAt: this._deps.scope.now() };
  }
}
