import { filteredToSource, microsToSeconds, secondsToMicros, sourceToFiltered, type AdCut, type AppVideoPlayer } from '@orvella/client';
import { PlayerStreams } from '@orvella/client/services/player_streams.ts';
import { StreamController } from '@orvella/client/services/stream.ts';
import { clock } from '../format.ts';
import type { MpvEvent, MpvIpc } from './mpv_ipc.ts';
import type { SubtitleDisplay } from '@orvella/client/services/video_player_service.ts';
import { retimeWebVtt, streamChoice } from '@orvella/protocol/subtitles.ts';
import type { SubtitleRendition } from '../room/ad_timeline.ts';

/** One entry of mpv's `track-list`, the members read here. */
interface MpvTrack {
  id: number;
  type: string;
  title?: string;
  lang?: string;
  external?: boolean;
  'external-filename'?: string;
  selected?: boolean;
}

/** A subtitle choice as the member's key steps through them, with the name it is shown by. */
export interface SubtitleOption {
  readonly choice: string;
  readonly label: string;
}

type RoomSubtitleFile = SubtitleDisplay['tracks'][number];

/** A language as a stream choice names it ("zh-Hans" is "zh"). */
const baseLanguage = (language: string | undefined) => language?.split('-')[0];

/** A subtitle rendition of the stream as mpv reads it. */
interface StreamSubtitle extends SubtitleRendition {
  readonly source: string;
}

/** The streaming settings, by mpv's own names, set once per player before the first open, in this order. */
export const ENGINE_PROPERTIES: readonly (readonly [string, string])[] = [
  ['cache', 'yes'],
  ['demuxer-max-bytes', '150M'],
  ['demuxer-readahead-secs', '60'],
  ['cache-secs', '120'],
  ['hls-bitrate', 'min'],
  ['cache-pause', 'yes'],
  ['network-timeout', '30'],
  ['demuxer-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5,multiple_requests=1'],
];

/** mpv's range of playback speeds. */
const MIN_RATE = 0.01;
const MAX_RATE = 100;

/**
 * What the person did in mpv's own window (keys, mouse, the on-screen bar, a dropped file), as
 * opposed to what the room asked of the player. Positions are microseconds.
 */
export type PersonAction =
  | { readonly kind: 'playPause'; readonly playing: boolean }
  | { readonly kind: 'seek'; readonly position: number }
  | { readonly kind: 'rate'; readonly rate: number }
  /** `previous`: where the video it replaced was, microseconds. */
  | { readonly kind: 'open'; readonly url: string; readonly previous: number };

export interface MpvPlayerOptions {
  /**
   * The spans the room server's proxy removed from the stream at `url`, so that positions speak
   * the source timeline as everyone else's do; none when not given.
   */
  adCuts?: (url: string) => Promise<readonly AdCut[]>;
  /** The stream's subtitle renditions, which mpv leaves out; none when not given. */
  subtitleRenditions?: (url: string) => Promise<readonly SubtitleRendition[]>;
  /**
   * What mpv opens for the room's `url`: a copy of the stream on the room's timeline where mpv
   * would count another, else `url`; `url` itself when not given.
   */
  playable?: (url: string) => Promise<string>;
}

/** Longest wait of an open for what it reads of the stream first: what mpv is to open, and its cut marks. */
const STREAM_READS_WAIT_MS = 5000;

interface PendingOpen {
  /** mpv's playlist entry for this open, once loadfile answered. */
  entryId: number | undefined;
  resolve(): void;
  reject(error: Error): void;
}

type EntryOutcome = { loaded: true } | { loaded: false; error: string };

/**
 * An mpv property that the room sets and the person can change too. mpv answers a set, and reports
 * the value it had at each of its turns, in order on one socket: a report that comes while one of
 * the room's sets is still unanswered is the room's own (an earlier set's, when two came quickly),
 * and one that differs from the room's last set once they are all answered is the person's.
 */
