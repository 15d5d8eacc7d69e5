/*
 * Exercises the server from the outside: REST routes and voice tokens on an app built for the
 * purpose, and the `/sync` channel over real sockets to a started server. Creating or joining a
 * room over REST yields a member token, which the tests then present to open a socket or to ask
 * for voice credentials under that name. Tests that need a room create their own, so those sharing
 * a server stay apart. In the socket tests the order matters: members are admitted before anything
 * is sent, and frames are awaited by number before they are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenVerifier } from 'livekit-server-sdk';
import type { FastifyInstance } from 'fastify';
import { buildServer, startServer, testSettings } from './app.ts';
import { CloseCode } from './sync/channel.ts';
import { admitted, createRoom, joinRoom, member, post, request, stamped, type TestMember } from './testing/sync_client.ts';

/**
 * Derived from what `startServer` resolves to, so it follows any change made there.
 */
type Running = Awaited<ReturnType<typeof startServer>>;

describe('room REST interface', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Both limits are low so that the cases can reach them: three members fill a room, and a
    // padding of 4096 characters exceeds the body limit.
    app = await buildServer(testSettings({ maxMembersPerRoom: 3, bodyLimitBytes: 1024 }));
  });
  afterAll(() => app.close());

  it('creates, joins and reads a room by a code in any case', async () => {
    const { roomId } = await createRoom(app, 'Ann');
    // The code's alphabet leaves out 0, 1, I, L and O, which are easily mistaken for one another
    // when a code is read out or typed.
    expect(roomId).toMatch(/^[2-9A-HJKMNP-Z]{6}$/);
    // A join has to accept the code in lower case and with spaces around it.
    expect(await request(app, 'POST', '/api/room/join', { roomId: ` ${roomId.toLowerCase()} `, userName: 'Bob' })).toMatchObject({
      status: 200,
    });
    const reply = await request(app, 'GET', `/api/room/${roomId.toLowerCase()}`);
    expect(reply.status).toBe(200);
    // The exact match also keeps anything further, such as the host's member token, out of a read
    // that anyone with the code can make.
    expect(reply.body).toEqual(
      stamped({
        room: {
          roomId,
          hostName: 'Ann',
          videoState: { videoUrl: '', position: 0, speed: 1, playing: false, title: '', episodeName: '' },
        },
      }),
    );
  });

  // Rows without a `roomId` use the room just created. Names are compared without regard to case,
  // for the host and for guests alike.
  it.each([
    { label: 'unknown room', roomId: 'ZZZZZZ', userName: 'Cy', status: 404, error: 'Room not found' },
    { label: "the host's name in another case", userName: 'aNN', status: 409, error: /already taken/ },
    { label: "a guest's name in another case", userName: 'BOB', status: 409, error: /already taken/ },
    { label: 'a room already full', userName: 'Dee', status: 403, error: 'Room is full' },
  ])('refuses a join: $label', async ({ roomId, userName, status, error }) => {
    const { roomId: code } = await createRoom(app, 'Ann');
    // Ann, Bob and Cat fill the room of three in each case, so the two rows with a taken name also
    // fix the order of the checks: a taken name is answered with 409 even when the room is full.
    await request(app, 'POST', '/api/room/join', { roomId: code, userName: 'Bob' });
    await request(app, 'POST', '/api/room/join', { roomId: code, userName: 'Cat' });
    const reply = await request(app, 'POST', '/api/room/join', { roomId: roomId ?? code, userName });
    expect(reply.status).toBe(status);
    expect(reply.body['error']).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
  });

  // Some bodies are strings because an object could not express them: broken JSON, or a literal
  // `__proto__` key, which an object literal would take as its prototype and `JSON.stringify`
  // would then leave out. Fastify parses plain text by default, which fits a 400 for a body that
  // is not an object, while a form has no default parser and is answered with 415.
  it.each([
    { label: 'malformed JSON', path: '/api/room/create', body: '{"hostName":', status: 400 },
    { label: 'a number for a name', path: '/api/room/create', body: { hostName: 42 }, status: 400 },
    { label: 'a missing member', path: '/api/room/join', body: { roomId: 'AAAAAA' }, status: 400 },
    { label: 'an array body', path: '/api/token', body: [], status: 400 },
    { label: 'a blank name', path: '/api/room/create', body: { hostName: '   ' }, status: 400 },
    { label: 'a name with control characters', path: '/api/room/create', body: { hostName: 'a\u0000b' }, status: 400 },
    { label: 'a name that is too long', path: '/api/room/create', body: { hostName: 'x'.repeat(33) }, status: 400 },
    { label: 'a prototype-poisoning body', path: '/api/room/create', body: '{"hostName":"A","__proto__":{"x":1}}', status: 400 },
    { label: 'a huge body', path: '/api/room/create', body: { hostName: 'A', pad: 'x'.repeat(4096) }, status: 413 },
    { label: 'a form body', path: '/api/room/create', body: 'hostName=A', status: 415, contentType: 'application/x-www-form-urlencoded' },
    { label: 'plain text', path: '/api/room/create', body: '{"hostName":"A"}', status: 400, contentType: 'text/plain' },
    { label: 'an unknown path', path: '/api/nothing', body: {}, status: 404 },
  ])('answers $label with $status and an error text', async ({ path, body, status, contentType }) => {
    const reply = await request(app, 'POST', path, body, contentType);
    expect(reply.status).toBe(status);
    // The exact match holds for errors raised before a route is reached as well, such as 404 and
    // 413. Fastify's default error bodies carry more fields than `error` and would fail here.
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it('answers an unknown room on read with 404', async () => {
    // The encoding keeps the slash and the question mark inside the path segment. Unencoded, they
    // would make another path and a query, and the room lookup would not be tested.
    const reply = await request(app, 'GET', `/api/room/${encodeURIComponent('a/b?c')}`);
    expect([reply.status, reply.body]).toEqual([404, { error: 'Room not found' }]);
  });

  it('gives voice-less credentials to members with their own token only', async () => {
    const { roomId, memberToken } = await createRoom(app, 'Ann');
    const bobToken = await joinRoom(app, roomId, 'Bob');
    // This app is built without `livekit` settings, and a member with a valid token still gets a
    // 200 reply of the usual shape, not an error.
    expect(await request(app, 'POST', '/api/token', { roomId, userName: 'Ann', memberToken })).toEqual({
      status: 200,
      body: { livekitUrl: '', token: '' },
    });
    // Bob joined as "Bob" and asks as "bob": the token belongs to the name whatever its case.
    expect(await request(app, 'POST', '/api/token', { roomId, userName: 'bob', memberToken: bobToken })).toMatchObject({ status: 200 });
    // In turn: a stranger without a token, a member's name without its token, a member's name with
    // another member's token, and a stranger with a real token. A token counts only together with
    // the name it was given for.
    for (const body of [
      { roomId, userName: 'Eve' },
      { roomId, userName: 'Bob' },
      { roomId, userName: 'Ann', memberToken: bobToken },
      { roomId, userName: 'Eve', memberToken },
    ]) {
      expect(await request(app, 'POST', '/api/token', body)).toMatchObject({ status: 403, body: { error: expect.any(String) } });
    }
    // An unknown room is told as 404, not 403, even though the token is valid for another room.
    expect(await request(app, 'POST', '/api/token', { roomId: 'ZZZZZZ', userName: 'Ann', memberToken })).toMatchObject({ status: 404 });
  });

  it('refuses rooms beyond the limit', async () => {
    // Needs an app of its own, since a limit of one room would break the other tests on the shared
    // one.
    const small = await buildServer(testSettings({ maxRooms: 1 }));
    try {
      await createRoom(small, 'Ann');
      expect(await request(small, 'POST', '/api/room/create', { hostName: 'Bob' })).toMatchObject({
        status: 503,
        body: { error: expect.any(String) },
      });
    } finally {
      // In `finally`, so that the app is closed even when an expectation above fails.
      await small.close();
    }
  });
});

