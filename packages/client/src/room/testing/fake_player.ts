// A stand-in for the platform video player, written from what the room expects of it: its
// position runs with a clock at its rate while it plays, opening takes a while, a newer open
// replaces one still under way, and the duration is known only once the video is ready.
import { PlayerStreams } from '../../services/player_streams.ts';
import type { AppVideoPlayer } from '../../services/video_player_service.ts';
import { systemTimers, type RoomTimers, type TimerHandle } from '../room_deps.ts';

export interface FakePlayerOptions {
  /** The clock and timers the playback runs on (default: the global ones). */
  timers?: RoomTimers;
  /** How long `open` takes, in the clock's milliseconds. */
  openLatencyMs?: number;
  /** How long a seek holds the playhead at its target before it runs again (buffering meanwhile). */
  seekLatencyMs?: number;
  /** Length of every video, microseconds. */
  durationMicros?: number;
  /** While playing, report the position this often (clock milliseconds); 0: only on `tick()`. */
  tickMs?: number;
  /** false: the duration stays 0 after `open` until `becomeReady()`. */
  readyOnOpen?: boolean;
  /** Tell `bufferedUntil`: this much ahead of the playhead, ms (every seek still takes `seekLatencyMs`). */
  bufferedAheadMs?: number;
}

export class FakePlayer extends PlayerStreams implements AppVideoPlayer {
  /** Every call the room made, in order, as short texts ("open URL true", "rate 1.15", ...). */
  readonly calls: string[] = [];
  /** URLs whose `open` rejects. */
  readonly failingUrls = new Set<string>();
  url: string | null = null;
  rate = 1;
  volume = 1;
  duration = 0;
  isPlaying = false;
  videoWidth: number | null = null;
  videoHeight: number | null = null;
  /** Spans the proxy removed from what this player plays. */
  adCuts: { start: number; duration: number }[] = [];
  disposed = false;
  /** Calls that came after `dispose` (the room must make none). */
  readonly callsAfterDispose: string[] = [];

  private readonly _timers: RoomTimers;
  private readonly _options: Required<Omit<FakePlayerOptions, 'timers' | 'bufferedAheadMs'>>;
  private readonly _bufferedAheadMs: number | undefined;
  private _anchorPosition = 0;
  private _anchorTime = 0;
  /** The playhead stands still until then (a seek under way). */
  private _holdUntil = 0;
  private _holdTimer: TimerHandle | null = null;
  private _ticker: TimerHandle | null = null;
  private _openSerial = 0;

  constructor(options: FakePlayerOptions = {}) {
    super();
    this._timers = options.timers ?? systemTimers;
    this._options = {
      openLatencyMs: options.openLatencyMs ?? 0,
      seekLatencyMs: options.seekLatencyMs ?? 0,
      durationMicros: options.durationMicros ?? 3600_000_000,
      tickMs: options.tickMs ?? 0,
      readyOnOpen: options.readyOnOpen ?? true,
    };
    this._bufferedAheadMs = options.bufferedAheadMs;
  }

  get bufferedUntil(): number | undefined {
    return this._bufferedAheadMs === undefined ? undefined : this.position + this._bufferedAheadMs * 1000;
  }

  get position(): number {
    if (!this.isPlaying) return this._anchorPosition;
    const elapsedMs = Math.max(0, this._timers.now() - Math.max(this._anchorTime, this._holdUntil));
    const position = this._anchorPosition + Math.trunc(elapsedMs * 1000 * this.rate);
    return this.duration > 0 ? Math.min(position, this.duration) : position;
  }

  async open(url: string, autoPlay: boolean): Promise<void> {
    this._use(`open ${url} ${autoPlay}`);
    const serial = ++this._openSerial;
    this._stopTicker();
    this.isPlaying = false;
    this.duration = 0;
    this._setAnchor(0);
    if (this._options.openLatencyMs > 0) {
      await new Promise((resolve) => this._timers.setTimeout(() => resolve(undefined), this._options.openLatencyMs));
    }
    // As the platform player: an open that a newer one (or the disposal) replaced rejects.
    if (this.disposed) throw new Error('Player disposed');
    if (serial !== this._openSerial) throw new Error('Replaced by a newer video');
    if (this.failingUrls.has(url)) throw new Error(`Failed to open ${url}`);
    this.url = url;
    if (this._options.readyOnOpen) this.becomeReady();
    if (autoPlay) this._setPlaying(true);
  }

