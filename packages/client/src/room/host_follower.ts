import { cutAt, type AdCut } from '../services/ad_cuts.ts';
import type { ServerClock } from '../services/server_clock.ts';
import type { AppVideoPlayer } from '../services/video_player_service.ts';
import { hostPositionAt, MAX_SEEK_LAG_MS, SeekLag, type HostReport } from './host_position.ts';
import { ignoreFailure } from './ignore_failure.ts';
import { driftAction, driftMs, fineCorrection, SYNC, targetMicros } from './sync_units.ts';
import type { Scoped, TimerScope } from './timer_scope.ts';

export interface HostFollowerDeps {
  readonly player: AppVideoPlayer;
  readonly scope: TimerScope;
  /** The server's clock as the sync channel estimates it; null where there is none. */
  readonly clock: () => ServerClock | null;
  /** What a seek of this player costs a playing video until one is measured, ms. */
  readonly typicalSeekLagMs: number;
}

/** Which of this player's seek costs a jump is aimed with, and measures again. */
type SeekKind =
  /** Into what is buffered: near the playhead of a video that has been running. */
  | 'near'
  /** Into what must be fetched first: the first jump into a video, or far away. */
  | 'far'
  /** With the host, which seeks too: its seek is taken to cost what one costs here. */
  | 'withHost';

/**
 * How this device's playback follows the host: the room's nominal speed, the drift decisions and
 * rate correction (1.15× behind, 0.85× ahead, and under the dead band a small change of a few
 * per cent), and the hard seek with its 6 s guard. The rules themselves are the pure functions of
 * `sync_units.ts`; this holds the state they act on. The player runs at `playbackSpeed` times the
 * correction in force.
 *
 * Every host position comes as a report and is taken where the host is now (`hostNow`): while
 * the room plays, the host has gone on since it spoke. A jump aims at where the host will be once
 * the jump is done, allowing for what this player's seeks cost, which each jump measures again.
 * Whenever playback here ran unevenly (a load, a jump, a stall, a pause), the guest lands again:
 * once the player has run for a moment, it compares where it is with where the recent reports put
 * the host, and jumps again while it is well off behind it, or waits paused for the host to come
 * to it when it landed a little ahead; what is left is made up by the small rate change.
 */
export class HostFollower {
  private _playbackSpeed = 1.0;
  private _lastSyncSpeedAt: number | null = null;
  private _isCatchingUp = false;
  private _isSlowingDown = false;
  /** The small correction in force, as a share of the room's speed; 0: none. */
  private _fine = 0;
  private _isHardSeeking = false;
  /** When this guest last jumped of its own accord (not with the host's seek), until the player has run evenly for a moment since; null: no such jump under way. */
  private _ownJumpAt: number | null = null;
  private _hardSeekTimer: Scoped | null = null;
  /** The removed span the host is playing, at whose end this player waits. */
  private _heldCut: AdCut | null = null;
  /** This player landed ahead of the host and waits, paused, until the host gets there. */
  private _waitAhead: Scoped | null = null;
  private _isBuffering = false;
  private readonly _nearSeekLag: SeekLag;
  private readonly _farSeekLag: SeekLag;
  /** Watches the last aimed jump until the video runs again, to measure what it cost. */
  private _seekProbe: Scoped | null = null;
  /** The host's latest reports since its playback last changed course (a seek, a pause, a speed, a video). */
  private _reports: HostReport[] = [];
  /** The host's latest word on where it is, paused or playing, in the video now open; what a jump made once the video can seek aims at. */
  private _course: HostReport | null = null;
  /** Playback here ran unevenly: the next look at the host may jump. */
  private _landing = true;
  private _landingJumps = 0;
  /** The next small correction starts at a smaller drift. */
  private _precise = false;
  /** The direct URL of the video last opened. */
  private _sourceUrl: string | null = null;
  /** No jump yet into the video now open. */
  private _freshVideo = true;
  /** Since when the player has run evenly (playing, not buffering, no jump since); null while it does not. */
  private _evenSince: number | null = null;

  constructor(private readonly _deps: HostFollowerDeps) {
    this._nearSeekLag = new SeekLag(_deps.typicalSeekLagMs);
    this._farSeekLag = new SeekLag(_deps.typicalSeekLagMs);
  }

