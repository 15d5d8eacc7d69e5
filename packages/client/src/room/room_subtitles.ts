// The room's subtitles on this device: the added tracks and the host's choice as the server last sent
// them, and this member's own choice, text size and timing offset, remembered on the device. Its own
// small store, so a change redraws the player's subtitles and the sheet, not the whole room.
import type { SubtitleChoice, SubtitlesMessage, SubtitleTrack } from '@orvella/protocol/subtitles.ts';
import { ApiException, type SubtitleSource } from '../services/api_service.ts';
import type { PreferenceStore } from '../services/preference_store.ts';
import { host } from '../platform/host.ts';

export const SUBTITLE_SIZES = ['small', 'medium', 'large'] as const;
export type SubtitleSize = (typeof SUBTITLE_SIZES)[number];

/** The offset moves in tenths of a second, at most this far either way. */
export const MAX_SUBTITLE_OFFSET_SECONDS = 10;

export interface RoomSubtitlesState {
  /** The files the host added. */
  readonly tracks: readonly SubtitleTrack[];
  /** What this member shows: its own pick, else the host's. */
  readonly choice: SubtitleChoice;
  readonly size: SubtitleSize;
  /** Seconds the subtitles are shown later (negative: earlier) than the file says. */
  readonly offsetSeconds: number;
}

export interface RoomSubtitlesDeps {
  /** The host's choice, sent as every member's default. */
  sendDefault(choice: SubtitleChoice): void;
  isHost(): boolean;
  preferences: PreferenceStore;
  /** The host adds a file to the room; rejects with the server's reason. */
  upload(source: SubtitleSource): Promise<unknown>;
}

/** Where this device keeps its subtitle preferences. */
export const SubtitlePreferenceKeys = {
  size: 'subtitles.size',
  offset: 'subtitles.offsetSeconds',
} as const;

/** An offset in whole tenths of a second, within the bounds. */
export function roundedOffset(seconds: number): number {
  const tenths = Math.round(seconds * 10);
  const bound = MAX_SUBTITLE_OFFSET_SECONDS * 10;
  return Math.max(-bound, Math.min(bound, tenths)) / 10;
}

function isWebAddress(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new host.URL(text).protocol);
  } catch {
    return false;
  }
}

export class RoomSubtitles {
  private _room: SubtitlesMessage = { type: 'subtitles', tracks: [], defaultChoice: null };
  /** This member's pick for this room's video; undefined follows the host. */
  private _own: { choice: SubtitleChoice } | undefined;
  private _size: SubtitleSize = 'medium';
  private _offsetSeconds = 0;
  private readonly _listeners = new Set<() => void>();
  private _state: RoomSubtitlesState;

  constructor(private readonly _deps: RoomSubtitlesDeps) {
    this._state = this._build();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): RoomSubtitlesState => this._state;

  /** Reads the size and offset this device remembers. */
  async load(): Promise<void> {
    const { preferences } = this._deps;
    const [size, offset] = await Promise.all([
      preferences.getString(SubtitlePreferenceKeys.size).catch(() => undefined),
      preferences.getString(SubtitlePreferenceKeys.offset).catch(() => undefined),
    ]);
    if ((SUBTITLE_SIZES as readonly string[]).includes(size ?? '')) this._size = size as SubtitleSize;
    const seconds = Number(offset);
    if (offset !== undefined && Number.isFinite(seconds)) this._offsetSeconds = roundedOffset(seconds);
    this._changed();
  }

  /** A `subtitles` message from the server. */
  receive(message: SubtitlesMessage): void {
    this._room = message;
    this._changed();
  }

  /** This member picks a track or none; the host's pick becomes the room's default too. */
  choose(choice: SubtitleChoice): void {
    if (this._deps.isHost()) {
      this._own = undefined;
      this._room = { ...this._room, defaultChoice: choice };
      this._deps.sendDefault(choice);
    } else {
      this._own = { choice };
    }
    this._changed();
  }

  /**
   * The host adds a file, from the device or by its address; the room's new list comes back on the
   * sync channel. Answers what went wrong in words for the host, or undefined once the file is in.
   */
  async add(source: SubtitleSource): Promise<string | undefined> {
    if ('url' in source && !isWebAddress(source.url)) {
      return 'Enter the full address of the subtitle file, starting with http:// or https://';
    }
    try {
      await this._deps.upload(source);
      return undefined;
    } catch (error) {
      // The server's refusal says why in plain words; anything else is the link.
      if (error instanceof ApiException) return error.message;
      return `The ${'url' in source ? 'address' : 'file'} could not be sent: check the connection and try again`;
    }
  }

  setSize(size: SubtitleSize): void {
    this._size = size;
    this._remember(SubtitlePreferenceKeys.size, size);
  }

  /** Moves the offset by `deltaSeconds` (a tenth each press). */
  shiftOffset(deltaSeconds: number): void {
    this._offsetSeconds = roundedOffset(this._offsetSeconds + deltaSeconds);
    this._remember(SubtitlePreferenceKeys.offset, String(this._offsetSeconds));
  }

  private _remember(key: string, value: string): void {
    this._deps.preferences.setString(key, value).catch(() => {});
    this._changed();
  }

  private _build(): RoomSubtitlesState {
    return {
      tracks: this._room.tracks,
      choice: this._own ? this._own.choice : this._room.defaultChoice,
      size: this._size,
      offsetSeconds: this._offsetSeconds,
    };
  }

  private _changed(): void {
    this._state = this._build();
    for (const listener of this._listeners) listener();
  }
}
