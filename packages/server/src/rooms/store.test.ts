/*
 * Checks the behaviour a room store owes its callers: who gets a name or a seat, who is host, and
 * when a room ends. The first block runs the same tests on each store that storeKinds supplies;
 * the second builds MemoryRoomStore and RedisRoomStore itself, for lifetimes and for writes that
 * meet from several instances. Time is mostly a `clock` variable handed to the store as its now
 * function, so a test passes a deadline by adding to it. The Redis expiry test runs on real time
 * instead. One Redis is started before the tests and stopped after them.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../testing/net.ts';
import { startRedis, type TestRedis } from '../../../../testing/redis.ts';
import { RedisRoomStore } from './redis_store.ts';
import { MemoryRoomStore, type RoomStore, type StoreLimits } from './store.ts';
import { storeKinds } from '../testing/store_kinds.ts';

/**
 * The tests lean on how these values compare. Three seats mean that a host and two guests fill a
 * room. The host's grace (2 s) and a join's reservation (3 s) end before presence lapses (5 s),
 * and presence lapses before a lost member's name is freed (10 s). Changing one value can make a
 * test cross a second deadline it does not mean to reach.
 */
const limits: StoreLimits = {
  maxRooms: 100,
  roomCodeLength: 8,
  maxMembersPerRoom: 3,
  emptyRoomTtlMs: 60_000,
  unusedRoomTtlMs: 20_000,
  maxMembersPerClient: 100,
  memberGraceMs: 10_000,
  joinReservationMs: 3_000,
  hostReservationMs: 60_000,
  hostGraceMs: 2_000,
  hostTakeBackMs: 30_000,
  presenceTtlMs: 5_000,
  waitFirstLoadMs: 30_000,
  waitRebufferMs: 10_000,
};

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