class SharedProperty<T> {
  private _setsUnanswered = 0;

  constructor(
    private _lastSet: T | undefined,
    private readonly _same: (a: T, b: T) => boolean,
  ) {}

  async set(value: T, send: (value: T) => Promise<unknown>): Promise<void> {
    this._lastSet = value;
    this._setsUnanswered++;
    try {
      await send(value);
    } finally {
      this._setsUnanswered--;
    }
  }

  /** Whether mpv's report of `value` is the person's change; from then on it is what the room takes as set. */
  changedByPerson(value: T): boolean {
    if (this._setsUnanswered > 0) return false;
    const lastSet = this._lastSet;
    this._lastSet = value;
    return lastSet !== undefined && !this._same(lastSet, value);
  }
}

/** How far before its duration a video may end without being reported as broken off (HLS durations are rounded). */
const EARLY_END_SECONDS = 3;

/** Longest wait for a subtitle file from the room server. */
const SUBTITLE_FETCH_MS = 10_000;

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url, { signal: AbortSignal.timeout(SUBTITLE_FETCH_MS) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

/** `promise`'s value, or `fallback` once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The room's player over mpv's JSON IPC. The getters read the last values mpv reported through
 * observed properties; `open` resolves at mpv's `file-loaded` (duration and size are being probed
 * or known) and rejects with mpv's reason when the file cannot be opened.
 */
/** An absolute http or https URL with a host. */
function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) && URL.canParse(url) && new URL(url).hostname !== '';
}

export class MpvVideoPlayer extends PlayerStreams implements AppVideoPlayer {
  private _propertiesApplied = false;
  /** Settles once the streaming settings are set (or given up); every open waits for it. */
  private _properties: Promise<void> | null = null;
  /** Counts opens; one that a newer open replaced while it waited stops there. */
  private _generation = 0;
  private _disposed = false;
  private _pendingOpen: PendingOpen | null = null;
  /** loadfile commands sent whose playlist entry is not known yet. */
  private _loadsInFlight = 0;
  private _currentEntry: number | undefined;
  private _currentPath: string | undefined;
  private readonly _outcomes = new Map<number, EntryOutcome>();
  private _lastErrorLog = '';

  private _timePos: number | undefined;
  /** The last moment the demuxer has fetched, seconds of the played stream. */
  private _cacheTime: number | undefined;
  private _duration = 0;
  private _pause = true;
  private _loaded = false;
  private _idle = true;
  private _eof = false;
  private _seeking = false;
  private _pausedForCache = false;
  /** mpv is not playing frames: paused, or waiting for data while it should play. */
  private _coreIdle = true;
  private _width: number | null = null;
  private _height: number | null = null;
  private _speed = 1;

  private readonly _sharedPause = new SharedProperty<boolean>(undefined, (a, b) => a === b);
  private readonly _sharedSpeed = new SharedProperty<number>(1, (a, b) => Math.abs(a - b) <= 1e-9);
  private _subtitles: SubtitleDisplay | undefined;
  /** Settles when the last change of subtitles is in mpv; each waits for the one before. */
  private _subtitlesApplied: Promise<void> = Promise.resolve();
  /** What mpv reads for each room file of the open video, by the file's id. */
  private _subtitleSources = new Map<string, Promise<string>>();
  /** The open stream's own subtitle renditions, once read. */
  private _streamSubtitles: readonly StreamSubtitle[] = [];
  private _seeksUnanswered = 0;
  private _seeksAnswered = 0;
  private _personSeeking = false;
  private _mirroring = false;

  private readonly _actions = new StreamController<PersonAction>();

  /** What the person did in mpv's window; the room's own commands never appear here. */
  readonly personActions = this._actions.stream;

  private _cuts: readonly AdCut[] = [];
  /** Settles once the latest open has taken up its cut marks (or ended without them). */
  private _cutsKnown: Promise<void> = Promise.resolve();
  /** The last position the current file reported, microseconds. */
  private _lastPosition = 0;

