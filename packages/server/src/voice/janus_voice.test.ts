// The room server's voice on a real Janus (in a network namespace of its own): who gets a
// credential, what it opens, and that it closes when the member leaves.
import Janode, { type JanodeConnection, type JanodeHandle } from 'janode';
import AudioBridgePlugin from 'janode/plugins/audiobridge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JanusGrant } from '@orvella/protocol/rest.ts';
import { startTestJanus, type TestJanus } from '../../../../testing/janus.ts';
import { waitFor } from '../../../../testing/net.ts';
import { startServer } from '../app.ts';
import { admitted, createRoom, joinRoom, request } from '../testing/sync_client.ts';

let janus: TestJanus;
let server: Awaited<ReturnType<typeof startServer>>;

// Janus starts first because the room server is started with its settings.
beforeAll(async () => {
  janus = await startTestJanus();
  server = await startServer({ janus: janus.settings });
});

// The room server closes before Janus, so its connections end while the other side still runs. The
// `?.` covers a `beforeAll` that failed before either variable was set.
afterAll(async () => {
  await server?.close();
  await janus?.close();
});

/**
 * Returns status and body whole, so the refusal tests can check both. An undefined token leaves
 * the field out of the request altogether.
 */
async function grantFor(roomId: string, userName: string, memberToken: string | undefined) {
  return request(server.url, 'POST', '/api/token', { roomId, userName, ...(memberToken !== undefined && { memberToken }) });
}

/** A member's side of the bridge, reached as a page reaches it: through the room server's relay, with the member's token. */
interface BridgeSeat {
  connection: JanodeConnection;
  handle: JanodeHandle;
  /** The room's participants as this seat's join saw them, and the events it heard since. */
  joined: Record<string, unknown>;
  /**
   * Holds only the names of the kicked and destroyed events, in the order they came.
   */
  events: string[];
}

/**
 * The token is used twice: on the address, where Janus checks it for each request, and in the
 * join, where the bridge compares it with the room's allowed list. A refusal at either step
 * rejects, which the tests below rely on.
 */
async function sit(grant: JanusGrant): Promise<BridgeSeat> {
  const connection = await Janode.connect({ address: { url: server.wsUrl + grant.path, token: grant.token } });
  const session = await connection.create();
  const handle = await session.attach(AudioBridgePlugin);
  const events: string[] = [];
  // Listening starts before the join, so a kick that follows at once is not missed.
  for (const event of ['audiobridge_kicked', 'audiobridge_destroyed']) handle.on(event, () => events.push(event));
  const reply = await handle.message({
    request: 'join',
    room: grant.room,
    id: grant.participantId,
    display: grant.display,
    token: grant.token,
  });
  return { connection, handle, joined: reply.plugindata?.data ?? {}, events };
}

