// The waiting rules as the store keeps them, on a clock the test moves: whom the room waits for
// after each step, as every instance and a member that reconnects would read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../../../testing/redis.ts';
import { storeKinds } from '../testing/store_kinds.ts';
import type { RoomStore, StoreLimits } from './store.ts';

/**
 * The cases are built around `waitRebufferMs` and `waitFirstLoadMs`: waits of 9,999 and 10,000 ms
 * fall on either side of the first, and one of 30,000 ms reaches the second. Changing either means
 * changing the steps too. `maxMembersPerRoom` has to stay at nine or more for the largest room
 * below.
 */
const limits: StoreLimits = {
  maxRooms: 100,
  roomCodeLength: 6,
  maxMembersPerRoom: 10,
  emptyRoomTtlMs: 600_000,
  unusedRoomTtlMs: 60_000,
  maxMembersPerClient: 100,
  memberGraceMs: 60_000,
  joinReservationMs: 30_000,
  hostReservationMs: 600_000,
  hostGraceMs: 2_000,
  hostTakeBackMs: 30_000,
  presenceTtlMs: 600_000,
  waitFirstLoadMs: 30_000,
  waitRebufferMs: 10_000,
};

/**
 * A step has one key, by which `run` tells the kinds apart. A name stands for both the member and
 * its connection, and `wait` is in milliseconds.
 */
type Step =
  { stall: string } | { ready: string } | { leave: string } | { wait: number } | { pick: true } | { switch: boolean } | { join: string[] };

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

