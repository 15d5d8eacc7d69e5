/*
 * Drives the room hub from end to end: clients join over in-memory sockets, send commands, and the
 * tests check what each of them was sent, how its connection ended and, in some cases, what the
 * store holds. Time is the hub's fake clock, so nothing happens until a test advances it;
 * advancing by 0 lets pending work finish without the time moving. Two store variants stand in
 * where a test needs trouble below the hub: one loses its room records, the other holds host
 * commands back. Each test builds its own hub with the limits it needs, and the shared teardown
 * closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloseCode, refusalOf } from '@orvella/protocol/close_codes.ts';
import { PROTOCOL_VERSION } from '@orvella/protocol/sync_channel.ts';
import type { RoomData } from '../rooms/members.ts';
import { MemoryRoomStore, RulesStore } from '../rooms/store.ts';
import type { SyncCommand } from '../rooms/video_state.ts';
import { storeLimits } from '../app.ts';
import { MemoryHub, type HubClient } from '../testing/memory_hub.ts';
import { SocketPair } from '../testing/socket_pair.ts';

const URL_A = 'https://media.test/a.m3u8';

/** The latest members list a client was sent, as name, host and online. */
const latestList = (client: HubClient) => client.lists.at(-1)?.map(({ name, host, online }) => ({ name, host, online }));
/**
 * Undefined both when no list has come yet and when the latest list has no host, so a comparison
 * with a name fails in either case.
 */
const hostIn = (client: HubClient) => client.lists.at(-1)?.find((entry) => entry.host)?.name;
const lastEnd = (client: HubClient) => client.ends.at(-1);

/** Sends `command` as the app's host does. */
function sendCommand({ sync }: HubClient, command: SyncCommand): void {
  // The argument order differs by action: a play takes its position before the speed, a speed
  // change takes the speed first. A play is sent without a title.
  switch (command.action) {
    case 'play':
      return sync.sendPlay(command.url, command.position, { speed: command.speed });
    case 'pause':
      return sync.sendPause(command.position);
    case 'seek':
      return sync.sendSeek(command.position);
    case 'speed':
      return sync.sendSpeed(command.speed, command.position);
  }
}

/** A store whose room records can vanish (as in a Redis that restarted empty), keeping or losing this instance's copies. */
class VanishingStore extends RulesStore {
  /**
   * The records themselves, standing for what all instances would share. `_load` and `_modify` see
   * only these.
   */
  private readonly _rooms = new Map<string, RoomData>();
  /**
   * What this instance remembers of each room as of its last write. Only `_known` reads it, so it
   * can outlive the record.
   */
  private readonly _copies = new Map<string, RoomData>();

  /**
   * With `keepCopy` the room can still be rebuilt from `_known`; without it both maps forget the
   * room and there is nothing to rebuild from.
   */
  vanish(roomId: string, { keepCopy }: { keepCopy: boolean }): void {
    this._rooms.delete(roomId);
    if (!keepCopy) this._copies.delete(roomId);
  }

  /**
   * An id already in use leaves the existing room untouched and gives undefined.
   */
  protected async _create(room: RoomData): Promise<boolean | undefined> {
    if (this._rooms.has(room.roomId)) return undefined;
    this._keep(room);
    return true;
  }

  protected async _load(roomId: string): Promise<RoomData | undefined> {
    const room = this._rooms.get(roomId);
    // A clone, so a caller that edits what it loaded does not change the record behind `_modify`'s
    // back.
    return room && structuredClone(room);
  }

  /**
   * Writes only where no record exists, so a late restore cannot overwrite a room that is already
   * back. Check and write run with no await between them, so of two restores just the first gets
   * true.
   */
  protected async _restore(room: RoomData): Promise<boolean> {
    if (this._rooms.has(room.roomId)) return false;
    this._keep(room);
    return true;
  }

  /**
   * Answers from the copies even when the record is gone, and without waiting.
   */
  protected _known(roomId: string): RoomData | undefined {
    const copy = this._copies.get(roomId);
    return copy && structuredClone(copy);
  }

  /**
   * A vanished room gives undefined and `change` is not called, so a modification cannot bring a
   * room back by itself; that takes `_restore`. Otherwise `change` edits the record in place, with
   * no await before it is kept, so two modifications cannot interleave.
   */
  protected async _modify<T>(roomId: string, change: (room: RoomData) => T): Promise<T | undefined> {
    const room = this._rooms.get(roomId);
    if (!room) return undefined;
    const result = change(room);
    this._keep(room);
    return result;
  }

