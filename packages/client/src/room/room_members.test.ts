// The room's members and the host's role as the server hands them out, on the room controller with
// fake timers: the list, the role passing both ways mid-play, the link's state and the refusals.
import { describe, expect, it, vi } from 'vitest';
import { CloseCode } from '@orvella/protocol/close_codes.ts';
import { settle, useFakeRoomClock, wait } from './testing/fake_clock.ts';
import type { FakeSync } from './testing/fakes.ts';
import { testRoom } from './testing/test_room.ts';

const VIDEO = 'https://media.test/show/index.m3u8';
/**
 * Positions on the player are in microseconds while the sync messages carry seconds, so `s(90)` is
 * 90,000,000. Rounding keeps a fractional number of seconds a whole number of microseconds.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);

/**
 * Starts the controller and lets its opening work settle, so a test begins from a steady state.
 * `view` is a function because it must take a new snapshot at each check; one stored here would
 * not show later changes.
 */
async function openRoom(isHost: boolean) {
  const room = testRoom({ userName: 'Ann', isHost });
  room.controller.start();
  await settle();
  return { ...room, view: () => room.controller.getSnapshot() };
}

/** What the room sent from now on, by action. */
function sentFrom(sync: FakeSync): () => string[] {
  // Only the starting index is fixed here. The returned function slices the log anew on each call,
  // so the same one can be checked again after more time has passed.
  const start = sync.sent.length;
  return () => sync.sent.slice(start).map((message) => String(message['action']));
}

useFakeRoomClock();

describe('members', () => {
  it('keeps the list as the server sends it and shows each change', async () => {
    const { sync, view } = await openRoom(false);
    expect(view().members).toEqual([]);
    sync.deliverMembers(['Bob', 'Ann'], 'Bob');
    expect(view().members).toEqual([
      { name: 'Bob', host: true, online: true },
      { name: 'Ann', host: false, online: true },
    ]);
    // The third argument lists who is offline: Cy stays in the list, marked as away, rather than
    // being dropped from it.
    sync.deliverMembers(['Bob', 'Ann', 'Cy'], 'Bob', ['Cy']);
    expect(view().members.map((m) => `${m.name}${m.online ? '' : ' (away)'}`)).toEqual(['Bob', 'Ann', 'Cy (away)']);
  });

  it('finds this member in the list by the name key, whatever the server stored as typed', async () => {
    const { sync, view } = await openRoom(false);
    // The name comes back in full-width capitals, while this member joined as `Ann`. A plain
    // string comparison would miss it, and the guest would never learn that it is now host.
    sync.deliverMembers(['Bob', 'ＡＮＮ'], 'ＡＮＮ');
    expect(view().isHost).toBe(true);
  });
});

