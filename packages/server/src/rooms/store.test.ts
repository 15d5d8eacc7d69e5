import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../testing/net.ts';
import { startRedis, type TestRedis } from '../../../../testing/redis.ts';
import { RedisRoomStore } from './redis_store.ts';
import { MemoryRoomStore, type RoomStore, type StoreLimits } from './store.ts';

const limits: StoreLimits = { maxRooms: 100, maxMembersPerRoom: 3, emptyRoomTtlMs: 60_000, memberGraceMs: 10_000, presenceTtlMs: 5_000 };

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

// The same rules must hold whichever store a server uses; both run on a clock the test moves.
describe.each([
  { kind: 'memory', make: (now: () => number) => new MemoryRoomStore(limits, now) },
  { kind: 'redis', make: (now: () => number) => new RedisRoomStore(redis.url, limits, now) },
] as { kind: string; make: (now: () => number) => RoomStore }[])('$kind room store', ({ make }) => {
  let clock = Date.now();
  let store: RoomStore;
  beforeAll(() => {
    store = make(() => clock);
  });
  afterAll(() => store.close());

  it('holds names case-insensitively and reserves the host name', async () => {
    const { roomId } = (await store.createRoom('Ann'))!;
    expect(await store.join(roomId, 'ann')).toBe('name_taken');
    expect(await store.join(roomId, 'Bob')).toBe('ok');
    expect(await store.join(roomId, 'BOB')).toBe('name_taken');
    expect(await store.join(roomId, 'Cy')).toBe('ok');
    expect(await store.join(roomId, 'Dee')).toBe('room_full');
    expect(await store.join('NOPE99', 'Dee')).toBe('room_not_found');
    expect([await store.isMember(roomId, 'ANN'), await store.isMember(roomId, 'bob'), await store.isMember(roomId, 'Dee')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('allows one live connection per name, the host included', async () => {
    const { roomId } = (await store.createRoom('Ann'))!;
    expect(await store.connect(roomId, 'Ann')).toBe('ok');
    expect(await store.connect(roomId, 'aNN')).toBe('name_taken');
    expect(await store.connect(roomId, 'Bob')).toBe('ok');
    expect(await store.connect(roomId, 'Bob')).toBe('name_taken');
    await store.disconnect(roomId, 'Ann');
    expect(await store.connect(roomId, 'Ann')).toBe('ok');
  });

  it("frees a departed guest name after the grace time, and a dead instance's connections after their presence lapses", async () => {
    const { roomId } = (await store.createRoom('Ann'))!;
    await store.connect(roomId, 'Bob');
    await store.disconnect(roomId, 'Bob');
    expect(await store.join(roomId, 'Bob')).toBe('name_taken');
    clock += limits.memberGraceMs + 1;
    expect(await store.join(roomId, 'Bob')).toBe('ok');
    await store.connect(roomId, 'Bob');
    await store.disconnect(roomId, 'Bob', false);
    expect(await store.join(roomId, 'Bob'), 'a guest who left on purpose').toBe('ok');
    await store.connect(roomId, 'Bob');
    await store.keepAlive(roomId, ['Bob']);
    clock += limits.presenceTtlMs - 1;
    expect(await store.connect(roomId, 'Bob')).toBe('name_taken');
    clock += 2;
    expect(await store.connect(roomId, 'Bob')).toBe('ok');
  });

  it('keeps the video state of a room', async () => {
    const { roomId, videoState } = (await store.createRoom('Ann'))!;
    expect(videoState.videoUrl).toBe('');
    await store.setVideoState(roomId, { ...videoState, videoUrl: 'u', playing: true, updatedAt: 5 });
    expect((await store.getRoom(roomId))?.videoState).toMatchObject({ videoUrl: 'u', playing: true, updatedAt: 5 });
    await store.setVideoState('NOPE99', videoState);
    expect(await store.getRoom('NOPE99')).toBeUndefined();
  });
});

describe('room lifetime', () => {
  it('removes a room nobody keeps alive, and counts it no more', async () => {
    let clock = 0;
    const store = new MemoryRoomStore({ ...limits, maxRooms: 1 }, () => clock);
    const { roomId } = (await store.createRoom('Ann'))!;
    expect(await store.createRoom('Bob')).toBeUndefined();
    clock += limits.emptyRoomTtlMs - 1;
    await store.keepAlive(roomId, ['Ann']);
    clock += limits.emptyRoomTtlMs - 1;
    expect(await store.getRoom(roomId)).toBeDefined();
    clock += 1;
    expect(await store.getRoom(roomId)).toBeUndefined();
    expect(await store.createRoom('Bob')).toBeDefined();
    await store.close();
  });

  it('lets Redis expire a room nobody keeps alive', async () => {
    const store = new RedisRoomStore(redis.url, { ...limits, emptyRoomTtlMs: 100 });
    const { roomId } = (await store.createRoom('Ann'))!;
    await waitFor(async () => (await store.getRoom(roomId)) === undefined, 5000, 'the room did not expire');
    await store.close();
  });
});
