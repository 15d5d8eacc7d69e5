/*
 * Exercises the Redis-backed room store and message bus end to end, through real sockets and REST
 * calls against two running instances. Each test creates its room on one instance and reaches it
 * from the other, so a passing check depends on state or frames that crossed Redis. The tests
 * share one pair of instances and run against the same Redis, so a change to that Redis must be
 * undone before the next test.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCode } from './sync/channel.ts';
import { twoInstancesOnRedis, type TwoInstances } from './testing/instances.ts';
import { admitted, createRoom, joinRoom, member, post, retryAdmitted, stamped } from './testing/sync_client.ts';

// Two server instances on one Redis serve one room together.
describe('rooms shared through Redis', () => {
  let instances: TwoInstances;
  let a: TwoInstances['a'];
  let b: TwoInstances['b'];
  beforeAll(async () => {
    instances = await twoInstancesOnRedis();
    ({ a, b } = instances);
  });
  afterAll(() => instances.stop());

  it('relays a host on one instance to guests on both, and both answer with the same room state', async () => {
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    // The lower-case code must lead to the same room, since the token returned here is used below
    // with the code as created.
    const bobToken = await joinRoom(b.url, roomId.toLowerCase(), 'Bob');
    const host = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    const guestB = await admitted(b.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    // Cy has no REST join and no token: a free name is admitted as a new member, while Bob's
    // reserved name needs his token.
    const guestA = await admitted(a.wsUrl, roomId, 'Cy');

    host.send({ type: 'sync', data: { action: 'play', position: 1, url: 'https://h.test/a.m3u8', speed: 1, title: 'T' } });
    host.send({ type: 'sync', data: { action: 'pause', position: 2.5 } });
    const expected = [
      { type: 'sync', data: { action: 'play', position: 1, url: 'https://h.test/a.m3u8', speed: 1, title: 'T' }, from: 'Ann' },
      { type: 'sync', data: { action: 'pause', position: 2.5 }, from: 'Ann' },
    ].map(stamped);
    expect(await guestB.received(2)).toEqual(expected);
    expect(await guestA.received(2)).toEqual(expected);

    const [fromA, fromB] = await Promise.all([a, b].map(async (s) => (await fetch(`${s.url}/api/room/${roomId}`)).json()));
    expect(fromA.room).toEqual(fromB.room);
    // The pause carried only a position, so the address, speed and title must survive from the
    // play before it.
    expect(fromB.room.videoState).toEqual({
      videoUrl: 'https://h.test/a.m3u8',
      position: 2.5,
      speed: 1,
      playing: false,
      title: 'T',
      episodeName: '',
    });
    guestB.send({ type: 'request_sync' });
    // The two relayed commands fill indexes 0 and 1, so the answer to the request is the third
    // frame.
    expect((await guestB.received(3))[2]).toMatchObject({ type: 'room_state', position: 2.5, playing: false });
    // The sender must not get its own commands back.
    expect(host.frames).toEqual([]);
    for (const m of [host, guestA, guestB]) m.socket.close();
  });

  it('sends members of a room it could not subscribe to away to reconnect, and serves the room once it can', async () => {
    // Redis applies changed user rules to connections already open, so the running instances feel
    // them without reconnecting.
    const acl = async (...rules: string[]) => {
      const admin = new Redis(instances.redis.url);
      await admin.call('ACL', 'SETUSER', 'default', ...rules);
      admin.disconnect();
    };
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    // With no channel permitted, subscribing is refused while reads and writes of room keys still
    // work.
    await acl('resetchannels');
    try {
      const host = member(a.wsUrl, roomId, 'Ann', { memberToken });
      expect((await host.closed).code).toBe(CloseCode.serverError);
    } finally {
      // Runs even when the expectation fails, or the later test would inherit a Redis without
      // channels.
      await acl('allchannels');
    }
    // The name is released and the room's channel is subscribed afresh, not skipped.
    const host = await retryAdmitted(a.wsUrl, roomId, 'Ann', { memberToken });
    const guest = await admitted(b.wsUrl, roomId, 'Bob');
    host.send({ type: 'sync', data: { action: 'seek', position: 7 } });
    expect(await guest.received(1)).toEqual([stamped({ type: 'sync', data: { action: 'seek', position: 7 }, from: 'Ann' })]);
    host.socket.close();
    guest.socket.close();
  });

  it("keeps the host's place across instances", async () => {
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const host = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    // The different case still yields the same name key, and without a token a held name is
    // refused.
    expect((await member(b.wsUrl, roomId, 'ann').closed).code).toBe(CloseCode.nameTaken);
    expect(await post(`${b.url}/api/room/join`, { roomId, userName: 'ANN' })).toMatchObject({ status: 409 });
    expect(await post(`${b.url}/api/token`, { roomId, userName: 'Ann', memberToken })).toMatchObject({ status: 200 });
    expect(await post(`${b.url}/api/token`, { roomId, userName: 'Ann' })).toMatchObject({ status: 403 });
    host.socket.close();
  });
});
