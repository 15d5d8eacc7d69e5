/*
 * Runs one set of expectations against the memory store, the Redis store and the Redis store on a
 * cluster, then checks what only Redis can show: the key's slot, its lifetime and entries that
 * cannot be read. One Redis and one cluster serve the whole run, so each test takes fresh room
 * codes instead of clearing data. The memory store reads a clock the tests move by hand; the Redis
 * stores expire by the server's own time.
 */
import { Cluster, Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedisCluster, type TestCluster } from '../../../../testing/cluster.ts';
import { startRedis, type TestRedis } from '../../../../testing/redis.ts';
import { historyKey, MemoryChatHistory, RedisChatHistory, type ChatHistory, type HistoryLimits } from './history.ts';
import type { ChatMessage } from './messages.ts';

let redis: TestRedis;
let cluster: TestCluster;
beforeAll(async () => {
  // Each assigned as soon as it runs, so a start that fails beside it still lets the other be stopped.
  await Promise.all([startRedis().then((r) => (redis = r)), startRedisCluster().then((c) => (cluster = c))]);
});
// A start that failed leaves its variable unset, hence the optional calls.
afterAll(() => Promise.all([redis?.stop(), cluster?.stop()]));

const clusterClient = () => new Cluster(cluster.nodes.map(({ port }) => ({ host: '127.0.0.1', port })));

function message(n: number): ChatMessage {
  // Every field but type and from follows n, so a lost, swapped or altered message fails toEqual;
  // danmaku alternates so that both values pass through the stores.
  return { type: 'chat', from: 'Ann', text: `m${n}`, at: n, sentAt: 1000 + n, id: `id${n}`, danmaku: n % 2 === 0 };
}

/**
 * Shared by all the tests here: the plain Redis is used by two of the groups, and a repeated code
 * would bring back another test's messages.
 */
let rooms = 0;
const newRoom = () => `ROOM${String(++rooms).padStart(2, '0')}`;

// Both stores keep the same history; the Redis one is checked again through a second client, as another instance would read it.
describe.each([
  { kind: 'memory', make: (limits: HistoryLimits, now: () => number) => new MemoryChatHistory(limits, now) },
  { kind: 'redis', make: (limits: HistoryLimits) => new RedisChatHistory(new Redis(redis.url), limits) },
  { kind: 'redis cluster', make: (limits: HistoryLimits) => new RedisChatHistory(clusterClient(), limits) },
] as { kind: string; make: (limits: HistoryLimits, now: () => number) => ChatHistory }[])('$kind chat history', ({ kind, make }) => {
  let clock = Date.now();
  let history: ChatHistory;
  let small: ChatHistory;
  let none: ChatHistory;
  beforeAll(() => {
    history = make({ size: 100, ttlMs: 60_000 }, () => clock);
    small = make({ size: 3, ttlMs: 60_000 }, () => clock);
    none = make({ size: 0, ttlMs: 60_000 }, () => clock);
  });
  afterAll(() => Promise.all([history, small, none].map((h) => h.close())));

  it('returns the messages oldest first, each room its own', async () => {
    const [a, b] = [newRoom(), newRoom()];
    for (const n of [1, 2, 3]) await history.append(a, message(n));
    await history.append(b, message(9));
    expect(await history.recent(a)).toEqual([message(1), message(2), message(3)]);
    expect(await history.recent(b)).toEqual([message(9)]);
    expect(await history.recent(newRoom())).toEqual([]);
  });

  it('keeps only the last messages up to the limit, and none with a limit of 0', async () => {
    const room = newRoom();
    for (const n of [1, 2, 3, 4, 5]) {
      await small.append(room, message(n));
      await none.append(room, message(n));
    }
    // The limit of 3 is first passed by the fourth append, which drops message 1; the fifth drops
    // message 2.
    expect(await small.recent(room)).toEqual([message(3), message(4), message(5)]);
    expect(await none.recent(room)).toEqual([]);
  });

  // Only the memory store takes the test's clock; the Redis ones would need over a minute of real
  // waiting.
  it.runIf(kind === 'memory')('lapses when nobody adds to it or keeps it, and lasts while kept', async () => {
    const [kept, left] = [newRoom(), newRoom()];
    await history.append(kept, message(1));
    await history.append(left, message(2));
    // Both rooms would lapse at 60 s. Keeping one at 40 s moves its end to 100 s, so at 80 s it is
    // still there and the other is gone.
    clock += 40_000;
    await history.keep([kept]);
    clock += 40_000;
    expect(await history.recent(kept)).toEqual([message(1)]);
    expect(await history.recent(left)).toEqual([]);
  });
});

describe('redis chat history', () => {
  it("keeps a room's history on the room's cluster shard", async () => {
    const client = clusterClient();
    try {
      const room = newRoom();
      // Redis Cluster hashes only the part between the braces, so the full key and the bare tag
      // must give the same slot.
      const [history, tag] = await Promise.all([historyKey(room), `{${room}}`].map((key) => client.cluster('KEYSLOT', key)));
      expect(history).toBe(tag);
    } finally {
      client.disconnect();
    }
  });

  it('sits under the room code as hash tag, with the room lifetime, and skips entries it cannot read', async () => {
    const client = new Redis(redis.url);
    const history = new RedisChatHistory(new Redis(redis.url), { size: 10, ttlMs: 60_000 });
    try {
      const room = newRoom();
      await history.append(room, message(1));
      expect(historyKey(room)).toBe(`orvella:room:{${room}}:chat`);
      const ttl = await client.pttl(historyKey(room));
      expect(ttl).toBeGreaterThan(50_000);
      expect(ttl).toBeLessThanOrEqual(60_000);
      // Cut to a second first, so that a lifetime above 50 s can only come from keep. The second
      // room has no history: PEXPIRE on a missing key does nothing.
      await client.pexpire(historyKey(room), 1000);
      await history.keep([room, newRoom()]);
      expect(await client.pttl(historyKey(room))).toBeGreaterThan(50_000);

      // The first entry fails in JSON.parse; the second parses and has the right type, so only
      // parseChatMessage can refuse it. Four entries stay under the limit of 10, so trimming plays
      // no part.
      await client.rpush(historyKey(room), 'not json', JSON.stringify({ type: 'chat', from: 'X' }));
      await history.append(room, message(2));
      expect(await history.recent(room)).toEqual([message(1), message(2)]);
    } finally {
      client.disconnect();
      await history.close();
    }
  });
});