  private constructor(
    private readonly _ipc: MpvIpc,
    private readonly _options: MpvPlayerOptions,
  ) {
    super();
    this._position.add(0);
    this._playing.add(false);
    this._buffering.add(false);
    this._widthEvents.add(null);
    this._heightEvents.add(null);
  }

  /** A player on an idle mpv: observes the properties it reports before it is handed out. */
  static async attach(ipc: MpvIpc, options: MpvPlayerOptions = {}): Promise<MpvVideoPlayer> {
    const player = new MpvVideoPlayer(ipc, options);
    await player._observe();
    return player;
  }

  get position(): number {
    return this._timePos === undefined ? 0 : Math.max(0, secondsToMicros(filteredToSource(this._timePos, this._cuts)));
  }

  get bufferedUntil(): number | undefined {
    return this._cacheTime === undefined ? undefined : secondsToMicros(filteredToSource(this._cacheTime, this._cuts));
  }

  get duration(): number {
    return this._duration > 0 ? secondsToMicros(filteredToSource(this._duration, this._cuts)) : 0;
  }

  get isPlaying(): boolean {
    return this._loaded && !this._idle && !this._pause && !this._eof;
  }

  get videoWidth(): number | null {
    return this._width;
  }

  get videoHeight(): number | null {
    return this._height;
  }

  /** The playback speed mpv reports. */
  get rate(): number {
    return this._speed;
  }

  async open(url: string, autoPlay: boolean): Promise<void> {
    this._checkUsable();
    // Whatever a room server sends: mpv would as readily open a local file, a device or a filter graph.
    if (!isWebUrl(url)) throw new Error('Only http and https videos play in a room');
    // Taken before the first wait: a mirrored operation ends with its synchronous part.
    const adopt = this._mirroring && this._currentEntry !== undefined && this._currentPath === url;
    const generation = ++this._generation;
    // Until this open knows the stream's cut marks, a position cannot be put on mpv's timeline.
    let cutsKnown!: () => void;
    this._cutsKnown = new Promise<void>((resolve) => (cutsKnown = resolve));
    try {
      const cuts = this._options.adCuts?.(url).catch(() => []);
      const renditions = this._options.subtitleRenditions?.(url).catch(() => []);
      const playable = this._options.playable?.(url).catch(() => url);
      await this._ensureProperties();
      const target = playable ? await within(playable, STREAM_READS_WAIT_MS, url) : url;
      if (generation !== this._generation) throw new Error('Replaced by a newer video');
      this._settleOpen(new Error('Replaced by a newer video'));
      const opened = new Promise<void>((resolve, reject) => {
        this._pendingOpen = { entryId: undefined, resolve, reject };
      });
      const pending = this._pendingOpen!;
      opened.catch(() => {});

      if (adopt) {
        // The person already opened it in the window: take that entry over instead of loading it again.
        pending.entryId = this._currentEntry;
        this._checkOutcome(pending);
      } else {
        this._loaded = false;
        this._lastErrorLog = '';
        this._duration = 0;
        this._timePos = undefined;
        this._cacheTime = undefined;
        this._cuts = [];
        this._publish();
        await this._setPause(true);
        if (this._pendingOpen !== pending) return opened;
        this._loadsInFlight++;
        try {
          const reply = await this._ipc.commandNamed({ name: 'loadfile', url: target, flags: 'replace' });
          const id = (reply as { playlist_entry_id?: unknown } | undefined)?.playlist_entry_id;
          pending.entryId = typeof id === 'number' ? id : this._currentEntry;
        } catch (error) {
          if (this._pendingOpen === pending) this._settleOpen(error instanceof Error ? error : new Error(String(error)));
        } finally {
          this._loadsInFlight--;
        }
        this._checkOutcome(pending);
      }
      await opened;
      if (cuts) {
        const found = await within(cuts, STREAM_READS_WAIT_MS, []);
        if (generation !== this._generation) throw new Error('Replaced by a newer video');
        this._cuts = found;
        this._publish();
      }
      // Subtitles go in once the cuts are known, which their times must follow; the stream's own when read.
      this._subtitleSources = new Map();
      this._streamSubtitles = [];
      this._queueSubtitles();
      void renditions?.then((found) => {
        if (generation !== this._generation) return;
        this._streamSubtitles = found.map((rendition) => ({ ...rendition, source: this._inMemory(rendition.webvtt) }));
        this._queueSubtitles();
      });
      if (autoPlay) await this.play();
    } finally {
      cutsKnown();
    }
  }

