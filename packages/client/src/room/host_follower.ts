import { cutAt, type AdCut } from '../services/ad_cuts.ts';
import type { ServerClock } from '../services/server_clock.ts';
import type { AppVideoPlayer } from '../services/video_player_service.ts';
import { hostPositionAt, SeekLag, type HostReport } from './host_position.ts';
import { ignoreFailure } from './ignore_failure.ts';
import { driftAction, driftMs, SYNC, targetMicros } from './sync_units.ts';
import type { Scoped, TimerScope } from './timer_scope.ts';

export interface HostFollowerDeps {
  readonly player: AppVideoPlayer;
  readonly scope: TimerScope;
  /** The server's clock as the sync channel estimates it; null where there is none. */
  readonly clock: () => ServerClock | null;
  /** What a seek of this player costs a playing video until one is measured, ms. */
  readonly typicalSeekLagMs: number;
}

/**
 * How this device's playback follows the host: the room's nominal speed, the drift decisions and
 * rate correction (1.15× behind, 0.85× ahead), and the hard seek with its 6 s guard. The rules
 * themselves are the pure functions of `sync_units.ts`; this holds the state they act on. The
 * player runs at `playbackSpeed` times the correction in force.
 *
 * Every host position comes as a report and is taken where the host is now (`hostNow`): while
 * the room plays, the host has gone on since it spoke. A jump aims at where the host will be once
 * the jump is done, allowing for what this player's seeks cost, which each jump measures again;
 * what a jump cost beyond its allowance is made up by a moment of catch-up or slow-down.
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
  private readonly _seekLag: SeekLag;
  /** Watches the last aimed jump until the video runs again, to measure what it cost. */
  private _seekProbe: Scoped | null = null;
  /** Ends the moment of catch-up or slow-down after a jump. */
  private _trimTimer: Scoped | null = null;

  constructor(private readonly _deps: HostFollowerDeps) {
    this._seekLag = new SeekLag(_deps.typicalSeekLagMs);
  }

  /** Where the host is now, seconds. */
  hostNow(report: HostReport): number {
    return hostPositionAt(report, this._deps.scope.now(), this._deps.clock());
  }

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

  /** One drift check against where the host is now. */
  follow(report: HostReport): void {
    const target = this.hostNow(report);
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
        this._jump(report);
        return;
    }
  }

  /** Back to the room's speed; no rate call when no correction is in force. */
  stopCorrection(): void {
    this._endTrim();
    if (!this._isCatchingUp && !this._isSlowingDown) return;
    this._isCatchingUp = false;
    this._isSlowingDown = false;
    ignoreFailure(this._deps.player.setRate(this._playbackSpeed));
  }

  /** The host paused at `position` (seconds): a plain seek there, exact, then pause. */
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

  /**
   * The host sought: a jump to where it is; playing or paused stays as it is. The host sent the
   * message as its own seek began, and its player, as this one, runs from the new place only once
   * its seek is done: taken to cost it what one costs here, the two costs cancel out.
   */
  jumpTo(report: HostReport): void {
    this._heldCut = null;
    this.stopCorrection();
    this._jump(report, true);
  }

  /** Jumps to where the host is once the video can seek, unless it is already close, and plays; the aim is taken when the jump is made. */
  seekWhenReady(report: HostReport): void {
    const { player, scope } = this._deps;
    if (report.position <= 0 || scope.closed) return;
    if (player.duration > 0) {
      if (Math.abs(driftMs(this.hostNow(report), player.position)) > SYNC.seekToleranceMs) this._jump(report);
      if (!player.isPlaying) ignoreFailure(player.play());
      return;
    }
    const firstTick = scope.listen(player.positionStream, () => {
      firstTick.cancel();
      giveUp.cancel();
      if (scope.closed || player.duration === 0) return;
      this._jump(report);
      if (!player.isPlaying) ignoreFailure(player.play());
    });
    // A video that never reports a position is not sought.
    const giveUp = scope.after(SYNC.seekReadyTimeoutMs, () => firstTick.cancel());
  }

  /** `target` in seconds; drift checks pause for 6 s after the jump. */
  hardSeek(target: number): void {
    this._seekProbe?.cancel();
    this._seekProbe = null;
    if (this._trimTimer !== null) this.stopCorrection();
    ignoreFailure(this._deps.player.seek(targetMicros(target)));
    this._isHardSeeking = true;
    this._hardSeekTimer?.cancel();
    this._hardSeekTimer = this._deps.scope.after(SYNC.hardSeekGuardMs, () => {
      this._hardSeekTimer = null;
      this._isHardSeeking = false;
    });
  }

  /**
   * A hard seek to where the host will be once the seek is done: while the room plays, the host's
   * position now plus what a seek costs this player (unless the host is seeking too), which this
   * seek then measures again.
   */
  private _jump(report: HostReport, hostSeeking = false): void {
    const lag = report.playing ? this._seekLag.ms : null;
    const lead = lag === null || hostSeeking ? 0 : (lag / 1000) * report.speed;
    const target = this.hostNow(report) + lead;
    this.hardSeek(target);
    // Against a host that is seeking too, only this player's measured seeks say what the host's cost:
    // before the first, this seek is measured but not made up for.
    if (lag !== null) this._probeSeek(targetMicros(target), hostSeeking && !this._seekLag.measured ? null : lag);
  }

  /**
   * Measures what the seek to `target` (µs) cost: at the first player tick a while after it, with
   * the video running again, how far it is behind where it would be had the seek taken no time.
   * What it cost beyond the `allowedMs` the aim made for is made up at once.
   */
  private _probeSeek(target: number, allowedMs: number | null): void {
    const { player, scope } = this._deps;
    const seekedAt = scope.now();
    const probe = scope.listen(player.positionStream, () => {
      const now = scope.now();
      if (now - seekedAt < SYNC.seekSettleMs) return;
      if (now - seekedAt > SYNC.hardSeekGuardMs) {
        probe.cancel();
        return;
      }
      if (!player.isPlaying || this._isBuffering) return;
      probe.cancel();
      if (this._seekProbe === probe) this._seekProbe = null;
      const lag = this._seekLag.measure(seekedAt, target, now, player.position, this._playbackSpeed * this._correctionFactor());
      // The seek was made at the room's speed: what it lost is that many seconds of the room's playback.
      if (lag !== null && allowedMs !== null) this._trim(((lag - allowedMs) / 1000) * this._playbackSpeed);
    });
    this._seekProbe = probe;
  }

  /**
   * Makes up `behind` seconds of the room's playback (negative: ahead) at the catch-up or
   * slow-down rate, over well before the jump's guard ends; beyond that it is left to the drift checks.
   */
  private _trim(behind: number): void {
    const size = Math.abs(behind);
    if (size < SYNC.trimMinS || size > SYNC.trimMaxS) return;
    this._startCorrection(behind > 0 ? 'catchUp' : 'slowDown');
    // Either rate gains or loses 0.15 of the room's speed each second.
    const ms = (size / ((SYNC.catchUpFactor - 1) * this._playbackSpeed)) * 1000;
    this._trimTimer = this._deps.scope.after(ms, () => {
      this._trimTimer = null;
      this.stopCorrection();
    });
  }

  private _endTrim(): void {
    this._trimTimer?.cancel();
    this._trimTimer = null;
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
    this._endTrim();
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
