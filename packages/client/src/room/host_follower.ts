import { cutAt, type AdCut } from '../services/ad_cuts.ts';
import type { AppVideoPlayer } from '../services/video_player_service.ts';
import { ignoreFailure } from './ignore_failure.ts';
import { driftAction, driftMs, SYNC, targetMicros } from './sync_units.ts';
import type { Scoped, TimerScope } from './timer_scope.ts';

export interface HostFollowerDeps {
  readonly player: AppVideoPlayer;
  readonly scope: TimerScope;
}

/**
 * How this device's playback follows the host: the room's nominal speed, the drift decisions and
 * rate correction (1.15× behind, 0.85× ahead), and the hard seek with its 6 s guard. The rules
 * themselves are the pure functions of `sync_units.ts`; this holds the state they act on. The
 * player runs at `playbackSpeed` times the correction in force.
 */
export class HostFollower {
  private _playbackSpeed = 1.0;
  private _lastSyncSpeedAt: number | null = null;
  private _isCatchingUp = false;
  private _isSlowingDown = false;
  private _isHardSeeking = false;
  private _hardSeekTimer: Scoped | null = null;
  /** The removed span the host is playing, at whose end this player waits. */
  private _heldCut: AdCut | null = null;
  private _isBuffering = false;

  constructor(private readonly _deps: HostFollowerDeps) {}

  /** The room's nominal playback rate. */
  get playbackSpeed(): number {
    return this._playbackSpeed;
  }
  get isCatchingUp(): boolean {
    return this._isCatchingUp;
  }
  get isSlowingDown(): boolean {
    return this._isSlowingDown;
  }
  /** No drift check right after a jump or while the player buffers; play, pause and speed still apply. */
  get canCheckDrift(): boolean {
    return !this._isHardSeeking && !this._isBuffering;
  }

  /** This player waits at the end of a span it does not have (an ad the proxy removed) until the host gets there. */
  get isHeldAtCut(): boolean {
    return this._heldCut !== null;
  }

  /** A new video, a pause, a jump or a paused room: no longer waiting at a removed span. */
  releaseCut(): void {
    this._heldCut = null;
  }

  setBuffering(buffering: boolean): void {
    this._isBuffering = buffering;
  }

  /** The host's own speed control: the host runs uncorrected. */
  setOwnSpeed(speed: number): void {
    this._playbackSpeed = speed;
    ignoreFailure(this._deps.player.setRate(speed));
  }

  /**
   * Takes the room's speed from the host (a play message, the room state, the poll); a correction
   * in force keeps its factor over the new speed. False, with nothing done, for a speed that is not
   * above zero (it would stall the player) or that the room already runs at.
   */
  takeRoomSpeed(speed: number): boolean {
    if (!(speed > 0) || speed === this._playbackSpeed) return false;
    this._playbackSpeed = speed;
    ignoreFailure(this._deps.player.setRate(speed * this._correctionFactor()));
    return true;
  }

  /** A speed command from the host: any correction ends and the player (once it has a video) runs at the new speed. */
  restartAtSpeed(speed: number, hasVideo: boolean): void {
    this._isCatchingUp = false;
    this._isSlowingDown = false;
    this._playbackSpeed = speed;
    if (hasVideo) ignoreFailure(this._deps.player.setRate(speed));
  }

  /** A sync message carried a speed: for the next 10 s it outranks the speed the poll reads. */
  noteSyncSpeed(): void {
    this._lastSyncSpeedAt = this._deps.scope.now();
  }

  /** Whether a recent sync message's speed still outranks the poll's. */
  get syncSpeedHeldOff(): boolean {
    return this._lastSyncSpeedAt !== null && this._deps.scope.now() - this._lastSyncSpeedAt < SYNC.syncSpeedHoldOffMs;
  }

