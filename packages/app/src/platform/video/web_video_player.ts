import {
  filteredToSource,
  microsToSeconds,
  parseAdCuts,
  secondsToMicros,
  sourceToFiltered,
  type AdCut,
  type AppVideoPlayer,
} from '@orvella/client';
import { PlayerStreams } from '@orvella/client/services/player_streams.ts';
import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { probeAddress } from './address_probe.ts';
import type Mpegts from 'mpegts.js';
import { createElement, type ReactElement } from 'react';
import { mediaVolume } from '../device.ts';
import { applyElementSettings, engineSettings, NETWORK_TIMEOUT_MS, type EngineSettings } from './engine_settings.ts';
import { kindFromUrl, sniffKind, type MediaKind } from './media_kind.ts';
import { VideoView } from './video_view.tsx';
import { syncRoomTracks } from './subtitle_tracks.ts';
import type { SubtitleDisplay } from '@orvella/client/services/video_player_service.ts';

/** Fatal engine errors recovered in a row before the player gives up and reports. */
const MAX_RECOVERIES = 3;
/** The range of playback rates the browser accepts. */
const MIN_RATE = 0.0625;
const MAX_RATE = 16;

type HlsClass = typeof Hls;
type MpegtsLibrary = typeof Mpegts;

/** The engines are loaded by the first open that needs them, so the app starts without them. */
async function loadEngine<T>(name: string, load: () => Promise<{ default: T }>): Promise<T> {
  try {
    return (await load()).default;
  } catch (cause) {
    throw new Error(`The ${name} player could not be loaded`, { cause });
  }
}

interface Engine {
  readonly kind: MediaKind;
  destroy(): void;
}

interface PendingOpen {
  resolve(): void;
  reject(error: Error): void;
  abort: AbortController;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The browser's video player: HLS through hls.js, FLV through mpegts.js, everything else through
 * the video element. Positions speak the source timeline even when the proxy removed ad spans.
 *
 * `open` resolves at the element's `loadedmetadata`: the engine has parsed the media (duration and
 * size are known) and playback can start or seek. It rejects when the engine refuses the URL
 * (HTTP error, unsupported format, 30 s of silence) or when a newer `open` or `dispose` replaced it.
 */
export class WebVideoPlayer extends PlayerStreams implements AppVideoPlayer {
  /** The video surface; the view hosts it, the engines play into it. */
  readonly element: HTMLVideoElement;
  private _engine: Engine | null = null;
  private _propertiesApplied = false;
  private _settings: EngineSettings | null = null;
  private _cuts: readonly AdCut[] = [];
  private _subtitles: SubtitleDisplay = { tracks: [], choice: null, size: 'medium', offsetSeconds: 0 };
  private readonly _subtitleListeners = new Set<() => void>();
  private _subtitleTrackShown = false;
  private _pendingOpen: PendingOpen | null = null;
  private _generation = 0;
  private _recoveries = 0;
  private _segmentFailures = 0;
  /** The player's own volume (the "Video" slider), before the page's media volume scales it. */
  private _volume = 1;
  private readonly _stopMediaVolume: () => void;

  constructor() {
    super();
    const video = document.createElement('video');
    video.controls = false;
    video.autoplay = false;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    // The room corrects drift by small rate changes: they must not be heard as a change of pitch.
    video.preservesPitch = true;
    this.element = video;
    // The starting state, so that the streams deliver changes only.
    this._position.add(0);
    this._playing.add(false);
    this._buffering.add(false);
    this._widthEvents.add(null);
    this._heightEvents.add(null);

    const on = (events: string[], handler: () => void) => {
      for (const event of events) video.addEventListener(event, handler);
    };
    on(['timeupdate', 'seeking', 'seeked', 'durationchange', 'emptied'], () => this._position.add(this.position));
    on(['play', 'pause', 'ended', 'emptied'], () => this._playing.add(this.isPlaying));
    on(['waiting', 'seeking', 'loadstart', 'canplay', 'playing', 'seeked', 'pause', 'emptied'], () =>
      this._buffering.add(this._isStalled()),
    );
    on(['loadedmetadata', 'resize', 'emptied'], () => {
      this._widthEvents.add(this.videoWidth);
      this._heightEvents.add(this.videoHeight);
    });
    on(['loadedmetadata'], () => this._settleOpen(null));
    on(['progress'], () => this._armOpenTimer());
    on(['error'], () => this._onElementError());
    this._stopMediaVolume = mediaVolume.subscribe(() => this._applyVolume());
    this._applyVolume();
  }

  get position(): number {
    return secondsToMicros(filteredToSource(this.element.currentTime, this._cuts));
  }

  /**
   * Whether the position cannot be trusted to run on from here: a seek under way, or a loaded
   * source without the data to go on (`seeked` and `canplay` can come before there is enough to play).
   */
  private _isStalled(): boolean {
    const video = this.element;
    if (video.networkState === HTMLMediaElement.NETWORK_EMPTY) return false;
    return video.seeking || (video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA && !video.ended);
  }

