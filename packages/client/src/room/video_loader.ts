import { videoFailure, type VideoFailure } from '../failures.ts';
import type { AppVideoPlayer } from '../services/video_player_service.ts';
import { ignoreFailure } from './ignore_failure.ts';
import type { RoomConfig } from './room_deps.ts';
import type { TimerScope } from './timer_scope.ts';
import type { VoiceBounce } from './voice_link.ts';

const DEFAULT_ASPECT_RATIO = 16 / 9;
const VOICE_REBUILD_DELAY_MS = 1000;

export interface VideoLoaderDeps {
  readonly player: AppVideoPlayer;
  readonly config: RoomConfig;
  readonly voice: VoiceBounce;
  readonly scope: TimerScope;
  readonly redraw: () => void;
  readonly snack: (text: string) => void;
  /** A load begins: whatever the player waited for in the old video is over. */
  readonly onLoadStart: () => void;
  /** The player has opened the video, or could not (not a load that a newer one replaced). */
  readonly onLoadEnd: () => void;
  /** Proxy mode could not fetch the stream: the direct one plays instead. */
  readonly onProxyFallback: () => void;
  /** What a freshly opened video is set to. */
  readonly videoVolume: () => number;
  readonly playbackSpeed: () => number;
}

/**
 * Opens the room's videos on the player: directly, or through the room server's proxy with the
 * direct URL as fallback; from the second video on, voice is dropped while the video opens and
 * rebuilt 1 s after. A newer load replaces one still under way, which then ends quietly.
 */
export class VideoLoader {
  private _currentUrl: string | null = null;
  private _sourceUrl: string | null = null;
  private _fallbackUrl: string | null = null;
  private _proxyMode = false;
  private _isFirstLoad = true;
  private _aspectRatio = DEFAULT_ASPECT_RATIO;
  private _failure: VideoFailure | null = null;
  private _proxyFellBack = false;
  private _adSecondsRemoved = 0;
  /** Counts loads; a load that a newer one replaced stops at its next wait. */
  private _loadSerial = 0;
  /** Where the video being reopened (a proxy switch) goes once it opens, microseconds; null when no reopen is under way. */
  private _reopenAt: number | null = null;

  constructor(private readonly _deps: VideoLoaderDeps) {}

  /** The URL the player was last told to open (proxied, or the direct fallback); null before the first video. */
  get currentUrl(): string | null {
    return this._currentUrl;
  }
  /** The direct URL of the current video; incoming URLs are compared with it. */
  get sourceUrl(): string | null {
    return this._sourceUrl;
  }
  get proxyMode(): boolean {
    return this._proxyMode;
  }
  get aspectRatio(): number {
    return this._aspectRatio;
  }
  /** The current video could not be opened (in plain words); null otherwise. */
  get failure(): VideoFailure | null {
    return this._failure;
  }
  /** Proxy mode is on but the direct stream plays, because the proxy could not fetch it. */
  get proxyFellBack(): boolean {
    return this._proxyMode && this._proxyFellBack;
  }

  /** The current video is opening again to go on where it was (a proxy switch): its position means nothing yet. */
  get reopening(): boolean {
    return this._reopenAt !== null;
  }

  /** A seek of this member's own while the video reopens: the reopen goes on from there instead. */
  noteSeek(position: number): void {
    if (this._reopenAt !== null) this._reopenAt = position;
  }

  /** Seconds of ads the proxy removed from the current stream (0: none, or not proxied). */
  get adSecondsRemoved(): number {
    return this._adSecondsRemoved;
  }

  /** The direct URL behind a URL that may be in proxied form. */
  directUrl(url: string): string {
    return this._deps.config.fromProxyUrl(url) ?? url;
  }

  /** `url` is a direct URL; in proxy mode it is opened through the proxy with itself as fallback. */
  loadWithPreference(url: string, autoPlay = true, reopenAt: number | null = null): Promise<void> {
    this._sourceUrl = url;
    this._proxyFellBack = false;
    const proxied = this._proxyMode ? this._proxyUrl(url) : null;
    if (proxied !== null) return this.load(proxied, url, autoPlay, reopenAt);
    return this.load(url, null, autoPlay, reopenAt);
  }

