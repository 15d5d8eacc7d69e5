import { RedisRoomStore } from '../rooms/redis_store.ts';
import { MemoryRoomStore, type RoomStore, type StoreLimits } from '../rooms/store.ts';

/** Both stores a server may use, for `describe.each`: the same rules must hold in either, on a clock the test moves. */
export function storeKinds(limits: StoreLimits, redisUrl: () => string): { kind: string; make: (now: () => number) => RoomStore }[] {
  return [
    { kind: 'memory', make: (now) => new MemoryRoomStore(limits, now) },
    { kind: 'redis', make: (now) => new RedisRoomStore(redisUrl(), limits, now) },
  ];
}