  async play(): Promise<void> {
    if (this._mirroring || this._disposed || !this._loaded) return;
    await this._setPause(false);
  }

  async pause(): Promise<void> {
    if (this._mirroring || this._disposed) return;
    await this._setPause(true);
  }

  async playOrPause(): Promise<void> {
    if (this._mirroring || this._disposed) return;
    if (this._pause || this._eof) await this.play();
    else await this.pause();
  }

  async seek(position: number): Promise<void> {
    if (this._mirroring || this._disposed || !Number.isFinite(position) || !this._loaded) return;
    await this._cutsKnown;
    if (this._mirroring || this._disposed || !this._loaded) return;
    let seconds = Math.max(0, sourceToFiltered(microsToSeconds(position), this._cuts));
    if (this._duration > 0) seconds = Math.min(seconds, this._duration);
    this._seeksUnanswered++;
    try {
      await this._ipc.command('seek', seconds, 'absolute');
      this._seeksAnswered++;
    } finally {
      this._seeksUnanswered--;
    }
  }

  async setRate(rate: number): Promise<void> {
    if (this._mirroring || this._disposed || !Number.isFinite(rate)) return;
    const speed = Math.min(MAX_RATE, Math.max(MIN_RATE, rate));
    await this._sharedSpeed.set(speed, (value) => this._ipc.setProperty('speed', value));
    this._speed = speed;
  }

  async setVolume(volume: number): Promise<void> {
    if (this._disposed || Number.isNaN(volume)) return;
    await this._ipc.setProperty('volume', Math.min(1, Math.max(0, volume)) * 100);
  }

  /** mpv draws the video in its own window. */
  buildVideoWidget(): null {
    return null;
  }

  /**
   * Runs `action`, a room operation that repeats what the person already did in the window: the
   * player commands it issues in the same turn are in effect already and are not sent again.
   */
  mirror<T>(action: () => T): T {
    this._mirroring = true;
    try {
      return action();
    } finally {
      this._mirroring = false;
    }
  }

  /**
   * The room's subtitles in mpv: each added file added to the open video, the member's track
   * selected and its offset as mpv's subtitle delay. Added again after every new video, whose track
   * list starts afresh.
   */
  showSubtitles(display: SubtitleDisplay): void {
    this._subtitles = display;
    this._queueSubtitles();
  }

  /** What the member's subtitle key steps through: none, the stream's own languages, then the room's files. */
  async subtitleOptions(): Promise<SubtitleOption[]> {
    const seen = new Set<string>();
    const own = (await this._subtitleTracks()).filter((track) => !track.external);
    const stream = [
      ...own.map((track) => ({ language: track.lang, label: track.title })),
      ...this._streamSubtitles.map((rendition) => ({ language: rendition.language, label: rendition.name })),
    ].flatMap(({ language, label }) => {
      const base = baseLanguage(language);
      if (!base || seen.has(base)) return [];
      seen.add(base);
      return [{ choice: streamChoice(base), label: label || base }];
    });
    const files = (this._subtitles?.tracks ?? []).map((file) => ({ choice: file.id, label: file.label }));
    return [{ choice: 'off', label: 'off' }, ...stream, ...files];
  }

