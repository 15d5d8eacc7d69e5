import { randomInt } from 'node:crypto';
import { roomChannel, type RoomMessage } from './bus.ts';
import type { RoomData } from './members.ts';
import { openRedis, type RedisClient, type RedisClientOptions, type RedisTarget } from './redis_client.ts';
import { roomTtlMs, RulesStore, type StoreLimits } from './store.ts';
import { checkedVideoState } from './video_state.ts';

// Every room is one hash under its code as hash tag, `orvella:{CODE}:room`, so that on a Redis Cluster
// a room (with its channel and its chat history) lives on one shard: its members and host (`members`,
// JSON) at version `v`, its video state (`video`, JSON, apart because the host rewrites it every 2 s)
// at version `w`, and `h`, the host's connection as of the members. A change applies the rules here and
// writes back only what it changed, and only if what that depends on is unchanged: new members need
// `v` as read, a new video needs `w` as read and the same host connection. A write that finds them
// changed gets the fresh copy in the same reply and is tried again, so instances never overwrite each
// other's changes; and the host's heartbeats (video only, from the instance holding the host) never
// collide with the liveness rounds of the other instances (members only). Each instance keeps the last
// copy it read or wrote of its rooms, so that a change usually costs one round trip: the write, which
// also publishes the relay. The scripts are registered once and run by their hash.
//
// Open rooms are counted for MAX_ROOMS in REGISTRY_BUCKETS sorted sets, each on its own slot, scored by
// when a room lapses: a room is entered at its creation and renewed by the liveness rounds of the
// instances holding its members, never by a relayed message. A creation sums them all, so the count
// is over the whole cluster but may run over by the creations racing it. Lapse times use the
// instances' clocks, which must roughly agree.

const REGISTRY_BUCKETS = 16;
// Rooms have few members, so conflicts are rare and short; this many in a row means something is wrong.
const MAX_ATTEMPTS = 50;
// Copies of rooms kept per instance; the oldest go first.
const CACHE_SIZE = 50_000;

export function roomKey(roomId: string): string {
  return `orvella:{${roomId}}:room`;
}

function registryKey(roomId: string): string {
  let hash = 0;
  for (let i = 0; i < roomId.length; i++) hash = (hash * 31 + roomId.charCodeAt(i)) >>> 0;
  return `orvella:rooms:{${hash % REGISTRY_BUCKETS}}`;
}

const REGISTRY_KEYS = Array.from({ length: REGISTRY_BUCKETS }, (_, i) => `orvella:rooms:{${i}}`);

// KEYS: room. ARGV: ttl, members, video, version (of both), host connection. 0 when the code is taken
// (or, for a rebuilt room, when another instance has rebuilt it first).
const CREATE = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'members', ARGV[2], 'video', ARGV[3], 'v', ARGV[4], 'w', ARGV[4], 'h', ARGV[5])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1
`;

// KEYS: room, its channel. ARGV: members version read, video version read, host connection read, ttl,
// publish command, payload ('' for none), host connection written, then field, value pairs to write.
// A write of neither field (a renewal, a refusal) needs the members as read. Answers {0} for a room
// that is gone; {1, v, w, members, video} when what the write depends on moved on (the fresh copy);
// {2, v, w, members} once written, renewed and published, with the versions the writer's copy is now
// at and, when the members moved on under a write of the video alone, the members as they are now, so
// that the host's instance, which writes only the video, keeps a current copy of the members too (a
// room that vanishes is rebuilt from it).
const WRITE = `
local v = redis.call('HGET', KEYS[1], 'v')
if not v then return {0} end
local w = redis.call('HGET', KEYS[1], 'w') or '0'
local h = redis.call('HGET', KEYS[1], 'h')
local members, video = false, false
for i = 8, #ARGV, 2 do
  if ARGV[i] == 'members' then members = true else video = true end
end
if ((members or not video) and v ~= ARGV[1]) or (video and (w ~= ARGV[2] or (h and h ~= ARGV[3]))) then
  local fresh = redis.call('HMGET', KEYS[1], 'members', 'video')
  return {1, v, w, fresh[1], fresh[2]}
end
local mine = {ARGV[1], ARGV[2]}
if members then
  v = tostring(tonumber(v) + 1)
  mine[1] = v
  redis.call('HSET', KEYS[1], 'v', v, 'h', ARGV[7])
end
if video then
  w = tostring(tonumber(w) + 1)
  mine[2] = w
  redis.call('HSET', KEYS[1], 'w', w)