describe('the host role passing mid-play', () => {
  it('a guest that becomes host stops polling, ends its correction and starts the heartbeat; back to guest, the other way round', async () => {
    const { controller, player, sync, api, view } = await openRoom(false);
    sync.deliverMembers(['Bob', 'Ann'], 'Bob');
    sync.deliver({ action: 'play', url: VIDEO, position: 0 });
    await wait(0);
    // The player stands at 90 s when the next message says 100 s, and that 10 s gap starts the
    // catch-up which the role change must later end.
    player.setPosition(s(90));
    sync.deliver({ action: 'play', url: VIDEO, position: 100 });
    expect(view()).toMatchObject({ isHost: false, isCatchingUp: true });
    await wait(5000);
    const pollsAsGuest = api.roomCalls;

    // Bob left: the server pauses the room where Bob was and names Ann host.
    sync.deliver({ action: 'pause', position: 101 });
    // The list is what passes the role: Ann is named host while Bob stays in it as offline.
    sync.deliverMembers(['Bob', 'Ann'], 'Ann', ['Bob']);
    expect(view()).toMatchObject({ isHost: true, isCatchingUp: false, isSlowingDown: false });
    // A speed changed for catching up must return to normal, since a host no longer follows
    // anyone's position.
    expect(player.calls).toContain('rate 1');
    const sent = sentFrom(sync);
    await wait(10_000);
    expect(api.roomCalls).toBe(pollsAsGuest);
    // Five messages in 10 s is a heartbeat every 2 s, and each says `pause` because the room was
    // paused before the role passed. The unchanged poll count above shows that guest polling has
    // stopped.
    expect(sent()).toEqual(['pause', 'pause', 'pause', 'pause', 'pause']);
    // The host's controls answer now.
    controller.togglePlayPause();
    await wait(100);
    expect(sent().at(-1)).toBe('play');

    // Ann hands the role on; Bob's client takes it, and Ann's follows again.
    controller.handHostTo('Bob');
    expect(sync.sent.at(-1)).toEqual({ action: 'set_host', name: 'Bob' });
    // Recording starts after `set_host` went out, so the list below holds only what Ann sends once
    // she has handed the role on.
    const asGuest = sentFrom(sync);
    sync.deliverMembers(['Bob', 'Ann'], 'Bob');
    expect(view().isHost).toBe(false);
    await wait(10_000);
    // A single sync request and no heartbeat in 10 s: the new guest asks where the room is, then
    // only listens.
    expect(asGuest()).toEqual(['request_sync']);
    // Two more reads in 10 s means polling has resumed at one every 5 s.
    expect(api.roomCalls).toBe(pollsAsGuest + 2);
    controller.togglePlayPause();
    await wait(100);
    // The list has not grown, so a guest's play/pause tap sends nothing to the room.
    expect(asGuest()).toEqual(['request_sync']);

    controller.dispose();
    // A timer left over from either role would go on running after the room is closed, so the
    // count must reach zero.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a host that loses the role follows the new host from the next message on', async () => {
    const { controller, player, sync, api } = await openRoom(true);
    controller.playSelection({ url: VIDEO, title: 'Show', episodeName: '' });
    await wait(0);
    sync.deliverMembers(['Ann', 'Bob'], 'Bob');
    const sent = sentFrom(sync);
    player.setPosition(s(10));
    sync.deliver({ action: 'seek', position: 200 });
    expect(player.calls.at(-1)).toBe(`seek ${s(200)}`);
    await wait(5000);
    // 5 s is long enough for two heartbeats at the host's pace, so an empty list proves that the
    // heartbeat ended with the role.
    expect(sent()).toEqual([]);
    // The read of the room as it opened, and one poll as a guest.
    expect(api.roomCalls).toBe(2);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a list that names another member leaves the role alone when this member is not in it', async () => {
    const { sync, view } = await openRoom(true);
    sync.deliverMembers(['Bob'], 'Bob');
    expect(view().isHost).toBe(true);
  });
});

describe('taking the host role back', () => {
  /** Ann, the host, has handed the role to Bob, and the server offered it back for 30 s. */
  async function handedToBob() {
    const room = await openRoom(true);
    room.sync.deliverMembers(['Ann', 'Bob', 'Cy'], 'Ann');
    room.controller.makeHost('Bob');
    room.sync.deliverMembers(['Ann', 'Bob', 'Cy'], 'Bob');
    // The offer arrives after the list that made Bob host, so Ann is already a guest when it
    // starts to count down.
    room.sync.onTakeBackOffer('Bob', 30_000);
    return room;
  }

  it('offers it for the window the server gave, and not a moment longer', async () => {
    const { controller, sync, view } = await handedToBob();
    expect(view()).toMatchObject({ isHost: false, hostHandedTo: 'Bob' });
    // One millisecond short of the 30,000 ms window the offer still stands; the next one ends it.
    await wait(29_999);
    expect(view().hostHandedTo).toBe('Bob');
    await wait(1);
    expect(view().hostHandedTo).toBeNull();
    const sent = sentFrom(sync);
    controller.takeBackHost();
    expect(sent()).toEqual([]);
  });

  it('asks once, and takes the host part back when the list says so', async () => {
    const { controller, sync, view, snacks } = await handedToBob();
    const sent = sentFrom(sync);
    controller.takeBackHost();
    // The first call withdraws the offer at once, without waiting for the server, so a double tap
    // sends one request.
    controller.takeBackHost();
    expect(sent()).toEqual(['take_back_host']);
    expect(view().hostHandedTo).toBeNull();
    sync.deliverMembers(['Ann', 'Bob', 'Cy'], 'Ann', [], 'hostTakenBack');
    expect(view()).toMatchObject({ isHost: true, membersCause: 'hostTakenBack' });
    // A later plain list carries no cause.
    sync.deliverMembers(['Ann', 'Bob'], 'Ann');
    expect(view().membersCause).toBeNull();
    expect(snacks).toEqual([]);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { label: 'the new host handed the role on', members: ['Ann', 'Bob', 'Cy'], host: 'Cy' },
    { label: 'the new host left and the role passed to Cy', members: ['Ann', 'Cy'], host: 'Cy' },
  ])('ends the offer once $label', async ({ members, host }) => {
    const { sync, view } = await handedToBob();
    // Bob is offline here but still named host, so the offer must survive. Only a list naming a
    // different host ends it.
    sync.deliverMembers(['Ann', 'Bob', 'Cy'], 'Bob', ['Bob']);
    expect(view().hostHandedTo, 'a new host only lost for a moment still holds the role').toBe('Bob');
    sync.deliverMembers(members, host);
    expect(view().hostHandedTo).toBeNull();
  });

  it('says in plain words when the server would not give it back, and whom to ask', async () => {
    const { controller, sync, snacks, view } = await handedToBob();
    controller.takeBackHost();
    sync.onTakeBackRefused();
    // Asking has already cleared `hostHandedTo`, yet the message must still be able to name Bob.
    expect(snacks).toEqual(['Too late to take the host role back: ask Bob to make you host']);
    expect(view().isHost).toBe(false);
  });
});