  /** The choice of the track mpv shows now, as `subtitleOptions` names it. */
  async shownSubtitleChoice(): Promise<string> {
    const shown = (await this._subtitleTracks()).find((track) => track.selected);
    if (!shown) return 'off';
    if (!shown.external) return streamChoice(baseLanguage(shown.lang) ?? '');
    const rendition = this._streamSubtitles.find((stream) => stream.source === shown['external-filename']);
    if (rendition) return streamChoice(baseLanguage(rendition.language) ?? '');
    for (const [id, source] of this._subtitleSources) if ((await source) === shown['external-filename']) return id;
    return 'off';
  }

  private _queueSubtitles(): void {
    this._subtitlesApplied = this._subtitlesApplied.then(() => this._applySubtitles()).catch(() => {});
  }

  private async _subtitleTracks(): Promise<MpvTrack[]> {
    return ((await this._ipc.getProperty('track-list')) as MpvTrack[]).filter((track) => track.type === 'sub');
  }

  private async _applySubtitles(): Promise<void> {
    const display = this._subtitles;
    if (!display || !this._loaded || this._disposed) return;
    let list = await this._subtitleTracks();
    const add = async (source: string, title: string, language: string) => {
      if (list.some((track) => track['external-filename'] === source)) return;
      await this._ipc.command('sub-add', source, 'auto', title, language);
      list = await this._subtitleTracks();
    };
    const streamSubtitles = this._streamSubtitles;
    for (const rendition of streamSubtitles) await add(rendition.source, rendition.name, rendition.language);
    const sources = new Map<string, string>();
    for (const file of display.tracks) {
      const source = await this._subtitleSource(file);
      sources.set(file.id, source);
      await add(source, file.label, file.language);
    }
    const trackReading = (source: string | undefined) => list.find((track) => track['external-filename'] === source)?.id;
    const inLanguage = (language: string) =>
      list.find((track) => !track.external && baseLanguage(track.lang) === language)?.id ??
      trackReading(streamSubtitles.find((rendition) => baseLanguage(rendition.language) === language)?.source);
    const { choice } = display;
    const chosen =
      choice === null
        ? // The stream's own default, as a phone's engine picks it; mpv picks its own tracks by itself.
          trackReading(streamSubtitles.find((rendition) => rendition.isDefault)?.source)
        : choice === 'off'
          ? 'no'
          : choice.startsWith('stream:')
            ? inLanguage(choice.slice('stream:'.length))
            : trackReading(sources.get(choice));
    if (chosen !== undefined) await this._ipc.setProperty('sid', chosen);
    await this._ipc.setProperty('sub-delay', display.offsetSeconds);
  }

  /**
   * What mpv reads for a room file: the file as written (mpv draws ASS itself), or, where the proxy
   * cut spans out of the stream, its WebVTT with every cue moved to where the programme now has it.
   */
  private _subtitleSource(file: RoomSubtitleFile): Promise<string> {
    let source = this._subtitleSources.get(file.id);
    if (!source) {
      source =
        this._cuts.length === 0
          ? Promise.resolve(file.original)
          : fetchText(file.url).then(
              (webvtt) => this._inMemory(webvtt),
              // Unreadable now: the file as written, its cues late by the cuts before them.
              () => file.original,
            );
      this._subtitleSources.set(file.id, source);
    }
    return source;
  }

  /** A WebVTT text for mpv to read from memory, each cue moved through the cuts of the open stream. */
  private _inMemory(webvtt: string): string {
    const cuts = this._cuts;
    return `memory://${cuts.length === 0 ? webvtt : retimeWebVtt(webvtt, (seconds) => sourceToFiltered(seconds, cuts))}`;
  }

