/*
 * Checks the queue's rules through `changeQueue`, with the same cases run on the in-memory store
 * and on two Redis stores sharing one server. A script lists requests in order with the refusal
 * each should meet, then the queue that should be left. Ann hosts, with Bob and Cy as guests;
 * Bob's requests go through store `b` and the others through `a`, so on Redis the changes have to
 * pass between instances. The stores read a clock that the tests move by hand, so time limits are
 * reached without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueueClientMessage, QueueRefusal } from '@orvella/protocol/queue.ts';
import { startRedis, type TestRedis } from '../../../../testing/redis.ts';
import { Redis } from 'ioredis';
import { RedisRoomStore, roomKey } from '../rooms/redis_store.ts';
import { MemoryRoomStore, type RoomStore, type StoreLimits } from '../rooms/store.ts';
import type { QueueLimits } from './queue_rules.ts';

/**
 * A store serves all cases of its kind and their rooms stay occupied, so `maxRooms` has to cover
 * one room per case.
 */
const storeLimits: StoreLimits = {
  maxRooms: 100,
  roomCodeLength: 6,
  maxMembersPerRoom: 5,
  emptyRoomTtlMs: 600_000,
  unusedRoomTtlMs: 60_000,
  maxMembersPerClient: 100,
  memberGraceMs: 10_000,
  joinReservationMs: 3_000,
  hostReservationMs: 60_000,
  hostGraceMs: 2_000,
  hostTakeBackMs: 30_000,
  // Long enough that a test moving the clock past the add limit's minute keeps everyone online.
  presenceTtlMs: 120_000,
  waitFirstLoadMs: 30_000,
  waitRebufferMs: 10_000,
};
/**
 * Small enough for a short script to reach both limits: Bob's fourth add within a minute is
 * `too_fast`, and once Cy has added the fourth entry, Ann's add meets `queue_full`.
 */
const queueLimits: QueueLimits = { maxLength: 4, addsPerMinute: 3 };

type Who = 'Ann' | 'Bob' | 'Cy';
/** One request of a script: who sends it, what, and the refusal it meets (none: it is done). */
type Step = [who: Who, request: QueueClientMessage, refused?: QueueRefusal];

/**
 * The title is escaped so that spaces or other characters still give a valid URL. Passing
 * `undefined` as the URL takes this default, whereas an empty string is sent as it is and tests a
 * missing URL.
 */
const add = (title: string, url = `https://media.test/${encodeURIComponent(title)}.m3u8`, episode = ''): QueueClientMessage => ({
  type: 'queue_add',
  entry: { title, url, episode },
});
const remove = (id: string): QueueClientMessage => ({ type: 'queue_remove', id });
/**
 * The version is left out altogether when none is given, and such a move is not checked for
 * staleness. In the stale script two adds, a move and a third add bring the queue to version 4, so
 * a move read at 3 is refused and one read at 4 goes through.
 */
const move = (id: string, to: number, version?: number): QueueClientMessage => ({
  type: 'queue_move',
  id,
  to,
  ...(version !== undefined && { version }),
});
const play = (id: string): QueueClientMessage => ({ type: 'queue_play', id });
const guestsCanAdd = (on: boolean): QueueClientMessage => ({ type: 'queue_guests_can_add', on });