  get duration(): number {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? secondsToMicros(filteredToSource(seconds, this._cuts)) : 0;
  }

  /** The spans the proxy removed from what this player plays, from the playlist's cut marks. */
  get adCuts(): readonly AdCut[] {
    return this._cuts;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get videoWidth(): number | null {
    return this.element.videoWidth || null;
  }

  get videoHeight(): number | null {
    return this.element.videoHeight || null;
  }

  async open(url: string, autoPlay: boolean): Promise<void> {
    await this._ensureProperties();
    const generation = ++this._generation;
    this._settleOpen(new Error('Replaced by a newer video'));
    this._unload();

    const abort = new AbortController();
    const opened = new Promise<void>((resolve, reject) => {
      this._pendingOpen = { resolve, reject, abort, timer: undefined };
    });
    this._armOpenTimer();
    void this._start(url, generation, abort.signal);
    try {
      await opened;
    } catch (error) {
      // A refused URL leaves nothing loading behind; a replaced one is unloaded by its successor.
      if (generation !== this._generation) throw error;
      this._unload();
      // What the address answers tells a missing video from a web page, a refusal or a dead host.
      const answer = await probeAddress(url);
      throw new Error(`${error instanceof Error ? error.message : String(error)} ${answer}`, { cause: error });
    }
    if (autoPlay) await this.play();
  }

  async play(): Promise<void> {
    if (!this._engine) return;
    // Resolves when the request is made, as the engine does; a refusal arrives on errorStream.
    this.element.play().catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this._errors.add(
        error instanceof DOMException && error.name === 'NotAllowedError'
          ? 'The browser blocked playback: tap play to start'
          : String(error instanceof Error ? error.message : error),
      );
    });
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async playOrPause(): Promise<void> {
    await (this.element.paused ? this.play() : this.pause());
  }

  async seek(position: number): Promise<void> {
    if (!Number.isFinite(position)) return;
    let target = Math.max(0, sourceToFiltered(microsToSeconds(position), this._cuts));
    const length = this.element.duration;
    if (Number.isFinite(length)) target = Math.min(target, length);
    this.element.currentTime = target;
  }

  async setRate(rate: number): Promise<void> {
    if (!Number.isFinite(rate)) return;
    const clamped = Math.min(MAX_RATE, Math.max(MIN_RATE, rate));
    // The default rate survives the next open, as the engine's speed does.
    this.element.defaultPlaybackRate = clamped;
    this.element.playbackRate = clamped;
  }