  /** A short notice on mpv's on-screen display. */
  async showText(text: string, durationMs = 3000): Promise<void> {
    if (this._disposed) return;
    await this._ipc.command('show-text', text, durationMs);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._generation++;
    this._settleOpen(new Error('Player disposed'));
    this._disposed = true;
    this._closeStreams();
    this._actions.close();
    await this._ipc.command('stop').catch(() => {});
  }

  private _checkUsable(): void {
    if (this._disposed) throw new Error('Player disposed');
    if (this._ipc.closed) throw new Error('The mpv window was closed');
  }

  private async _setPause(pause: boolean): Promise<void> {
    await this._sharedPause.set(pause, (value) => this._ipc.setProperty('pause', value));
    // The getters answer with it at once; mpv's own report follows.
    this._pause = pause;
    this._publish();
  }

  /**
   * Sets the streaming settings once; a failure skips the rest and is not retried. An open that
   * comes while they are being set waits for them rather than loading with mpv's defaults.
   */
  private _ensureProperties(): Promise<void> {
    if (this._propertiesApplied) return this._properties ?? Promise.resolve();
    this._propertiesApplied = true;
    this._properties = (async () => {
      try {
        for (const [name, value] of ENGINE_PROPERTIES) await this._ipc.setProperty(name, value);
      } catch {
        // The player runs with what was set.
      }
    })();
    return this._properties;
  }

  private async _observe(): Promise<void> {
    const ipc = this._ipc;
    ipc.onEvent((event) => this._onEvent(event));
    ipc.onClose(() => {
      this._settleOpen(new Error('The mpv window was closed'));
      this._loaded = false;
      this._publish();
    });
    const observed: [string, (value: unknown) => void][] = [
      [
        'time-pos',
        (v) => {
          this._timePos = numberOr(v, undefined);
          // mpv drops time-pos before it says which file comes next.
          if (this._timePos !== undefined) this._lastPosition = this.position;
        },
      ],
      ['duration', (v) => (this._duration = numberOr(v, 0))],
      ['demuxer-cache-time', (v) => (this._cacheTime = numberOr(v, undefined))],
      ['pause', (v) => this._onPause(v === true)],
      ['paused-for-cache', (v) => (this._pausedForCache = v === true)],
      ['seeking', (v) => (this._seeking = v === true)],
      ['core-idle', (v) => (this._coreIdle = v === true)],
      ['eof-reached', (v) => this._onEof(v === true)],
      ['idle-active', (v) => (this._idle = v === true)],
      ['width', (v) => (this._width = numberOr(v, 0) > 0 ? (v as number) : null)],
      ['height', (v) => (this._height = numberOr(v, 0) > 0 ? (v as number) : null)],
      ['speed', (v) => this._onSpeed(numberOr(v, 1))],
      ['path', (v) => (this._currentPath = typeof v === 'string' ? v : undefined)],
    ];
    await ipc.command('request_log_messages', 'error');
    await Promise.all(
      observed.map(([name, apply]) =>
        ipc.observe(name, (value) => {
          apply(value);
          this._publish();
        }),
      ),
    );
  }

  private _publish(): void {
    if (this._disposed) return;
    this._position.add(this.position);
    this._playing.add(this.isPlaying);
    // Told to play but not running (time-pos stands still while segments load): the position is not to be trusted.
    const stalled = this._coreIdle && !this._pause && !this._eof;
    this._buffering.add(!this._idle && (!this._loaded || this._seeking || this._pausedForCache || stalled));
    this._widthEvents.add(this._width);
    this._heightEvents.add(this._height);
  }

  private _onPause(pause: boolean): void {
    this._pause = pause;
    // mpv pauses by itself at the end of a file (keep-open): that is no one's action.
    if (this._sharedPause.changedByPerson(pause) && this._loaded && !this._eof) {
      this._actions.add({ kind: 'playPause', playing: !pause });
    }
  }

