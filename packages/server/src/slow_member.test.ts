/*
 * Runs a real server in the test's own process and connects real WebSocket clients to it, to see
 * what happens to members that stop reading or stop answering pings. Each case runs once on the
 * memory store and once on Redis. A misbehaving member sits beside a healthy one, so a test shows
 * both that the first is cut off and that the second is still served.
 */
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { waitFor } from '../../../testing/net.ts';
import { startRedis, type TestRedis } from '../../../testing/redis.ts';
import { startServer } from './app.ts';
import { CloseCode } from './sync/channel.ts';
import { member, post, skipThrough, type TestMember } from './testing/sync_client.ts';

/**
 * One relay fits the queue but two do not: each frame is a little over 48 KiB, so a second one
 * waiting would make about 96 KiB against a limit of 64 KiB.
 */
const QUEUE_LIMIT = 64 * 1024;
const URL_LENGTH = 48 * 1024;

/** A room and its host's token (when the server hands out tokens). */
async function newRoom(url: string, hostName: string): Promise<{ roomId: string; query: Record<string, string> }> {
  const { status, body } = await post(`${url}/api/room/create`, { hostName });
  if (status !== 200) throw new Error(`create failed: ${status}`);
  const token = body['memberToken'];
  return { roomId: body['roomId'] as string, query: typeof token === 'string' ? { memberToken: token } : {} };
}

/**
 * Opens a bare socket without the `member` helper, for tests that need its events or options such
 * as `autoPong` directly.
 */
function sync(
  wsUrl: string,
  roomId: string,
  userName: string,
  query: Record<string, string> = {},
  options: WebSocket.ClientOptions = {},
): WebSocket {
  return new WebSocket(`${wsUrl}/sync?${new URLSearchParams({ roomId, userName, ...query })}`, options);
}

/** Resolves once the server has admitted `m` (it answered a `request_sync`). */
async function admit(m: TestMember): Promise<TestMember> {
  // The server queues this request behind the chat history it sends on joining, so a room state in
  // reply proves that admission is complete.
  m.send({ type: 'request_sync' });
  // Admission sends the chat history first: everything up to the room state goes.
  await skipThrough(m, 'room_state');
  return m;
}

describe.each(['memory', 'redis'] as const)('members who do not keep up (%s store)', (mode) => {
  // Stays undefined in memory mode, which leaves `redisUrl` unset; the second test's own server
  // uses the same Redis.
  let redis: TestRedis | undefined;
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    if (mode === 'redis') redis = await startRedis();
    // The frame limit leaves 1 KiB for the JSON around the longest URL, and the high message rates
    // keep the limiter from dropping any of the host's 300 commands.
    server = await startServer({
      redisUrl: redis?.url,
      sendQueueLimitBytes: QUEUE_LIMIT,
      frameLimitBytes: URL_LENGTH + 1024,
      maxUrlLength: URL_LENGTH,
      messageRatePerSecond: 10_000,
      messageBurst: 10_000,
    });
  });
  afterAll(async () => {
    // The server goes first: its `close` waits for the store to hear of each departure, which
    // needs Redis still running.
    await server.close();
    await redis?.stop();
  });

  it('closes a member that reads nothing once its queue is full, with bounded memory, and the others get every relay', async () => {
    const { roomId, query } = await newRoom(server.url, 'Ann');
    const hostSocket = sync(server.wsUrl, roomId, 'Ann', query);
    await once(hostSocket, 'open');
    const fast = await admit(member(server.wsUrl, roomId, 'Fast'));
    const slow = await admit(member(server.wsUrl, roomId, 'Slow'));
    // Paused after admission, so joining is unaffected. Data first fills the operating system's
    // socket buffers, and then the server's own queue starts to grow; the 300 relays, some 14 MiB,
    // are there to get past those buffers.
    slow.socket.pause();

    let mostQueued = 0;
    // The server shares this process, so its sockets' queues can be read directly. The check below
    // allows 64 bytes over the limit, because `_send` counts payloads but not frame headers or the
    // close frame.
    const sampler = setInterval(() => {
      for (const client of server.app.websocketServer.clients) mostQueued = Math.max(mostQueued, client.bufferedAmount);
    }, 2);
    const count = 300;
    const url = (i: number) => `https://h.test/${String(i).padStart(4, '0')}/${'x'.repeat(URL_LENGTH - 40)}`;
    try {
      // The host may run about eight relays ahead of the fast member: command 20 waits until 12
      // have arrived.
      for (let i = 0; i < count; i++) {
        // Paced by the member who reads, so that only the one who does not falls behind, however loaded the machine.
        if (i >= 8) await waitFor(() => fast.frames.length >= i - 8, 20_000, `the fast member got ${fast.frames.length} of ${i} relays`);
        hostSocket.send(JSON.stringify({ type: 'sync', data: { action: 'play', position: i, url: url(i), speed: 1 } }));
      }
      await waitFor(() => fast.frames.length >= count, 20_000, `the fast member got ${fast.frames.length} of ${count} relays`);
    } finally {
      clearInterval(sampler);
    }
    // Each command carries its index as position, so this catches a lost, repeated or reordered
    // relay.
    expect(fast.frames.map((frame) => (frame['data'] as { position: number }).position)).toEqual([...Array(count).keys()]);
    // Never more queued than the limit, and a close frame.
    expect(mostQueued).toBeLessThanOrEqual(QUEUE_LIMIT + 64);

    // The close frame waits behind what the member never read: it sees it once it reads again.
    slow.socket.resume();
    // Nothing more is sent to a closing socket, so the slow member finds the close frame after the
    // few relays already queued, well short of 300.
    expect(await slow.closed).toEqual({ code: CloseCode.tooSlow, reason: 'reconnect' });
    expect(slow.frames.length).toBeLessThan(count);
    expect(fast.socket.readyState).toBe(WebSocket.OPEN);
    hostSocket.close();
    fast.socket.close();
  });

  it('counts only pongs as signs of life: a socket that sends but never answers a ping is dropped', async () => {
    // With 300 ms the sweep has a single slice and visits each socket every 300 ms: one visit
    // clears `alive` and pings, and the next terminates a socket that has not ponged.
    const server = await startServer({ redisUrl: redis?.url, pingIntervalMs: 300 });
    onTestFinished(() => server.close());
    const { roomId, query } = await newRoom(server.url, 'Ann');
    const host = sync(server.wsUrl, roomId, 'Ann', query);
    await once(host, 'open');
    const mute = sync(server.wsUrl, roomId, 'Mute', {}, { autoPong: false });
    // Listening starts before the socket opens, so the close cannot slip past unseen.
    const muteClosed = once(mute, 'close');
    await once(mute, 'open');
    // At 50 ms this makes 20 frames a second, under the default rate of 30, so the flood limit is
    // not what ends the connection.
    const chatter = setInterval(() => mute.readyState === WebSocket.OPEN && mute.send(JSON.stringify({ type: 'request_sync' })), 50);
    try {
      const [code] = (await muteClosed) as [number];
      // `terminate` drops the connection without a close frame, which the client reports as 1006.
      expect(code).toBe(1006);
    } finally {
      clearInterval(chatter);
    }
    // The host answered every ping and is still served.
    const replies: unknown[] = [];
    host.on('message', (data: Buffer) => replies.push(JSON.parse(data.toString())));
    host.send(JSON.stringify({ type: 'request_sync' }));
    await waitFor(() => replies.length > 0, 5000, 'the host got no room state');
    expect(host.readyState).toBe(WebSocket.OPEN);
    host.close();
  });
});