  /** Listens to the player until the room's scope ends: its stalls, its runs and its ticks. */
  watch(): void {
    const { player, scope } = this._deps;
    scope.listen(player.bufferingStream, (buffering) => {
      this._isBuffering = buffering;
      this._noteEvenness();
    });
    scope.listen(player.playingStream, () => this._noteEvenness());
    scope.listen(player.positionStream, () => this._steer());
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
  /**
   * This guest's own jump to the host is under way (for at most as long as a seek may take): a
   * stall now is the jump's cost, which its aim allows for, not a stall to hold the room for.
   */
  get isJumping(): boolean {
    return this._ownJumpAt !== null && this._deps.scope.now() - this._ownJumpAt < MAX_SEEK_LAG_MS;
  }
  /**
   * This player waits, paused, until the host gets to where it is: at the end of a span it does not
   * have (an ad the proxy removed), or where it landed ahead of the host.
   */
  get isHolding(): boolean {
    return this._heldCut !== null || this._waitAhead !== null;
  }

  /** A new video, a pause, a jump or a paused room: no longer waiting for the host. */
  releaseHold(): void {
    this._heldCut = null;
    this._waitAhead?.cancel();
    this._waitAhead = null;
  }

  /**
   * A video begins to open: the guest lands anew once it runs. Another video ends what was known of
   * the host's course; the same one opened again (a fallback, a retry) keeps it, to land on.
   */
  videoOpening(sourceUrl: string | null): void {
    this.releaseHold();
    if (sourceUrl !== this._sourceUrl) {
      this._reports = [];
      this._course = null;
    }
    this._sourceUrl = sourceUrl;
    this._freshVideo = true;
    this._landing = true;
    this._landingJumps = 0;
  }

  /** This member became host: it runs at the room's speed, uncorrected, and follows no one. */
  stopFollowing(): void {
    this.stopCorrection();
    this.releaseHold();
    this._reports = [];
    this._course = null;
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
    this._applyRate();
    return true;
  }

  /**
   * A speed command from the host: any correction ends and the player (once it has a video) runs
   * at the new speed. The host changed speed at the reported position, a trip ago: the guest, which
   * ran on at the old speed meanwhile, makes up the difference at its next look at the host.
   */
  restartAtSpeed(report: HostReport, hasVideo: boolean): void {
    this._isCatchingUp = false;
    this._isSlowingDown = false;
    this._fine = 0;
    this._playbackSpeed = report.speed;
    this._reports = report.playing ? [report] : [];
    this._course = report;
    this._precise = true;
    if (hasVideo) ignoreFailure(this._deps.player.setRate(report.speed));
  }

  /** A sync message carried a speed: for the next 10 s it outranks the speed the poll reads. */
  noteSyncSpeed(): void {
    this._lastSyncSpeedAt = this._deps.scope.now();
  }

  /** Whether a recent sync message's speed still outranks the poll's. */
  get syncSpeedHeldOff(): boolean {
    return this._lastSyncSpeedAt !== null && this._deps.scope.now() - this._lastSyncSpeedAt < SYNC.syncSpeedHoldOffMs;
  }

  /** A report of the host playing on (a heartbeat, the room read): one drift check, unless a jump or a stall guards it. */
  follow(report: HostReport): void {
    this.remember(report);
    // No drift check right after a jump, while the player buffers or while it waits ahead; play, pause and speed still apply.
    if (this._isHardSeeking || this._isBuffering || this._waitAhead !== null) {
      this._steer();
      return;
    }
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
        this._setCoarse(null);
        break;
      case 'catchUp':
        this._setCoarse('catchUp');
        break;
      case 'slowDown':
        this._setCoarse('slowDown');
        break;
      case 'hardSeek':
        this.stopCorrection();
        this._jump(report, 'far');
        return;
    }
    this._steer();
  }

  /** Back to the room's speed; no rate call when no correction is in force. */
  stopCorrection(): void {
    if (!this._isCatchingUp && !this._isSlowingDown && this._fine === 0) return;
    this._isCatchingUp = false;
    this._isSlowingDown = false;
    this._fine = 0;
    ignoreFailure(this._deps.player.setRate(this._playbackSpeed));
  }

  /** The host paused at `position` (seconds): a plain seek there, exact, then pause. */
  pauseAt(position: number): void {
    const { player, scope } = this._deps;
    this.releaseHold();
    this._reports = [];
    // A video still opening cannot seek yet: its first jump lands here instead.
    this._course = { position, playing: false, speed: this._playbackSpeed, stamp: undefined, receivedAt: scope.now() };
    this.stopCorrection();
    // A paused host repeats its position every heartbeat: a player there already, or still fetching
    // it, is not sought again, which would start its fetch over.
    const there = driftMs(position, player.position) === 0;
    (there ? Promise.resolve() : player.seek(targetMicros(position))).then(
      () => {
        if (!scope.closed && player.isPlaying) ignoreFailure(player.pause());
      },
      () => {},
    );
  }

