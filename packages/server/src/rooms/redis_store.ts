import { Redis } from 'ioredis';
import type { RoomData } from './members.ts';
import { RulesStore, type StoreLimits } from './store.ts';
import { checkedVideoState } from './video_state.ts';

// Every room is one hash: its members and host (`members`, JSON), its video state (`video`, JSON, apart
// because the host rewrites it every 2 s) and a version `v`. A change reads the hash, applies the rules
// here and writes back only if `v` is unchanged, else reads again: so instances never overwrite each
// other's changes. A sorted set of room codes scored by when they lapse counts the open rooms. Lapse
// times use the instances' clocks, which must roughly agree.

const PREFIX = 'orvella:';
const ROOMS_KEY = `${PREFIX}rooms`;
// Rooms have few members, so conflicts are rare and short; this many in a row means something is wrong.
const MAX_ATTEMPTS = 50;

function roomKeys(roomId: string): string[] {
  return [`${PREFIX}room:${roomId}`, ROOMS_KEY];
}

// ARGV: roomId, now, ttl, maxRooms, members, video
const CREATE = `
local now, ttl = tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 'full' end
if redis.call('EXISTS', KEYS[1]) == 1 then return 'exists' end
redis.call('HSET', KEYS[1], 'members', ARGV[5], 'video', ARGV[6], 'v', '1')
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('ZADD', KEYS[2], now + ttl, ARGV[1])
return 'ok'
`;

// ARGV: roomId, version read, now, ttl, then field, value pairs to write (none: only renew the room).
const WRITE = `
if redis.call('HGET', KEYS[1], 'v') ~= ARGV[2] then return 0 end
if #ARGV > 4 then redis.call('HSET', KEYS[1], 'v', tostring(tonumber(ARGV[2]) + 1), unpack(ARGV, 5)) end
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('ZADD', KEYS[2], tonumber(ARGV[3]) + tonumber(ARGV[4]), ARGV[1])
return 1
`;

type MembersPart = Omit<RoomData, 'roomId' | 'videoState'>;

function split(room: RoomData): { members: string; video: string } {
  const { roomId: _roomId, videoState, ...members } = room;
  return { members: JSON.stringify(members), video: JSON.stringify(videoState) };
}

/** The store shared by every server instance on one Redis. */
export class RedisRoomStore extends RulesStore {
  private readonly _redis: Redis;

  constructor(url: string, limits: StoreLimits, now: () => number = Date.now, logError: (line: string) => void = console.error) {
    super(limits, now);
    this._redis = new Redis(url, { maxRetriesPerRequest: 3 });
    this._redis.on('error', (error: Error) => logError(`[rooms] redis: ${error.message}`));
  }

  /** The connection, for others that keep small counters beside the rooms. */
  get redis(): Redis {
    return this._redis;
  }

  async close(): Promise<void> {
    await this._redis.quit().catch(() => this._redis.disconnect());
  }

  protected async _create(room: RoomData): Promise<boolean | undefined> {
    const { members, video } = split(room);
    const result = await this._eval(CREATE, room.roomId, [this._now(), this._limits.emptyRoomTtlMs, this._limits.maxRooms, members, video]);
    return result === 'ok' ? true : result === 'full' ? false : undefined;
  }

  protected async _load(roomId: string): Promise<RoomData | undefined> {
    return (await this._read(roomId))?.room;
  }

  protected async _modify<T>(roomId: string, change: (room: RoomData) => T): Promise<T | undefined> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const read = await this._read(roomId);
      if (!read) return undefined;
      const result = change(read.room);
      const written = split(read.room);
      const fields: string[] = [];
      if (written.members !== read.members) fields.push('members', written.members);
      if (written.video !== read.video) fields.push('video', written.video);
      const stored = await this._eval(WRITE, roomId, [read.version, this._now(), this._limits.emptyRoomTtlMs, ...fields]);
      if (stored === 1) return result;
    }
    throw new Error(`room ${roomId} kept changing under ${MAX_ATTEMPTS} attempts to change it`);
  }

  private async _read(roomId: string): Promise<{ room: RoomData; members: string; video: string; version: string } | undefined> {
    const [members, video, version] = await this._redis.hmget(roomKeys(roomId)[0], 'members', 'video', 'v');
    if (!members || !video || !version) return undefined;
    const part = JSON.parse(members) as MembersPart;
    return { room: { ...part, roomId, videoState: checkedVideoState(JSON.parse(video)) }, members, video, version };
  }

  private _eval(script: string, roomId: string, args: (string | number)[]): Promise<unknown> {
    const keys = roomKeys(roomId);
    return this._redis.eval(script, keys.length, ...keys, roomId, ...args);
  }
}
