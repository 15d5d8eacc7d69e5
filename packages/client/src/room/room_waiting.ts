import { nameKey } from '@orvella/protocol/name_key.ts';
import type { RoomWaitMessage } from '@orvella/protocol/sync_channel.ts';
import type { AppVideoPlayer } from '../services/video_player_service.ts';
import type { RoomSyncChannel } from './room_deps.ts';
import type { Scoped, TimerScope } from './timer_scope.ts';

/** What the room shows while it waits: "Waiting for Ann…", "Waiting for Ann and Ben…", "Waiting for Ann and 2 others…". */
export function waitingText(names: readonly string[]): string {
  if (names.length <= 2) return `Waiting for ${names.join(' and ')}…`;
  return `Waiting for ${names[0]} and ${names.length - 1} others…`;
}

/** A stall shorter than this (a seek within what is buffered) is not worth holding the room for. */
const STALL_REPORT_MS = 1000;

export interface RoomWaitingDeps {
  readonly player: AppVideoPlayer;
  readonly sync: Pick<RoomSyncChannel, 'sendMemberState' | 'sendWaitForEveryone'>;
  readonly scope: TimerScope;
  readonly userName: string;
  readonly isHost: () => boolean;
  /** Whether the room plays, as this member knows it: then a stall here leaves this member behind. */
  readonly roomPlays: () => boolean;
  /** This guest is jumping to the host: the jump's stall is allowed for in its aim, and holds no one. */
  readonly jumping: () => boolean;
  /** Host: pause the room where it is, and play it on. */
  readonly hold: () => void;
  readonly resume: () => void;
  readonly redraw: () => void;
}

/**
 * The room that waits for a slow member, as this member takes part in it: it tells the room when
 * its player stalls for a while as it should play, or is loading a video, and when it is ready
 * again; on the host it holds the room (pauses it where it is) while the server names anyone to
 * wait for, and plays on once nobody is left.
 */
export class RoomWaiting {
  private _view: RoomWaitMessage | null = null;
  private _buffering = false;
  /** A video is opening: this member is not ready until it can play it. */
  private _loading = false;
  private _reported: 'buffering' | 'ready' | null = null;
  /** A video opened, or a stall was told, since `ready` was last said: the room may be waiting to hear it. */
  private _owesReady = false;
  private _stallTimer: Scoped | null = null;
  /** Host: the room is paused because it waits, and plays on once it need not. */
  private _holding = false;
  /** The player has played here: before, this member is joining a room under way, which waits for no joiner. */
  private _hasPlayed = false;

  constructor(private readonly _deps: RoomWaitingDeps) {}

  /** Names the room waits for now; empty when it need not wait. */
  get waitingFor(): readonly string[] {
    return this._view?.waitingFor ?? [];
  }
  /** Names of every online member whose player is buffering. */
  get buffering(): readonly string[] {
    return this._view?.buffering ?? [];
  }
  get waitForEveryone(): boolean {
    return this._view?.waitForEveryone ?? true;
  }

  watch(): void {
    const { player, scope } = this._deps;
    scope.listen(player.bufferingStream, (buffering) => {
      this._buffering = buffering;
      this._check();
    });
    scope.listen(player.playingStream, (playing) => {
      if (playing) this._hasPlayed = true;
      // The host's player started by itself (a video that opened) while the room waits: it waits too.
      if (playing && this._holding && this._deps.isHost()) this._deps.hold();
      this._check();
    });
  }

  /** A video begins to open here. */
  videoOpening(): void {
    this._loading = true;
    this._owesReady = true;
    this._check();
  }

  /** The video opened here (or could not be): this member is ready once its player can run. */
  videoOpened(): void {
    this._loading = false;
    this._check();
  }

  /** A new connection: the server forgot this member's stall with the old one, so a stall still going on is told again. */
  connected(): void {
    if (this._reported === 'buffering') this._reported = null;
    this._check();
  }

  /** What the server says of the room's waiting. */
  take(view: RoomWaitMessage): void {
    this._view = view;
    this._deps.redraw();
    this._check();
    if (!this._deps.isHost()) return;
    if (view.waitingFor.length > 0 && !this._holding && (this._deps.player.isPlaying || this._loading)) {
      this._holding = true;
      this._deps.hold();
    } else if (view.waitingFor.length === 0 && this._holding) {
      this._holding = false;
      this._deps.resume();
    }
  }

  /** Host: the host played or paused by hand, which ends a hold: the room goes the host's way. */
  release(): void {
    this._holding = false;
  }

  /** Host: the "Wait for everyone" switch. */
  setWaitForEveryone(on: boolean): void {
    this._deps.sync.sendWaitForEveryone(on);
  }

  private _isStalled(): boolean {
    const { player } = this._deps;
    if (this._loading) return true;
    // A stall reported is over only when the player can run again, whether or not the room is paused meanwhile.
    return this._buffering && (this._reported === 'buffering' || player.isPlaying || this._deps.roomPlays());
  }

  /** Whether a stall here is one to tell: not a joiner's first load (it has missed nothing yet), nor this guest's own jump. */
  private _holdsRoom(): boolean {
    return (this._hasPlayed || !this._loading) && !this._deps.jumping();
  }

  private _check(): void {
    const { scope, sync } = this._deps;
    if (scope.closed) return;
    const listed = this.buffering.some((name) => nameKey(name) === nameKey(this._deps.userName));
    if (this._isStalled()) {
      if (this._reported === 'buffering' || listed || this._stallTimer !== null) return;
      this._stallTimer = scope.after(STALL_REPORT_MS, () => {
        this._stallTimer = null;
        if (!this._isStalled()) return;
        // Not yet one to tell (this guest's own jump): looked at again a while on, as it may become one.
        if (!this._holdsRoom()) return this._check();
        this._reported = 'buffering';
        this._owesReady = true;
        sync.sendMemberState('buffering');
      });
      return;
    }
    this._stallTimer?.cancel();
    this._stallTimer = null;
    // Listed while loading a new video (the server lists everyone when the host picks one), or told a stall.
    if (!this._owesReady || (this._reported !== 'buffering' && !listed)) return;
    this._owesReady = false;
    this._reported = 'ready';
    sync.sendMemberState('ready');
  }
}