  /**
   * The host sought: a jump to where it is; playing or paused stays as it is. The host sent the
   * message as its own seek began, and its player, as this one, runs from the new place only once
   * its seek is done: taken to cost it what one costs here, the two costs cancel out. What the
   * host's seek really cost only its next report tells, so the guest lands on that one.
   */
  jumpTo(report: HostReport): void {
    this.releaseHold();
    this._reports = [];
    this._course = report;
    this.stopCorrection();
    this._jump(report, 'withHost');
  }

  /**
   * Jumps to where the host is once the video can seek, unless it is already close, and plays or
   * pauses as the host does; the aim is taken when the jump is made, from the host's latest word
   * by then (a pause or a seek that came while the video opened outranks `report`).
   */
  seekWhenReady(report: HostReport): void {
    const { player, scope } = this._deps;
    if (report.position <= 0 || scope.closed) return;
    this.remember(report);
    // A video that just became ready jumps; one already running only when it is well off.
    const land = (justReady: boolean): void => {
      const aim = this._course ?? report;
      const hostNow = this.hostNow(aim);
      if (justReady || Math.abs(driftMs(hostNow, player.position)) > SYNC.seekToleranceMs) this._jump(aim, this._seekKind(hostNow));
      if (!player.isPlaying && aim.playing && !this.isHolding) ignoreFailure(player.play());
      else if (player.isPlaying && !aim.playing) ignoreFailure(player.pause());
    };
    if (player.duration > 0) {
      land(false);
      return;
    }
    const firstTick = scope.listen(player.positionStream, () => {
      firstTick.cancel();
      giveUp.cancel();
      if (!scope.closed && player.duration > 0) land(true);
    });
    // A video that never reports a position is not sought.
    const giveUp = scope.after(SYNC.seekReadyTimeoutMs, () => firstTick.cancel());
  }

  /** `target` in seconds; drift checks pause for 6 s after the jump. */
  hardSeek(target: number): void {
    this._seekProbe?.cancel();
    this._seekProbe = null;
    this._waitAhead?.cancel();
    this._waitAhead = null;
    this._freshVideo = false;
    this._landing = true;
    this._evenSince = null;
    ignoreFailure(this._deps.player.seek(targetMicros(target)));
    this._isHardSeeking = true;
    this._hardSeekTimer?.cancel();
    this._hardSeekTimer = this._deps.scope.after(SYNC.hardSeekGuardMs, () => {
      this._hardSeekTimer = null;
      this._isHardSeeking = false;
    });
  }

  /** Keeps a report of the host (the last three of its present course) for the next look at it. */
  remember(report: HostReport): void {
    // A report that came before the host's latest word (a pause meanwhile) no longer tells where it is.
    if (this._course !== null && report.receivedAt < this._course.receivedAt) return;
    this._course = report;
    if (!report.playing) {
      this._reports = [];
      return;
    }
    if (report.speed !== this._reports.at(-1)?.speed) this._reports = [];
    this._reports.push(report);
    if (this._reports.length > 3) this._reports.shift();
  }

  /** Where the recent reports put the host now, seconds: with three, their median, so that one late or early report moves nothing. */
  private _hostEstimate(): number {
    if (this._reports.length < 3) return this.hostNow(this._reports.at(-1)!);
    return this._reports.map((report) => this.hostNow(report)).sort((a, b) => a - b)[1];
  }

  /** Whether the player runs evenly now; when it stops, the guest will have to land again. */
  private _noteEvenness(): void {
    const even = this._deps.player.isPlaying && !this._isBuffering;
    if (!even) {
      this._evenSince = null;
      this._landing = true;
    } else {
      this._evenSince ??= this._deps.scope.now();
    }
  }

  /**
   * A look at the host from a player that has run evenly for a moment: landing, a jump while it is
   * well off; then, unless the 1.15×/0.85× correction is in force, the small rate correction.
   */
  private _steer(): void {
    const { player, scope } = this._deps;
    this._reports = this._reports.filter((kept) => scope.now() - kept.receivedAt <= SYNC.reportFreshMs);
    const report = this._reports.at(-1);
    if (report === undefined || this._heldCut !== null || !player.isPlaying || this._isBuffering || player.duration === 0) return;
    // Evenly since now, when no stream said so since the last jump.
    this._evenSince ??= scope.now();
    if (scope.now() - this._evenSince < SYNC.seekSettleMs) return;
    this._ownJumpAt = null;
    const hostNow = this._hostEstimate();
    const drift = driftMs(hostNow, player.position);
    if (this._landing) {
      if (Math.abs(drift) > SYNC.landingJumpMs && this._landingJumps < SYNC.landingJumpsMax) {
        this._landingJumps += 1;
        this.stopCorrection();
        // Ahead, waiting is exact and fetches nothing; a jump back may find the host's place not fetched.
        if (drift < 0 && -drift <= SYNC.landingWaitMaxMs) this._waitForHost(-drift / report.speed);
        else this._jump(report, this._seekKind(hostNow), hostNow);
        return;
      }
      this._landing = false;
      this._landingJumps = 0;
      this._precise = true;
    }
    if (this._isCatchingUp || this._isSlowingDown) return;
    const fine = fineCorrection(drift, this._fine, this._precise);
    this._precise = false;
    if (fine === this._fine) return;
    this._fine = fine;
    this._applyRate();
  }

