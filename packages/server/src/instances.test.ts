/*
 * Puts a room through the loss of a server process, an orderly shutdown, a Redis that restarts
 * empty, a room that lapses and a Redis that hangs. Each test starts its own servers and closes
 * them when it ends, while all but one share a single Redis, so a test that disturbs it has to
 * leave it working for the next. Members are judged by the frames they receive and by the code
 * their socket closes with. Most positions are picked so that a relay sent after the failure
 * cannot be mistaken for an earlier one.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { CloseCode } from '@orvella/protocol/close_codes.ts';
import { waitFor } from '../../../testing/net.ts';
import { startRedis, type TestRedis } from '../../../testing/redis.ts';
import { startRoomServerProcess } from '../../../testing/room_process.ts';
import { startServer } from './app.ts';
import { admitted, createRoom, joinRoom, member, skipThrough, type TestMember } from './testing/sync_client.ts';

type Running = Awaited<ReturnType<typeof startServer>>;

const VIDEO = 'https://h.test/a.m3u8';
/**
 * The positions relayed to a member so far, in order of arrival; read again on each call, so it
 * can be polled.
 */
const positions = (m: TestMember) =>
  m.frames.filter((frame) => frame['type'] === 'sync').map((frame) => (frame['data'] as { position: number }).position);

/** The host's heartbeat, every 100 ms at a rising position, until stopped; answers the last position sent. */
function heartbeat(host: TestMember, from: number): { stop: () => number } {
  let position = from;
  // The position rises before each send, so a start at 100 sends 101 first.
  const timer = setInterval(
    () => host.send({ type: 'sync', data: { action: 'play', position: (position += 1), url: VIDEO, speed: 1 } }),
    100,
  );
  return {
    stop: () => {
      clearInterval(timer);
      return position;
    },
  };
}

/**
 * Hands back the status instead of checking it, since one test expects a 500.
 */
