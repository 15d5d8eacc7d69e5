/*
 * Runs two room servers in this process against one local Redis Cluster and checks that a room
 * behaves as one across them. Members are spread over both servers, so that what one of them sends
 * has to cross the cluster to reach the others. The tests compare what arrives on the sockets with
 * what each server answers over REST. The last test kills a master, so it comes after those that
 * want the cluster whole.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedisCluster, type TestCluster } from '../../../testing/cluster.ts';
import { waitFor } from '../../../testing/net.ts';
import { startServer } from './app.ts';
import { parseClusterNodes } from './rooms/redis_client.ts';
import { roomKey } from './rooms/redis_store.ts';
import { admitted, createRoom, joinRoom, member, skipThrough, stamped, type TestMember } from './testing/sync_client.ts';

type Running = Awaited<ReturnType<typeof startServer>>;

const VIDEO = 'https://h.test/a.m3u8';

/**
 * Reads the room through the given server, so that the two servers' views can be compared; any
 * status but 200 fails the test here.
 */
async function videoState(server: Running, roomId: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/room/${roomId}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { room: { videoState: Record<string, unknown> } }).room.videoState;
}

/**
 * Filters the frames anew on each call, so a waitFor around it sees relays that arrive later.
 */
const relays = (m: TestMember) => m.frames.filter((frame) => frame['type'] === 'sync');