// Entries are numbered q1, q2, ... in the order they were added to the room.
const scripts: { name: string; steps: Step[]; queue: string[] }[] = [
  {
    name: 'members add at the end under their admitted names',
    steps: [
      ['Bob', add(' The Orchard House ', undefined, '第2集')],
      ['Ann', add('Dusk')],
      ['Cy', add('', '/media/demo/index.m3u8')],
    ],
    queue: ['q1 The Orchard House · 第2集 by Bob', 'q2 Dusk by Ann', 'q3 /media/demo/index.m3u8 by Cy'],
  },
  {
    name: 'a member removes its own entries only; the host removes any',
    steps: [
      ['Bob', add('A')],
      ['Cy', add('B')],
      ['Bob', add('C')],
      ['Bob', remove('q2'), 'not_allowed'],
      ['Bob', remove('q1')],
      ['Ann', remove('q2')],
      ['Ann', remove('q9'), 'not_found'],
    ],
    queue: ['q3 C by Bob'],
  },
  {
    name: 'the host moves entries to an index, the end at most; a guest cannot',
    steps: [
      ['Bob', add('A')],
      ['Bob', add('B')],
      ['Bob', add('C')],
      ['Ann', move('q3', 0)],
      ['Ann', move('q3', 99)],
      ['Bob', move('q1', 2), 'not_allowed'],
      ['Ann', move('q7', 0), 'not_found'],
    ],
    queue: ['q1 A by Bob', 'q2 B by Bob', 'q3 C by Bob'],
  },
  {
    name: 'a move read from an older version of the queue is refused as stale',
    steps: [
      ['Bob', add('A')],
      ['Bob', add('B')],
      ['Ann', move('q2', 0, 2)],
      ['Cy', add('C')],
      ['Ann', move('q3', 0, 3), 'stale'],
      ['Ann', move('q3', 0, 4)],
    ],
    queue: ['q3 C by Cy', 'q2 B by Bob', 'q1 A by Bob'],
  },
  {
    name: 'the host plays any entry, which leaves the queue; a guest cannot',
    steps: [
      ['Bob', add('A')],
      ['Cy', add('B')],
      ['Bob', play('q1'), 'not_allowed'],
      ['Ann', play('q2')],
      ['Ann', play('q2'), 'not_found'],
    ],
    queue: ['q1 A by Bob'],
  },
  {
    name: '"Guests can add" off stops guests but not the host; only the host sets it',
    steps: [
      ['Bob', guestsCanAdd(false), 'not_allowed'],
      ['Ann', guestsCanAdd(false)],
      ['Bob', add('A'), 'guests_cannot_add'],
      ['Ann', add('B')],
      ['Ann', guestsCanAdd(true)],
      ['Bob', add('C')],
    ],
    queue: ['q1 B by Ann', 'q2 C by Bob'],
  },
  {
    name: 'the queue holds its length at most, and a member its adds per minute',
    steps: [
      ['Bob', add('A')],
      ['Bob', add('B')],
      ['Bob', add('C')],
      ['Bob', add('D'), 'too_fast'],
      ['Cy', add('E')],
      ['Ann', add('F'), 'queue_full'],
      ['Ann', remove('q1')],
      ['Ann', add('G')],
    ],
    queue: ['q2 B by Bob', 'q3 C by Bob', 'q4 E by Cy', 'q5 G by Ann'],
  },
  {
    name: 'URLs a room cannot play are refused',
    steps: [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'ftp://media.test/a.mp4',
      '//media.test/a.mp4',
      'http://',
      'media.test/a.mp4',
      '',
      '/\\media.test/a.mp4',
    ].map((url): Step => ['Bob', add('X', url), 'bad_url']),
    queue: [],
  },
];

let redis: TestRedis;
// `redis` is not yet set when the table of stores below is built. Its `make` functions read
// `redis.url` only when called from the inner `beforeAll`, which runs after this one.
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