describe('the link to the room', () => {
  it('is connected only once the server admitted this connection, and says when no host is online', async () => {
    const { sync, view } = await openRoom(false);
    expect(view().connection).toEqual({ state: 'connecting' });
    sync.deliverMembers(['Bob', 'Ann'], 'Bob');
    expect(view().connection).toEqual({ state: 'connected' });
    sync.deliverMembers(['Bob', 'Ann'], 'Bob', ['Bob']);
    expect(view().connection).toEqual({ state: 'hostAway' });
    sync.deliverClose(CloseCode.lost);
    expect(view().connection).toEqual({ state: 'reconnecting' });
    sync.connect();
    // An open channel is not enough: until the server speaks over it, the link still counts as
    // reconnecting.
    expect(view().connection).toEqual({ state: 'reconnecting' });
    // A room state admits the connection without a new members list. The list kept from before the
    // drop still has Bob offline, hence `hostAway` rather than `connected`.
    sync.deliverRoomState({ videoUrl: '' });
    expect(view().connection).toEqual({ state: 'hostAway' });
    sync.deliverMembers(['Bob', 'Ann'], 'Bob');
    expect(view().connection).toEqual({ state: 'connected' });
  });

  it.each([
    { code: CloseCode.roomEnded, refusal: 'room_ended' },
    { code: CloseCode.roomFull, refusal: 'room_full' },
    { code: CloseCode.nameTaken, refusal: 'name_taken' },
    { code: CloseCode.roomNotFound, refusal: 'room_not_found' },
    { code: CloseCode.replaced, refusal: 'replaced' },
  ])('a close with $code is a refusal for good: $refusal', async ({ code, refusal }) => {
    const { sync, view } = await openRoom(false);
    // The member is admitted first, to show that a refusal takes precedence over a link that was
    // working.
    sync.deliverMembers(['Bob', 'Ann'], 'Bob');
    sync.deliverClose(code, 'why');
    expect(view().connection).toEqual({ state: 'refused', refusal, reason: 'why' });
    expect(view().isConnected).toBe(false);
  });

  it.each([CloseCode.shuttingDown, CloseCode.lost, CloseCode.serverError, CloseCode.tooSlow])(
    'a close with %i is followed by a reconnection',
    async (code) => {
      const { sync, view } = await openRoom(false);
      // No list was delivered, so this connection drops before being admitted. It still shows
      // `reconnecting`, because `connecting` is kept for a room that has not yet lost a
      // connection.
      sync.deliverClose(code);
      expect(view().connection).toEqual({ state: 'reconnecting' });
    },
  );
});
