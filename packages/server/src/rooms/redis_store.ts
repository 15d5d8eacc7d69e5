import { Redis } from 'ioredis';
import { nameKey, newRoomCode } from './names.ts';
import type { Admission, RoomRecord, RoomStore, StoreLimits } from './store.ts';
import { NO_VIDEO, type VideoState } from './video_state.ts';

// Every room lives in three keys that expire together: a hash (host name and key, video state) and two
// sorted sets of name keys scored by when they lapse: live connections and held names. A sorted set of
// room codes scored the same way counts the open rooms. Scripts keep each check-and-change atomic across
// server instances. Scores and expiries use the instances' clocks, which must roughly agree.

const PREFIX = 'orvella:';
const ROOMS_KEY = `${PREFIX}rooms`;

function roomKeys(roomId: string): string[] {
  const base = `${PREFIX}room:${roomId}`;
  return [base, `${base}:connected`, `${base}:held`, ROOMS_KEY];
}

// Shared by the scripts: drop lapsed names, and push the room's expiry forward.
const PRUNE_AND_TOUCH = `
local function prune(now)
  redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
  redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now)
end
local function touch(now, ttl)
  for i = 1, 3 do redis.call('PEXPIRE', KEYS[i], ttl) end
  redis.call('ZADD', KEYS[4], now + ttl, ARGV[1])
end
`;

// ARGV: roomId, now, ttl, maxRooms, hostName, hostKey, videoState
const CREATE = `${PRUNE_AND_TOUCH}
local now, ttl = tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[4], '-inf', now)
if redis.call('ZCARD', KEYS[4]) >= tonumber(ARGV[4]) then return 'full' end
if redis.call('EXISTS', KEYS[1]) == 1 then return 'exists' end
redis.call('HSET', KEYS[1], 'hostName', ARGV[5], 'hostKey', ARGV[6], 'videoState', ARGV[7])
touch(now, ttl)
return 'ok'
`;

// ARGV: roomId, now, ttl, key, mode, maxMembers, graceMs, presenceTtlMs
const ADMIT = `${PRUNE_AND_TOUCH}
local now, ttl, key, mode = tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4], ARGV[5]
if redis.call('EXISTS', KEYS[1]) == 0 then return 'room_not_found' end
prune(now)
local hostKey = redis.call('HGET', KEYS[1], 'hostKey')
local isHost = key == hostKey
local isHeld = redis.call('ZSCORE', KEYS[3], key) ~= false
if redis.call('ZSCORE', KEYS[2], key) ~= false then return 'name_taken' end
if mode == 'join' and (isHost or isHeld) then return 'name_taken' end
local hostConnected = 0
if redis.call('ZSCORE', KEYS[2], hostKey) ~= false then hostConnected = 1 end
local members = redis.call('ZCARD', KEYS[2]) - hostConnected + redis.call('ZCARD', KEYS[3]) + 1
if not isHost and not isHeld and members >= tonumber(ARGV[6]) then return 'room_full' end
if mode == 'join' then
  redis.call('ZADD', KEYS[3], now + tonumber(ARGV[7]), key)
else
  redis.call('ZREM', KEYS[3], key)
  redis.call('ZADD', KEYS[2], now + tonumber(ARGV[8]), key)
end
touch(now, ttl)
return 'ok'
`;

// ARGV: roomId, now, ttl, key, graceMs
const DISCONNECT = `${PRUNE_AND_TOUCH}
local now, ttl, key = tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4]
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('ZREM', KEYS[2], key)
if key ~= redis.call('HGET', KEYS[1], 'hostKey') then
  if tonumber(ARGV[5]) > 0 then redis.call('ZADD', KEYS[3], now + tonumber(ARGV[5]), key) else redis.call('ZREM', KEYS[3], key) end
end
touch(now, ttl)
return 1
`;

// ARGV: roomId, now, ttl, presenceTtlMs, key...
const KEEP_ALIVE = `${PRUNE_AND_TOUCH}
local now, ttl = tonumber(ARGV[2]), tonumber(ARGV[3])
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
for i = 5, #ARGV do redis.call('ZADD', KEYS[2], now + tonumber(ARGV[4]), ARGV[i]) end
touch(now, ttl)
return 1
`;

