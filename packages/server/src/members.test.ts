/*
 * Exercises room membership end to end: real servers are started in the test process, and clients
 * reach them over REST and over the `/sync` WebSocket. Most cases follow one path: create a room,
 * join over REST for a member token, connect with that token, then compare the frames and member
 * lists each client received with exact expectations. The main block runs once on a single
 * in-memory server and once on two servers sharing a Redis, where `a` and `b` must act as one. Its
 * cases share those servers, so each makes a room of its own. The blocks on names and per-client
 * limits start servers with settings of their own.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startRedis, type TestRedis } from '../../../testing/redis.ts';
import { startServer, type Settings } from './index.ts';
import { CloseCode } from './sync/channel.ts';
import {
  admitted,
  createRoom,
  joinRoom,
  member,
  post,
  skipThrough,
  stamped,
  type MemberEntry,
  type TestMember,
} from './testing/sync_client.ts';

/**
 * Derived from `startServer` itself, so the handle's type follows whatever that function resolves
 * to.
 */
type Running = Awaited<ReturnType<typeof startServer>>;

/**
 * The key and secret are used on both sides: the servers sign voice tokens with them, and the
 * voice case verifies those tokens with the same pair.
 */
const livekit = { url: 'wss://voice.test', apiKey: 'APIkey', apiSecret: 'a-secret-of-at-least-32-characters-long' };
// Short lifetimes so that graces pass within a test; pings often, so a silent socket is found soon.
const settings: Partial<Settings> = {
  livekit,
  maxMembersPerRoom: 4,
  joinReservationMs: 1000,
  hostGraceMs: 300,
  pingIntervalMs: 200,
};
/**
 * Starts at position 10, which the host-departure case relies on as the lower bound for the
 * position at which guests are paused.
 */
const PLAY = { type: 'sync', data: { action: 'play', position: 10, url: 'https://h.test/a.m3u8', speed: 1 } };

/**
 * The defaults describe a connected guest, so a bare `entry('Bob')` also asserts that Bob is not
 * the host.
 */
const entry = (name: string, host = false, online = true): MemberEntry => ({ name, host, online });
/**
 * Closes without a code, which the server takes as leaving on purpose, unlike `terminate()` or a
 * close with 1001. It does not wait for the sockets to finish closing.
 */
const closeAll = (...members: TestMember[]) => members.forEach((m) => m.socket.close());

/**
 * Assigned in a hook, so it is still undefined while the `describe.each` and `it.each` tables are
 * built. That is why those tables carry a boolean, and `redis.url` is read later, inside hooks and
 * tests.
 */
let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
// Hooks at file level run after those of the nested blocks, so the servers are closed before their
// Redis stops.
afterAll(() => redis.stop());