end
if #ARGV > 7 then redis.call('HSET', KEYS[1], unpack(ARGV, 8)) end
redis.call('PEXPIRE', KEYS[1], ARGV[4])
if ARGV[6] ~= '' then redis.call(ARGV[5], KEYS[2], ARGV[6]) end
local fresh = false
if not members and v ~= ARGV[1] then
  fresh = redis.call('HGET', KEYS[1], 'members')
  mine[1] = v
end
return {2, mine[1], mine[2], fresh}
`;

// KEYS: a registry bucket. ARGV: now. Drops lapsed rooms and counts the rest.
const COUNT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
return redis.call('ZCARD', KEYS[1])
`;

interface Scripts {
  orvellaCreate(key: string, ttl: number, members: string, video: string, version: string, host: string): Promise<number>;
  orvellaWrite(
    key: string,
    channel: string,
    membersVersion: string,
    videoVersion: string,
    hostRead: string,
    ttl: number,
    publish: string,
    payload: string,
    hostWritten: string,
    ...fields: string[]
  ): Promise<[number, string?, string?, (string | null)?, string?]>;
  orvellaCount(key: string, now: number): Promise<number>;
}

/** A room as stored: the two JSON fields and the versions they are at. */
interface Stored {
  members: string;
  video: string;
  membersVersion: string;
  videoVersion: string;
}

/** The host's connection: the name key and the connection that holds the role, or '' while it is vacant. */
function hostConnection(room: RoomData): string {
  const host = Object.hasOwn(room.members, room.hostKey) ? room.members[room.hostKey] : undefined;
  return host ? `${room.hostKey} ${host.connId}` : '';
}

type MembersPart = Omit<RoomData, 'roomId' | 'videoState'>;

function split(room: RoomData): { members: string; video: string } {
  const { roomId: _roomId, videoState, ...members } = room;
  return { members: JSON.stringify(members), video: JSON.stringify(videoState) };
}

function parse(roomId: string, stored: Stored): RoomData {
  return { ...(JSON.parse(stored.members) as MembersPart), roomId, videoState: checkedVideoState(JSON.parse(stored.video)) };
}

/** The store shared by every server instance on one Redis or one Redis Cluster. */
export class RedisRoomStore extends RulesStore {
  override readonly publishesRelays = true;
  private readonly _redis: RedisClient;
  private readonly _scripts: Scripts;
  private readonly _publish: string;
  private readonly _cache = new Map<string, Stored>();
  private readonly _queues = new Map<string, Promise<void>>();

  constructor(target: string | RedisTarget, limits: StoreLimits, now: () => number = Date.now, options: Partial<RedisClientOptions> = {}) {
    super(limits, now);
    const where = typeof target === 'string' ? { url: target } : target;
    this._redis = openRedis(where, { commandTimeoutMs: 2000, logError: console.error, label: 'rooms', ...options });
    this._publish = 'clusterNodes' in where ? 'SPUBLISH' : 'PUBLISH';
    this._redis.defineCommand('orvellaCreate', { numberOfKeys: 1, lua: CREATE });
    this._redis.defineCommand('orvellaWrite', { numberOfKeys: 2, lua: WRITE });
    this._redis.defineCommand('orvellaCount', { numberOfKeys: 1, lua: COUNT });
    this._scripts = this._redis as unknown as Scripts;
  }

  /** The connection, for others that keep small counters beside the rooms. */
  get redis(): RedisClient {
    return this._redis;
  }

  async close(): Promise<void> {
    await this._redis.quit().catch(() => this._redis.disconnect());
  }

  override async keepAlive(roomId: string, connections: readonly { userName: string; connId: string }[]) {
    const done = await super.keepAlive(roomId, connections);
    if (done) await this._redis.zadd(registryKey(roomId), this._now() + this._limits.emptyRoomTtlMs, roomId);
    return done;
  }

  protected async _create(room: RoomData): Promise<boolean | undefined> {
    const now = this._now();
    const counts = await Promise.all(REGISTRY_KEYS.map((key) => this._scripts.orvellaCount(key, now)));
    if (counts.reduce((sum, count) => sum + count, 0) >= this._limits.maxRooms) return false;
    const { members, video } = split(room);
    const ttl = roomTtlMs(room, now, this._limits);
    const created = await this._scripts.orvellaCreate(roomKey(room.roomId), ttl, members, video, '1', hostConnection(room));
    if (created !== 1) return undefined;
    await this._redis.zadd(registryKey(room.roomId), now + ttl, room.roomId);
    this._remember(room.roomId, { members, video, membersVersion: '1', videoVersion: '1' });
    return true;
  }