describe('voice tokens', () => {
  const livekit = { url: 'wss://voice.test', apiKey: 'APIkey', apiSecret: 'a-secret-of-at-least-32-characters-long' };
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings({ livekit }));
  });
  afterAll(() => app.close());

  it('signs a token for that room code and that user name', async () => {
    const { roomId, memberToken } = await createRoom(app, 'Ann');
    // The code is sent in lower case on purpose: the claim checked below must hold it as it was
    // created. If the token took the code as typed, members typing it differently would end up in
    // different voice rooms.
    const reply = await request(app, 'POST', '/api/token', { roomId: roomId.toLowerCase(), userName: 'Ann', memberToken });
    expect(reply).toMatchObject({ status: 200, body: { livekitUrl: livekit.url } });
    // Verification happens locally with the same key and secret, so no LiveKit server has to run.
    // A token signed with another secret would be rejected here, before its claims are looked at.
    const claims = await new TokenVerifier(livekit.apiKey, livekit.apiSecret).verify(reply.body['token'] as string);
    // LiveKit takes the participant's identity from `sub`.
    expect(claims.sub).toBe('Ann');
    expect(claims.video).toMatchObject({ room: roomId, roomJoin: true, canPublish: true, canSubscribe: true });
  });
});

describe('/sync', () => {
  let server: Running;
  beforeAll(async () => {
    // The rate leaves ample room for the few frames an ordinary test sends, while the flood test
    // can still exceed it quickly. The frame limit of 4096 bytes lies just under the 5000 sent as
    // a huge frame.
    server = await startServer({ messageRatePerSecond: 50, messageBurst: 50, floodDropLimit: 200, frameLimitBytes: 4096 });
  });
  afterAll(() => server.close());

  it("relays the host's commands with `from`, keeps the video state, and drops guests' commands", async () => {
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const host = await admitted(server.wsUrl, roomId.toLowerCase(), 'Ann', { memberToken });
    const guest = await admitted(server.wsUrl, roomId, 'Bob');
    // A guest's command must have no effect. It is well-formed, so only the sender's role can be
    // the reason for dropping it.
    guest.send({ type: 'sync', data: { action: 'pause', position: 99 } });
    // Positions are relayed in whole milliseconds, so 1.23456 arrives as 1.235.
    host.send({ type: 'sync', data: { action: 'play', position: 1.23456, url: 'https://h.test/a.m3u8', speed: 1, title: 'T' } });
    host.send({ type: 'sync', data: { action: 'seek', position: 30 } });
    host.send({ type: 'sync', data: { action: 'speed', speed: 1.5, position: 31 } });
    host.send({ type: 'sync', data: { action: 'pause', position: 40.5 } });
    const frames = await guest.received(4);
    expect(frames).toEqual(
      [
        { type: 'sync', data: { action: 'play', position: 1.235, url: 'https://h.test/a.m3u8', speed: 1, title: 'T' }, from: 'Ann' },
        { type: 'sync', data: { action: 'seek', position: 30 }, from: 'Ann' },
        { type: 'sync', data: { action: 'speed', position: 31, speed: 1.5 }, from: 'Ann' },
        { type: 'sync', data: { action: 'pause', position: 40.5 }, from: 'Ann' },
      ].map(stamped),
    );
    // The stamp follows the members older clients know, which keep their text.
    expect(guest.texts[1]).toMatch(
      /^\{"type":"sync","data":\{"action":"seek","position":30\},"from":"Ann","serverTime":\d+,"hostDelay":\d+\}$/,
    );
    // Sent only after the four relayed commands have arrived, so the answer is the fifth frame and
    // reflects all of them.
    guest.send({ type: 'request_sync' });
    // Each command leaves its mark: the URL and title come from the play, the speed of 1.5 from
    // the speed command, and the position from the pause. As the room is paused, 40.5 does not run
    // on before it is read.
    expect((await guest.received(5))[4]).toEqual(
      stamped({
        type: 'room_state',
        videoUrl: 'https://h.test/a.m3u8',
        position: 40.5,
        speed: 1.5,
        playing: false,
        title: 'T',
        episodeName: '',
      }),
    );
    // Compares the raw text because `toEqual` on parsed frames ignores the order of the keys.
    expect(guest.texts[4]).toMatch(
      /^\{"type":"room_state","videoUrl":"https:\/\/h.test\/a.m3u8","position":40.5,"speed":1.5,"playing":false,"title":"T","episodeName":"","serverTime":\d+,"hostDelay":\d+\}$/,
    );
    // Covers two rules at once: the guest's pause was not passed on to the host, and the host's
    // own commands are not echoed back to it.
    expect(host.frames).toEqual([]);
    host.socket.close();
    guest.socket.close();
  });

  it.each([
    { label: 'an unknown room', roomId: 'ZZZZZZ', userName: 'Bob', code: CloseCode.roomNotFound },
    { label: 'a missing name', roomId: undefined, userName: '', code: CloseCode.badRequest },
    { label: "the host's name while the host is connected", roomId: undefined, userName: 'ANN', code: CloseCode.nameTaken },
  ])('refuses $label', async ({ roomId, userName, code }) => {
    const { roomId: room, memberToken } = await createRoom(server.url, 'Ann');
    // The host has to be connected for the last row, where the name is refused because it is in
    // use. The token is what lets Ann in under the host's name.
    const host = await admitted(server.wsUrl, room, 'Ann', { memberToken });
    // `member` takes the place of `admitted` here because this connection is meant to be turned
    // away, and the close code is what tells why.
    const intruder = member(server.wsUrl, roomId ?? room, userName);
    expect((await intruder.closed).code).toBe(code);
    host.socket.close();
  });

  it('lets the host back in at once with its token once the old connection has gone', async () => {
    const { roomId: room, memberToken } = await createRoom(server.url, 'Ann');
    const first = await admitted(server.wsUrl, room, 'Ann', { memberToken });
    first.socket.close();
    // Makes this a return after leaving, not a second connection beside one that is still open.
    await first.closed;
    // The same token is used again, so it must outlive the connection it was first used on.
    const again = await admitted(server.wsUrl, room, 'Ann', { memberToken });
    again.socket.close();
  });

  // `close()` performs the closing handshake, which tells the server that the guest meant to go.
  // `terminate()` drops the socket without a close frame, as a lost network would, so the name
  // stays reserved and a join without the token gets 409.
  it.each([
    { label: 'leaves on purpose, can join again at once', leave: (s: TestMember) => s.socket.close(), status: 200 },
    { label: 'loses the connection, keeps the name held for reconnecting', leave: (s: TestMember) => s.socket.terminate(), status: 409 },
  ])('a guest who $label', async ({ leave, status }) => {
    const { roomId: room } = await createRoom(server.url, 'Ann');
    const memberToken = await joinRoom(server.url, room, 'Bob');
    const guest = await admitted(server.wsUrl, room, 'Bob', { memberToken });
    leave(guest);
    await guest.closed;
    // The server hears of the close a moment later.
    await expect
      .poll(async () => (await post(`${server.url}/api/room/join`, { roomId: room, userName: 'Bob' })).status, { timeout: 5000 })
      .toBe(status);
  });

  it('drops malformed frames, closes floods and huge frames, and keeps serving other rooms', async () => {
    // Two rooms on one server: everything bad happens in the noisy one, and the calm one is used
    // at the end to show that it was not affected.
    const { roomId: calm, memberToken: annToken } = await createRoom(server.url, 'Ann');
    const calmHost = await admitted(server.wsUrl, calm, 'Ann', { memberToken: annToken });
    const calmGuest = await admitted(server.wsUrl, calm, 'Bob');
    const { roomId: noisy, memberToken: malToken } = await createRoom(server.url, 'Mal');
    const mal = await admitted(server.wsUrl, noisy, 'Mal', { memberToken: malToken });
    const other = await admitted(server.wsUrl, noisy, 'Other');

    // The frames go from broken JSON to a command with a single wrong value: a position given as
    // text, a play without a URL, a negative position, a speed of zero, an unknown action. `1e400`
    // is valid JSON but parses to Infinity, so a check for the type number alone would let it
    // through.
    for (const frame of [
      'not json',
      '[]',
      '{"type":"sync","data":"play"}',
      '{"type":"sync","data":{"action":"play","position":"1","url":"u","speed":1}}',
      '{"type":"sync","data":{"action":"play","position":1,"speed":1}}',
      '{"type":"sync","data":{"action":"seek","position":-1}}',
      '{"type":"sync","data":{"action":"speed","position":1,"speed":0}}',
      '{"type":"sync","data":{"action":"explode","position":1}}',
      '{"type":"sync","data":{"action":"play","position":1e400,"url":"u","speed":1}}',
    ]) {
      mal.send(frame);
    }
    mal.send({ type: 'sync', data: { action: 'seek', position: 5 } });
    // Frames on one socket stay in order, so with this seek arriving first, none of the malformed
    // ones before it was relayed. It also shows that they did not cost the sender its connection.
    expect(await other.received(1)).toEqual([stamped({ type: 'sync', data: { action: 'seek', position: 5 }, from: 'Mal' })]);

    const huge = await admitted(server.wsUrl, noisy, 'Huge');
    huge.send('x'.repeat(5000));
    // 1009 is the WebSocket protocol's own code for a message that is too big.
    expect((await huge.closed).code).toBe(1009);

    // 2000 frames go far beyond the burst of 50 and the 200 drops that are tolerated, so the
    // sender is sure to be cut off. The loop ends early if the socket closes first.
    for (let i = 0; i < 2000 && mal.socket.readyState === mal.socket.OPEN; i++)
      mal.send({ type: 'sync', data: { action: 'seek', position: i } });
    expect(await mal.closed).toEqual({ code: CloseCode.policyViolation, reason: 'Too many messages' });
    // Some of the burst got through to the other member before the rest was dropped, never all of it.
    expect(other.frames.length).toBeLessThan(1000);

    calmHost.send({ type: 'sync', data: { action: 'pause', position: 2 } });
    // This is the first frame the calm guest gets at all, so nothing from the noisy room reached
    // it.
    expect(await calmGuest.received(1)).toEqual([stamped({ type: 'sync', data: { action: 'pause', position: 2 }, from: 'Ann' })]);
    // Reads the room over REST to show that a command sent through a socket changes the state
    // served there too.
    const state = await (await fetch(`${server.url}/api/room/${calm}`)).json();
    expect(state.room.videoState).toMatchObject({ position: 2, playing: false });
    // The sockets of Mal and Huge are not in the list because the server has already closed them.
    for (const m of [calmHost, calmGuest, other]) m.socket.close();
  });
});