  /** mpv takes a stream that breaks off for its end; well short of the duration, that is a failure. */
  private _onEof(eof: boolean): void {
    const reached = eof && !this._eof;
    this._eof = eof;
    if (!reached || !this._loaded || this._duration <= 0) return;
    const at = this._timePos ?? 0;
    if (this._duration - at <= EARLY_END_SECONDS) return;
    const detail = this._lastErrorLog || 'the stream broke off';
    this._errors.add(`Playback stopped at ${clock(at)} of ${clock(this._duration)}: ${detail}`);
  }

  private _onSpeed(speed: number): void {
    this._speed = speed;
    if (this._sharedSpeed.changedByPerson(speed) && this._loaded) this._actions.add({ kind: 'rate', rate: speed });
  }

  private _onEvent(event: MpvEvent): void {
    switch (event.event) {
      case 'start-file': {
        const id = numberOr(event['playlist_entry_id'], undefined);
        const previous = this._lastPosition;
        this._lastPosition = 0;
        this._currentEntry = id;
        this._loaded = false;
        this._lastErrorLog = '';
        const ours = this._loadsInFlight > 0 || (this._pendingOpen !== null && this._pendingOpen.entryId === id);
        if (!ours && id !== undefined) void this._onPersonOpen(id, previous);
        break;
      }
      case 'file-loaded':
        this._loaded = true;
        if (this._currentEntry !== undefined) this._record(this._currentEntry, { loaded: true });
        break;
      case 'end-file': {
        const id = numberOr(event['playlist_entry_id'], undefined);
        if (event['reason'] !== 'error' || id === undefined) break;
        const reason = typeof event['file_error'] === 'string' ? event['file_error'] : 'playback failed';
        const text = sentence(this._lastErrorLog ? `${reason}: ${this._lastErrorLog}` : reason);
        const wasLoaded = this._outcomes.get(id)?.loaded === true;
        this._record(id, { loaded: false, error: text });
        if (id === this._currentEntry) this._loaded = false;
        // After the open resolved, a failure is the stream's, reported on errorStream.
        if (wasLoaded && id === this._currentEntry && !this._disposed) this._errors.add(text);
        break;
      }
      case 'seek':
        if (this._seeksUnanswered + this._seeksAnswered === 0 && this._loaded) this._personSeeking = true;
        break;
      case 'playback-restart':
        this._seeksAnswered = 0;
        if (this._personSeeking) {
          this._personSeeking = false;
          this._actions.add({ kind: 'seek', position: this.position });
        }
        break;
      case 'log-message':
        if (typeof event['text'] === 'string') {
          const prefix = typeof event['prefix'] === 'string' ? event['prefix'] : 'mpv';
          this._lastErrorLog = `${prefix}: ${event['text'].trim()}`;
        }
        return;
      default:
        return;
    }
    this._publish();
  }

  private async _onPersonOpen(id: number, previous: number): Promise<void> {
    try {
      const path = await this._ipc.getProperty('path');
      if (this._currentEntry === id && typeof path === 'string') this._actions.add({ kind: 'open', url: path, previous });
    } catch {
      // Gone again before it could be read.
    }
  }

  private _record(id: number, outcome: EntryOutcome): void {
    this._outcomes.set(id, outcome);
    // Only the latest entries matter.
    for (const key of this._outcomes.keys()) {
      if (this._outcomes.size <= 8) break;
      this._outcomes.delete(key);
    }
    const pending = this._pendingOpen;
    if (pending && pending.entryId === id) this._checkOutcome(pending);
  }

  private _checkOutcome(pending: PendingOpen): void {
    if (this._pendingOpen !== pending || pending.entryId === undefined) return;
    const outcome = this._outcomes.get(pending.entryId);
    if (!outcome) return;
    this._settleOpen(outcome.loaded ? null : new Error(outcome.error));
  }

  private _settleOpen(error: Error | null): void {
    const pending = this._pendingOpen;
    if (!pending) return;
    this._pendingOpen = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }
}
