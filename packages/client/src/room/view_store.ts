import type { VideoFailure } from '../failures.ts';
import type { Refusal } from '@orvella/protocol/close_codes.ts';
import type { MemberInfo, MembersCause } from '@orvella/protocol/sync_channel.ts';

/**
 * Where this member's link to the room stands: `connected` only once the server has admitted this
 * connection; `hostAway` while admitted but no host is online; `reconnecting` while down or retrying;
 * `refused` for good, with the reason (no reconnection follows).
 */
export type RoomConnection =
  | { readonly state: 'connecting' }
  | { readonly state: 'connected' }
  | { readonly state: 'hostAway' }
  | { readonly state: 'reconnecting' }
  | { readonly state: 'refused'; readonly refusal: Refusal; readonly reason: string };

/** Everything the room screen draws, as of the last redraw. */
export interface RoomViewState {
  /** Grows with every redraw. */
  readonly version: number;
  readonly roomId: string;
  readonly userName: string;
  /** Whether this member plays the host's part now; it changes when the role passes. */
  readonly isHost: boolean;
  /** Who is in the room, in the order they first joined; empty until the server tells. */
  readonly members: readonly MemberInfo[];
  /** What changed the host in that list, when the server said ("hostTakenBack"); null otherwise. */
  readonly membersCause: MembersCause | null;
  /** The member this one handed the host role to, while it may take the role back ("Take back host"); null otherwise. */
  readonly hostHandedTo: string | null;
  /** Who is talking on voice, by name. */
  readonly speaking: ReadonlySet<string>;
  readonly connection: RoomConnection;
  readonly systemVolume: number;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly videoVolume: number;
  readonly playbackSpeed: number;
  readonly isConnected: boolean;
  readonly isFullscreen: boolean;
  /** null: no video yet (empty states). */
  readonly currentUrl: string | null;
  readonly proxyMode: boolean;
  readonly showControls: boolean;
  readonly isCatchingUp: boolean;
  readonly isSlowingDown: boolean;
  readonly currentTitle: string;
  readonly currentEpisodeName: string;
  readonly codeCopied: boolean;
  readonly aspectRatio: number;
  /** Why the microphone cannot be used; null when it can (or voice is still joining). */
  readonly voiceIssue: 'noServer' | 'insecure' | 'microphoneBlocked' | null;
  /** The current video could not be opened, in plain words; null otherwise. */
  readonly videoFailure: VideoFailure | null;
  /** Proxy mode is on but the direct stream plays, because the proxy could not fetch it. */
  readonly proxyFellBack: boolean;
  /** Seconds of ads the proxy removed from the current stream (0: none, or not proxied). */
  readonly adSecondsRemoved: number;
  /** Whom the room waits for ("Waiting for Ann…"); empty when it need not wait. */
  readonly waitingFor: readonly string[];
  /** Members whose player is buffering, for the member sheet. */
  readonly bufferingMembers: readonly string[];
  /** The host's "Wait for everyone" switch. */
  readonly waitForEveryone: boolean;
  /** Guests: the latest note about what the host did; `id` grows with each. */
  readonly hostNotice: { readonly id: number; readonly text: string } | null;
}

/** The progress bar and the play/pause control, updated on every player tick. */
export interface RoomPositionState {
  /** Microseconds; the last position the player reported (0 before the first). */
  readonly position: number;
  /** Microseconds; 0 while unknown. */
  readonly duration: number;
  readonly isPlaying: boolean;
}

/**
 * What the view reads: full redraws (`subscribe`/`getSnapshot`, in the form React's
 * useSyncExternalStore takes) and player ticks (`subscribePosition`/`getPosition`), which only the
 * progress bar and play/pause need. The snapshot is built from the room's parts on first read after
 * a redraw, and stays the same object until the next one.
 */
export class RoomViewStore {
  private readonly _listeners = new Set<() => void>();
  private readonly _positionListeners = new Set<() => void>();
  private _version = 0;
  private _snapshot: RoomViewState | null = null;
  private _position: RoomPositionState = { position: 0, duration: 0, isPlaying: false };
  private _closed = false;

  constructor(private readonly _build: () => Omit<RoomViewState, 'version'>) {}

  /** Full redraws; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** The state as of the last redraw. */
  readonly getSnapshot = (): RoomViewState => {
    this._snapshot ??= { version: this._version, ...this._build() };
    return this._snapshot;
  };

  /** Player ticks; returns the unsubscribe function. */
  readonly subscribePosition = (listener: () => void): (() => void) => {
    this._positionListeners.add(listener);
    return () => void this._positionListeners.delete(listener);
  };

  /** The position state as of the last player tick. */
  readonly getPosition = (): RoomPositionState => this._position;

  /** The room changed: the next snapshot is built afresh and every subscriber hears of it. Nothing once closed. */
  redraw(): void {
    if (this._closed) return;
    this._version += 1;
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }

  /** A player tick; `duration` is the player's as of now. */
  tick(change: Partial<Omit<RoomPositionState, 'duration'>>, duration: number): void {
    if (this._closed) return;
    this._position = { ...this._position, ...change, duration };
    for (const listener of [...this._positionListeners]) listener();
  }

  /** The room closed: subscribers are dropped and hear nothing more. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
    this._positionListeners.clear();
  }
}
