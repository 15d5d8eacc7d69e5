import { nameKey, newRoomCode } from './names.ts';
import { NO_VIDEO, type VideoState } from './video_state.ts';

/** A room as the store keeps it. */
export interface RoomRecord {
  roomId: string;
  hostName: string;
  videoState: VideoState;
}

/** The answer to a member entering a room. */
export type Admission = 'ok' | 'room_not_found' | 'name_taken' | 'room_full';

/** The limits and lifetimes a store enforces. */
export interface StoreLimits {
  maxRooms: number;
  maxMembersPerRoom: number;
  /** A room nobody keeps alive is removed this long after the last sign of life. */
  emptyRoomTtlMs: number;
  /** A joined or just disconnected member's name stays held this long. */
  memberGraceMs: number;
  /** A connection not kept alive within this time counts as gone (its server instance died). */
  presenceTtlMs: number;
}

/**
 * Rooms, their members and their video state. Names are unique per room regardless of case; the host's
 * name is reserved for the host, and each name has at most one live connection.
 */
export interface RoomStore {
  /** A new room with a fresh code, or undefined when the room limit is reached. */
  createRoom(hostName: string): Promise<RoomRecord | undefined>;
  getRoom(roomId: string): Promise<RoomRecord | undefined>;
  /** Replaces the video state of an existing room; does nothing for a removed one. */
  setVideoState(roomId: string, state: VideoState): Promise<void>;
  /** Holds `userName` for a guest about to connect; refuses the host's name and names in use. */
  join(roomId: string, userName: string): Promise<Admission>;
  /** Registers a live connection; refuses a name that already has one (the host's included). */
  connect(roomId: string, userName: string): Promise<Admission>;
  /**
   * Ends a live connection. After a drop (`held`) the name stays held for the grace time so the member
   * can reconnect; after a member left on purpose it is free at once, so they can join again.
   */
  disconnect(roomId: string, userName: string, held?: boolean): Promise<void>;
  /** Whether `userName` is the host or a guest who joined or is connected. */
  isMember(roomId: string, userName: string): Promise<boolean>;
  /** Marks these live connections and their room as still there. */
  keepAlive(roomId: string, userNames: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

interface MemoryRoom {
  record: RoomRecord;
  hostKey: string;
  expiresAt: number;
  /** Name key → when the live connection's presence lapses. */
  connected: Map<string, number>;
  /** Name key → when the hold on a joined or departed member's name lapses. */
  held: Map<string, number>;
}

function dropLapsed(entries: Map<string, number>, now: number): void {
  for (const [key, until] of entries) if (until <= now) entries.delete(key);
}

/** The store of a single server instance. */
export class MemoryRoomStore implements RoomStore {
  private readonly _rooms = new Map<string, MemoryRoom>();
  private readonly _sweeper: NodeJS.Timeout;

  constructor(
    private readonly _limits: StoreLimits,
    private readonly _now: () => number = Date.now,
  ) {
    this._sweeper = setInterval(() => this._sweep(), Math.min(_limits.emptyRoomTtlMs, 60_000));
    this._sweeper.unref();
  }

  async createRoom(hostName: string): Promise<RoomRecord | undefined> {
    this._sweep();
    if (this._rooms.size >= this._limits.maxRooms) return undefined;
    let roomId = newRoomCode();
    while (this._rooms.has(roomId)) roomId = newRoomCode();
    const record: RoomRecord = { roomId, hostName, videoState: NO_VIDEO };
    const expiresAt = this._now() + this._limits.emptyRoomTtlMs;
    this._rooms.set(roomId, { record, hostKey: nameKey(hostName), expiresAt, connected: new Map(), held: new Map() });
    return structuredClone(record);
  }

  async getRoom(roomId: string): Promise<RoomRecord | undefined> {
    const room = this._live(roomId);
    return room && structuredClone(room.record);
  }

  async setVideoState(roomId: string, state: VideoState): Promise<void> {
    const room = this._live(roomId);
    if (!room) return;
    room.record.videoState = { ...state };
    this._touch(room, this._now());
  }

  async join(roomId: string, userName: string): Promise<Admission> {
    return this._admit(roomId, nameKey(userName), 'join');
  }

  async connect(roomId: string, userName: string): Promise<Admission> {
    return this._admit(roomId, nameKey(userName), 'connect');
  }

  async disconnect(roomId: string, userName: string, held = true): Promise<void> {
    const room = this._live(roomId);
    if (!room) return;
    const key = nameKey(userName);
    const now = this._now();
    room.connected.delete(key);
    if (key === room.hostKey) {
      // The host's name is the host's for good.
    } else if (held) room.held.set(key, now + this._limits.memberGraceMs);
    else room.held.delete(key);
    this._touch(room, now);
  }

  async isMember(roomId: string, userName: string): Promise<boolean> {
    const room = this._live(roomId);
    if (!room) return false;
    const key = nameKey(userName);
    return key === room.hostKey || room.connected.has(key) || room.held.has(key);
  }

  async keepAlive(roomId: string, userNames: readonly string[]): Promise<void> {
    const room = this._live(roomId);
    if (!room) return;
    const now = this._now();
    for (const name of userNames) room.connected.set(nameKey(name), now + this._limits.presenceTtlMs);
    this._touch(room, now);
  }

  async close(): Promise<void> {
    clearInterval(this._sweeper);
  }

  private _admit(roomId: string, key: string, mode: 'join' | 'connect'): Admission {
    const room = this._live(roomId);
    if (!room) return 'room_not_found';
    const isHost = key === room.hostKey;
    if (room.connected.has(key)) return 'name_taken';
    if (mode === 'join' && (isHost || room.held.has(key))) return 'name_taken';
    // The host always counts as one member; a guest already holding the name is already counted.
    const hostConnected = room.connected.has(room.hostKey) ? 1 : 0;
    const members = room.connected.size - hostConnected + room.held.size + 1;
    if (!isHost && !room.held.has(key) && members >= this._limits.maxMembersPerRoom) return 'room_full';
    const now = this._now();
    if (mode === 'join') {
      room.held.set(key, now + this._limits.memberGraceMs);
    } else {
      room.held.delete(key);
      room.connected.set(key, now + this._limits.presenceTtlMs);
    }
    this._touch(room, now);
    return 'ok';
  }

  private _live(roomId: string): MemoryRoom | undefined {
    const room = this._rooms.get(roomId);
    if (!room) return undefined;
    const now = this._now();
    if (room.expiresAt <= now) {
      this._rooms.delete(roomId);
      return undefined;
    }
    dropLapsed(room.connected, now);
    dropLapsed(room.held, now);
    return room;
  }

  private _touch(room: MemoryRoom, now: number): void {
    room.expiresAt = now + this._limits.emptyRoomTtlMs;
  }

  private _sweep(): void {
    const now = this._now();
    for (const [roomId, room] of this._rooms) if (room.expiresAt <= now) this._rooms.delete(roomId);
  }
}