// The table is built while tests are collected, before beforeAll has started Redis, so the address
// goes in as a function to be read later.
describe.each(storeKinds(limits, () => redis.url))('$kind room store', ({ make }) => {
  // The tests of this block share one clock and one store. The clock only moves forward, and a
  // test makes its own room, so time added by one test does not disturb the next.
  let clock = Date.now();
  let store: RoomStore;
  beforeAll(() => {
    store = make(() => clock);
  });
  afterAll(() => store.close());

  /** A room whose host is connected as connection "h", with the host's token. */
  const hostedRoom = async () => {
    // The `!` holds as long as fewer than maxRooms rooms are open: createRoom answers undefined
    // only at that limit. Rooms of earlier tests count towards it, since the store is shared.
    const { room, memberToken } = (await store.createRoom('Ann'))!;
    // A created room has no connected member yet, so the host must connect before it can send
    // commands or hand over its role.
    expect((await store.connect(room.roomId, 'Ann', memberToken, 'h'))?.result.admission).toBe('ok');
    return { roomId: room.roomId, hostToken: memberToken };
  };
  /** A guest joined over REST and connected as connection `connId`. */
  const guest = async (roomId: string, name: string, connId: string) => {
    const joined = await store.join(roomId, name);
    // Throwing here also narrows the type, so that memberToken can be read below. Connecting needs
    // that token, because the join has already reserved the name against anyone without it.
    if (joined.admission !== 'ok') throw new Error(`${name} could not join: ${joined.admission}`);
    const connected = await store.connect(roomId, name, joined.memberToken, connId);
    expect(connected?.result.admission).toBe('ok');
    return joined.memberToken;
  };
  // This is more than a query: an "ok" seats the member under `connId` and replaces the older
  // connection of the same member, if there is one.
  const admission = async (roomId: string, name: string, token: string | undefined, connId = 'x') =>
    (await store.connect(roomId, name, token, connId))?.result.admission;

  it('holds names by key, keeps the host name for the host, and counts seats', async () => {
    const { room, memberToken } = (await store.createRoom('Ann'))!;
    expect(memberToken).toMatch(/^[\w-]{43}$/);
    // The character class leaves out 0, 1, I, L and O.
    expect(room.roomId, 'a code of the length set, without look-alike characters').toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
    const roomId = room.roomId;
    expect(await store.join(roomId, 'ann')).toEqual({ admission: 'name_taken' });
    expect(await store.join(roomId, 'Bob')).toMatchObject({ admission: 'ok', memberToken: expect.any(String) });
    // Names are compared by key, so full-width letters count as the same name as "Bob", just as
    // "ann" did for "Ann".
    expect(await store.join(roomId, 'ＢＯＢ')).toEqual({ admission: 'name_taken' });
    expect(await store.join(roomId, 'Cy')).toMatchObject({ admission: 'ok' });
    // Ann, Bob and Cy fill the three seats although none of them has connected: a reservation
    // counts as a seat.
    expect(await store.join(roomId, 'Dee')).toEqual({ admission: 'room_full' });
    // For an unknown room, join answers with an admission of its own, while connect answers
    // undefined.
    expect(await store.join('NOPE99', 'Dee')).toEqual({ admission: 'room_not_found' });
    expect(await store.connect('NOPE99', 'Dee', undefined, 'x')).toBeUndefined();
  });

  it("admits the host's name only with the host's token, and a held name only with its own", async () => {
    const { room, memberToken: hostToken } = (await store.createRoom('Ann'))!;
    const roomId = room.roomId;
    const bob = await store.join(roomId, 'Bob');
    if (bob.admission !== 'ok') throw new Error('Bob could not join');
    expect(await admission(roomId, 'ANN', undefined), 'no token').toBe('name_taken');
    expect(await admission(roomId, 'Ann', bob.memberToken), "a guest's token").toBe('name_taken');
    expect(await admission(roomId, 'ann', hostToken, 'h1')).toBe('ok');
    const again = await store.connect(roomId, 'Ann', hostToken, 'h2');
    // The answer carries the stored spelling and names the connection that was displaced, so the
    // caller can tell which one to close.
    expect(again?.result, 'the same token again replaces the older connection').toEqual({ admission: 'ok', name: 'Ann', replaced: 'h1' });
    // The older connection's end changes nothing now.
    await store.disconnect(roomId, 'Ann', 'h1', false);
    // Bob has a reservation but no connection, so he takes a seat without appearing in the member
    // list.
    expect((await store.settle(roomId))?.change.members).toEqual([{ name: 'Ann', host: true, online: true }]);

    // A guest's reservation is as much its own.
    expect(await admission(roomId, 'Bob', undefined, 'b1')).toBe('name_taken');
    // No `replaced` is expected: the refused attempt as "b1" left no connection behind. The name
    // comes back as first stored, "Bob", not as typed here.
    expect((await store.connect(roomId, 'bob', bob.memberToken, 'b3'))?.result).toEqual({ admission: 'ok', name: 'Bob' });
    // A free name is a new member, with or without a token; connected, it is held like any other.
    expect(await admission(roomId, 'Cy', undefined, 'c')).toBe('ok');
    expect(await admission(roomId, 'CY', undefined, 'c2')).toBe('name_taken');
  });

  it('holds a lost guest for the grace, frees one who left at once, and loses a dead instance after its presence lapses', async () => {
    const { roomId, hostToken } = await hostedRoom();
    const bobToken = await guest(roomId, 'Bob', 'b1');
    // The last argument says whether the name stays held: true for a lost connection, false for a
    // member who left on purpose. The two halves of this test differ in it.
    await store.disconnect(roomId, 'Bob', 'b1', true);
    expect(await store.join(roomId, 'Bob')).toEqual({ admission: 'name_taken' });
    expect(await admission(roomId, 'Bob', undefined)).toBe('name_taken');
    expect(await admission(roomId, 'Bob', bobToken, 'b2'), 'its own token at once').toBe('ok');
    await store.disconnect(roomId, 'Bob', 'b2', true);
    // This goes 1 ms past Bob's 10,000 ms grace. It also takes Ann past her presence lifetime,
    // which is why she connects again further down.
    clock += limits.memberGraceMs + 1;
    expect(await store.join(roomId, 'Bob')).toMatchObject({ admission: 'ok' });

    const cyToken = await guest(roomId, 'Cy', 'c1');
    await store.disconnect(roomId, 'Cy', 'c1', false);
    // This join gives the name a new token, and that is what makes Cy's earlier one useless in the
    // next step.
    expect(await store.join(roomId, 'cy'), 'a guest who left on purpose').toMatchObject({ admission: 'ok' });
    expect(await admission(roomId, 'Cy', cyToken), 'the old token is void once someone else took the name').toBe('name_taken');

    await store.connect(roomId, 'Ann', hostToken, 'h2');
    // Presence runs from this renewal: 4,999 ms later Ann still counts as online, and at 5,001 ms
    // she does not. She stays listed as offline, because her name is still held.
    await store.keepAlive(roomId, [{ userName: 'Ann', connId: 'h2' }]);
    clock += limits.presenceTtlMs - 1;
    expect((await store.settle(roomId))?.change.members[0]).toEqual({ name: 'Ann', host: true, online: true });
    clock += 2;
    expect((await store.settle(roomId))?.change).toMatchObject({ membersChanged: true, members: [{ name: 'Ann', online: false }] });
  });

  it('frees the seat of a REST join that never connects once its reservation is over', async () => {
    const { roomId } = await hostedRoom();
    expect(await store.join(roomId, 'Bob')).toMatchObject({ admission: 'ok' });
    expect(await store.join(roomId, 'Cy')).toMatchObject({ admission: 'ok' });
    expect(await store.join(roomId, 'Dee')).toEqual({ admission: 'room_full' });
    // At 3,001 ms both reservations are over, while Ann, connected without a renewal, is still
    // within her 5,000 ms. The two joins that follow need both seats: had just one been freed, the
    // second would be told room_full.
    clock += limits.joinReservationMs + 1;
    expect(await store.join(roomId, 'Dee')).toMatchObject({ admission: 'ok' });
    expect(await store.join(roomId, 'Bob'), "Bob's name is free again too").toMatchObject({ admission: 'ok' });
  });

  it('tells the renewals apart from connections replaced elsewhere', async () => {
    const { roomId, hostToken } = await hostedRoom();
    await store.connect(roomId, 'Ann', hostToken, 'h2');
    // The answer lists connections to close, not those renewed: "h" is in it because "h2" has
    // taken its place.
    const renewed = await store.keepAlive(roomId, [{ userName: 'Ann', connId: 'h' }]);
    expect(renewed?.result).toEqual(['h']);

    // An instance that stalled past the presence lifetime (a frozen Redis, say) still holds Bob's socket:
    // its next round renews him, rather than closing him as replaced, which would stop him for good.
    await guest(roomId, 'Bob', 'b');
    // Bob's presence has lapsed by 1 ms, but nobody has taken over his name, so his connection is
    // still his own and the late round brings him back online.
    clock += limits.presenceTtlMs + 1;
    const late = await store.keepAlive(roomId, [{ userName: 'Bob', connId: 'b' }]);
    expect(late?.result).toEqual([]);
    expect(late?.change.members).toContainEqual({ name: 'Bob', host: false, online: true });
  });

  it('passes the host role to the member online longest and stops the room where it had got to', async () => {
    const { roomId, hostToken } = await hostedRoom();
    await guest(roomId, 'Bob', 'b');
    // Without this millisecond Bob and Cy would have been online equally long, and the choice of
    // the next host would rest on a tie.
    clock += 1;
    await guest(roomId, 'Cy', 'c');
    const play = { action: 'play', position: 10, url: 'u', speed: 2 } as const;
    expect((await store.applyHostCommand(roomId, 'b', play, clock, 0))?.result, "a guest's command").toBe(false);
    expect((await store.applyHostCommand(roomId, 'h', play, clock, 0))?.result).toBe(true);

    // One second at speed 2 moves the video from 10 to 12, the position at which the room stops.
    // Ann leaves on purpose, so the role passes at once, without the host's grace.
    clock += 1000;
    const left = await store.disconnect(roomId, 'Ann', 'h', false);
    expect(left?.change).toMatchObject({
      pause: { position: 12, from: 'Ann', at: clock },
      membersChanged: true,
      members: [
        { name: 'Bob', host: true, online: true },
        { name: 'Cy', host: false, online: true },
      ],
    });
    // Three more seconds leave the position at 12, which shows that the video is stopped. Bob
    // connected 4,001 ms ago by now, under the 5,000 ms presence lifetime, so no keepAlive is
    // needed.
    clock += 3000;
    expect(await store.getRoom(roomId)).toMatchObject({ hostName: 'Bob', videoState: { position: 12, playing: false } });
    expect((await store.applyHostCommand(roomId, 'h', { action: 'seek', position: 1 }, clock, 0))?.result, 'the old host').toBe(false);

    // Back with its token, the old host is a guest; the new host may hand the role over.
    expect(await admission(roomId, 'Ann', hostToken, 'h3')).toBe('ok');
    expect((await store.setHost(roomId, 'c', 'Ann'))?.result, 'from a guest').toBe(false);
    expect((await store.setHost(roomId, 'b', 'Nobody'))?.result, 'to nobody').toBe(false);
    // The target is found by key too, and the role is then reported under the stored name "Ann".
    const handed = await store.setHost(roomId, 'b', 'ＡＮＮ');
    expect(handed?.result).toBe(true);
    expect(handed?.change.members.filter((m) => m.host)).toEqual([{ name: 'Ann', host: true, online: true }]);
    expect(handed?.change.pause).toBeUndefined();
  });

  it('keeps a lost host for its grace; with nobody online the room waits, and the first back is host', async () => {
    const { roomId, hostToken } = await hostedRoom();
    const bobToken = await guest(roomId, 'Bob', 'b');
    await store.applyHostCommand(roomId, 'h', { action: 'play', position: 5, url: 'u', speed: 1 }, clock, 0);
    const lost = await store.disconnect(roomId, 'Ann', 'h', true);
    expect(lost?.change).toMatchObject({ hostKey: 'ann', members: [{ name: 'Ann', host: true, online: false }, { name: 'Bob' }] });
    expect(lost?.change.pause).toBeUndefined();
    // At 1,999 ms the role is still Ann's; at exactly 2,000 ms it passes to Bob. The video ran on
    // through the grace, so it stops at 5 + 2 = 7.
    clock += limits.hostGraceMs - 1;
    expect((await store.settle(roomId))?.change.hostKey).toBe('ann');
    clock += 1;
    expect((await store.settle(roomId))?.change).toMatchObject({ hostKey: 'bob', pause: { position: 7, from: 'Ann' } });

    await store.disconnect(roomId, 'Bob', 'b', false);
    expect((await store.settle(roomId))?.change).toMatchObject({ hostKey: '', members: [{ name: 'Ann', online: false }] });
    // Thirty seconds outlast Ann's 10 s hold but not the room's 60 s life. That is why the room
    // still exists, stopped at 7, and why Bob is the sole member listed when he returns.
    clock += 30_000;
    expect(await store.getRoom(roomId)).toMatchObject({ videoState: { position: 7, playing: false } });
    const back = await store.connect(roomId, 'Bob', bobToken, 'b2');
    expect(back?.change).toMatchObject({ hostKey: 'bob', members: [{ name: 'Bob', host: true, online: true }] });
    expect(await admission(roomId, 'Ann', hostToken, 'h2')).toBe('ok');
  });

  describe('taking the host role back after a handover', () => {
    /** Ann ("h") hosts, Bob ("b") and Cy ("c") are guests; Ann has just handed the role to Bob. */
    const handedToBob = async () => {
      const { roomId, hostToken } = await hostedRoom();
      await guest(roomId, 'Bob', 'b');
      await guest(roomId, 'Cy', 'c');
      expect((await store.setHost(roomId, 'h', 'Bob'))?.result).toBe(true);
      return { roomId, hostToken };
    };
    // RulesStore.getRoom reads the record without applying lapses, so this shows the host as the
    // last stored change left it.
    const hostOf = async (roomId: string) => (await store.getRoom(roomId))?.hostName;
    /** Lets `ms` pass with all three connections kept alive. */
    const liveFor = async (roomId: string, ms: number) => {
      // Time moves in steps of at most 4,999 ms, 1 ms short of the presence lifetime, so nobody
      // drops out between renewals. For 29,999 ms that makes six full steps and one of 5 ms.
      for (let left = ms; left > 0; left -= limits.presenceTtlMs - 1) {
        clock += Math.min(left, limits.presenceTtlMs - 1);
        const renewed = await store.keepAlive(roomId, [
          { userName: 'Ann', connId: 'h' },
          { userName: 'Bob', connId: 'b' },
          { userName: 'Cy', connId: 'c' },
        ]);
        expect(renewed?.result).toEqual([]);
      }
    };

    // `meanwhile` runs between the handover and the attempt, `from` is the connection that makes
    // the attempt, and `taken` is whether it should succeed.
    it.each<{ label: string; meanwhile?: (roomId: string, hostToken: string) => Promise<unknown>; from: string; taken: boolean }>([
      { label: 'the former host, at once', from: 'h', taken: true },
      {
        label: 'the former host, to the last moment of its window',
        meanwhile: (roomId) => liveFor(roomId, limits.hostTakeBackMs - 1),
        from: 'h',
        taken: true,
      },
      {
        label: 'the former host, once its window is over',
        // The window excludes its end: 29,999 ms after the handover is in time, 30,000 ms is too
        // late.
        meanwhile: (roomId) => liveFor(roomId, limits.hostTakeBackMs),
        from: 'h',
        taken: false,
      },
      { label: 'a guest who did not hand it over', from: 'c', taken: false },
      { label: 'the new host', from: 'b', taken: false },
      { label: 'a connection nobody has', from: 'zz', taken: false },
      {
        label: 'the former host after the new host handed it on',
        meanwhile: (roomId) => store.setHost(roomId, 'b', 'Cy'),
        from: 'h',
        taken: false,
      },
      {
        label: 'the former host after the role passed on without it',
        meanwhile: async (roomId, hostToken) => {
          // Ann must be offline when Bob leaves, or the role could fall to her. With Cy the one
          // member online, it passes to him with no handover involved, and that ends Ann's claim.
          await store.disconnect(roomId, 'Ann', 'h', true);
          await store.disconnect(roomId, 'Bob', 'b', false);
          expect(await hostOf(roomId)).toBe('Cy');
          await store.connect(roomId, 'Ann', hostToken, 'h2');
        },
        from: 'h2',
        taken: false,
      },
      {
        label: 'the former host back with its token after a lost connection',
        meanwhile: async (roomId, hostToken) => {
          // The claim belongs to the member, not to the connection: a lost connection keeps it and
          // "h2" inherits it. The case below that disconnects with false instead loses it, though
          // the token is the same.
          await store.disconnect(roomId, 'Ann', 'h', true);
          await store.connect(roomId, 'Ann', hostToken, 'h2');
        },
        from: 'h2',
        taken: true,
      },
      {
        label: 'the connection the former host replaced',
        meanwhile: (roomId, hostToken) => store.connect(roomId, 'Ann', hostToken, 'h2'),
        from: 'h',
        taken: false,
      },
      {
        label: 'the former host back with its token after it left',
        meanwhile: async (roomId, hostToken) => {
          await store.disconnect(roomId, 'Ann', 'h', false);
          await store.connect(roomId, 'Ann', hostToken, 'h2');
        },
        from: 'h2',
        taken: false,
      },
      {
        label: "someone else under the former host's name after it left",
        meanwhile: async (roomId) => {
          await store.disconnect(roomId, 'Ann', 'h', false);
          // Leaving on purpose freed the name, so a newcomer gets in without a token. The name
          // alone does not bring the claim with it.
          expect(await admission(roomId, 'Ann', undefined, 'x')).toBe('ok');
        },
        from: 'x',
        taken: false,
      },
      {
        label: 'the former host after the new host removed it',
        meanwhile: (roomId) => store.removeMember(roomId, 'b', 'Ann'),
        from: 'h',
        taken: false,
      },
    ])('$label: taken back $taken', async ({ meanwhile, from, taken }) => {
      const { roomId, hostToken } = await handedToBob();
      await meanwhile?.(roomId, hostToken);
      // Read after `meanwhile`, since some cases move the role themselves; a refused attempt must
      // leave whatever host there is by then.
      const hostBefore = await hostOf(roomId);
      const done = await store.takeBackHost(roomId, from);
      expect(done?.result).toBe(taken);
      expect(await hostOf(roomId)).toBe(taken ? 'Ann' : hostBefore);
      if (taken) expect(done?.change).toMatchObject({ membersChanged: true, hostKey: 'ann' });
    });

    it('takes the role back once per handover, and a host handed the role back may take it again', async () => {
      const { roomId } = await handedToBob();
      expect((await store.takeBackHost(roomId, 'h'))?.result).toBe(true);
      expect((await store.takeBackHost(roomId, 'h'))?.result, 'a second time').toBe(false);
      // Ann hands it over again; Bob hands it back; then Bob is the one who may take it back.
      await store.setHost(roomId, 'h', 'Bob');
      // This is a handover like any other, so the claim now lies with Bob as the last to hand the
      // role over, and Ann has none.
      await store.setHost(roomId, 'b', 'Ann');
      expect((await store.takeBackHost(roomId, 'h'))?.result, 'Ann, who was handed it').toBe(false);
      expect((await store.takeBackHost(roomId, 'b'))?.result, 'Bob, who handed it').toBe(true);
      expect(await hostOf(roomId)).toBe('Bob');
    });
  });

  it('gives the stored name for voice to a member with its own token only', async () => {
    const { roomId, hostToken } = await hostedRoom();
    const bobToken = await guest(roomId, 'Bob', 'b');
    // The name is looked up by key and answered as stored, so "ANN" gives "Ann".
    expect(await store.memberName(roomId, 'ANN', hostToken)).toBe('Ann');
    expect(await store.memberName(roomId, 'Ann', bobToken)).toBeUndefined();
    expect(await store.memberName(roomId, 'Eve', hostToken)).toBeUndefined();
    expect(await store.memberName('NOPE99', 'Ann', hostToken)).toBeUndefined();
  });
});