// The Redis address goes in as a function because this line runs while the tests are being
// collected, before `beforeAll` has set `redis`. Reading `redis.url` here directly would fail on
// undefined.
describe.each(storeKinds(limits, () => redis.url))('$kind store: a room that waits', ({ make }) => {
  // Shared by the tests of one store kind and only ever moved forward. That does not mix them up,
  // since each test makes its own room and counts from wherever the clock then stands.
  let clock = Date.now();
  let store: RoomStore;
  beforeAll(() => {
    // The store gets a function, not a number, so that it sees each later change to `clock`.
    store = make(() => clock);
  });
  // Runs before the file's own `afterAll`, so the store is closed while Redis is still up.
  afterAll(() => store.close());

  /** Ann hosts (connection "Ann"), Ben and Cy are guests (connections named after them), a video plays. */
  async function room(): Promise<string> {
    const { room: created, memberToken } = (await store.createRoom('Ann'))!;
    const roomId = created.roomId;
    await store.connect(roomId, 'Ann', memberToken, 'Ann');
    for (const name of ['Ben', 'Cy']) await store.connect(roomId, name, undefined, name);
    // The cases count on nobody buffering after this play: the one with a single stall expects Ben
    // alone in both lists.
    await store.applyHostCommand(roomId, 'Ann', { action: 'play', position: 5, url: 'https://media.test/a.m3u8', speed: 1 }, clock, 0);
    return roomId;
  }

  // Carries out one step. `wait` touches only the clock, so a timeout it passes can show up only
  // when the store is next used. `pick` builds its URL from the clock to make it differ from the
  // one `room` plays, and leaves out the speed, which keeps the room's current one.
  async function run(roomId: string, step: Step): Promise<void> {
    if ('stall' in step) await store.memberState(roomId, step.stall, 'buffering');
    else if ('ready' in step) await store.memberState(roomId, step.ready, 'ready');
    else if ('leave' in step) await store.disconnect(roomId, step.leave, step.leave, false);
    else if ('wait' in step) clock += step.wait;
    else if ('pick' in step)
      await store.applyHostCommand(roomId, 'Ann', { action: 'play', position: 0, url: `https://media.test/${clock}.m3u8` }, clock, 0);
    else if ('switch' in step) await store.setWaitForEveryone(roomId, 'Ann', step.switch);
    else for (const name of step.join) await store.connect(roomId, name, undefined, name);
  }

  // Recovering ends a stall but keeps its time on record. Stalls at 0, 30 and 60 s make three
  // within the window, so Ben still buffers but no longer holds the room. With stalls at 0, 60 and
  // 120 s the first is exactly 120 s old, which no longer counts, and two remain. The joins bring
  // the room from three members to nine, one more than the eight up to which waiting is on by
  // default.
  it.each<{ label: string; steps: Step[]; waitingFor: string[]; buffering?: string[] }>([
    { label: 'a member stalls', steps: [{ stall: 'Ben' }], waitingFor: ['Ben'] },
    { label: 'a member stalls and recovers', steps: [{ stall: 'Ben' }, { wait: 3000 }, { ready: 'Ben' }], waitingFor: [], buffering: [] },
    { label: 'a stall within its timeout', steps: [{ stall: 'Ben' }, { wait: 9_999 }], waitingFor: ['Ben'] },
    { label: 'a stall past its timeout', steps: [{ stall: 'Ben' }, { wait: 10_000 }], waitingFor: [], buffering: ['Ben'] },
    {
      label: 'a third stall within 2 minutes',
      steps: [{ stall: 'Ben' }, { ready: 'Ben' }, { wait: 30_000 }, { stall: 'Ben' }, { ready: 'Ben' }, { wait: 30_000 }, { stall: 'Ben' }],
      waitingFor: [],
      buffering: ['Ben'],
    },
    {
      label: 'a third stall once the first is 2 minutes old',
      steps: [{ stall: 'Ben' }, { ready: 'Ben' }, { wait: 60_000 }, { stall: 'Ben' }, { ready: 'Ben' }, { wait: 60_000 }, { stall: 'Ben' }],
      waitingFor: ['Ben'],
    },
    { label: 'the host stalls', steps: [{ stall: 'Ann' }], waitingFor: ['Ann'] },
    { label: 'two stall, one recovers', steps: [{ stall: 'Ben' }, { stall: 'Cy' }, { ready: 'Ben' }], waitingFor: ['Cy'] },
    { label: 'the member waited for leaves', steps: [{ stall: 'Ben' }, { leave: 'Ben' }], waitingFor: [], buffering: [] },
    { label: 'the host leaves during a wait', steps: [{ stall: 'Ben' }, { leave: 'Ann' }], waitingFor: ['Ben'] },
    { label: '"Wait for everyone" off', steps: [{ switch: false }, { stall: 'Ben' }], waitingFor: [], buffering: ['Ben'] },
    { label: 'switched on again during a stall', steps: [{ switch: false }, { stall: 'Ben' }, { switch: true }], waitingFor: ['Ben'] },
    { label: 'a new video: everyone loads it', steps: [{ pick: true }], waitingFor: ['Ann', 'Ben', 'Cy'] },
    { label: 'a new video, loaded by all but one', steps: [{ pick: true }, { ready: 'Ann' }, { ready: 'Cy' }], waitingFor: ['Ben'] },
    {
      label: 'a new video past the first-load timeout',
      steps: [{ pick: true }, { wait: 30_000 }],
      waitingFor: [],
      buffering: ['Ann', 'Ben', 'Cy'],
    },
    {
      label: 'a room of nine, off by default',
      steps: [{ join: ['Dee', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy'] }, { stall: 'Ben' }],
      waitingFor: [],
      buffering: ['Ben'],
    },
    {
      label: 'a room of nine with the switch on',
      steps: [{ join: ['Dee', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy'] }, { switch: true }, { stall: 'Ben' }],
      waitingFor: ['Ben'],
    },
  ])('$label: waits for $waitingFor', async ({ steps, waitingFor, buffering = waitingFor }) => {
    const roomId = await room();
    for (const step of steps) await run(roomId, step);
    // Nothing is sent after a closing `wait` step, so the passed timeout has to show from reading
    // the room alone.
    const wait = (await store.getRoom(roomId))!.wait;
    expect(wait.waitingFor).toEqual(waitingFor);
    // Checked apart from `waitingFor` because a member can buffer without holding the room: after
    // a timeout, after too many stalls or with the switch off. A case that names no `buffering`
    // expects the two lists to be the same.
    expect(wait.buffering).toEqual(buffering);
  });

  it('tells each change once, and a timeout as a change of its own when the store is next looked at', async () => {
    const roomId = await room();
    // `until` is the moment of the stall plus `waitRebufferMs`, and the clock has not moved since
    // the stall.
    expect((await store.memberState(roomId, 'Ben', 'buffering'))?.change.wait).toMatchObject({
      waitingFor: ['Ben'],
      until: clock + 10_000,
    });
    // The same word again changes nothing.
    expect((await store.memberState(roomId, 'Ben', 'buffering'))?.change.wait).toBeUndefined();
    // Lands exactly on `until`, which already counts as passed.
    clock += 10_000;
    // `toEqual` makes sure that `until` is gone once nobody is waited for. Ben is still listed as
    // buffering, as he never said he was ready.
    expect((await store.settle(roomId))?.change.wait).toEqual({ waitingFor: [], buffering: ['Ben'], waitForEveryone: true });
    // The first `settle` recorded the new view as announced, so a second look at the same moment
    // finds no difference to tell.
    expect((await store.settle(roomId))?.change.wait).toBeUndefined();
    // A word from a connection that is not a member's is nobody's.
    expect((await store.memberState(roomId, 'stranger', 'buffering'))?.result).toBe(false);
    // Ben is a member here but not the host, and the switch is the host's alone.
    expect((await store.setWaitForEveryone(roomId, 'Ben', false))?.result).toBe(false);
  });
});