async function roomRead(server: { url: string }, roomId: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/api/room/${roomId}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('instances and Redis failing under a room', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());

  it("admits a killed instance's members on the other instance at once, with their tokens", async () => {
    // A process of its own, because it has to die without running any of its closing code; servers
    // from startServer live in the test's process.
    const doomed = await startRoomServerProcess('instance A', {
      REDIS_URL: redis.url,
      CREATES_PER_MINUTE: '1000',
      JOINS_PER_MINUTE: '1000',
    });
    onTestFinished(() => doomed.stop());
    const survivor = await startServer({ redisUrl: redis.url });
    onTestFinished(() => survivor.close());
    const doomedWs = doomed.url.replace('http', 'ws');

    const { roomId, memberToken } = await createRoom(survivor.url, 'Ann');
    // Bob's token comes from the instance that is about to die and is later shown to the other, so
    // it must hold without the server that issued it.
    const bobToken = await joinRoom(doomed.url, roomId, 'Bob');
    const host = await admitted(doomedWs, roomId, 'Ann', { memberToken });
    const bob = await admitted(doomedWs, roomId, 'Bob', { memberToken: bobToken });
    const cy = await admitted(survivor.wsUrl, roomId, 'Cy');
    host.send({ type: 'sync', data: { action: 'play', position: 1, url: VIDEO, speed: 1 } });
    await waitFor(() => positions(cy).includes(1), 5000, 'no relay before the crash');

    await doomed.kill();
    // 1006 is what a WebSocket client reports when the connection ends without a close frame,
    // which shows that the server had no chance to say goodbye.
    expect((await host.closed).code).toBe(1006);
    expect((await bob.closed).code).toBe(1006);

    // Their first try on the other instance gets in: the dead instance's presence does not hold them out.
    const back = await Promise.all(
      [
        ['Ann', memberToken],
        ['Bob', bobToken],
      ].map(async ([name, token]) => {
        const m = member(survivor.wsUrl, roomId, name, { memberToken: token });
        m.send({ type: 'request_sync' });
        // Whichever comes first decides. A refused member yields its close code in the outcome, so
        // a failure tells why it was not let in instead of running into a time-out.
        const outcome = await Promise.race([
          skipThrough(m, 'room_state').then(() => 'admitted'),
          m.closed.then(({ code }) => `closed ${code}`),
        ]);
        return { m, outcome };
      }),
    );
    expect(back.map(({ outcome }) => outcome)).toEqual(['admitted', 'admitted']);
    const [newHost, newBob] = back.map(({ m }) => m);
    // 30 was not sent before the crash, so seeing it means that the new Ann's socket relays to
    // both guests.
    newHost.send({ type: 'sync', data: { action: 'seek', position: 30 } });
    for (const guest of [newBob, cy]) await waitFor(() => positions(guest).includes(30), 5000, 'the host relays no more');
    // The list may still change while the two come back, so it is compared only once everyone in
    // it is online.
    expect(await cy.listed((list) => list.every((entry) => entry.online))).toEqual([
      { name: 'Ann', host: true, online: true },
      { name: 'Bob', host: false, online: true },
      { name: 'Cy', host: false, online: true },
    ]);
    for (const m of [newHost, newBob, cy]) m.socket.close();
  }, 90_000);

  it('lets the members of an instance that shuts down go as lost: the host keeps its role and the room plays on', async () => {
    const closing = await startServer({ redisUrl: redis.url });
    // A grace of a minute outlasts the test, so that Ann is still listed as host while she is
    // offline.
    const survivor = await startServer({ redisUrl: redis.url, hostGraceMs: 60_000 });
    onTestFinished(() => survivor.close());
    const { roomId, memberToken } = await createRoom(closing.url, 'Ann');
    const bobToken = await joinRoom(closing.url, roomId, 'Bob');
    const bob = await admitted(closing.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    const host = await admitted(closing.wsUrl, roomId, 'Ann', { memberToken });
    const cy = await admitted(survivor.wsUrl, roomId, 'Cy');
    host.send({ type: 'sync', data: { action: 'play', position: 1, url: VIDEO, speed: 1 } });
    await waitFor(() => positions(cy).includes(1), 5000, 'no relay before the shutdown');

    await closing.close();
    // Unlike a killed process, a server that closes in order gives its members a close code of its
    // own.
    expect((await host.closed).code).toBe(CloseCode.shuttingDown);
    expect((await bob.closed).code).toBe(CloseCode.shuttingDown);
    // Bob is back first, and stays a guest: Ann is away, not gone.
    const bobBack = await admitted(survivor.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    expect(bobBack.lists.at(-1)).toEqual([
      { name: 'Ann', host: true, online: false },
      { name: 'Bob', host: false, online: true },
      { name: 'Cy', host: false, online: true },
    ]);
    expect((await roomRead(survivor, roomId)).body['room']).toMatchObject({ hostName: 'Ann', videoState: { playing: true } });
    // Cy must have seen the one play and nothing after it: the members leaving with their server
    // must not pause or move the film for those who stay.
    expect(cy.frames.filter((frame) => frame['type'] === 'sync').map((frame) => (frame['data'] as { action: string }).action)).toEqual([
      'play',
    ]);
    for (const m of [bobBack, cy]) m.socket.close();
  });

  it('rebuilds a playing room when Redis restarts empty under it, on every instance, and relays go on', async () => {
    // Liveness rounds every 0.3 s, so that instances notice a vanished room soon even without a relay.
    const instances = [
      await startServer({ redisUrl: redis.url, pingIntervalMs: 300 }),
      await startServer({ redisUrl: redis.url, pingIntervalMs: 300 }),
    ];
    // The hook expects a promise of nothing, so the array that Promise.all gives is dropped.
    onTestFinished(() => Promise.all(instances.map((instance) => instance.close())).then(() => {}));
    const [a, b] = instances;
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const host = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    // One guest beside the host and one on the other instance, so both the local and the crossing
    // relays have to come back.
    const guests = [await admitted(a.wsUrl, roomId, 'Bob'), await admitted(b.wsUrl, roomId, 'Cy')];
    host.send({ type: 'sync', data: { action: 'play', position: 1, url: VIDEO, speed: 1, title: 'Film' } });
    for (const guest of guests) await waitFor(() => positions(guest).includes(1), 5000, 'no relay before the restart');

    await redis.restartEmpty();
    // Starts only once Redis is back and empty. The play before the restart was at 1, so a
    // position above 100 must be a new relay.
    const beat = heartbeat(host, 100);
    try {
      for (const guest of guests) await waitFor(() => positions(guest).some((p) => p > 100), 20_000, 'relays did not come back');
    } finally {
      beat.stop();
    }
    for (const server of instances) {
      // The heartbeat carries no title, so 'Film' in the answer can only stem from the play before
      // the restart: the room was rebuilt from what the instances held, not begun anew by the next
      // relay.
      const read = await roomRead(server, roomId);
      expect(read.status).toBe(200);
      expect((read.body['room'] as { videoState: unknown }).videoState).toMatchObject({ videoUrl: VIDEO, playing: true, title: 'Film' });
    }
    for (const guest of guests) {
      await guest.listed((list) => list.length === 3 && list.every((entry) => entry.online));
      // The sockets are the ones from before the restart, so nobody was dropped while the room was
      // gone.
      expect(guest.socket.readyState).toBe(WebSocket.OPEN);
    }
    // The host's token still makes it the host: a stranger under its name is refused.
    expect((await member(b.wsUrl, roomId, 'Ann').closed).code).toBe(CloseCode.nameTaken);
    for (const m of [host, ...guests]) m.socket.close();
  }, 90_000);

  it('tells the members a room has ended when it vanished and nothing is left to rebuild it from', async () => {
    // An empty-room lifetime shorter than the liveness round: the room lapses under its members.
    const server = await startServer({ emptyRoomTtlMs: 300, pingIntervalMs: 1000 });
    onTestFinished(() => server.close());
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const host = await admitted(server.wsUrl, roomId, 'Ann', { memberToken });
    const guest = await admitted(server.wsUrl, roomId, 'Bob');
    expect(await host.closed).toEqual({ code: CloseCode.roomEnded, reason: 'room ended' });
    expect(await guest.closed).toEqual({ code: CloseCode.roomEnded, reason: 'room ended' });
  });

  it('answers REST and sockets with an error, not silence, while Redis is frozen', async () => {
    // The short command time-out turns a hanging Redis into an error within 0.3 s, and that error
    // is what lets the server answer at all. The room is created before the freeze, since creating
    // it needs Redis.
    const server: Running = await startServer({ redisUrl: redis.url, redisCommandTimeoutMs: 300 });
    onTestFinished(() => server.close());
    const { roomId } = await createRoom(server.url, 'Ann');
    redis.freeze();
    try {
      const read = await roomRead(server, roomId);
      expect(read.status).toBe(500);
      expect(read.body).toEqual({ error: expect.any(String) });
      const join = await fetch(`${server.url}/api/room/join`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ roomId, userName: 'Bob' }),
      });
      expect(join.status).toBe(500);
      expect((await member(server.wsUrl, roomId, 'Cy').closed).code).toBe(CloseCode.serverError);
    } finally {
      // Has to run even when an expectation fails, because the other tests and the final stop use
      // the same Redis.
      redis.thaw();
    }
    // The same server answers for the same room again, so the freeze cost neither the connection
    // nor the data.
    expect((await roomRead(server, roomId)).status).toBe(200);
  });
});
