import {
  applyHostCommand,
  connect,
  disconnect,
  join,
  keepAlive,
  memberWithToken,
  newMemberToken,
  newRoom,
  connectionKey,
  reinstate,
  removeMember,
  setHost,
  setWaitingSwitch,
  takeBackHost,
  tokenHash,
  underRules,
  type Admission,
  type Connected,
  type LiveConnection,
  type MemberTimes,
  type RoomChange,
  type RoomData,
} from './members.ts';
import type { RoomMessage } from './bus.ts';
import { newRoomCode } from './names.ts';
import { applyCommand, type SyncCommand, type VideoState } from './video_state.ts';
import { memberState, waitView, type WaitView } from './waiting.ts';
import { applyQueueRequest, queueView, type QueueLimits, type QueueOutcome } from '../queue/queue_rules.ts';
import type { QueueClientMessage, QueueMessage } from '@orvella/protocol/queue.ts';
import type { SubtitleChoice, SubtitlesMessage } from '@orvella/protocol/subtitles.ts';
import { addTrack, setDefaultChoice, subtitlesView, type StoredSubtitleTrack } from '../subtitles/rules.ts';

export type { Admission, LiveConnection, RoomChange } from './members.ts';

/** A room as REST readers and `request_sync` see it. */
export interface RoomRecord {
  roomId: string;
  hostName: string;
  videoState: VideoState;
  /** Whom the room waits for as of the read. */
  wait: WaitView;
}

/** The limits and lifetimes a store enforces. */
export interface StoreLimits extends MemberTimes {
  maxRooms: number;
  /** Characters in a new room's code. */
  roomCodeLength: number;
  /** A room nobody keeps alive is removed this long after the last sign of life. */
  emptyRoomTtlMs: number;
}

/**
 * How long a room has left to live from `now`, without another sign of life: one nobody has connected to
 * yet, to the end of its first minute; one none of whose members is online, as long as an empty room
 * from when the last went, whoever else keeps it company. At most 0 once that time is over.
 */
function timeLeftMs(room: RoomData, now: number, limits: StoreLimits): number {
  if (room.unusedUntil !== undefined) return room.unusedUntil - now;
  if (room.ownersAwaySince !== undefined) return room.ownersAwaySince + limits.emptyRoomTtlMs - now;
  return limits.emptyRoomTtlMs;
}

/** The lifetime a store gives a room at `now` (at least 1 ms, the shortest expiry there is). */
export function roomTtlMs(room: RoomData, now: number, limits: StoreLimits): number {
  return Math.max(1, timeLeftMs(room, now, limits));
}

/** The answer to a REST join: the new member's token, or why not. */
export type Joined = { admission: 'ok'; memberToken: string } | { admission: Exclude<Admission, 'ok'> };

/** A host command as relayed, with when it came in and over what delay. */
export interface LastRelay {
  command: SyncCommand;
  receivedAt: number;
  hostDelay: number;
}

/** An operation's answer with what the room's members must hear of it. */
export interface Changed<T> {
  result: T;
  change: RoomChange;
}

/**
 * Rooms, their members and their video state. Names are unique per room by their key; a member's token
 * is its credential (only its hash is kept); the host role belongs to one online member at a time.
 * Every operation that may change a room answers undefined when the room does not exist.
 */