// The host's connection is on one instance and a guest's on another; in memory both are one store.
describe.each([
  { kind: 'memory', make: (now: () => number) => new MemoryRoomStore(storeLimits, now), instances: 1 },
  { kind: 'two instances on Redis', make: (now: () => number) => new RedisRoomStore(redis.url, storeLimits, now), instances: 2 },
])('the queue on $kind', ({ make, instances }) => {
  // Stands still unless a test advances it, and is never set back between cases.
  let clock = Date.now();
  let a: RoomStore;
  let b: RoomStore;
  beforeAll(() => {
    // The store gets a function, not a number, so that later changes to `clock` reach it.
    a = make(() => clock);
    // Two memory stores would share nothing, so in memory both names stand for the same object.
    b = instances === 1 ? a : make(() => clock);
  });
  afterAll(async () => {
    await a.close();
    // With one shared store, the line above has already closed it.
    if (b !== a) await b.close();
  });

  // `store` is a function because `a` and `b` are still unset when this record is built.
  const connections: Record<Who, { store: () => RoomStore; connId: string }> = {
    Ann: { store: () => a, connId: 'ann' },
    Bob: { store: () => b, connId: 'bob' },
    Cy: { store: () => a, connId: 'cy' },
  };

  /** A room with Ann its host, and Bob and Cy in it. */
  const room = async () => {
    const created = (await a.createRoom('Ann'))!;
    const roomId = created.room.roomId;
    await a.connect(roomId, 'Ann', created.memberToken, 'ann');
    // Bob enters before Cy, and the case where Ann leaves expects the host role to go to him.
    for (const name of ['Bob', 'Cy'] as const) {
      const joined = await connections[name].store().join(roomId, name);
      if (joined.admission !== 'ok') throw new Error(`${name} could not join`);
      // Joining only yields a token; connecting with it ties the name to the connection id that
      // later requests are sent under.
      await connections[name].store().connect(roomId, name, joined.memberToken, connections[name].connId);
    }
    return roomId;
  };
  // The store is told the connection id, not the name, and must work out from it who is asking and
  // whether that is the host. The `!` holds because the room exists in every case that uses this
  // helper.
  const send = async (roomId: string, who: Who, request: QueueClientMessage) => {
    const { store, connId } = connections[who];
    return (await store().changeQueue(roomId, connId, request, queueLimits))!.result;
  };
  // Reads through `b`, so what Ann and Cy did on `a` must be visible there. An empty episode drops
  // out of the text with its separator. The URL is not read here, so an entry listed under its URL
  // shows that the store puts the URL in place of an empty title.
  const listed = async (roomId: string) =>
    (await b.queue(roomId))!.entries.map(
      ({ id, title, episode, addedBy }) => `${id} ${[title, episode].filter(Boolean).join(' · ')} by ${addedBy}`,
    );

  it.each(scripts)('$name', async ({ steps, queue }) => {
    const roomId = await room();
    for (const [index, [who, request, refused]] of steps.entries()) {
      const { outcome } = await send(roomId, who, request);
      // `refused` is undefined for a step that should succeed, so an unexpected refusal fails here
      // too. The label counts steps from 1.
      expect(outcome.refused, `step ${index + 1}: ${who} ${JSON.stringify(request)}`).toBe(refused);
    }
    expect(await listed(roomId)).toEqual(queue);
  });

  it('counts every change in the version members see, and nothing that was refused', async () => {
    const roomId = await room();
    expect(await a.queue(roomId)).toEqual({ type: 'queue', version: 0, entries: [], guestsCanAdd: true });
    expect((await send(roomId, 'Bob', add('A'))).queue.version).toBe(1);
    // A refusal still returns the queue, at its unchanged version.
    expect((await send(roomId, 'Bob', remove('q7'))).queue.version).toBe(1);
    // Switching the setting counts as a change, although no entry moved.
    expect((await send(roomId, 'Ann', guestsCanAdd(false))).queue).toMatchObject({ version: 2, guestsCanAdd: false });
    expect((await b.queue(roomId))?.version).toBe(2);
  });

  it('lets a member add again once a minute has passed since its earlier adds', async () => {
    const roomId = await room();
    for (const title of ['A', 'B', 'C']) await send(roomId, 'Bob', add(title));
    // The clock stood still during the three adds, so they share one time. After 59,999 ms all
    // three still count against the limit of 3; one more millisecond makes it a full minute and
    // frees them.
    clock += 59_999;
    expect((await send(roomId, 'Bob', add('D'))).outcome.refused).toBe('too_fast');
    clock += 1;
    expect((await send(roomId, 'Bob', add('D'))).outcome.refused).toBeUndefined();
  });

  it('stays with the room when the host leaves: the new host orders and plays it, the old host is a stranger to it', async () => {
    const roomId = await room();
    await send(roomId, 'Ann', add('A'));
    await send(roomId, 'Cy', add('B'));
    const left = await a.disconnect(roomId, 'Ann', 'ann', false);
    // The role has passed on within the same call, without the clock moving.
    expect(left?.change.members.find((m) => m.host)?.name).toBe('Bob');
    expect((await send(roomId, 'Bob', move('q2', 0))).outcome.refused).toBeUndefined();
    // q1 is still queued, so the refusal comes from who asks: Ann's old connection id no longer
    // carries the host's rights.
    expect((await send(roomId, 'Ann', play('q1'))).outcome.refused, 'a connection that left').toBe('not_allowed');
    expect((await send(roomId, 'Bob', play('q1'))).outcome.refused).toBeUndefined();
    expect(await listed(roomId)).toEqual(['q2 B by Cy']);
  });

  // Only Redis can lose a room from outside the stores, so the memory run skips this.
  it.runIf(instances === 2)('comes back with its room when the room vanished from Redis under its members', async () => {
    const roomId = await room();
    await send(roomId, 'Bob', add('A'));
    await send(roomId, 'Ann', add('B'));
    const before = await a.queue(roomId);
    // A client of its own deletes the key, so neither store takes part in the loss.
    const raw = new Redis(redis.url);
    try {
      await raw.del(roomKey(roomId));
    } finally {
      raw.disconnect();
    }
    expect(await b.queue(roomId)).toBeUndefined();
    // What the instance knows of its live connections: names and connection ids, but nothing about
    // the queue.
    const live = (['Ann', 'Bob', 'Cy'] as const).map((name) => ({
      userName: name,
      connId: connections[name].connId,
      tokenHash: '',
    }));
    expect(await a.restore(roomId, live)).toBeDefined();
    // The list given to `restore` held no entries, so `a` must have supplied the queue itself,
    // with the same version, ids and order. The last change before the loss had gone through `a`
    // as well.
    expect(await b.queue(roomId)).toEqual(before);
    // Playing is for the host alone, so this also shows that Ann has her role back.
    expect((await send(roomId, 'Ann', play('q1'))).outcome.refused).toBeUndefined();
  });

  it('answers undefined for a room that does not exist', async () => {
    expect(await a.queue('NOPE99')).toBeUndefined();
    // An unknown room gives no result at all, not a refusal; `QueueChannel` turns that into
    // `no_room` for the sender.
    expect(await a.changeQueue('NOPE99', 'ann', add('A'), queueLimits)).toBeUndefined();
  });
});