  /** `volume` 0..1; what is heard is that times the page's media volume. */
  async setVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) return;
    this._volume = Math.min(1, Math.max(0, volume));
    this._applyVolume();
  }

  showSubtitles(display: SubtitleDisplay): void {
    this._subtitles = display;
    syncRoomTracks(this.element, display.tracks);
    this._subtitlesChanged();
  }

  /** The video view tells whether it draws a track's cues, so the stage's other layers keep clear of them. */
  setSubtitleTrackShown(shown: boolean): void {
    if (shown === this._subtitleTrackShown) return;
    this._subtitleTrackShown = shown;
    this._subtitlesChanged();
  }

  private _subtitlesChanged(): void {
    for (const listener of this._subtitleListeners) listener();
  }

  /** What the video view draws of the subtitles, whether a track is shown, and when either changes. */
  readonly getSubtitles = (): SubtitleDisplay => this._subtitles;
  readonly isSubtitleTrackShown = (): boolean => this._subtitleTrackShown;
  readonly subscribeSubtitles = (listener: () => void): (() => void) => {
    this._subtitleListeners.add(listener);
    return () => this._subtitleListeners.delete(listener);
  };

  buildVideoWidget(): ReactElement {
    return createElement(VideoView, { player: this });
  }

  async dispose(): Promise<void> {
    this._generation++;
    this._settleOpen(new Error('Player disposed'));
    this._unload();
    this._stopMediaVolume();
    this.element.remove();
    this._closeStreams();
  }

  private _applyVolume(): void {
    this.element.volume = this._volume * mediaVolume.value;
  }

  /** Maps the streaming settings onto the engines once per player, before the first open. */
  private async _ensureProperties(): Promise<void> {
    if (this._propertiesApplied) return;
    this._propertiesApplied = true;
    try {
      this._applyEngineSettings();
    } catch {
      // The player runs with the engines' defaults for whatever was not set.
    }
  }

  private _applyEngineSettings(): void {
    this._settings = engineSettings();
    applyElementSettings(this.element);
  }

  private async _start(url: string, generation: number, signal: AbortSignal): Promise<void> {
    let kind = kindFromUrl(url);
    if (!kind) {
      try {
        kind = await sniffKind(url, signal);
      } catch {
        if (generation === this._generation) this._settleOpen(new Error('The video host did not answer'));
        return;
      }
      if (generation !== this._generation) return;
    }
    try {
      const start = await this._engineFor(kind);
      if (generation !== this._generation) return;
      this._engine = start(url);
    } catch (error) {
      if (generation === this._generation) this._settleOpen(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** How to start the engine that plays `kind`; the video element where hls.js or mpegts.js cannot run. */
  private async _engineFor(kind: MediaKind): Promise<(url: string) => Engine> {
    if (kind === 'hls') {
      const Hls = await loadEngine<HlsClass>('HLS', () => import('hls.js'));
      if (Hls.isSupported()) return (url) => this._startHls(Hls, url);
    } else if (kind === 'flv') {
      const mpegts = await loadEngine<MpegtsLibrary>('FLV', () => import('mpegts.js'));
      if (mpegts.isSupported()) return (url) => this._startFlv(mpegts, url);
    }
    return (url) => this._startNative(url);
  }

  private _startHls(Hls: HlsClass, url: string): Engine {
    const hls = new Hls(this._settings?.hls);
    hls.on(Hls.Events.MANIFEST_PARSED, () => {
      // Levels are sorted lowest bitrate first.
      hls.autoLevelCapping = 0;
    });
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => {
      this._cuts = parseAdCuts(data.details.m3u8);
      this._position.add(this.position);
    });
    hls.on(Hls.Events.FRAG_BUFFERED, () => {
      this._recoveries = 0;
      this._segmentFailures = 0;
    });
    hls.on(Hls.Events.ERROR, (_event, data) => this._onHlsError(Hls, hls, data));
    hls.loadSource(url);
    hls.attachMedia(this.element);
    return { kind: 'hls', destroy: () => hls.destroy() };
  }

  private _onHlsError(Hls: HlsClass, hls: Hls, data: ErrorData): void {
    const status = data.response?.code ? ` (HTTP ${data.response.code})` : '';
    const message = `HLS ${data.details}${status}${data.error?.message ? `: ${data.error.message}` : ''}`;
    if (!data.fatal) {
      // hls.js retries a segment it cannot load for as long as the stream has no alternative:
      // playback stalls silently, so a lasting failure is reported once while retries go on.
      if (data.details === Hls.ErrorDetails.FRAG_LOAD_ERROR || data.details === Hls.ErrorDetails.FRAG_LOAD_TIMEOUT) {
        if (++this._segmentFailures === MAX_RECOVERIES) this._errors.add(message);
      }
      return;
    }
    if (this._pendingOpen) return this._settleOpen(new Error(message));
    if (this._recoveries < MAX_RECOVERIES) {
      if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
        this._recoveries++;
        return hls.startLoad();
      }
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
        this._recoveries++;
        return hls.recoverMediaError();
      }
    }
    this._errors.add(message);
  }

  private _startFlv(mpegts: MpegtsLibrary, url: string): Engine {
    const player = mpegts.createPlayer({ type: 'flv', isLive: false, url }, this._settings?.flv);
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { msg?: string }) => {
      this._onEngineError(`FLV ${type}: ${detail}${info?.msg ? ` (${info.msg})` : ''}`);
    });
    player.attachMediaElement(this.element);
    player.load();
    return { kind: 'flv', destroy: () => player.destroy() };
  }

  private _startNative(url: string): Engine {
    this.element.src = url;
    this.element.load();
    return { kind: 'native', destroy: () => {} };
  }

  private _onElementError(): void {
    const error = this.element.error;
    // hls.js watches the element itself and raises its own (recoverable) error.
    if (!error || error.code === MediaError.MEDIA_ERR_ABORTED || this._engine?.kind === 'hls') return;
    const names: Record<number, string> = {
      [MediaError.MEDIA_ERR_NETWORK]: 'Network error',
      [MediaError.MEDIA_ERR_DECODE]: 'Decode error',
      [MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED]: 'Unsupported or unreachable media',
    };
    this._onEngineError(error.message || names[error.code] || `Media error ${error.code}`);
  }

  private _onEngineError(message: string): void {
    if (this._pendingOpen) this._settleOpen(new Error(message));
    else this._errors.add(message);
  }

  /** Restarts the open's silence timer: hls.js times its own loads, the others are timed here. */
  private _armOpenTimer(): void {
    const pending = this._pendingOpen;
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.timer = setTimeout(() => {
      if (this._engine?.kind !== 'hls') this._settleOpen(new Error('The video host did not answer within 30 s'));
    }, NETWORK_TIMEOUT_MS);
  }

  private _settleOpen(error: Error | null): void {
    const pending = this._pendingOpen;
    if (!pending) return;
    this._pendingOpen = null;
    clearTimeout(pending.timer);
    pending.abort.abort();
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private _unload(): void {
    this._engine?.destroy();
    this._engine = null;
    this._cuts = [];
    this._recoveries = 0;
    this._segmentFailures = 0;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }
}