export interface RoomStore {
  /** A new room with a fresh code and the host's token, or undefined when the room limit is reached. */
  createRoom(hostName: string): Promise<{ room: RoomRecord; memberToken: string } | undefined>;
  getRoom(roomId: string): Promise<RoomRecord | undefined>;
  /** Holds `userName` briefly for a member about to connect, with a fresh token for it. */
  join(roomId: string, userName: string, client?: string): Promise<Joined>;
  /** Registers connection `connId`; a member's own token replaces its older connection (answered in `replaced`). */
  connect(
    roomId: string,
    userName: string,
    memberToken: string | undefined,
    connId: string,
    client?: string,
  ): Promise<Changed<Connected> | undefined>;
  /** The host's connection removes a member: its live connection ('' for none), or undefined when refused. */
  removeMember(roomId: string, connId: string, targetName: string): Promise<Changed<string | undefined> | undefined>;
  /** Ends connection `connId` if it is still its member's: held after a loss, freed after leaving on purpose. */
  disconnect(roomId: string, userName: string, connId: string, held: boolean): Promise<Changed<void> | undefined>;
  /** Renews these live connections and the room; answers the connections that are no longer their member's. */
  keepAlive(roomId: string, connections: readonly { userName: string; connId: string }[]): Promise<Changed<string[]> | undefined>;
  /** Applies the rules' lapses (a host gone past its grace) without anything else. */
  settle(roomId: string): Promise<Changed<void> | undefined>;
  /** The host's connection hands the role to an online member; false from anyone else. */
  setHost(roomId: string, connId: string, targetName: string): Promise<Changed<boolean> | undefined>;
  /** The connection of the member that handed the role over takes it back, within its time; false from anyone else. */
  takeBackHost(roomId: string, connId: string): Promise<Changed<boolean> | undefined>;
  /** The player of connection `connId`'s member stalled or is ready; false for a connection that is not its member's. */
  memberState(roomId: string, connId: string, state: 'buffering' | 'ready'): Promise<Changed<boolean> | undefined>;
  /** The host's connection sets "Wait for everyone"; false from anyone else. */
  setWaitForEveryone(roomId: string, connId: string, on: boolean): Promise<Changed<boolean> | undefined>;
  /**
   * Applies a playback command from the host's live connection, received at `receivedAt` over `hostDelay` ms;
   * false from anyone else. A store that `publishesRelays` also hands `relay` to the room's members when the
   * command is accepted, in the same step.
   */
  applyHostCommand(
    roomId: string,
    connId: string,
    command: SyncCommand,
    receivedAt: number,
    hostDelay: number,
    relay?: RoomMessage,
  ): Promise<Changed<boolean> | undefined>;
  /** True when `applyHostCommand` publishes the relay itself (on the bus's channel), so nobody else must. */
  readonly publishesRelays: boolean;
  /**
   * Rebuilds a room whose record vanished under live connections (its Redis restarted empty): from this
   * instance's last copy of it, with `lastRelay` (the newest host command it relayed) applied and these
   * connections online; or adds them to the room if another instance rebuilt it first. Undefined when
   * this instance has no copy to rebuild from.
   */
  restore(roomId: string, connections: readonly LiveConnection[], lastRelay?: LastRelay): Promise<Changed<void> | undefined>;
  /** The room's "Up next" queue as members are sent it. */
  queue(roomId: string): Promise<QueueMessage | undefined>;
  /** A queue request from connection `connId`, within `limits`; answers the queue after it with the outcome. */
  changeQueue(
    roomId: string,
    connId: string,
    request: QueueClientMessage,
    limits: QueueLimits,
  ): Promise<Changed<{ outcome: QueueOutcome; queue: QueueMessage }> | undefined>;
  /** The room's added subtitle tracks and the host's choice, as members are sent them. */
  subtitles(roomId: string): Promise<SubtitlesMessage | undefined>;
  /** Adds a subtitle track unless the room has `maxTracks`; answers whether it did and the list after it. */
  addSubtitle(
    roomId: string,
    track: StoredSubtitleTrack,
    maxTracks: number,
  ): Promise<Changed<{ added: boolean; subtitles: SubtitlesMessage }> | undefined>;
  /** The host's connection sets the room's default subtitle choice; `set` false from anyone else. */
  setSubtitleDefault(
    roomId: string,
    connId: string,
    choice: SubtitleChoice,
  ): Promise<Changed<{ set: boolean; subtitles: SubtitlesMessage }> | undefined>;
  /** The stored name of the member presenting its own token, or undefined. */
  memberName(roomId: string, userName: string, memberToken: string): Promise<string | undefined>;
  close(): Promise<void>;
}

function recordOf(room: RoomData, now: number, limits: StoreLimits): RoomRecord {
  return {
    roomId: room.roomId,
    hostName: room.hostName,
    videoState: { ...room.videoState },
    wait: waitView(structuredClone(room), now, limits),
  };
}

/** The rules over any storage that can create a room and change one atomically. */
export abstract class RulesStore implements RoomStore {
  constructor(
    protected readonly _limits: StoreLimits,
    protected readonly _now: () => number = Date.now,
  ) {}

  /** Stores a new room unless `maxRooms` are open (false) or its code is in use (undefined). */
  protected abstract _create(room: RoomData): Promise<boolean | undefined>;
  protected abstract _load(roomId: string): Promise<RoomData | undefined>;
  /** Stores a rebuilt room unless one is there again (false); never refused for the room limit. */
  protected abstract _restore(room: RoomData): Promise<boolean>;
  /** This instance's last copy of a room, if it kept one. */
  protected abstract _known(roomId: string): RoomData | undefined;
  /**
   * Runs `change` on the room and stores the outcome atomically; `change` may run again on a fresh copy. A
   * store that publishes relays publishes what `relay` makes of the outcome along with storing it.
   */
  protected abstract _modify<T>(
    roomId: string,
    change: (room: RoomData) => T,
    relay?: (result: T) => RoomMessage | undefined,
  ): Promise<T | undefined>;
  readonly publishesRelays: boolean = false;
  abstract close(): Promise<void>;