// Two room servers on a local Redis Cluster of three masters with a replica each.
describe('rooms on a Redis Cluster', () => {
  let cluster: TestCluster;
  let a: Running;
  let b: Running;
  beforeAll(async () => {
    cluster = await startRedisCluster();
    const redisClusterNodes = parseClusterNodes(cluster.nodesSetting);
    a = await startServer({ redisClusterNodes });
    b = await startServer({ redisClusterNodes });
  });
  // The servers close before the cluster stops, so that they can still reach it while closing. The
  // optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await cluster?.stop();
  });

  it('shares a room between instances: create, join, relays, room state, members and chat history', async () => {
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const bobToken = await joinRoom(b.url, roomId, 'Bob');
    // Ann and Cy sit on one server and Bob on the other, so each relay is checked both within an
    // instance and across. Cy connects without having joined over REST and has no token.
    const host = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    const bob = await admitted(b.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    const cy = await admitted(a.wsUrl, roomId, 'Cy');
    const everyone = [
      { name: 'Ann', host: true, online: true },
      { name: 'Bob', host: false, online: true },
      { name: 'Cy', host: false, online: true },
    ];
    for (const m of [host, bob, cy]) expect(await m.listed((list) => list.length === 3)).toEqual(everyone);

    host.send({ type: 'sync', data: { action: 'play', position: 1, url: VIDEO, speed: 1, title: 'T' } });
    // The pause names no url, title or speed. The room state below must keep those of the play and
    // take only the position 2.5 and the stopped state from here.
    host.send({ type: 'sync', data: { action: 'pause', position: 2.5 } });
    const expected = [
      stamped({ type: 'sync', data: { action: 'play', position: 1, url: VIDEO, speed: 1, title: 'T' }, from: 'Ann' }),
      stamped({ type: 'sync', data: { action: 'pause', position: 2.5 }, from: 'Ann' }),
    ];
    for (const guest of [bob, cy]) {
      await waitFor(() => relays(guest).length >= 2, 5000, 'the relays did not arrive');
      // Compares the whole list, so the order counts as well as the content: play, then pause.
      expect(relays(guest)).toEqual(expected);
    }
    const [fromA, fromB] = await Promise.all([videoState(a, roomId), videoState(b, roomId)]);
    expect(fromA).toEqual(fromB);
    expect(fromB).toEqual({ videoUrl: VIDEO, position: 2.5, speed: 1, playing: false, title: 'T', episodeName: '' });
    bob.send({ type: 'request_sync' });
    expect(await skipThrough(bob, 'room_state')).toMatchObject({ type: 'room_state', videoUrl: VIDEO, position: 2.5, playing: false });

    bob.send({ type: 'chat', text: 'hello' });
    await waitFor(() => host.frames.some((frame) => frame['type'] === 'chat'), 5000, 'the chat did not cross instances');
    // The history a newcomer gets on admission, read on the other instance.
    const dee = member(a.wsUrl, roomId, 'Dee');
    const history = await skipThrough(dee, 'chat_history');
    expect(history['messages']).toEqual([expect.objectContaining({ from: 'Bob', text: 'hello' })]);
    for (const m of [host, bob, cy, dee]) m.socket.close();
  });

  it("keeps the room's queue on its shard: one instance's add and the other's move reach everyone and every newcomer", async () => {
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const host = member(a.wsUrl, roomId, 'Ann', { memberToken });
    const bob = member(b.wsUrl, roomId, 'Bob', { memberToken: await joinRoom(b.url, roomId, 'Bob') });
    // A member is sent the queue on admission. Taking that frame first makes the later reads
    // return the changes.
    await Promise.all([skipThrough(host, 'queue'), skipThrough(bob, 'queue')]);
    bob.send({ type: 'queue_add', entry: { title: 'A', url: VIDEO, episode: '' } });
    bob.send({ type: 'queue_add', entry: { title: 'B', url: VIDEO, episode: '第2集' } });
    // Two adds give two queue frames. The host has to see both before it moves anything, since the
    // move names q2 and version 2, which exist only after the second add.
    await skipThrough(host, 'queue');
    await skipThrough(host, 'queue');
    host.send({ type: 'queue_move', id: 'q2', to: 0, version: 2 });
    // Bob gets a frame for each of his own adds too, so the move is his third: version 3, with q2
    // ahead of q1.
    const moved = await skipThrough(bob, 'queue').then(() => skipThrough(bob, 'queue').then(() => skipThrough(bob, 'queue')));
    expect(moved).toMatchObject({
      version: 3,
      entries: [
        { id: 'q2', addedBy: 'Bob' },
        { id: 'q1', addedBy: 'Bob' },
      ],
    });
    const cy = member(a.wsUrl, roomId, 'Cy');
    // The queue a newcomer is given must equal the last one relayed, with the same version, ids
    // and order.
    expect(await skipThrough(cy, 'queue')).toEqual(moved);
    for (const m of [host, bob, cy]) m.socket.close();
  });

  // The failover itself takes the cluster's node time-out and an election: longer than most tests on a loaded machine.
  it('keeps a playing room through the failover of the master that owns its slot, without dropping anyone', async () => {
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const host = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    const guest = await admitted(b.wsUrl, roomId, 'Bob');
    // The seeks sent later carry only a position, so the url and the playing state expected at the
    // end date from this play and must outlast the failover.
    host.send({ type: 'sync', data: { action: 'play', position: 10, url: VIDEO, speed: 1 } });
    await waitFor(() => relays(guest).length >= 1, 5000, 'no relay before the failover');

    // Only the master that owns this room's slot will do: killing another would leave the room's
    // key where it is.
    const master = await cluster.masterOf(roomKey(roomId));
    await cluster.kill(master);
    await cluster.waitForFailover(roomKey(roomId), master);

    // The host's heartbeat goes on as it would; relays resume once the clients have found the new master.
    let position = 20;
    // The position rises before it is sent, so the first seek is at 21. The play before the
    // failover was at 10, so a relay above 20 proves that relaying has resumed.
    const heartbeat = setInterval(() => host.send({ type: 'sync', data: { action: 'seek', position: (position += 1) } }), 200);
    try {
      await waitFor(
        () => relays(guest).some((frame) => (frame['data'] as { position: number }).position > 20),
        30_000,
        'relays did not resume after the failover',
      );
    } finally {
      // Stopped even when the wait fails, or the timer would go on sending after the test.
      clearInterval(heartbeat);
    }
    // The highest position the guest has seen once the heartbeat has stopped. A last seek may
    // still be on its way, so the state may differ by less than 2: with 34 seen here, 35 in the
    // room state passes.
    const last = Math.max(...relays(guest).map((frame) => (frame['data'] as { position: number }).position));
    await waitFor(async () => (await videoState(b, roomId))['position'] !== undefined, 5000, 'no room state');
    await waitFor(
      async () => Math.abs(((await videoState(a, roomId))['position'] as number) - last) < 2,
      10_000,
      'the room state did not follow the relays',
    );
    expect(await videoState(b, roomId)).toMatchObject({ videoUrl: VIDEO, playing: true });
    // These are the sockets opened before the failover, so being open means that nobody had to
    // reconnect.
    expect([host.socket.readyState, guest.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    host.socket.close();
    guest.socket.close();
  }, 90_000);
});
