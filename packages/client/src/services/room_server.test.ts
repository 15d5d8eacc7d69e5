/*
 * Checks the client's HTTP and sync services against a running room server, from creating a room
 * to relaying the host's commands and carrying on after a server restart. The tests share one
 * config, one token store and one ApiService: a test first points the config at its server, then
 * creates and joins a room over HTTP before opening sync channels under the same names. Each
 * channel records what its callbacks receive, and a test asks for a room state to know that the
 * server has handled the earlier frames.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { waitFor } from '../../../../testing/net.ts';
import { startRedis } from '../../../../testing/redis.ts';
import { startServer } from '@orvella/server';
import { AppConfig } from '../config.ts';
import { MemberTokens } from './member_tokens.ts';
import { ApiException, ApiService } from './api_service.ts';
import type { RoomVideoState, ServerTimeStamp, SyncMessage } from '@orvella/protocol/sync_channel.ts';
import { SyncService } from './sync_service.ts';

// Where the servers are: each test points it at the one it started.
const config = new AppConfig({ baseUrl: 'http://127.0.0.1:1', collectionBaseUrl: 'http://127.0.0.1:1' });
const tokens = new MemberTokens();
const api = new ApiService(config, tokens);

type Running = Awaited<ReturnType<typeof startServer>>;

// One member's sync channel with what its callbacks received.
function channel(roomId: string, userName: string) {
  const sync = new SyncService(config, tokens, (url, protocols) => new WebSocket(url, protocols));
  const messages: SyncMessage[] = [];
  const states: { state: RoomVideoState; stamp: ServerTimeStamp | undefined }[] = [];
  const seen = { connected: 0, disconnected: 0 };
  // The handlers go in before `connect`, which reports connected before it returns; set
  // afterwards, they would miss that first count.
  sync.onSyncMessage = (m) => messages.push(m);
  sync.onRoomState = (state, stamp) => states.push({ state, stamp });
  sync.onConnected = () => seen.connected++;
  sync.onDisconnected = () => seen.disconnected++;
  sync.connect(roomId, userName);
  /** Waits for a `room_state` answer, which also shows the server has admitted and heard all sent before. */
  const synced = async () => {
    // Counted before the request, so a state received earlier cannot end the wait: with one state
    // held, it takes a second.
    const before = states.length;
    sync.requestSync();
    await waitFor(() => states.length > before, 5000, `${userName} got no room state`);
    return states.at(-1)!;
  };
  return { sync, messages, states, seen, synced };
}

const open: SyncService[] = [];
function member(roomId: string, userName: string) {
  const m = channel(roomId, userName);
  open.push(m.sync);
  return m;
}
afterEach(() => {
  // `splice(0)` empties the list while handing out its channels, so each is disconnected once and
  // none is carried into the next test.
  for (const sync of open.splice(0)) sync.disconnect();
});

function useServer(server: Running) {
  // Changes the shared config in place, since `api` was built with it at load time, before any
  // server had an address.
  config.configure({ baseUrl: server.url, wsUrl: server.wsUrl, collectionBaseUrl: 'http://127.0.0.1:1' });
}