// Every case runs on one server in memory and on two servers sharing a Redis (`a` and `b` differ there).
describe.each([
  { kind: 'memory', redis: false },
  { kind: 'two instances on Redis', redis: true },
])('members: $kind', ({ redis: shared }) => {
  let a: Running;
  let b: Running;
  beforeAll(async () => {
    // Spreading `false` adds no key, so the memory run gets no `redisUrl` at all.
    const overrides = { ...settings, ...(shared && { redisUrl: redis.url }) };
    a = await startServer(overrides);
    // In the memory run `b` is the same server as `a`. Cases can therefore address both without
    // asking which run they are in.
    b = shared ? await startServer(overrides) : a;
  });
  afterAll(async () => {
    await a.close();
    // Without this check the memory run would close its one server twice.
    if (b !== a) await b.close();
  });

  /** A room on `a` whose host Ann is connected there, and guests Bob (on `a`) and Cy (on `b`). */
  const fullRoom = async () => {
    // The order of these steps fixes the list order the cases index into: Ann at 0, Bob at 1, Cy
    // at 2. Creating the room yields Ann's token but no connection; she appears once `admitted`
    // has used that token.
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const host = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    const bobToken = await joinRoom(a.url, roomId, 'Bob');
    const bob = await admitted(a.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    const cyToken = await joinRoom(b.url, roomId, 'Cy');
    const cy = await admitted(b.wsUrl, roomId, 'Cy', { memberToken: cyToken });
    const everyone = [entry('Ann', true), entry('Bob'), entry('Cy')];
    // Waits until all three have seen the full list, so that a late broadcast from the setup is
    // not mistaken for the effect of a case's first step.
    for (const m of [host, bob, cy]) await m.listed((list) => list.length === 3);
    return { roomId, hostToken: memberToken, bobToken, cyToken, host, bob, cy, everyone };
  };

  it('keeps the host in control against every takeover attempt', async () => {
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const bobToken = await joinRoom(a.url, roomId, 'Bob');
    const refusedAsHost = async (wsUrl: string, options: { memberToken?: string } = {}) => {
      // Plain, in another case, in full-width letters, and with a Cyrillic first letter: each
      // spelling has to count as Ann's name. The name is passed to `expect` as its message, so a
      // failure tells which spelling got through.
      for (const name of ['Ann', 'aNN', 'Ａｎｎ', 'Аnn'])
        expect((await member(wsUrl, roomId, name, options).closed).code, name).toBe(CloseCode.nameTaken);
    };
    // Before the host has ever connected: by name, with a guest's token, over REST, for voice.
    await refusedAsHost(b.wsUrl);
    // Bob's token is valid in this room, but it vouches for Bob's name alone.
    await refusedAsHost(b.wsUrl, { memberToken: bobToken });
    // REST reports the taken name as 409, where the socket closes with `nameTaken`.
    expect(await post(`${b.url}/api/room/join`, { roomId, userName: 'ANN' })).toMatchObject({ status: 409 });
    for (const body of [
      { userName: 'Ann' },
      { userName: 'ann', memberToken: bobToken },
      { userName: 'Ann', memberToken: 'x'.repeat(43) },
    ]) {
      // The three bodies cover no token, another member's token and a token that belongs to
      // nobody. All of them get 403, whatever the spelling of the name.
      expect(await post(`${b.url}/api/token`, { roomId, ...body })).toMatchObject({ status: 403, body: { error: expect.any(String) } });
    }

    const host = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    const bob = await admitted(b.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    // While connected, and after a drop the server has not yet noticed or has.
    await refusedAsHost(b.wsUrl);
    // Nothing is awaited for these two frames. That the claim to the role had no effect shows
    // further down, where the list after Ann's return still has her as host and Bob as guest.
    bob.send({ type: 'set_host', name: 'Bob' });
    bob.send({ type: 'sync', data: { action: 'seek', position: 99 } });
    // `terminate()` cuts the connection without a closing handshake, so Ann stays listed as
    // offline and keeps the role for the grace.
    host.socket.terminate();
    // Waits until the drop has been noticed. The refusals and Ann's return that follow must fit
    // into the 300 ms of `hostGraceMs`, or the role would pass to Bob.
    await bob.listed((list) => list[0]?.online === false);
    await refusedAsHost(a.wsUrl);
    // She returns on the other instance and types `ann`; her token admits her, and the list still
    // shows the stored `Ann`.
    const back = await admitted(b.wsUrl, roomId, 'ann', { memberToken });
    expect(await back.listed((list) => list[0]?.online === true)).toEqual([entry('Ann', true), entry('Bob')]);
    back.send({ type: 'sync', data: { action: 'seek', position: 7 } });
    // The first sync frame Bob receives is the seek to 7, stamped with the host's stored name.
    expect(await bob.received(1)).toEqual([stamped({ type: 'sync', data: { action: 'seek', position: 7 }, from: 'Ann' })]);
    const state = await (await fetch(`${a.url}/api/room/${roomId}`)).json();
    expect(state.room).toMatchObject({ hostName: 'Ann', videoState: { position: 7 } });
    closeAll(back, bob);
  });

  it("signs voice tokens only for a member's own token, in the name as stored", async () => {
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const bobToken = await joinRoom(a.url, roomId, 'Bob');
    const bob = await admitted(a.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    // Checks the signature against the servers' own secret, so a token signed with any other key
    // would make `verify` reject.
    const verifier = new TokenVerifier(livekit.apiKey, livekit.apiSecret);
    // The request spells the name in full-width capitals, yet the token's `sub` below is `Ann`:
    // the identity comes from the stored member, not from the request.
    const reply = await post(`${b.url}/api/token`, { roomId, userName: 'ＡＮＮ', memberToken });
    expect(reply).toMatchObject({ status: 200, body: { livekitUrl: livekit.url } });
    expect((await verifier.verify(reply.body['token'] as string)).sub).toBe('Ann');
    const bobs = await post(`${b.url}/api/token`, { roomId, userName: 'bob', memberToken: bobToken });
    expect((await verifier.verify(bobs.body['token'] as string)).sub).toBe('Bob');
    // A real token does not help with someone else's name, even in the same room.
    expect(await post(`${b.url}/api/token`, { roomId, userName: 'Ann', memberToken: bobToken })).toMatchObject({ status: 403 });
    bob.socket.close();
  });

  it('admits a member back with its token at once after a silent drop, and closes the old connection as replaced', async () => {
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const bobToken = await joinRoom(a.url, roomId, 'Bob');
    const host = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    const old = await admitted(a.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    // The old socket is still open as far as the server knows; the new one is on the other instance.
    const fresh = await admitted(b.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    // The old socket hangs on `a` while the new one connected to `b`, so in the shared run the
    // replacement has to cross instances to close it.
    expect(await old.closed).toMatchObject({ code: CloseCode.replaced });
    host.send({ type: 'sync', data: { action: 'seek', position: 3 } });
    expect(await fresh.received(1)).toEqual([stamped({ type: 'sync', data: { action: 'seek', position: 3 }, from: 'Ann' })]);
    // Bob is listed once and online: the late end of his old connection must not mark the new one
    // as away.
    expect(host.lists.at(-1)).toEqual([entry('Ann', true), entry('Bob')]);
    closeAll(host, fresh);
  });

  it('frees the seat of a REST join that never connects once its reservation is over', async () => {
    const { roomId } = await createRoom(a.url, 'Ann');
    // Nobody connects here. The creator's seat and these three reservations already make 4, the
    // value of `maxMembersPerRoom`, so Eve is turned away.
    for (const name of ['Bob', 'Cy', 'Dee']) await joinRoom(a.url, roomId, name);
    expect(await post(`${b.url}/api/room/join`, { roomId, userName: 'Eve' })).toMatchObject({
      status: 403,
      body: { error: 'Room is full' },
    });
    // Each poll is a real join attempt. It gets 403 until a reservation of 1000 ms has lapsed, and
    // the first 200 takes the freed seat and ends the polling.
    await expect.poll(async () => (await post(`${b.url}/api/room/join`, { roomId, userName: 'Eve' })).status).toBe(200);
  });

  it('tells everyone who is there after each join, leave, drop and return', async () => {
    const { roomId, cyToken, host, bob, cy, everyone } = await fullRoom();
    // Compares whole histories, not just the latest list. Ann has seen three lists, Bob two and Cy
    // one, which also shows that a REST join sends no list by itself: a member appears once its
    // socket is admitted.
    expect(host.lists).toEqual([[entry('Ann', true)], [entry('Ann', true), entry('Bob')], everyone]);
    expect(bob.lists).toEqual([[entry('Ann', true), entry('Bob')], everyone]);
    expect(cy.lists).toEqual([everyone]);

    // A plain close takes Cy off the list at once, with no offline entry in between.
    cy.socket.close();
    const withoutCy = [entry('Ann', true), entry('Bob')];
    for (const m of [host, bob]) expect(await m.listed((list) => list.length === 2)).toEqual(withoutCy);
    // The token outlives the departure: it brings Cy back, on the other instance and in the same
    // place in the list.
    const cyBack = await admitted(a.wsUrl, roomId, 'Cy', { memberToken: cyToken });
    for (const m of [host, bob, cyBack]) expect(await m.listed((list) => list.length === 3)).toEqual(everyone);

    // An abrupt end, in contrast to the close above, leaves Cy listed with `online` false, so the
    // list keeps its length of 3.
    cyBack.socket.terminate();
    const cyAway = [entry('Ann', true), entry('Bob'), entry('Cy', false, false)];
    for (const m of [host, bob]) expect(await m.listed((list) => list[2]?.online === false)).toEqual(cyAway);
    const cyAgain = await admitted(b.wsUrl, roomId, 'cy', { memberToken: cyToken });
    // A returning member gets one list, already complete, with the name as stored although `cy`
    // was typed.
    expect(cyAgain.lists).toEqual([everyone]);
    // All seven lists in order. An extra, missing or repeated broadcast anywhere in the case would
    // break the comparison.
    const history = [[entry('Ann', true)], [entry('Ann', true), entry('Bob')], everyone, withoutCy, everyone, cyAway, everyone];
    // Polled because the last broadcast may still be on its way when Cy is admitted. Bob's history
    // lacks the first list, sent before he connected.
    await expect.poll(() => host.lists).toEqual(history);
    await expect.poll(() => bob.lists).toEqual(history.slice(1));
    closeAll(host, bob, cyAgain);
  });

  // `ann` is the entry the guests should still see for the old host: none after a deliberate
  // leave, an offline guest after a silent drop that outlasted the grace.
  it.each([
    { label: 'leaves on purpose', leave: (m: TestMember) => m.socket.close(), ann: undefined },
    // A paused socket reads nothing, so it answers no ping: the server finds it gone, then waits the grace.
    { label: 'drops silently and stays away past the grace', leave: (m: TestMember) => m.socket.pause(), ann: entry('Ann', false, false) },
  ])('pauses every guest at one position and passes the role on when the host $label', async ({ leave, ann }) => {
    const { roomId, host, bob, cy } = await fullRoom();
    host.send(PLAY);
    // Both guests must have the play before the host goes. The pause is then their second frame,
    // which the index `[1]` below depends on.
    for (const guest of [bob, cy]) await guest.received(1);
    leave(host);
    const pauses = await Promise.all([bob, cy].map(async (guest) => (await guest.received(2))[1]));
    expect(pauses[0]).toEqual(
      stamped({ type: 'sync', data: { action: 'pause', position: expect.any(Number) }, from: 'Ann', cause: 'hostLeft' }),
    );
    // Both guests get the identical frame, position included. Were each instance to work out its
    // own position, they could stop at different points.
    expect(pauses[1]).toEqual(pauses[0]);
    const position = (pauses[0]['data'] as { position: number }).position;
    // Playback began at 10 with speed 1, so the position at the pause may have moved on but cannot
    // lie before 10.
    expect(position).toBeGreaterThanOrEqual(10);
    for (const guest of [bob, cy]) {
      // Waits for the list in which Bob has the role. Ann is then compared separately, since her
      // entry is what differs between the two rows.
      const list = await guest.listed((l) => l.some((m) => m.name === 'Bob' && m.host));
      expect(list.filter((m) => m.name !== 'Ann')).toEqual([entry('Bob', true), entry('Cy')]);
      expect(list.find((m) => m.name === 'Ann')).toEqual(ann);
    }
    const state = await (await fetch(`${b.url}/api/room/${roomId}`)).json();
    // The stored room must agree with what the guests were sent: the same position, stopped, under
    // the new host.
    expect(state.room).toMatchObject({ hostName: 'Bob', videoState: { position, playing: false } });

    // The new host steers; the old one, should it still be heard, does not.
    bob.send({ type: 'sync', data: { action: 'seek', position: 42 } });
    // The third frame, after the play and the pause.
    expect((await cy.received(3))[2]).toEqual(stamped({ type: 'sync', data: { action: 'seek', position: 42 }, from: 'Bob' }));
    // A paused socket reads nothing and so would not complete a closing handshake; `terminate()`
    // ends it without one. In the other row the socket is already closing.
    host.socket.terminate();
    closeAll(bob, cy);
  });

  // These codes mark a connection that is expected back. The server treats such a close like a
  // drop and holds the role for the grace, where a close without a code gives the role up at once.
  it.each([
    { label: "a reload of the host's page, which closes as going away", code: 1001 },
    { label: 'a client that gave up a silent link', code: CloseCode.givenUp },
  ])('holds the role through $label', async ({ code }) => {
    const { roomId, hostToken, host, bob } = await fullRoom();
    host.send(PLAY);
    await bob.received(1);
    host.socket.close(code);
    // The predicate accepts Ann either missing or offline, so a wrong removal fails here on the
    // comparison instead of running into a timeout. Expected is that she is offline and still
    // host.
    expect(await bob.listed((list) => !list.some((m) => m.name === 'Ann' && m.online))).toEqual([
      entry('Ann', true, false),
      entry('Bob'),
      entry('Cy'),
    ]);
    // Has to happen within the 300 ms grace that began with the close above.
    const back = await admitted(a.wsUrl, roomId, 'Ann', { memberToken: hostToken });
    expect(back.lists.at(-1)?.[0]).toEqual(entry('Ann', true));
    back.send({ type: 'sync', data: { action: 'seek', position: 30 } });
    // Bob's second frame is already the new seek. A `hostLeft` pause in between would have taken
    // its place.
    expect((await bob.received(2))[1]).toEqual(stamped({ type: 'sync', data: { action: 'seek', position: 30 }, from: 'Ann' }));
    const state = await (await fetch(`${b.url}/api/room/${roomId}`)).json();
    // Playback went on throughout. The exact position depends on the time that has passed, so its
    // type is all that is checked.
    expect(state.room).toMatchObject({ hostName: 'Ann', videoState: { position: expect.any(Number), playing: true } });
    closeAll(back, bob);
  });

  it('lets the host hand its role to a named member, and nobody else', async () => {
    const { roomId, host, bob, cy } = await fullRoom();
    // Both guests ask before the host does, so a server that heeded them would show it in the
    // lists checked below.
    cy.send({ type: 'set_host', name: 'Cy' });
    bob.send({ type: 'set_host', name: 'Bob' });
    // The target is matched like any other name: full-width `ＣＹ` finds Cy.
    host.send({ type: 'set_host', name: 'ＣＹ' });
    // The role moves without reordering the list: Cy stays at index 2, and Ann becomes an ordinary
    // guest at index 0.
    for (const m of [host, bob, cy])
      expect(await m.listed((list) => list[2]?.host === true)).toEqual([entry('Ann'), entry('Bob'), entry('Cy', true)]);
    // Looks through every list Ann has received, so even a brief spell of Bob as host would show
    // up.
    expect(host.lists.filter((list) => list[1]?.host)).toEqual([]);
    cy.send({ type: 'sync', data: { action: 'pause', position: 5 } });
    // Ann is a guest by now. If her pause were still heeded, position 6 could reach Bob or the
    // stored state, where 5 is expected.
    host.send({ type: 'sync', data: { action: 'pause', position: 6 } });
    expect(await bob.received(1)).toEqual([stamped({ type: 'sync', data: { action: 'pause', position: 5 }, from: 'Cy' })]);
    const state = await (await fetch(`${a.url}/api/room/${roomId}`)).json();
    expect(state.room).toMatchObject({ hostName: 'Cy', videoState: { position: 5 } });
    closeAll(host, bob, cy);
  });

  it('keeps the state of a room with nobody online, and makes the first member back its host', async () => {
    const { roomId, bobToken, host, bob, cy } = await fullRoom();
    host.send(PLAY);
    await bob.received(1);
    closeAll(host, cy, bob);
    // Waits until the room has been paused after the departures. The lookup has to keep working
    // meanwhile, as the room must not vanish along with its last connection.
    await expect.poll(async () => (await (await fetch(`${a.url}/api/room/${roomId}`)).json()).room.videoState.playing).toBe(false);
    const back = await admitted(b.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    // Those who left on purpose are not listed as offline, and Bob is the host in the very first
    // list he gets.
    expect(back.lists).toEqual([[entry('Bob', true)]]);
    back.socket.close();
  });

  it('plays only http(s) videos and paths of this server, and shows titles without control characters', async () => {
    const { host, bob, cy } = await fullRoom();
    // Four are schemes other than http(s). The last starts with a slash like a local path but is
    // protocol-relative: it names another host.
    for (const url of [
      'file:///etc/hostname',
      'av://lavfi:testsrc',
      'javascript:alert(1)',
      'data:video/mp4;base64,AAAA',
      '//h.test/a.m3u8',
    ]) {
      // Nothing is awaited per url. The guests' first frame below is the valid play sent
      // afterwards, so none of these five can have been relayed before it.
      host.send({ type: 'sync', data: { action: 'play', position: 0, url, speed: 1 } });
    }
    // ESC ] 52 is a terminal's "write to the clipboard"; BEL ends it.
    const title = 'Film\u001b]52;c;ZXZpbA==\u0007 \u202eone';
    // Carries control characters in both texts and a right-to-left override in the title. Those
    // are taken out and the printable rest stays, so ESC and BEL vanish while `]52;c;` remains as
    // harmless text.
    host.send({ type: 'sync', data: { action: 'play', position: 0, url: '/media/a.m3u8', speed: 1, title, episodeName: 'E\u009b1' } });
    for (const guest of [bob, cy]) {
      expect(await guest.received(1)).toEqual([
        stamped({
          type: 'sync',
          data: { action: 'play', position: 0, url: '/media/a.m3u8', speed: 1, title: 'Film]52;c;ZXZpbA== one', episodeName: 'E1' },
          from: 'Ann',
        }),
      ]);
    }
    closeAll(host, bob, cy);
  });

  it('lets the host remove a member, who cannot come back with its token, under any name, or from its client', async () => {
    const { roomId, bobToken, cyToken, host, bob, cy } = await fullRoom();
    // A guest cannot remove anyone, nor the host itself; each answers its next request as before.
    for (const [who, name] of [
      [bob, 'Cy'],
      [host, 'Ann'],
    ] as const) {
      who.send({ type: 'remove_member', name });
      who.send({ type: 'request_sync' });
      // The `room_state` reply answers the later of the two frames. Waiting for it keeps the
      // checks below from running before the removal request has been dealt with.
      await skipThrough(who, 'room_state');
    }
    // Bob's request did not cost Cy the connection, and Ann's request to remove herself left the
    // list at three.
    expect(cy.socket.readyState).toBe(WebSocket.OPEN);
    expect(host.lists.at(-1)).toHaveLength(3);
    // Typed in capitals: removal finds the member by the same loose matching as the other
    // requests.
    host.send({ type: 'remove_member', name: 'CY' });
    expect(await cy.closed).toEqual({ code: CloseCode.removed, reason: 'The host removed you from this room' });
    for (const m of [host, bob]) await m.listed((list) => list.length === 2);
    expect(bob.lists.at(-1)).toEqual([entry('Ann', true), entry('Bob')]);

    // Every member here comes from one address: a new member from it is barred as well.
    for (const [name, memberToken] of [
      ['Cy', cyToken],
      ['Zed', cyToken],
      ['Zed', undefined],
    ]) {
      // The three rows try Cy's token under Cy's name, the same token under a new name, and a new
      // name without a token. An undefined token adds no key to the options.
      expect((await member(b.wsUrl, roomId, name!, { ...(memberToken && { memberToken }) }).closed).code, name).toBe(CloseCode.removed);
    }
    // REST refuses with the same text that the removed member's socket was closed with.
    expect(await post(`${a.url}/api/room/join`, { roomId, userName: 'Zed' })).toEqual({
      status: 403,
      body: { error: 'The host removed you from this room' },
    });
    // A member with its own token is not its client: it comes and goes as before.
    bob.socket.close();
    // Bob connects from the same address as Cy. His own token is what tells him apart from the
    // barred client.
    const back = await admitted(b.wsUrl, roomId, 'Bob', { memberToken: bobToken });
    closeAll(host, back);
  });

  it('keeps an empty room for its members: a stranger with the code waits as a guest until the creator is back', async () => {
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const ann = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    ann.socket.close();
    // Waits for the close to finish, so that the strangers arrive after the creator has gone.
    await ann.closed;
    // Over REST with a token of its own, and straight over /sync with none: neither takes the role.
    const eve = await admitted(b.wsUrl, roomId, 'Eve', { memberToken: await joinRoom(b.url, roomId, 'Eve') });
    const mal = await admitted(a.wsUrl, roomId, 'Mal');
    await eve.listed((list) => list.length === 2);
    // Both entries are plain guests: for a while the room has members online but no host among
    // them.
    expect(eve.lists.at(-1)).toEqual([entry('Eve'), entry('Mal')]);
    // An absent host does not open the controls to guests, so this play must not become the room's
    // video.
    eve.send(PLAY);
    const back = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    // Ann heads the list on her return although the other two were connected before her, and the
    // role is hers from her first list on.
    expect(back.lists).toEqual([[entry('Ann', true), entry('Eve'), entry('Mal')]]);
    const state = await (await fetch(`${a.url}/api/room/${roomId}`)).json();
    expect(state.room).toMatchObject({ hostName: 'Ann', videoState: { videoUrl: '' } });
    closeAll(eve, mal, back);
  });
});

describe('names', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer({ maxMembersPerRoom: 50 });
  });
  afterAll(() => server.close());

  // Taken in the room: Ann (the host) and Weiß. Each name is tried over REST and over /sync.
  it.each([
    { label: 'another case', name: 'aNN', rest: 409, sync: CloseCode.nameTaken },
    { label: 'full-width letters', name: 'Ａｎｎ', rest: 409, sync: CloseCode.nameTaken },
    { label: 'mathematical letters', name: '𝐀𝐧𝐧', rest: 409, sync: CloseCode.nameTaken },
    { label: 'a Cyrillic look-alike', name: 'Аnn', rest: 409, sync: CloseCode.nameTaken },
    { label: 'Greek capitals', name: 'ΑΝΝ', rest: 409, sync: CloseCode.nameTaken },
    { label: 'Armenian look-alikes', name: 'Aոո', rest: 409, sync: CloseCode.nameTaken },
    { label: 'a braille blank after it', name: 'Ann\u2800', rest: 409, sync: CloseCode.nameTaken },
    { label: 'a zero-width space', name: 'An\u200Bn', rest: 409, sync: CloseCode.nameTaken },
    { label: 'a soft hyphen and a word joiner', name: 'A\u00ADn\u2060n', rest: 409, sync: CloseCode.nameTaken },
    { label: 'a variation selector', name: 'Ann\uFE0F', rest: 409, sync: CloseCode.nameTaken },
    { label: 'sharp s folded', name: 'WEISS', rest: 409, sync: CloseCode.nameTaken },
    { label: 'a right-to-left override', name: '\u202Enna', rest: 400, sync: CloseCode.badRequest },
    { label: 'a left-to-right mark', name: 'Ann\u200E', rest: 400, sync: CloseCode.badRequest },
    { label: 'only invisible characters', name: '\u200B\u200C\u2060', rest: 400, sync: CloseCode.badRequest },
    { label: 'a Hangul filler', name: '\u3164', rest: 400, sync: CloseCode.badRequest },
    { label: 'a braille blank', name: '\u2800\u2800', rest: 400, sync: CloseCode.badRequest },
    { label: 'a lone surrogate', name: 'Ann\uD800', rest: 400, sync: CloseCode.badRequest },
    { label: 'a control character', name: 'An\u0007n', rest: 400, sync: CloseCode.badRequest },
    { label: 'a line separator', name: 'An\u2028n', rest: 400, sync: CloseCode.badRequest },
    { label: 'a different name', name: 'Anna', rest: 200, sync: undefined },
    { label: 'a different name in Cyrillic', name: 'Вера', rest: 200, sync: undefined },
    { label: 'a name that is also an object member', name: 'constructor', rest: 200, sync: undefined },
    { label: 'the prototype member', name: '__proto__', rest: 200, sync: undefined },
  ])('$label: $name', async ({ name, rest, sync }) => {
    // A new room per row, so names admitted by one row cannot clash with the next. `sync` is
    // undefined for admissible names, which skips the socket attempt. Under the `u` flag the
    // surrogate test matches unpaired halves alone, so the mathematical letters are still tried
    // over `/sync`.
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    // Needed by the `WEISS` row: ß folds to `ss`, which makes the two names equal.
    await joinRoom(server.url, roomId, 'Weiß');
    const reply = await post(`${server.url}/api/room/join`, { roomId, userName: name });
    expect(reply.status).toBe(rest);
    if (rest !== 200) expect(reply.body).toEqual({ error: expect.any(String) });
    // The lone surrogate cannot travel in a URL: percent-encoding refuses it.
    if (sync !== undefined && !/[\uD800-\uDFFF]/u.test(name)) expect((await member(server.wsUrl, roomId, name).closed).code).toBe(sync);
    // Whatever the row tried, the host's own name and token must still work, also after
    // `__proto__` or `constructor` has joined.
    const host = await admitted(server.wsUrl, roomId, 'Ann', { memberToken });
    host.socket.close();
  });

  it('shows every name as it was typed', async () => {
    const { roomId, memberToken } = await createRoom(server.url, '𝒜𝓃𝓃');
    // The creator's name is in script letters, and plain `ANN` with the token matches it. The list
    // and the `from` field keep the script form.
    const host = await admitted(server.wsUrl, roomId, 'ANN', { memberToken });
    const guest = await admitted(server.wsUrl, roomId, 'Ｚｏë');
    expect(await host.listed((list) => list.length === 2)).toEqual([entry('𝒜𝓃𝓃', true), entry('Ｚｏë')]);
    host.send({ type: 'sync', data: { action: 'seek', position: 1 } });
    expect(await guest.received(1)).toEqual([stamped({ type: 'sync', data: { action: 'seek', position: 1 }, from: '𝒜𝓃𝓃' })]);
    closeAll(host, guest);
  });
});

describe('per-client limits', () => {
  /** What `/sync` answers a client at `address`: the status of a refused upgrade, or the close code. */
  const syncAnswer = async (wsUrl: string, roomId: string, address: string) => {
    // The forwarded address stands for the client, which works because the server under test
    // trusts one proxy hop.
    const socket = new WebSocket(`${wsUrl}/sync?${new URLSearchParams({ roomId, userName: 'Guesser' })}`, {
      headers: { 'x-forwarded-for': address },
    });
    // An `error` event without a listener would throw and bring the test down. The outcome is
    // taken from the two events below instead.
    socket.on('error', () => {});
    // Settles on whichever event comes first: a plain HTTP answer to the upgrade, or the close of
    // an upgraded socket. A client that is admitted and stays connected would leave the promise
    // pending, so this suits refusals alone.
    return new Promise<{ status?: number; retryAfter?: string; code?: number }>((resolve) => {
      socket.on('unexpected-response', (_request, response) =>
        resolve({ status: response.statusCode, retryAfter: response.headers['retry-after'] }),
      );
      socket.on('close', (code) => resolve({ code }));
    });
  };

  // The second row writes one /64 in three ways: upper case and leading zeros do not change the
  // first four groups, `2001:db8:0:7`. Its `other` lies in the neighbouring /64, `2001:db8:0:8`,
  // and must have an allowance of its own.
  it.each([
    { label: 'one address', addresses: ['10.0.0.1'], other: '10.0.0.2', redis: false },
    {
      label: 'many addresses of one IPv6 /64',
      addresses: ['2001:db8:0:7::1', '2001:0DB8:0000:0007:ff::2', '2001:db8:0:7:1::'],
      other: '2001:db8:0:8::1',
      redis: false,
    },
    { label: 'one /64 over two instances on Redis', addresses: ['2001:db8::1', '2001:db8::2'], other: '10.0.0.2', redis: true },
  ])('refuses every lookup by code after the allowance of codes that do not exist: $label', async ({ addresses, other, redis: shared }) => {
    const overrides = { codeGuessesPerMinute: 3, trustedProxyHops: 1, ...(shared && { redisUrl: redis.url }) };
    const a = await startServer(overrides);
    const b = shared ? await startServer(overrides) : a;
    try {
      const { roomId } = await createRoom(a.url, 'Ann');
      // The modulo lets one set of steps serve lists of different lengths: index 2 is the third
      // address in the second row and wraps to the first address in the others.
      const from = (i: number) => ({ 'content-type': 'application/json', 'x-forwarded-for': addresses[i % addresses.length] });
      const look = (url: string, code: string, i: number) => fetch(`${url}/api/room/${code}`, { headers: from(i) });
      const join = (url: string, code: string, i: number) =>
        fetch(`${url}/api/room/join`, { method: 'POST', headers: from(i), body: JSON.stringify({ roomId: code, userName: 'Guesser' }) });

      // Lookups of a live room cost nothing; each kind of miss counts.
      expect((await look(a.url, roomId, 0)).status).toBe(200);
      // The misses come by lookup, by join and by `/sync`, which makes three, the whole allowance.
      // In the Redis row `a` sees two of them and `b` one, so the refusals below happen only if
      // both count together.
      expect((await look(a.url, 'NOPE01', 0)).status).toBe(404);
      expect((await join(b.url, 'NOPE02', 1)).status).toBe(404);
      expect(await syncAnswer(a.wsUrl, 'NOPE03', addresses[2 % addresses.length])).toEqual({ code: CloseCode.roomNotFound });

      // Both requests name the live room. Once the allowance is spent, even a right code gets 429,
      // so the answers no longer tell which codes exist.
      for (const refused of [await look(b.url, roomId, 0), await join(a.url, roomId, 1)]) {
        expect(refused.status).toBe(429);
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
        expect(await refused.json()).toEqual({ error: expect.stringMatching(/^Too many room codes that do not exist/) });
      }
      // Here the upgrade itself is refused with 429. An unknown code within the allowance is
      // answered after the upgrade, with a close code.
      expect(await syncAnswer(b.wsUrl, roomId, addresses[0])).toEqual({ status: 429, retryAfter: expect.stringMatching(/^\d+$/) });
      expect((await fetch(`${b.url}/api/room/${roomId}`, { headers: { 'x-forwarded-for': other } })).status).toBe(200);
    } finally {
      await a.close();
      if (b !== a) await b.close();
    }
  });

  it("lets no client alone fill a room: its new members stop below the room's size", async () => {
    const server = await startServer({ maxMembersPerRoom: 6, maxMembersPerClient: 2, trustedProxyHops: 1 });
    try {
      const { roomId } = await createRoom(server.url, 'Ann');
      // Returns the body and not the status: a member token shows success, an `error` text the
      // refusal.
      const join = async (userName: string, address: string) =>
        (
          await fetch(`${server.url}/api/room/join`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
            body: JSON.stringify({ roomId, userName }),
          })
        ).json();
      expect(await join('Bob', '10.0.0.1')).toMatchObject({ memberToken: expect.any(String) });
      expect(await join('Cy', '10.0.0.1')).toMatchObject({ memberToken: expect.any(String) });
      // Three of six seats are given out at this point, so it is the limit of 2 per client that
      // refuses Dee, not a full room.
      expect(await join('Dee', '10.0.0.1')).toEqual({ error: 'Too many members of this room come from your address' });
      // The refused attempt left no claim on the name: Dee gets in under it from another address.
      expect(await join('Dee', '2001:db8::1')).toMatchObject({ memberToken: expect.any(String) });
      // Straight over /sync, from the loopback address.
      const walkIns = [await admitted(server.wsUrl, roomId, 'W1'), await admitted(server.wsUrl, roomId, 'W2')];
      // Ann, Bob, Cy, Dee, W1 and W2 have been given six seats of six, yet the reason is the limit
      // per client: that one is reported ahead of a full room.
      expect(await member(server.wsUrl, roomId, 'W3').closed).toEqual({
        code: CloseCode.policyViolation,
        reason: 'Too many members of this room come from your address',
      });
      closeAll(...walkIns);
    } finally {
      await server.close();
    }
  });

  // `separate` says whether `other` has a budget of its own. With no trusted hop the forwarded
  // header is ignored and both addresses are the same remote client; in the last row both fall
  // into one /64. `first` is left out where the default address will do.
  it.each([
    { label: 'the remote address, whatever a client forwards', trustedProxyHops: 0, other: '10.0.0.2', separate: false },
    { label: 'the address before a trusted proxy', trustedProxyHops: 1, other: '10.0.0.2', separate: true },
    { label: 'an IPv6 /64 as one client', trustedProxyHops: 1, first: '2001:db8:5:6::1', other: '2001:db8:5:6:a::2', separate: false },
  ])('counts creates and joins per client: $label', async ({ trustedProxyHops, first: firstAddress = '10.0.0.1', other, separate }) => {
    const server = await startServer({ createsPerMinute: 2, joinsPerMinute: 3, trustedProxyHops });
    try {
      const from = (address: string) => ({ 'content-type': 'application/json', 'x-forwarded-for': `10.9.9.9, ${address}` });
      const create = (address: string) =>
        fetch(`${server.url}/api/room/create`, { method: 'POST', headers: from(address), body: JSON.stringify({ hostName: 'Ann' }) });
      // The awaits inside the array run one after another, so it is certain that the third request
      // exceeds the two allowed per minute.
      const [first, second, third] = [await create(firstAddress), await create(firstAddress), await create(firstAddress)];
      expect([first.status, second.status, third.status]).toEqual([200, 200, 429]);
      expect(await third.json()).toEqual({ error: expect.stringMatching(/Too many requests/) });
      expect((await create(other)).status).toBe(separate ? 200 : 429);

      const { roomId, memberToken } = (await first.json()) as { roomId: string; memberToken: string };
      const join = async (userName: string) =>
        (
          await fetch(`${server.url}/api/room/join`, {
            method: 'POST',
            headers: from('10.0.0.3'),
            body: JSON.stringify({ roomId, userName }),
          })
        ).status;
      // The second B is refused as a taken name but still uses up the budget: B, C and B make
      // three, so D gets 429.
      expect([await join('B'), await join('C'), await join('B'), await join('D')]).toEqual([200, 200, 409, 429]);

      // New members made by /sync alone count too; members coming back with their token do not.
      const walkIns = [];
      // In the first row these come from the same remote client as the REST joins above, whose
      // three are spent. They are admitted all the same, so joins over `/sync` are counted apart
      // from those over REST.
      for (const name of ['W1', 'W2', 'W3']) walkIns.push(await admitted(server.wsUrl, roomId, name));
      expect((await member(server.wsUrl, roomId, 'W4').closed).code).toBe(CloseCode.policyViolation);
      // Four returns would exceed a limit of three if they were counted, and the connection after
      // the loop is a fifth.
      for (let i = 0; i < 4; i++) (await admitted(server.wsUrl, roomId, 'Ann', { memberToken })).socket.close();
      const host = await admitted(server.wsUrl, roomId, 'Ann', { memberToken });
      // B and C hold places from REST but have not connected, so they are not listed.
      expect(await host.listed((list) => list.length === 4)).toEqual([entry('Ann', true), entry('W1'), entry('W2'), entry('W3')]);
      closeAll(host, ...walkIns);
    } finally {
      await server.close();
    }
  });
});