describe('voice credentials on Janus', () => {
  it('a member gets a credential that joins its own room through the relay, under its admitted name, beside the others', async () => {
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const benToken = await joinRoom(server.url, roomId, 'Ben');
    // Asks as `ann` although the room was created by `Ann`: the grant's `display` must come back
    // as the admitted spelling, not the requested one.
    const ann = (await grantFor(roomId, 'ann', memberToken)).body['janus'] as JanusGrant;
    const ben = (await grantFor(roomId, 'Ben', benToken)).body['janus'] as JanusGrant;
    expect(ann).toMatchObject({ path: '/voice/janus', display: 'Ann', room: ben.room });
    expect(ann.participantId).not.toBe(ben.participantId);
    // Ann sits first, so Ben's join reply can list her. The expected array has exactly one entry,
    // so Ben himself must not appear in it.
    const annSeat = await sit(ann);
    const benSeat = await sit(ben);
    try {
      expect(benSeat.joined).toMatchObject({
        audiobridge: 'joined',
        participants: [expect.objectContaining({ id: ann.participantId, display: 'Ann' })],
      });
    } finally {
      await Promise.all([annSeat.connection.close(), benSeat.connection.close()]);
    }
  });

  // `token` is a function because Ben's token exists only once the test has created its room and
  // joined him; the first case returns undefined, so no token is sent at all.
  it.each([
    { label: 'no member token', token: () => undefined },
    { label: "another member's token", token: (tokens: { ben: string }) => tokens.ben },
    { label: 'a made-up token', token: () => 'x'.repeat(43) },
  ])('$label gets no credential', async ({ token }) => {
    const { roomId } = await createRoom(server.url, 'Ann');
    const ben = await joinRoom(server.url, roomId, 'Ben');
    const reply = await grantFor(roomId, 'Ann', token({ ben }));
    // The same status and text are expected in all three cases, so the reply does not tell which
    // check failed.
    expect(reply).toEqual({ status: 403, body: { error: 'Only a member of the room, with its own member token, gets voice' } });
  });

  it("a credential opens no other room, and its token is no way into the bridge's management", async () => {
    const first = await createRoom(server.url, 'Ann');
    const second = await createRoom(server.url, 'Cat');
    const ann = (await grantFor(first.roomId, 'Ann', first.memberToken)).body['janus'] as JanusGrant;
    const cat = (await grantFor(second.roomId, 'Cat', second.memberToken)).body['janus'] as JanusGrant;
    // Only the room number is swapped. Ann's token is still valid for the room plugin, so it is
    // the allowed list of Cat's room that turns her away.
    await expect(sit({ ...ann, room: cat.room })).rejects.toThrow(/Unauthorized/i);
    const seat = await sit(ann);
    try {
      // Management requests need more than a member's token: the server sends its admin key to
      // create a room and the room's own secret to destroy one, and a grant contains neither.
      await expect(seat.handle.message({ request: 'create', room: 1 })).rejects.toThrow(/Unauthorized|admin/i);
      await expect(seat.handle.message({ request: 'destroy', room: ann.room })).rejects.toThrow(/Unauthorized|secret/i);
    } finally {
      await seat.connection.close();
    }
  });

  it('a member who leaves the room is kicked from voice at once, and its token is refused after', async () => {
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const benToken = await joinRoom(server.url, roomId, 'Ben');
    // Both members hold sync connections here, since it is the end of Ben's that must end his
    // voice. Ann stays connected, so the room still has someone in it when he goes.
    const host = await admitted(server.wsUrl, roomId, 'Ann', { memberToken });
    const ben = await admitted(server.wsUrl, roomId, 'Ben', { memberToken: benToken });
    const grant = (await grantFor(roomId, 'Ben', benToken)).body['janus'] as JanusGrant;
    const seat = await sit(grant);
    try {
      ben.socket.close(1000);
      // The server does not wait for voice to end when a member leaves, so the kick arrives some
      // time after the close and has to be waited for.
      await waitFor(() => seat.events.includes('audiobridge_kicked'), 10_000, 'Ben was not kicked from voice');
      await expect(sit(grant)).rejects.toThrow(/Unauthorized/i);
    } finally {
      host.socket.close(1000);
      await seat.connection.close();
    }
  });

  it("a member's new credential replaces its last one, whose connection is kicked", async () => {
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const first = (await grantFor(roomId, 'Ann', memberToken)).body['janus'] as JanusGrant;
    const seat = await sit(first);
    try {
      // `grant` revokes the earlier pass before it answers, so the first token is already gone
      // when this resolves. The kick still travels over the seat's own connection, hence the wait
      // below.
      const second = (await grantFor(roomId, 'Ann', memberToken)).body['janus'] as JanusGrant;
      await waitFor(() => seat.events.includes('audiobridge_kicked'), 10_000, 'the earlier connection was not kicked');
      await expect(sit(first)).rejects.toThrow(/Unauthorized/i);
      // Shows that revoking the first pass left the second usable: each has its own participant id
      // and token, and the kick names only the old id.
      const again = await sit(second);
      await again.connection.close();
    } finally {
      await seat.connection.close();
    }
  });
});