  /** Opens `url` (with `fallbackUrl` should it fail); `reopenAt` (microseconds): where it goes on once open, before voice is back. */
  async load(url: string, fallbackUrl: string | null = null, autoPlay = true, reopenAt: number | null = null): Promise<void> {
    const { player, voice, scope } = this._deps;
    const load = ++this._loadSerial;
    this._reopenAt = reopenAt;
    // A newer load (or the room's end) owns the player from here on: this one ends quietly, and
    // the open the player rejected for it is neither a failure nor a reason for the fallback.
    const replaced = (): boolean => scope.closed || load !== this._loadSerial;
    this._currentUrl = url;
    this._adSecondsRemoved = 0;
    this._deps.onLoadStart();
    this._aspectRatio = DEFAULT_ASPECT_RATIO;
    this._failure = null;
    this._deps.redraw();
    this._fallbackUrl = fallbackUrl;

    const bounced = !this._isFirstLoad && voice.isUp;
    if (bounced) {
      await voice.drop();
      if (replaced()) return;
    }

    try {
      await player.open(url, autoPlay);
    } catch (error) {
      if (replaced()) return;
      if (!fallbackUrl) {
        // The stage's card says what went wrong and what can help.
        this._reopenAt = null;
        this._fail(String(error));
        if (bounced) await voice.rebuild();
        return;
      }
      this._fallbackUrl = null;
      this._currentUrl = fallbackUrl;
      this._noteFallback();
      this._deps.redraw();
      try {
        await player.open(fallbackUrl, autoPlay);
      } catch (fallbackError) {
        if (replaced()) return;
        this._reopenAt = null;
        this._fail(String(fallbackError));
        // Neither form opens: voice comes back all the same, the caller hears of the failure.
        if (bounced) await voice.rebuild();
        throw fallbackError;
      }
    }
    if (replaced()) return;
    this._deps.onLoadEnd();

    this._isFirstLoad = false;
    await player.setVolume(this._deps.videoVolume());
    if (replaced()) return;
    await player.setRate(this._deps.playbackSpeed());
    if (replaced()) return;
    // A reopen goes on where it was at once: waiting for voice would let the video run from its start meanwhile.
    const target = this._reopenAt;
    if (target !== null) {
      await player.seek(target).catch(() => {});
      if (replaced()) return;
      this._reopenAt = null;
    }

    if (bounced) {
      await scope.sleep(VOICE_REBUILD_DELAY_MS);
      if (replaced()) return;
      await voice.rebuild();
    } else {
      await voice.reapplyAudioSession();
    }
    this._deps.redraw();
  }

  /** A playback error: a proxied stream is abandoned for its direct URL, from its start; otherwise it is shown. */
  onPlayerError(text: string): void {
    if (this._deps.scope.closed) return;
    const fallback = this._fallbackUrl;
    if (fallback) {
      this._fallbackUrl = null;
      ignoreFailure(
        this.load(fallback).then(() => {
          if (!this._deps.scope.closed && this._failure === null) this._noteFallback();
        }),
      );
    } else {
      // Only a video that never started is lost (its card says so); one that plays on recovers by itself.
      const { player } = this._deps;
      if (player.duration === 0 || !player.isPlaying) this._fail(text);
      else this._deps.snack(videoFailure(text).text);
    }
  }

  /** "Try again": the failure is forgotten; the caller opens the video anew. */
  clearFailure(): void {
    this._failure = null;
    this._deps.redraw();
  }

  private _fail(engineText: string): void {
    if (this._deps.scope.closed) return;
    this._deps.onLoadEnd();
    this._failure = videoFailure(engineText);
    this._deps.redraw();
  }

  private _noteFallback(): void {
    if (!this._proxyMode || this._proxyFellBack) return;
    this._proxyFellBack = true;
    this._deps.onProxyFallback();
  }

  /** Switches between direct and proxied playback on this device; the current video reopens where it was. */
  toggleProxyMode(): void {
    const { player } = this._deps;
    this._proxyMode = !this._proxyMode;
    this._deps.redraw();
    const source = this._sourceUrl;
    if (source === null) return;
    const position = player.position;
    ignoreFailure(this.loadWithPreference(source, player.isPlaying, position > 0 ? position : null));
  }

  /** A player tick: the ads the proxy removed from the stream playing through it, redrawn when they change. */
  takeAdSeconds(): void {
    const { player, scope } = this._deps;
    const cuts = this._proxyMode && !this._proxyFellBack ? (player.adCuts ?? []) : [];
    const removed = cuts.reduce((sum, cut) => sum + cut.duration, 0);
    if (removed === this._adSecondsRemoved || scope.closed) return;
    this._adSecondsRemoved = removed;
    this._deps.redraw();
  }

  /** The stage follows the video's shape once both sides are known. */
  updateAspectRatio(): void {
    const { videoWidth: width, videoHeight: height } = this._deps.player;
    if (width === null || height === null || !(width > 0) || !(height > 0)) return;
    const ratio = width / height;
    if (ratio !== this._aspectRatio && !this._deps.scope.closed) {
      this._aspectRatio = ratio;
      this._deps.redraw();
    }
  }

  /** The proxied form of `url`; null for text the proxy cannot name (a pasted URL is not checked), which opens as it is. */
  private _proxyUrl(url: string): string | null {
    try {
      return this._deps.config.toProxyUrl(url);
    } catch {
      return null;
    }
  }
}