  /** The engine has probed the media: duration and size are known. */
  becomeReady(width = 1920, height = 1080): void {
    this.duration = this._options.durationMicros;
    this.videoWidth = width;
    this.videoHeight = height;
    this._widthEvents.add(width);
    this._heightEvents.add(height);
  }

  async play(): Promise<void> {
    this._use('play');
    this._setPlaying(true);
  }

  async pause(): Promise<void> {
    this._use('pause');
    this._setPlaying(false);
  }

  async playOrPause(): Promise<void> {
    this._use('playOrPause');
    this._setPlaying(!this.isPlaying);
  }

  async seek(position: number): Promise<void> {
    this._use(`seek ${position}`);
    this._setAnchor(position);
    this._position.add(position);
    const now = this._timers.now();
    // A seek takes its time, and during a stall no more media comes for the new place either.
    const until = Math.max(this._holdUntil, now + this._options.seekLatencyMs);
    if (until > now) this._holdFor(until - now);
  }

  async setRate(rate: number): Promise<void> {
    this._use(`rate ${rate}`);
    this._setAnchor(this.position);
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this._use(`volume ${volume}`);
    this.volume = volume;
  }

  buildVideoWidget(): unknown {
    return null;
  }

  async dispose(): Promise<void> {
    this._use('dispose');
    this.disposed = true;
    this._stopTicker();
    this._closeStreams();
  }

  /** Test controls below: they are not calls of the room. */

  /** Places the playhead (microseconds) without a seek call. */
  setPosition(position: number): void {
    this._setAnchor(position);
  }

  /** Reports the current position on `positionStream`. */
  tick(): void {
    this._position.add(this.position);
  }

  setBuffering(buffering: boolean): void {
    this._buffering.add(buffering);
  }

  /** The media stops coming for `ms`: the playhead stands still and the player buffers, then runs on. */
  stall(ms: number): void {
    this._setAnchor(this.position);
    this._holdFor(ms);
  }

  reportError(text: string): void {
    this._errors.add(text);
  }

  reportSize(width: number | null, height: number | null): void {
    this.videoWidth = width;
    this.videoHeight = height;
    this._widthEvents.add(width);
    this._heightEvents.add(height);
  }

  /** The playhead stands still and the player buffers for `ms` from now. */
  private _holdFor(ms: number): void {
    this._holdUntil = this._timers.now() + ms;
    this._buffering.add(true);
    if (this._holdTimer !== null) this._timers.clearTimeout(this._holdTimer);
    this._holdTimer = this._timers.setTimeout(() => {
      this._holdTimer = null;
      if (!this.disposed) this._buffering.add(false);
    }, ms);
  }

  private _use(call: string): void {
    if (this.disposed) {
      this.callsAfterDispose.push(call);
      throw new Error(`player used after dispose: ${call}`);
    }
    this.calls.push(call);
  }

  private _setAnchor(position: number): void {
    this._anchorPosition = position;
    this._anchorTime = this._timers.now();
  }

  private _setPlaying(playing: boolean): void {
    if (playing === this.isPlaying) return;
    this._setAnchor(this.position);
    this.isPlaying = playing;
    this._playing.add(playing);
    if (playing) this._startTicker();
    else this._stopTicker();
  }

  private _startTicker(): void {
    if (this._options.tickMs <= 0 || this._ticker !== null) return;
    this._ticker = this._timers.setInterval(() => this.tick(), this._options.tickMs);
  }

  private _stopTicker(): void {
    if (this._ticker === null) return;
    this._timers.clearInterval(this._ticker);
    this._ticker = null;
  }
}