  /**
   * The record and the copy must not be the same object: `change` edits the record in place, and
   * the copy follows only through the fresh clone made here.
   */
  private _keep(room: RoomData): void {
    this._rooms.set(room.roomId, room);
    this._copies.set(room.roomId, structuredClone(room));
  }

  async close(): Promise<void> {}
}

/** The in-memory store with its host commands held at a gate, recording those it stores. */
class GatedStore extends MemoryRoomStore {
  readonly stored: SyncCommand[] = [];
  /**
   * Already resolved, so commands pass straight through until `hold` is called.
   */
  private _gate = Promise.resolve();
  private _open = () => {};

  hold(): void {
    // The promise runs its executor at once, so `_open` already belongs to the new gate when
    // `hold` returns.
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  /**
   * Lets through the commands waiting at the gate and, as the gate stays resolved, the later ones
   * too, until the next `hold`.
   */
  release(): void {
    this._open();
  }

  override async applyHostCommand(...args: Parameters<MemoryRoomStore['applyHostCommand']>) {
    await this._gate;
    const done = await super.applyHostCommand(...args);
    // The third argument is the command. It counts as stored only when the store answers with a
    // truthy result; a missing room or a command it turned down is not recorded.
    if (done?.result) this.stored.push(args[2]);
    return done;
  }
}

describe('the room hub, in fake time over in-memory sockets', () => {
  let hub: MemoryHub;
  // Relies on every test having assigned `hub`; one that did not would close the hub of the test
  // before it.
  afterEach(() => hub.close());

  /** A room with its host and one guest connected and admitted. */
  async function roomOfTwo(): Promise<{ roomId: string; host: HubClient; guest: HubClient }> {
    const { roomId } = await hub.createRoom('Ann');
    const host = hub.connect(roomId, 'Ann');
    // Ann is admitted before Bob connects, which fixes the order of the members list the tests
    // compare: Ann first, then Bob.
    await hub.clock.advance(0);
    const guest = hub.connect(roomId, 'Bob');
    await hub.clock.advance(0);
    return { roomId, host, guest };
  }

  it.each([
    { label: 'a room code that cannot be one', room: 'no such!', name: 'Bob', code: CloseCode.badRequest },
    { label: 'a room that does not exist', room: 'ZZZZZZ', name: 'Bob', code: CloseCode.roomNotFound },
    { label: 'a name with control characters', room: undefined, name: 'Bo\u0007b', code: CloseCode.badRequest },
    { label: "the host's name without the host's token", room: undefined, name: 'ann', code: CloseCode.nameTaken },
    { label: 'a full room', room: undefined, name: 'Cid', code: CloseCode.roomFull },
  ])('refuses $label for good', async ({ room, name, code }) => {
    // Ann and Bob already fill a room of two. The cases aimed at that room therefore also show
    // which check wins: a malformed name gives badRequest and the host's name gives nameTaken, not
    // roomFull.
    hub = new MemoryHub({ maxMembersPerRoom: 2 });
    const { roomId } = await roomOfTwo();
    const refused = hub.connect(room ?? roomId, name);
    await hub.clock.advance(0);
    expect(lastEnd(refused)).toMatchObject({ code, reconnecting: false });
    // A refused client must not learn who is in the room, so not even one members list may reach
    // it.
    expect(refused.lists).toEqual([]);
  });

  describe('protocol versions', () => {
    /** A raw connection to a new room as its host, naming `version` on `/sync` (or none); what it was sent and how it ended. */
    async function hostNaming(version: string | undefined) {
      // Works on the bare socket instead of the client core, so that the exact frames and the
      // close reason can be compared, and versions can be sent that the core would not name.
      const { roomId, memberToken } = await hub.createRoom('Ann');
      const pair = new SocketPair();
      const frames: string[] = [];
      const ends: { code: number; reason: string }[] = [];
      // Both listeners are in place before the hub accepts the socket, so the very first frame is
      // caught.
      pair.client.addEventListener('message', (event) => frames.push(String(event.data)));
      pair.client.addEventListener('close', (event) => ends.push(event));
      // Without a version the field is left out altogether. That differs from an empty string,
      // which is passed on and refused as not a whole number.
      void hub.hub.accept(pair.server, {
        roomId,
        userName: 'Ann',
        memberToken,
        ...(version !== undefined && { protocolVersion: version }),
      });
      await hub.clock.advance(0);
      return { frames, ends };
    }

    it.each([
      { label: 'a client that names none, as those before the version', version: undefined, oldest: 1 },
      { label: 'a client of the oldest version served', version: '2', oldest: 2 },
      { label: 'a client newer than the server', version: '9', oldest: 1 },
    ])('welcomes $label first of all', async ({ version, oldest }) => {
      // The oldest version served is itself still welcome: version 2 passes with a limit of 2. A
      // client that names none counts as version 1, so it needs a limit of 1.
      hub = new MemoryHub({ oldestProtocolVersion: oldest });
      const { frames, ends } = await hostNaming(version);
      expect(ends).toEqual([]);
      // Compared as text, so the order of the keys is fixed as well. The version is the server's
      // own, whatever the client named: a client naming 9 is told PROTOCOL_VERSION.
      expect(frames[0]).toBe(`{"type":"welcome","protocolVersion":${PROTOCOL_VERSION}}`);
      expect(frames[1]).toMatch(/^\{"type":"members"/);
    });

    it.each([
      {
        label: 'a client that names none',
        version: undefined,
        code: CloseCode.clientTooOld,
        reason: 'This server serves protocol 2 and later, not 1: update the app',
      },
      {
        label: 'an older version',
        version: '1',
        code: CloseCode.clientTooOld,
        reason: 'This server serves protocol 2 and later, not 1: update the app',
      },
      ...['two', '0', '2.5', '-1', '1e3', ''].map((version) => ({
        label: `a version of "${version}"`,
        version,
        code: CloseCode.badRequest,
        reason: 'protocolVersion is not a whole number',
      })),
    ])('refuses $label with its reason', async ({ version, code, reason }) => {
      // With a limit of 2, a missing version counts as 1 and is too old. Strings such as "1e3" or
      // "2.5" are refused for their form, even though JavaScript could read them as numbers.
      hub = new MemoryHub({ oldestProtocolVersion: 2 });
      const { frames, ends } = await hostNaming(version);
      expect(ends).toEqual([{ code, reason }]);
      expect(frames).toEqual([]);
    });

    it('tells the client core it is too old, and it does not come back', async () => {
      // One above the current version makes the up-to-date client core the one that is too old.
      hub = new MemoryHub({ oldestProtocolVersion: PROTOCOL_VERSION + 1 });
      const { roomId } = await hub.createRoom('Ann');
      const host = hub.connect(roomId, 'Ann');
      // Ten seconds leave time for a reconnect attempt; a second refusal would show as a second
      // entry in `ends`.
      await hub.clock.advance(10_000);
      expect(host.ends).toEqual([expect.objectContaining({ code: CloseCode.clientTooOld, reconnecting: false })]);
      expect(refusalOf(host.ends[0].code)).toBe('client_too_old');
    });

    it('tells the client core which version the server speaks', async () => {
      hub = new MemoryHub();
      const { roomId } = await hub.createRoom('Ann');
      const host = hub.connect(roomId, 'Ann');
      await hub.clock.advance(0);
      expect(host.sync.serverProtocolVersion).toBe(PROTOCOL_VERSION);
    });
  });

  it('admits a member, answers what it asked before admission, and a newer connection with its token replaces the older', async () => {
    hub = new MemoryHub();
    const { roomId } = await hub.createRoom('Ann');
    const host = hub.connect(roomId, 'Ann');
    // Sent before the clock has moved at all, so the hub has not admitted the host yet. The
    // request must be kept and answered once, not dropped.
    host.sync.requestSync();
    await hub.clock.advance(0);
    expect(latestList(host)).toEqual([{ name: 'Ann', host: true, online: true }]);
    expect(host.states).toHaveLength(1);

    const again = hub.connect(roomId, 'Ann');
    await hub.clock.advance(0);
    expect(lastEnd(host)).toMatchObject({ code: CloseCode.replaced, reconnecting: false });
    expect(latestList(again)).toEqual([{ name: 'Ann', host: true, online: true }]);
  });

  it("relays the host's commands stamped with the server's time, drops a guest's, and keeps the room's position", async () => {
    hub = new MemoryHub();
    const { host, guest } = await roomOfTwo();
    // Advancing by 0 does not move the fake time, so the relay's stamp can be compared exactly
    // with this reading.
    const playAt = hub.clock.now();
    host.sync.sendPlay(URL_A, 10, { title: 'Harbor' });
    await hub.clock.advance(0);
    expect(guest.relays).toHaveLength(1);
    expect(guest.relays[0]).toMatchObject({
      action: 'play',
      position: 10,
      url: URL_A,
      from: 'Ann',
      stamp: { serverTime: playAt, hostDelay: 0 },
    });
    // The sender gets no echo of its own command.
    expect(host.relays).toEqual([]);

    guest.sync.sendPause(11);
    // Playing from 10 for 5 s gives 15. Had the guest's pause at 11 counted, the room would stand
    // still at 11.
    await hub.clock.advance(5000);
    guest.sync.requestSync();
    await hub.clock.advance(0);
    expect(host.relays).toEqual([]);
    expect(guest.states.at(-1)).toMatchObject({ videoUrl: URL_A, position: 15, playing: true, title: 'Harbor' });

    guest.sync.sendChat('hi', false);
    await hub.clock.advance(0);
    // Chat, unlike relayed commands, also goes back to its sender, and `at` is the room's position
    // when it was sent.
    for (const client of [host, guest]) expect(client.chats).toMatchObject([{ from: 'Bob', text: 'hi', at: 15 }]);
  });

  it.each([
    { label: 'a host back within its grace keeps the role', awayMs: 500, hostAfter: 'Ann' },
    { label: 'a host away past its grace loses it to the next member, and the room pauses', awayMs: 1500, hostAfter: 'Bob' },
  ])('$label', async ({ awayMs, hostAfter }) => {
    // A grace far shorter than a liveness round, so that it is the hub's own timer that ends it.
    hub = new MemoryHub({ pingIntervalMs: 4000, hostGraceMs: 1000 });
    const { roomId, host, guest } = await roomOfTwo();
    host.sync.sendPlay(URL_A, 0);
    await hub.clock.advance(0);
    // Nobody is told of the cut, so only the liveness rounds can find it. The loop's 40 steps of
    // 250 ms make 10 s, enough for two rounds of 4 s.
    host.pair.cut();
    // One liveness round finds no pong, the next drops the socket (found to a quarter second); the host is held, not gone.
    for (let step = 0; step < 40 && latestList(guest)?.[0].online; step++) await hub.clock.advance(250);
    expect(latestList(guest)).toEqual([
      { name: 'Ann', host: true, online: false },
      { name: 'Bob', host: false, online: true },
    ]);

    // Nobody else does anything meanwhile: the hub itself passes the role on when the grace is over.
    await hub.clock.advance(awayMs);
    // When the loop stops, up to 250 ms of the grace may be gone. Away for 500 ms more is at most
    // 750 ms, within the 1000; 1500 ms is past the 1010 ms after which `checkHostLater` acts.
    expect(hostIn(guest)).toBe(hostAfter);
    const back = hub.connect(roomId, 'Ann');
    await hub.clock.advance(0);
    // Coming back late does not win the role back: Ann rejoins as a guest under Bob.
    expect(hostIn(back)).toBe(hostAfter);
    const pauses = guest.relays.filter((relay) => relay.action === 'pause');
    const { videoState } = (await hub.store.getRoom(roomId))!;
    if (hostAfter === 'Ann') {
      expect(pauses).toEqual([]);
      expect(videoState.playing).toBe(true);
    } else {
      // Paused where the room was when the role passed, in the store and at every guest alike.
      expect(pauses).toMatchObject([{ from: 'Ann', cause: 'hostLeft', position: videoState.position }]);
      expect(videoState.playing).toBe(false);
    }
  });

  it.each([
    { label: "the host's next command", trigger: (host: HubClient) => host.sync.sendSeek(30), relayed: ['play', 'seek'] },
    { label: 'the next liveness round', trigger: () => {}, relayed: ['play'] },
  ])('rebuilds a room that vanished under its members, on $label', async ({ trigger, relayed }) => {
    let store: VanishingStore | undefined;
    hub = new MemoryHub({ pingIntervalMs: 1000 }, (settings, now) => (store = new VanishingStore(storeLimits(settings), now)));
    const { roomId, host, guest } = await roomOfTwo();
    host.sync.sendPlay(URL_A, 10);
    await hub.clock.advance(0);
    // Only the record goes. The sockets stay open and `_known` still has the room, which is what
    // the hub rebuilds from.
    store!.vanish(roomId, { keepCopy: true });
    trigger(host);
    // One full ping interval, in which the sweep visits every room once; with no trigger, that
    // visit is what notices the loss.
    await hub.clock.advance(1000);
    const room = await hub.store.getRoom(roomId);
    expect(room?.videoState).toMatchObject({ videoUrl: URL_A, playing: true });
    expect(latestList(guest)).toEqual([
      { name: 'Ann', host: true, online: true },
      { name: 'Bob', host: false, online: true },
    ]);
    // The seek that met the missing record is still relayed once the room is back, and the
    // rebuilding itself sends guests no extra command.
    expect(guest.relays.map((relay) => relay.action)).toEqual(relayed);
    expect(guest.ends).toEqual([]);
  });

  it('keeps the way back for a former host whose page reloads within the window, for what is left of it', async () => {
    hub = new MemoryHub({ hostTakeBackMs: 20_000 });
    const { host, guest } = await roomOfTwo();
    host.sync.sendSetHost('Bob');
    await hub.clock.advance(0);
    // A reload closes as going away, which a guest's page says when it leaves for good; the page is back 3 s later.
    host.pair.client.close(1001, 'reload');
    await hub.clock.advance(3000);
    // The window runs from the handover and goes on while the page is away: 20 000 less the 3000
    // ms gone leaves 17 000, not a fresh 20 000.
    expect(host.takeBackOffers).toEqual([
      { name: 'Bob', withinMs: 20_000 },
      { name: 'Bob', withinMs: 17_000 },
    ]);
    host.sync.sendTakeBackHost();
    await hub.clock.advance(0);
    expect(hostIn(guest)).toBe('Ann');
    expect(host.takeBackRefusals).toBe(0);
  });

  it('offers the host that hands the role over the way back, and honours it from that member alone, within its window', async () => {
    hub = new MemoryHub({ hostTakeBackMs: 20_000 });
    const { roomId, host, guest } = await roomOfTwo();
    const cy = hub.connect(roomId, 'Cy');
    await hub.clock.advance(0);
    // Names match regardless of case; the offer that comes back spells the name as the member
    // joined.
    host.sync.sendSetHost('BOB');
    await hub.clock.advance(0);
    expect(host.takeBackOffers).toEqual([{ name: 'Bob', withinMs: 20_000 }]);
    expect(guest.takeBackOffers).toEqual([]);

    // Nobody else may take the role back; each is told no.
    for (const other of [guest, cy]) other.sync.sendTakeBackHost();
    await hub.clock.advance(0);
    expect([guest.takeBackRefusals, cy.takeBackRefusals]).toEqual([1, 1]);
    expect(hostIn(cy)).toBe('Bob');

    host.sync.sendTakeBackHost();
    await hub.clock.advance(0);
    for (const client of [host, guest, cy]) {
      expect(hostIn(client)).toBe('Ann');
      expect(client.causes.at(-1)).toBe('hostTakenBack');
    }
    expect(host.takeBackRefusals).toBe(0);
    // The role is Ann's again: her commands are relayed, Bob's are not.
    guest.sync.sendSeek(5);
    sendCommand(host, { action: 'seek', position: 9 });
    await hub.clock.advance(0);
    // Cy has had no other relay in this test, so the single 9 shows both that Ann's seek arrived
    // and that Bob's seek to 5 was dropped.
    expect(cy.relays.map((relay) => relay.position)).toEqual([9]);

    // Handed over again, the window closes: then the former host is told no too, and the list stays as it was.
    host.sync.sendSetHost('Bob');
    await hub.clock.advance(20_000);
    // Counted after the second handover has been announced, so any list that the refused request
    // caused would show as one more.
    const lists = cy.lists.length;
    host.sync.sendTakeBackHost();
    await hub.clock.advance(0);
    expect(host.takeBackRefusals).toBe(1);
    expect(cy.lists).toHaveLength(lists);
    expect(hostIn(cy)).toBe('Bob');
  });

  it('tells everyone whom the room waits for, a member that comes back too, and when a wait times out', async () => {
    hub = new MemoryHub({ waitRebufferMs: 10_000 });
    const { roomId, host, guest } = await roomOfTwo();
    const waitingFor = (client: HubClient) => client.waits.at(-1)?.waitingFor;
    // An empty wait is sent on joining too, so a client need not guess whether the room is
    // waiting.
    expect(waitingFor(guest)).toEqual([]);
    guest.sync.sendMemberState('buffering');
    await hub.clock.advance(0);
    for (const client of [host, guest]) expect(waitingFor(client)).toEqual(['Bob']);

    // Another member arriving during the wait is told of it at once.
    const late = hub.connect(roomId, 'Cy');
    await hub.clock.advance(0);
    expect(late.waits.at(-1)).toEqual({ type: 'room_wait', waitingFor: ['Bob'], buffering: ['Bob'], waitForEveryone: true });

    // A guest cannot turn waiting off; the host can, and back on.
    guest.sync.sendWaitForEveryone(false);
    await hub.clock.advance(0);
    expect(waitingFor(host)).toEqual(['Bob']);

    // The room waits 10 s at most: the hub's own timer tells everyone, with nobody saying a word.
    await hub.clock.advance(10_000);
    // The two lists part here: Bob is still buffering, but the room no longer waits for him.
    for (const client of [host, guest, late]) expect(client.waits.at(-1)).toMatchObject({ waitingFor: [], buffering: ['Bob'] });
    guest.sync.sendMemberState('ready');
    await hub.clock.advance(0);
    expect(host.waits.at(-1)).toMatchObject({ waitingFor: [], buffering: [] });
  });

  // Speed is spelled out as 1 because that is how a play sent without a speed is stored. Repeating
  // the url and speed of the running video makes a play a heartbeat; another url makes it a
  // change.
  const play = (position: number, url = URL_A) => ({ action: 'play' as const, position, url, speed: 1 });
  it.each([
    { label: 'of heartbeats, only the newest', sent: [play(1), play(2), play(3)], stored: [play(0), play(3)] },
    {
      label: 'a pause behind a heartbeat, but not the heartbeat',
      sent: [play(1), { action: 'pause', position: 1.5 }],
      stored: [play(0), { action: 'pause', position: 1.5 }],
    },
    {
      label: 'every command that changes the room',
      sent: [
        { action: 'seek', position: 40 },
        play(41),
        { action: 'speed', position: 42, speed: 2 },
        play(43, 'https://media.test/b.m3u8'),
      ],
      stored: 'all',
    },
  ] satisfies { label: string; sent: SyncCommand[]; stored: SyncCommand[] | 'all' }[])(
    'stores and relays, of the commands that waited behind a slow write, $label',
    async ({ sent, stored }) => {
      let store: GatedStore | undefined;
      hub = new MemoryHub({}, (settings, now) => (store = new GatedStore(storeLimits(settings), now)));
      const { host, guest } = await roomOfTwo();
      // Held before the first play, so that play(0) is the slow write and everything in `sent`
      // arrives while it is stuck.
      store!.hold();
      host.sync.sendPlay(URL_A, 0);
      for (const command of sent) sendCommand(host, command);
      // Brings the commands to the hub while the gate is still shut. Without this step they would
      // not be waiting behind the write when it opens.
      await hub.clock.advance(0);
      store!.release();
      await hub.clock.advance(0);
      const expected = stored === 'all' ? [play(0), ...sent] : stored;
      // For the heartbeats 1, 2 and 3 this leaves play(0), already being written, and play(3); 1
      // and 2 are overtaken while they wait.
      expect(store!.stored).toEqual(expected);
      // Guests must see the stored commands in the same order. Only action and position are
      // compared, since relays also carry fields such as the sender and the stamp.
      expect(guest.relays.map(({ action, position }) => ({ action, position }))).toEqual(
        expected.map(({ action, position }) => ({ action, position })),
      );
    },
  );

  it('tells the members the room ended when it vanished and nothing is left to rebuild it from', async () => {
    let store: VanishingStore | undefined;
    hub = new MemoryHub({ pingIntervalMs: 1000 }, (settings, now) => (store = new VanishingStore(storeLimits(settings), now)));
    const { roomId, host, guest } = await roomOfTwo();
    store!.vanish(roomId, { keepCopy: false });
    // Nobody sends anything: the sweep's `_keepAlive` finds no room and hands over to
    // `roomVanished`, which has no copy to restore.
    await hub.clock.advance(1000);
    for (const client of [host, guest]) expect(lastEnd(client)).toMatchObject({ code: CloseCode.roomEnded, reconnecting: false });
  });
});