describe('ApiService and SyncService against the room server', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('creates, joins and reads a room, and fetches voice credentials', async () => {
    useServer(server);
    const roomId = await api.createRoom('Ann');
    await expect(api.joinRoom(roomId.toLowerCase(), 'Bob')).resolves.toBeTypeOf('object');
    expect(await api.getRoom(roomId)).toMatchObject({ room: { roomId, videoState: { videoUrl: '', position: 0, speed: 1 } } });
    expect(await api.getToken(roomId, 'Bob')).toEqual({ livekitUrl: '', token: '' });

    // Names clash whatever their case: "ann" is refused because "Ann" made the room. The catch
    // turns the rejection into a value, so both its class and its text can be checked.
    const taken = await api.joinRoom(roomId, 'ann').catch((e: unknown) => e);
    expect(taken).toBeInstanceOf(ApiException);
    expect(String(taken)).toMatch(/^Exception: That name is already taken/);
    await expect(api.getRoom('NOROOM')).rejects.toThrow('Room not found');
  });

  it("brings the host's play, pause, seek and speed to both guests and the room state; a guest's command goes nowhere", async () => {
    useServer(server);
    const roomId = await api.createRoom('Ann');
    await api.joinRoom(roomId, 'Bob');
    await api.joinRoom(roomId, 'Cy');
    const host = member(roomId, 'Ann');
    const guests = [member(roomId.toLowerCase(), 'Bob'), member(roomId, 'Cy')];
    // Every channel must be admitted before the host sends, or a late guest would miss the first
    // relayed commands.
    await Promise.all([host, ...guests].map((m) => m.synced()));

    // Sent first and followed by a sync, so the server has dealt with it before the host plays; a
    // relayed pause at 99 would show up in the other members' messages.
    guests[0].sync.sendPause(99);
    await guests[0].synced();
    // Positions travel in whole milliseconds, cut rather than rounded: 1.2345 arrives as 1.234.
    host.sync.sendPlay('https://h.test/show.m3u8', 1.2345, { speed: 1.25, title: 'Show', episodeName: 'E1' });
    host.sync.sendPause(4.5);
    host.sync.sendSeek(60);
    host.sync.sendSpeed(1.5, 60);
    for (const guest of guests) {
      await waitFor(() => guest.messages.length >= 4, 5000, 'the host commands did not arrive');
      // Each stamped by the server's clock as it came in, in order.
      const stamp = { serverTime: expect.any(Number), hostDelay: expect.any(Number) };
      expect(guest.messages).toEqual([
        {
          action: 'play',
          position: 1.234,
          speed: 1.25,
          url: 'https://h.test/show.m3u8',
          title: 'Show',
          episodeName: 'E1',
          stamp,
          from: 'Ann',
        },
        { action: 'pause', position: 4.5, stamp, from: 'Ann' },
        { action: 'seek', position: 60, stamp, from: 'Ann' },
        { action: 'speed', position: 60, speed: 1.5, stamp, from: 'Ann' },
      ]);
      // Equal stamps are allowed, as several commands can arrive within one millisecond.
      const times = guest.messages.map((message) => message.stamp!.serverTime);
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
    expect(host.messages).toEqual([]);
    // The state adds up all four commands: the pause leaves `playing` false, the seek moves 4.5 to
    // 60, and the speed change turns 1.25 into 1.5 without resuming playback. Being paused, the
    // position stays at exactly 60.
    expect(await api.getRoom(roomId)).toEqual({
      room: {
        roomId,
        hostName: 'Ann',
        videoState: { videoUrl: 'https://h.test/show.m3u8', position: 60, speed: 1.5, playing: false, title: 'Show', episodeName: 'E1' },
      },
      serverTime: expect.any(Number),
      hostDelay: expect.any(Number),
    });
    expect(await guests[1].synced()).toEqual({
      state: { videoUrl: 'https://h.test/show.m3u8', position: 60, speed: 1.5, playing: false, title: 'Show', episodeName: 'E1' },
      stamp: { serverTime: expect.any(Number), hostDelay: expect.any(Number) },
    });
  });
});

describe('SyncService across a server restart', () => {
  it('reconnects by itself to a server restarted on the same port, and the room goes on', async () => {
    // Redis outlives the first server and keeps the room for the second, which therefore gets the
    // same Redis URL, and the same port because the clients retry the old address.
    const redis = await startRedis();
    let server = await startServer({ redisUrl: redis.url });
    const port = Number(new URL(server.url).port);
    try {
      useServer(server);
      const roomId = await api.createRoom('Ann');
      await api.joinRoom(roomId, 'Bob');
      const host = member(roomId, 'Ann');
      const guest = member(roomId, 'Bob');
      await Promise.all([host.synced(), guest.synced()]);

      await server.close();
      await waitFor(() => host.seen.disconnected > 0 && guest.seen.disconnected > 0, 5000, 'the drop was not noticed');
      server = await startServer({ redisUrl: redis.url, port });
      // `connected` is counted when an attempt starts, not when the server admits it, so the room
      // states awaited next are what prove the channels work again.
      await waitFor(() => host.seen.connected > 1 && guest.seen.connected > 1, 10_000, 'no reconnection');
      await Promise.all([host.synced(), guest.synced()]);

      host.sync.sendPlay('https://h.test/a.m3u8', 5);
      await waitFor(() => guest.messages.length > 0, 5000, 'no relay after the restart');
      expect(guest.messages[0]).toMatchObject({ action: 'play', position: 5, url: 'https://h.test/a.m3u8' });
    } finally {
      // The channels go before the server, otherwise its closing would set them reconnecting.
      for (const sync of open.splice(0)) sync.disconnect();
      await server.close();
      await redis.stop();
    }
  }, 30_000);
});