  async createRoom(hostName: string): Promise<{ room: RoomRecord; memberToken: string } | undefined> {
    const memberToken = newMemberToken();
    for (;;) {
      const room = newRoom(newRoomCode(this._limits.roomCodeLength), hostName, tokenHash(memberToken), this._now(), this._limits);
      const created = await this._create(room);
      if (created === false) return undefined;
      if (created) return { room: recordOf(room, this._now(), this._limits), memberToken };
    }
  }

  async getRoom(roomId: string): Promise<RoomRecord | undefined> {
    const room = await this._load(roomId);
    return room && recordOf(room, this._now(), this._limits);
  }

  async join(roomId: string, userName: string, client = ''): Promise<Joined> {
    const memberToken = newMemberToken();
    const hash = tokenHash(memberToken);
    const done = await this._update(roomId, (room, now) => join(room, userName, hash, client, now, this._limits));
    if (!done) return { admission: 'room_not_found' };
    return done.result === 'ok' ? { admission: 'ok', memberToken } : { admission: done.result };
  }

  connect(
    roomId: string,
    userName: string,
    memberToken: string | undefined,
    connId: string,
    client = '',
  ): Promise<Changed<Connected> | undefined> {
    const hash = memberToken === undefined ? undefined : tokenHash(memberToken);
    return this._update(roomId, (room, now) => connect(room, userName, hash, connId, client, now, this._limits));
  }

  removeMember(roomId: string, connId: string, targetName: string): Promise<Changed<string | undefined> | undefined> {
    return this._update(roomId, (room) => removeMember(room, connId, targetName));
  }

  disconnect(roomId: string, userName: string, connId: string, held: boolean): Promise<Changed<void> | undefined> {
    return this._update(roomId, (room, now) => disconnect(room, userName, connId, held, now, this._limits));
  }

  keepAlive(roomId: string, connections: readonly { userName: string; connId: string }[]): Promise<Changed<string[]> | undefined> {
    return this._update(roomId, (room, now) => keepAlive(room, connections, now, this._limits));
  }

  settle(roomId: string): Promise<Changed<void> | undefined> {
    return this._update(roomId, () => undefined);
  }

  setHost(roomId: string, connId: string, targetName: string): Promise<Changed<boolean> | undefined> {
    return this._update(roomId, (room, now) => setHost(room, connId, targetName, now, this._limits));
  }

  takeBackHost(roomId: string, connId: string): Promise<Changed<boolean> | undefined> {
    return this._update(roomId, (room) => takeBackHost(room, connId));
  }

  memberState(roomId: string, connId: string, state: 'buffering' | 'ready'): Promise<Changed<boolean> | undefined> {
    return this._update(roomId, (room, now) => {
      const key = connectionKey(room, connId);
      if (key !== undefined) memberState(room, key, state, now);
      return key !== undefined;
    });
  }

  setWaitForEveryone(roomId: string, connId: string, on: boolean): Promise<Changed<boolean> | undefined> {
    return this._update(roomId, (room) => setWaitingSwitch(room, connId, on));
  }

  applyHostCommand(
    roomId: string,
    connId: string,
    command: SyncCommand,
    receivedAt: number,
    hostDelay: number,
    relay?: RoomMessage,
  ): Promise<Changed<boolean> | undefined> {
    return this._update(
      roomId,
      (room) => applyHostCommand(room, connId, command, receivedAt, hostDelay),
      relay && ((done) => (done.result ? relay : undefined)),
    );
  }

  async restore(roomId: string, connections: readonly LiveConnection[], lastRelay?: LastRelay): Promise<Changed<void> | undefined> {
    const room = this._known(roomId);
    // A room that lapsed by its own lifetime (only newcomers stayed) is not brought back.
    if (!room || timeLeftMs(room, this._now(), this._limits) <= 0) return undefined;
    if (lastRelay && lastRelay.receivedAt > room.videoState.updatedAt) {
      room.videoState = applyCommand(room.videoState, lastRelay.command, lastRelay.receivedAt, lastRelay.hostDelay);
    }
    const now = this._now();
    const rebuilt = underRules(room, now, this._limits, (r) => reinstate(r, connections, now, this._limits));
    if (await this._restore(room)) return { ...rebuilt, change: { ...rebuilt.change, membersChanged: true } };
    return this._update(roomId, (r, at) => reinstate(r, connections, at, this._limits));
  }