  /** One drift check against the host's position `target` (seconds). */
  follow(target: number): void {
    // The host plays a span this player does not have (an ad the proxy removed): the room's
    // scene is the span's end, so wait there until the host gets to it.
    const cut = cutAt(target, this._deps.player.adCuts ?? []);
    if (cut) {
      this._holdAtCut(cut);
      return;
    }
    this._heldCut = null;
    switch (driftAction(driftMs(target, this._deps.player.position))) {
      case 'inStep':
        this.stopCorrection();
        return;
      case 'catchUp':
        this._startCorrection('catchUp');
        return;
      case 'slowDown':
        this._startCorrection('slowDown');
        return;
      case 'hardSeek':
        this.stopCorrection();
        this.hardSeek(target);
        return;
    }
  }

  /** Back to the room's speed; no rate call when no correction is in force. */
  stopCorrection(): void {
    if (!this._isCatchingUp && !this._isSlowingDown) return;
    this._isCatchingUp = false;
    this._isSlowingDown = false;
    ignoreFailure(this._deps.player.setRate(this._playbackSpeed));
  }

  /** The host paused at `position` (seconds): a plain seek there, then pause. */
  pauseAt(position: number): void {
    const { player, scope } = this._deps;
    this._heldCut = null;
    this.stopCorrection();
    player.seek(targetMicros(position)).then(
      () => {
        if (!scope.closed && player.isPlaying) ignoreFailure(player.pause());
      },
      () => {},
    );
  }

  /** The host sought to `position` (seconds): a jump; playing or paused stays as it is. */
  jumpTo(position: number): void {
    this._heldCut = null;
    this.stopCorrection();
    this.hardSeek(position);
  }

  /** `position` in seconds: jump there once the video can seek, unless it is already close, and play. */
  seekWhenReady(position: number): void {
    const { player, scope } = this._deps;
    if (position <= 0 || scope.closed) return;
    if (player.duration > 0) {
      if (Math.abs(driftMs(position, player.position)) > SYNC.seekToleranceMs) this.hardSeek(position);
      if (!player.isPlaying) ignoreFailure(player.play());
      return;
    }
    const firstTick = scope.listen(player.positionStream, () => {
      firstTick.cancel();
      giveUp.cancel();
      if (scope.closed || player.duration === 0) return;
      this.hardSeek(position);
      if (!player.isPlaying) ignoreFailure(player.play());
    });
    // A video that never reports a position is not sought.
    const giveUp = scope.after(SYNC.seekReadyTimeoutMs, () => firstTick.cancel());
  }

  /** `target` in seconds; drift checks pause for 6 s after the jump. */
  hardSeek(target: number): void {
    ignoreFailure(this._deps.player.seek(targetMicros(target)));
    this._isHardSeeking = true;
    this._hardSeekTimer?.cancel();
    this._hardSeekTimer = this._deps.scope.after(SYNC.hardSeekGuardMs, () => {
      this._hardSeekTimer = null;
      this._isHardSeeking = false;
    });
  }

  private _holdAtCut(cut: AdCut): void {
    const { player } = this._deps;
    this.stopCorrection();
    this._heldCut = cut;
    const end = cut.start + cut.duration;
    // Just before the span and its end are one seam in this player's stream.
    const atSeam = driftMs(cut.start, player.position) <= 500 && driftMs(end, player.position) >= -500;
    if (!atSeam) ignoreFailure(player.seek(targetMicros(end)));
    if (player.isPlaying) ignoreFailure(player.pause());
  }

  private _startCorrection(mode: 'catchUp' | 'slowDown'): void {
    if (mode === 'catchUp' ? this._isCatchingUp : this._isSlowingDown) return;
    this.stopCorrection();
    if (mode === 'catchUp') this._isCatchingUp = true;
    else this._isSlowingDown = true;
    ignoreFailure(this._deps.player.setRate(this._playbackSpeed * this._correctionFactor()));
  }

  private _correctionFactor(): number {
    if (this._isCatchingUp) return SYNC.catchUpFactor;
    if (this._isSlowingDown) return SYNC.slowDownFactor;
    return 1;
  }
}