// ARGV: roomId, now, ttl, videoState
const SET_VIDEO_STATE = `${PRUNE_AND_TOUCH}
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'videoState', ARGV[4])
touch(tonumber(ARGV[2]), tonumber(ARGV[3]))
return 1
`;

// ARGV: roomId, now, key
const IS_MEMBER = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
local now, key = tonumber(ARGV[2]), ARGV[3]
if key == redis.call('HGET', KEYS[1], 'hostKey') then return 1 end
for i = 2, 3 do
  local lapse = redis.call('ZSCORE', KEYS[i], key)
  if lapse and tonumber(lapse) > now then return 1 end
end
return 0
`;

/** The store shared by every server instance on one Redis. */
export class RedisRoomStore implements RoomStore {
  private readonly _redis: Redis;

  constructor(
    url: string,
    private readonly _limits: StoreLimits,
    private readonly _now: () => number = Date.now,
    logError: (line: string) => void = console.error,
  ) {
    this._redis = new Redis(url, { maxRetriesPerRequest: 3 });
    this._redis.on('error', (error: Error) => logError(`[rooms] redis: ${error.message}`));
  }

  async createRoom(hostName: string): Promise<RoomRecord | undefined> {
    const now = this._now();
    for (;;) {
      const record: RoomRecord = { roomId: newRoomCode(), hostName, videoState: NO_VIDEO };
      const result = await this._run(CREATE, record.roomId, [
        now,
        this._limits.emptyRoomTtlMs,
        this._limits.maxRooms,
        hostName,
        nameKey(hostName),
        JSON.stringify(record.videoState),
      ]);
      if (result === 'ok') return record;
      if (result === 'full') return undefined;
    }
  }

  async getRoom(roomId: string): Promise<RoomRecord | undefined> {
    const [hostName, videoState] = await this._redis.hmget(roomKeys(roomId)[0], 'hostName', 'videoState');
    if (!hostName || !videoState) return undefined;
    return { roomId, hostName, videoState: JSON.parse(videoState) as VideoState };
  }

  async setVideoState(roomId: string, state: VideoState): Promise<void> {
    await this._run(SET_VIDEO_STATE, roomId, [this._now(), this._limits.emptyRoomTtlMs, JSON.stringify(state)]);
  }

  join(roomId: string, userName: string): Promise<Admission> {
    return this._admit(roomId, userName, 'join');
  }

  connect(roomId: string, userName: string): Promise<Admission> {
    return this._admit(roomId, userName, 'connect');
  }

  async disconnect(roomId: string, userName: string, held = true): Promise<void> {
    const graceMs = held ? this._limits.memberGraceMs : 0;
    await this._run(DISCONNECT, roomId, [this._now(), this._limits.emptyRoomTtlMs, nameKey(userName), graceMs]);
  }

  async isMember(roomId: string, userName: string): Promise<boolean> {
    return (await this._run(IS_MEMBER, roomId, [this._now(), nameKey(userName)])) === 1;
  }

  async keepAlive(roomId: string, userNames: readonly string[]): Promise<void> {
    await this._run(KEEP_ALIVE, roomId, [this._now(), this._limits.emptyRoomTtlMs, this._limits.presenceTtlMs, ...userNames.map(nameKey)]);
  }

  async close(): Promise<void> {
    await this._redis.quit().catch(() => this._redis.disconnect());
  }

  private async _admit(roomId: string, userName: string, mode: 'join' | 'connect'): Promise<Admission> {
    return (await this._run(ADMIT, roomId, [
      this._now(),
      this._limits.emptyRoomTtlMs,
      nameKey(userName),
      mode,
      this._limits.maxMembersPerRoom,
      this._limits.memberGraceMs,
      this._limits.presenceTtlMs,
    ])) as Admission;
  }

  private _run(script: string, roomId: string, args: (string | number)[]): Promise<unknown> {
    const keys = roomKeys(roomId);
    return this._redis.eval(script, keys.length, ...keys, roomId, ...args);
  }
}