  async queue(roomId: string): Promise<QueueMessage | undefined> {
    const room = await this._load(roomId);
    return room && queueView(room);
  }

  changeQueue(roomId: string, connId: string, request: QueueClientMessage, limits: QueueLimits) {
    return this._update(roomId, (room, now) => {
      const outcome = applyQueueRequest(room, connId, request, limits, now);
      return { outcome, queue: queueView(room) };
    });
  }

  async subtitles(roomId: string): Promise<SubtitlesMessage | undefined> {
    const room = await this._load(roomId);
    return room && subtitlesView(room);
  }

  addSubtitle(roomId: string, track: StoredSubtitleTrack, maxTracks: number) {
    return this._update(roomId, (room) => ({ added: addTrack(room, track, maxTracks), subtitles: subtitlesView(room) }));
  }

  setSubtitleDefault(roomId: string, connId: string, choice: SubtitleChoice) {
    return this._update(roomId, (room) => ({ set: setDefaultChoice(room, connId, choice), subtitles: subtitlesView(room) }));
  }

  async memberName(roomId: string, userName: string, memberToken: string): Promise<string | undefined> {
    const room = await this._load(roomId);
    if (!room) return undefined;
    // Read as the rules would leave it now, without storing anything.
    return underRules(room, this._now(), this._limits, (r) => memberWithToken(r, userName, tokenHash(memberToken))).result;
  }

  private _update<T>(
    roomId: string,
    operation: (room: RoomData, now: number) => T,
    relay?: (done: Changed<T>) => RoomMessage | undefined,
  ): Promise<Changed<T> | undefined> {
    return this._modify(
      roomId,
      (room) => {
        const now = this._now();
        return underRules(room, now, this._limits, (r) => operation(r, now));
      },
      relay,
    );
  }
}

/** The store of a single server instance. */
export class MemoryRoomStore extends RulesStore {
  private readonly _rooms = new Map<string, { room: RoomData; expiresAt: number }>();
  private readonly _sweeper: NodeJS.Timeout;

  constructor(limits: StoreLimits, now: () => number = Date.now) {
    super(limits, now);
    this._sweeper = setInterval(() => this._sweep(), Math.min(limits.emptyRoomTtlMs, 60_000));
    this._sweeper.unref();
  }

  async close(): Promise<void> {
    clearInterval(this._sweeper);
  }

  protected async _create(room: RoomData): Promise<boolean | undefined> {
    this._sweep();
    if (this._rooms.size >= this._limits.maxRooms) return false;
    if (this._rooms.has(room.roomId)) return undefined;
    const now = this._now();
    this._rooms.set(room.roomId, { room: structuredClone(room), expiresAt: now + roomTtlMs(room, now, this._limits) });
    return true;
  }

  protected async _load(roomId: string): Promise<RoomData | undefined> {
    const entry = this._live(roomId);
    return entry && structuredClone(entry.room);
  }

  protected async _restore(room: RoomData): Promise<boolean> {
    if (this._live(room.roomId)) return false;
    this._rooms.set(room.roomId, { room: structuredClone(room), expiresAt: this._now() + this._limits.emptyRoomTtlMs });
    return true;
  }

  // A room here vanishes only by expiring, and then nothing of it is left.
  protected _known(): RoomData | undefined {
    return undefined;
  }

  protected async _modify<T>(roomId: string, change: (room: RoomData) => T): Promise<T | undefined> {
    const entry = this._live(roomId);
    if (!entry) return undefined;
    const result = change(entry.room);
    const now = this._now();
    entry.expiresAt = now + roomTtlMs(entry.room, now, this._limits);
    return result;
  }

  private _live(roomId: string): { room: RoomData; expiresAt: number } | undefined {
    const entry = this._rooms.get(roomId);
    if (entry && entry.expiresAt <= this._now()) {
      this._rooms.delete(roomId);
      return undefined;
    }
    return entry;
  }

  private _sweep(): void {
    const now = this._now();
    for (const [roomId, entry] of this._rooms) if (entry.expiresAt <= now) this._rooms.delete(roomId);
  }
}