  /** Whether a jump to `target` (seconds) lands in what the player has buffered: near the playhead, and not past what it says it has fetched. */
  private _seekKind(target: number): SeekKind {
    const { player } = this._deps;
    if (this._freshVideo || Math.abs(driftMs(target, player.position)) > SYNC.nearSeekMs) return 'far';
    return player.bufferedUntil !== undefined && targetMicros(target) > player.bufferedUntil ? 'far' : 'near';
  }

  /**
   * A hard seek to where the host will be once the seek is done: while the room plays, the host's
   * position now plus what a seek of this kind costs this player (nothing extra when the host is
   * seeking too), which this seek then measures again.
   */
  private _jump(report: HostReport, kind: SeekKind, hostNow = this.hostNow(report)): void {
    const lags = kind === 'near' ? this._nearSeekLag : this._farSeekLag;
    // Past what a player that tells its buffer has fetched, the longest recent cost: landing ahead
    // is undone by a cheap jump back into what it has, landing behind by another fetch.
    const costMs = kind === 'far' && this._deps.player.bufferedUntil !== undefined ? lags.longestMs : lags.ms;
    const lead = !report.playing || kind === 'withHost' ? 0 : (costMs / 1000) * report.speed;
    const target = hostNow + lead;
    this.hardSeek(target);
    // Following the host's own seek, this player's stall is the room's to wait for, as anyone's would be.
    this._ownJumpAt = kind === 'withHost' ? null : this._deps.scope.now();
    if (report.playing) this._probeSeek(targetMicros(target), lags);
  }

  /**
   * Measures what the seek to `target` (µs) cost: at the first player tick a while after it, with
   * the video running again, how far it is behind where it would be had the seek taken no time.
   */
  private _probeSeek(target: number, lags: SeekLag): void {
    const { player, scope } = this._deps;
    const seekedAt = scope.now();
    const probe = scope.listen(player.positionStream, () => {
      const now = scope.now();
      if (now - seekedAt < SYNC.seekSettleMs) return;
      if (now - seekedAt > MAX_SEEK_LAG_MS + SYNC.seekSettleMs) {
        probe.cancel();
        return;
      }
      if (!player.isPlaying || this._isBuffering) return;
      probe.cancel();
      if (this._seekProbe === probe) this._seekProbe = null;
      lags.measure(seekedAt, target, now, player.position, this._currentRate());
    });
    this._seekProbe = probe;
  }

  /** Pauses for `ms`, while the host comes to where this player is, then plays on. */
  private _waitForHost(ms: number): void {
    const { player, scope } = this._deps;
    // A seek not measured yet would count the wait as its cost.
    this._seekProbe?.cancel();
    this._seekProbe = null;
    ignoreFailure(player.pause());
    this._waitAhead = scope.after(ms, () => {
      this._waitAhead = null;
      ignoreFailure(player.play());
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

  /** The 1.15×/0.85× correction, or none; it replaces the small one. */
  private _setCoarse(mode: 'catchUp' | 'slowDown' | null): void {
    const catchingUp = mode === 'catchUp';
    const slowingDown = mode === 'slowDown';
    if (catchingUp === this._isCatchingUp && slowingDown === this._isSlowingDown) return;
    // From one to the other: the room's speed first, as when either ends.
    if (mode !== null && (this._isCatchingUp || this._isSlowingDown)) this.stopCorrection();
    this._isCatchingUp = catchingUp;
    this._isSlowingDown = slowingDown;
    if (mode !== null) this._fine = 0;
    this._applyRate();
  }

  private _applyRate(): void {
    ignoreFailure(this._deps.player.setRate(this._currentRate()));
  }

  private _currentRate(): number {
    if (this._isCatchingUp) return this._playbackSpeed * SYNC.catchUpFactor;
    if (this._isSlowingDown) return this._playbackSpeed * SYNC.slowDownFactor;
    return this._playbackSpeed * (1 + this._fine);
  }
}