describe('room lifetime', () => {
  it('removes a room nobody keeps alive, and counts it no more', async () => {
    let clock = 0;
    // With room for a single room, createRoom shows whether the old one still counts: undefined
    // while it does, a new room once it is gone.
    const store = new MemoryRoomStore({ ...limits, maxRooms: 1 }, () => clock);
    const { room, memberToken } = (await store.createRoom('Ann'))!;
    await store.connect(room.roomId, 'Ann', memberToken, 'h');
    await store.disconnect(room.roomId, 'Ann', 'h', false);
    expect(await store.createRoom('Bob')).toBeUndefined();
    clock += limits.emptyRoomTtlMs - 1;
    // A member back, and gone again: the room's life starts over.
    await store.connect(room.roomId, 'Ann', memberToken, 'h2');
    await store.disconnect(room.roomId, 'Ann', 'h2', false);
    // The second departure was at 59,999 ms, so the room now ends at 119,999 ms. The read at
    // 119,998 ms finds it and does not prolong it; 1 ms later it is gone.
    clock += limits.emptyRoomTtlMs - 1;
    expect(await store.getRoom(room.roomId)).toBeDefined();
    clock += 1;
    expect(await store.getRoom(room.roomId)).toBeUndefined();
    expect(await store.createRoom('Bob')).toBeDefined();
    await store.close();
  });

  it('ends a room none of whose members is online when an empty room would end, whoever else stays in it', async () => {
    let clock = 0;
    const store = new MemoryRoomStore(limits, () => clock);
    const { room, memberToken } = (await store.createRoom('Ann'))!;
    await store.connect(room.roomId, 'Ann', memberToken, 'h');
    await store.disconnect(room.roomId, 'Ann', 'h', false);
    clock += 1000;
    expect((await store.connect(room.roomId, 'Eve', undefined, 'e'))?.result.admission).toBe('ok');
    // Ann left at 0 and Eve came at 1,000, so these steps reach 21,000, 41,000 and 59,999 ms.
    // Eve's renewals succeed but do not move the end, which stays 60,000 ms after Ann left.
    for (const step of [20_000, 20_000, limits.emptyRoomTtlMs - 41_001]) {
      clock += step;
      expect((await store.keepAlive(room.roomId, [{ userName: 'Eve', connId: 'e' }]))?.result, `at ${clock} ms`).toEqual([]);
    }
    clock += 1;
    expect(await store.keepAlive(room.roomId, [{ userName: 'Eve', connId: 'e' }])).toBeUndefined();
    await store.close();
  });

  it('removes a room that no member ever connected to at the end of its first minute, joins or not', async () => {
    let clock = 0;
    const store = new MemoryRoomStore({ ...limits, maxRooms: 1 }, () => clock);
    const { room } = (await store.createRoom('Ann'))!;
    // A room nobody has connected to has a fixed end, here 20,000 ms after its creation. At 19,999
    // ms neither the join nor the empty keepAlive round moves it.
    clock += limits.unusedRoomTtlMs - 1;
    expect((await store.join(room.roomId, 'Bob')).admission).toBe('ok');
    await store.keepAlive(room.roomId, []);
    clock += 1;
    expect(await store.getRoom(room.roomId)).toBeUndefined();
    expect(await store.createRoom('Bob')).toBeDefined();
    await store.close();
  });

  it.each([
    { label: 'nobody keeps alive', used: true, times: { emptyRoomTtlMs: 100 } },
    { label: 'no member ever connected to', used: false, times: { unusedRoomTtlMs: 100 } },
  ])('lets Redis expire a room $label', async ({ used, times }) => {
    // No clock is passed, so this runs on real time. Just one lifetime is cut to 100 ms; the other
    // stays at 20 s or more, beyond the 5 s wait below, so a room governed by the wrong one would
    // fail the test.
    const store = new RedisRoomStore(redis.url, { ...limits, ...times });
    const { room, memberToken } = (await store.createRoom('Ann'))!;
    if (used) await store.connect(room.roomId, 'Ann', memberToken, 'h');
    await waitFor(async () => (await store.getRoom(room.roomId)) === undefined, 5000, 'the room did not expire');
    await store.close();
  });

  it('changes a room from several connections at once without losing a change', async () => {
    const stores = [0, 1, 2, 3].map(() => new RedisRoomStore(redis.url, { ...limits, maxMembersPerRoom: 50 }));
    const { room } = (await stores[0].createRoom('Ann'))!;
    const names = Array.from({ length: 40 }, (_, i) => `m${i}`);
    // Each of the four stores makes ten of the forty connections, all to the same room at once. A
    // write based on an outdated copy would drop a member that another store had just added.
    await Promise.all(names.map((name, i) => stores[i % 4].connect(room.roomId, name, undefined, name)));
    const settled = await stores[0].settle(room.roomId);
    // Ann is missing because she never connected. Both sides are sorted, since the order in which
    // the connections got through is not fixed.
    expect(settled?.change.members.map((m) => m.name).sort()).toEqual([...names].sort());
    await Promise.all(stores.map((s) => s.close()));
  });

  it("writes the host's heartbeats and the other instances' liveness rounds without either waiting for the other, and still refuses a replaced host", async () => {
    let clock = Date.now();
    const [a, b] = [0, 1].map(() => new RedisRoomStore(redis.url, limits, () => clock));
    const counter = new Redis(redis.url);
    // Adds up the server's own counts for EVAL and EVALSHA. They cover every client since the
    // server started, so only the difference between two readings means anything.
    const scriptRuns = async () => {
      const stats = await counter.info('commandstats');
      return [...stats.matchAll(/cmdstat_eval(?:sha)?:calls=(\d+)/g)].reduce((sum, match) => sum + Number(match[1]), 0);
    };
    const play = (position: number) => ({ action: 'play' as const, position, url: 'https://h.test/a.m3u8', speed: 1 });
    try {
      const { room, memberToken } = (await a.createRoom('Ann'))!;
      await a.connect(room.roomId, 'Ann', memberToken, 'h');
      await b.connect(room.roomId, 'Bob', undefined, 'g');
      await a.settle(room.roomId);
      const before = await scriptRuns();
      // Three rounds with one write from each instance make six script runs. The clock moves 3 s
      // in total, so Ann stays online without a renewal of her own.
      for (let i = 1; i <= 3; i++) {
        clock += 1000;
        expect((await b.keepAlive(room.roomId, [{ userName: 'Bob', connId: 'g' }]))?.result).toEqual([]);
        expect((await a.applyHostCommand(room.roomId, 'h', play(i), clock, 0))?.result).toBe(true);
      }
      // One write each: none found the room changed under it.
      expect((await scriptRuns()) - before).toBe(6);

      // The host came back on the other instance: its old connection, not yet closed here, steers no more.
      await b.connect(room.roomId, 'Ann', memberToken, 'h2');
      expect((await a.applyHostCommand(room.roomId, 'h', play(9), clock, 0))?.result).toBe(false);
      // Position 3 is from the last accepted command; the refused one, with position 9, has left
      // no trace.
      expect((await b.getRoom(room.roomId))?.videoState).toMatchObject({ position: 3, playing: true });
    } finally {
      // Closing in `finally` releases the connections even when an expectation fails.
      await Promise.all([a.close(), b.close(), counter.quit()]);
    }
  });
});