  protected async _restore(room: RoomData): Promise<boolean> {
    const { members, video } = split(room);
    // Other instances still hold copies at the old versions: a rebuilt room starts at a version none of
    // them can have, so that their next write fails and reads it afresh instead of overwriting it.
    const version = String(1e12 + randomInt(1e12));
    const rebuilt = await this._scripts.orvellaCreate(
      roomKey(room.roomId),
      this._limits.emptyRoomTtlMs,
      members,
      video,
      version,
      hostConnection(room),
    );
    if (rebuilt !== 1) return false;
    await this._redis.zadd(registryKey(room.roomId), this._now() + this._limits.emptyRoomTtlMs, room.roomId);
    this._remember(room.roomId, { members, video, membersVersion: version, videoVersion: version });
    return true;
  }

  protected async _load(roomId: string): Promise<RoomData | undefined> {
    const stored = await this._read(roomId);
    return stored && parse(roomId, stored);
  }

  /** The last copy this instance has of the room, if any (for rebuilding it should it vanish). */
  protected _known(roomId: string): RoomData | undefined {
    const stored = this._cache.get(roomId);
    return stored && parse(roomId, stored);
  }

  protected _modify<T>(
    roomId: string,
    change: (room: RoomData) => T,
    relay?: (result: T) => RoomMessage | undefined,
  ): Promise<T | undefined> {
    // One change of a room at a time from this instance: a burst of them (a dead instance's members all
    // coming back) would otherwise spend round trips on conflicts with each other.
    const previous = this._queues.get(roomId) ?? Promise.resolve();
    const next = previous.then(() => this._write(roomId, change, relay));
    const settled = next.then(
      () => {},
      () => {},
    );
    this._queues.set(roomId, settled);
    void settled.then(() => {
      if (this._queues.get(roomId) === settled) this._queues.delete(roomId);
    });
    return next;
  }

  private async _write<T>(
    roomId: string,
    change: (room: RoomData) => T,
    relay?: (result: T) => RoomMessage | undefined,
  ): Promise<T | undefined> {
    let stored = this._cache.get(roomId) ?? (await this._read(roomId));
    for (let attempt = 0; attempt < MAX_ATTEMPTS && stored; attempt++) {
      const room = parse(roomId, stored);
      const hostRead = hostConnection(room);
      const result = change(room);
      const written = split(room);
      const fields: string[] = [];
      if (written.members !== stored.members) fields.push('members', written.members);
      if (written.video !== stored.video) fields.push('video', written.video);
      const message = relay?.(result);
      const reply = await this._scripts.orvellaWrite(
        roomKey(roomId),
        roomChannel(roomId),
        stored.membersVersion,
        stored.videoVersion,
        hostRead,
        roomTtlMs(room, this._now(), this._limits),
        this._publish,
        message ? JSON.stringify(message) : '',
        hostConnection(room),
        ...fields,
      );
      if (reply[0] === 2) {
        this._remember(roomId, {
          members: reply[3] ?? written.members,
          video: written.video,
          membersVersion: reply[1]!,
          videoVersion: reply[2]!,
        });
        return result;
      }
      stored = reply[0] === 1 ? { membersVersion: reply[1]!, videoVersion: reply[2]!, members: reply[3]!, video: reply[4]! } : undefined;
      if (stored) this._remember(roomId, stored);
    }
    if (stored) throw new Error(`room ${roomId} kept changing under ${MAX_ATTEMPTS} attempts to change it`);
    // The copy stays: it is what the room is rebuilt from if it vanished under its members.
    return undefined;
  }

  private async _read(roomId: string): Promise<Stored | undefined> {
    const [members, video, membersVersion, videoVersion] = await this._redis.hmget(roomKey(roomId), 'members', 'video', 'v', 'w');
    if (!members || !video || !membersVersion) return undefined;
    const stored = { members, video, membersVersion, videoVersion: videoVersion ?? '0' };
    this._remember(roomId, stored);
    return stored;
  }

  private _remember(roomId: string, stored: Stored): void {
    this._cache.delete(roomId);
    this._cache.set(roomId, stored);
    if (this._cache.size > CACHE_SIZE) this._cache.delete(this._cache.keys().next().value!);
  }
}
