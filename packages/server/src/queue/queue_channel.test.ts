/*
 * Runs the queue over sync connections, with the host on one server and the guests on another as
 * `hostAndGuestServers` supplies them, once for each kind it lists. Members collect the frames
 * they receive, and the helpers pick out queue and refusal frames by type. The tests wait for a
 * given queue version instead of sleeping. Each test enters a new room, so versions start again at
 * 0 though the servers are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../testing/net.ts';
import { hostAndGuestServers, type HostAndGuestServers } from '../testing/instances.ts';
import { createRoom, joinRoom, member, skipThrough, type MemberOptions, type TestMember } from '../testing/sync_client.ts';

type Server = { url: string; wsUrl: string };
const queues = (m: TestMember) => m.frames.filter((frame) => frame['type'] === 'queue');
const refusals = (m: TestMember) => m.frames.filter((frame) => frame['type'] === 'queue_refused');
const lastQueue = (m: TestMember) => queues(m).at(-1);

/** A member admitted, with the queue it was sent on admission. */
async function admittedWithQueue(server: Server, roomId: string, name: string, options: MemberOptions) {
  const m = member(server.wsUrl, roomId, name, options);
  return { m, queue: await skipThrough(m, 'queue') };
}

/**
 * Waits for the newest queue frame to have exactly this version. A member that has already moved
 * past it would time out, so versions must be awaited in rising order.
 */
async function queueAt(m: TestMember, version: number): Promise<Record<string, unknown>> {
  await waitFor(() => lastQueue(m)?.['version'] === version, 5000, `queue still at ${JSON.stringify(lastQueue(m))}`);
  return lastQueue(m)!;
}

describe.each(hostAndGuestServers)('the queue on the sync channel, $kind', ({ start }) => {
  let servers: HostAndGuestServers | undefined;
  beforeAll(async () => {
    servers = await start();
  });
  // Nothing is there to stop if `start` failed, hence the `?.`.
  afterAll(() => servers?.stop());

  const enter = async () => {
    const { host: hostServer, guest: guestServer } = servers!;
    const { roomId, memberToken } = await createRoom(hostServer.url, 'Ann');
    const host = await admittedWithQueue(hostServer, roomId, 'Ann', { memberToken });
    // Bob joins over the server's `url` first; the token this gives him is what his sync
    // connection is admitted with.
    const guest = await admittedWithQueue(guestServer, roomId, 'Bob', { memberToken: await joinRoom(guestServer.url, roomId, 'Bob') });
    return { roomId, host: host.m, guest: guest.m, admittedWith: guest.queue };
  };

  it("sends the queue on admission and every change to everyone, under the adder's admitted name", async () => {
    const { roomId, host, guest, admittedWith } = await enter();
    expect(admittedWith, 'on admission').toEqual({ type: 'queue', version: 0, entries: [], guestsCanAdd: true });
    guest.send({
      type: 'queue_add',
      entry: { title: 'The Orchard House', url: 'https://media.test/a.m3u8', episode: '第2集' },
      addedBy: 'Ann',
    });
    // The request claimed Ann as the adder, but the entry carries Bob, the name its connection was
    // admitted under.
    const entry = { id: 'q1', title: 'The Orchard House', url: 'https://media.test/a.m3u8', episode: '第2集', addedBy: 'Bob' };
    expect(await queueAt(host, 1)).toEqual({ type: 'queue', version: 1, entries: [entry], guestsCanAdd: true });
    expect(await queueAt(guest, 1)).toEqual(await queueAt(host, 1));

    // Playing takes the entry out, which is a change of its own and raises the version from 1 to
    // 2.
    host.send({ type: 'queue_play', id: 'q1' });
    expect((await queueAt(guest, 2))['entries']).toEqual([]);
    // Someone who enters later gets the current state at version 2, not a fresh queue at 0.
    const late = await admittedWithQueue(servers!.guest, roomId, 'Cy', { memberToken: await joinRoom(servers!.guest.url, roomId, 'Cy') });
    expect(late.queue).toMatchObject({ version: 2, entries: [] });
  });

  it('answers a refused request to its sender alone, with the reason', async () => {
    const { host, guest } = await enter();
    guest.send({ type: 'queue_add', entry: { title: 'X', url: 'javascript:alert(1)', episode: '' } });
    // No q1 exists, yet the answer is `not_allowed` and not `not_found`: the sender's role is
    // checked before the entry is looked up.
    guest.send({ type: 'queue_move', id: 'q1', to: 0 });
    await waitFor(() => refusals(guest).length === 2, 5000, 'no refusals');
    expect(refusals(guest)).toEqual([
      { type: 'queue_refused', reason: 'bad_url' },
      { type: 'queue_refused', reason: 'not_allowed' },
    ]);
    // The host's next change reaches both, and nothing of the guest's refusals came before it.
    host.send({ type: 'queue_guests_can_add', on: false });
    await queueAt(guest, 1);
    expect(refusals(host)).toEqual([]);
    // Refusals raise no version, so the host's own change is number 1. The version 0 frame from
    // admission is absent because `skipThrough` has already consumed it.
    expect(queues(host).map((q) => q['version'])).toEqual([1]);
  });
});
